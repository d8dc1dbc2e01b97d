// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { activeCallFixture, signedInSnapshot, snapshotFixture } from "../../testing/snapshot-fixtures.ts";
import { PhoneWindow } from "./phone-window.tsx";

/**
 * A new fake for each test keeps recorded requests and held answers from leaking into the next
 * one; requests() would otherwise count earlier calls.
 */
let fake: FakeDesktopApi;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktopApi();
  // PhoneWindow takes no props, so the fake api has to be in place on the global object before the
  // first render.
  (globalThis as { orvane?: unknown }).orvane = fake.api;
  fake.answer("orvane:get-phone-window-state", { detached: true, dialDraft: "", revision: 1 });
  fake.answer("orvane:get-update-status", { phase: "idle", currentVersion: "1.0.0", requiredByAdministrator: false, message: "" });
  fake.answer("orvane:get-call-window-state", { pinned: true, assistantExpanded: false });
  fake.answer("orvane:message-cache-state", { sessionId: "s", generation: 1, callAccessGeneration: 0 });
  fake.answer("orvane:list-transfer-targets", []);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { orvane?: unknown }).orvane;
  // The theme sits on the document element, outside the rendered tree, and the opening test
  // expects it to be absent.
  delete document.documentElement.dataset.theme;
});
/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, while later
 * timers stay put; act makes React apply the resulting updates.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));

describe("PhoneWindow", () => {
  it("says it is opening and applies no appearance before the first snapshot", async () => {
    render(<PhoneWindow />);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Opening Phone…");
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  it("shows the keypad between calls and the call screen during one, reattaching once for a double press", async () => {
    // The held answer keeps the move pending, so the button can be seen disabled and the second
    // press falls inside the first request.
    fake.hold("orvane:set-keypad-detached");
    render(<PhoneWindow />);
    await act(async () => fake.push("orvane:snapshot", snapshotFixture({ registration: "registered" })));
    await flush();
    expect(screen.getByRole("region", { name: "Keypad" })).toBeTruthy();
    // With no owner, refresh clears the contacts and returns before it calls listContacts.
    expect(fake.requests("orvane:list-contacts")).toHaveLength(0);
    const reattach = screen.getByRole("button", { name: "Reattach keypad" }) as HTMLButtonElement;
    fireEvent.click(reattach);
    fireEvent.click(reattach);
    await flush();
    expect(fake.requests("orvane:set-keypad-detached").map((request) => request.args)).toEqual([[false]]);
    expect(reattach.disabled).toBe(true);
    const inCall = snapshotFixture({ registration: "registered", activeCall: activeCallFixture() });
    // The call screen gets no snapshot as a prop, so a fetched snapshot must agree with the pushed
    // one.
    fake.answer("orvane:get-snapshot", inCall);
    await act(async () => fake.push("orvane:snapshot", inCall));
    await flush();
    expect(screen.getByRole("region", { name: "Active call" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Keypad" })).toBeNull();
  });

  it("takes only the newest contacts answer for the current owner", async () => {
    render(<PhoneWindow />);
    await act(async () => fake.push("orvane:snapshot", signedInSnapshot()));
    await flush();
    // Focus starts a second request for the same owner while the first is still open.
    await act(async () => window.dispatchEvent(new Event("focus")));
    const [first, second] = fake.requests("orvane:list-contacts");
    expect(second).toBeDefined();
    // The owner changes with both requests open. The effect's cleanup and the next refresh both
    // raise the request counter, so neither open request holds the newest number any more.
    await act(async () => fake.push("orvane:snapshot", snapshotFixture()));
    // The answers arrive in reverse order, the newer one first, and both come after the owner has
    // changed.
    await act(async () => second?.resolve([{ id: "c1", displayName: "Old Owner", phoneNumbers: [{ number: "+15550100999" }] }]));
    await act(async () => first?.resolve([{ id: "c0", displayName: "Older", phoneNumbers: [] }]));
    fireEvent.change(screen.getByRole("combobox", { name: "Enter a name or number" }), { target: { value: "Old" } });
    await flush();
    expect(screen.queryByRole("option", { name: /Old Owner/ })).toBeNull();
  });
});

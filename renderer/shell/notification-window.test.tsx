// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationPayload } from "../../contracts/notifications.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { appearanceFixture } from "../../testing/snapshot-fixtures.ts";
import { CustomNotificationWindow } from "./notification-window.tsx";

/**
 * Exercises the React form of the pop-up against a fake desktop bridge. The component takes no
 * props, so the fake is placed on the global object before each render and removed after it.
 * Updates that come from bridge promises or pushes run inside act, so that React has committed
 * them before the screen is read. The cases follow the order of subscription and first read, the
 * one-action rule, key handling and the hold reports.
 */
let fake: FakeDesktopApi;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktopApi();
  fake.answer("orvane:hold-custom-notification", undefined);
  // This must be in place before render, because the component looks the bridge up once, in its
  // first state initialiser, and keeps that result.
  (globalThis as { orvane?: unknown }).orvane = fake.api;
});
afterEach(() => {
  // Unmounting comes first, so the effect cleanups run while the bridge and the fake timers are
  // still there.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { orvane?: unknown }).orvane;
});

const call = (id = "n1"): NotificationPayload => ({
  id,
  kind: "incoming-call",
  title: "Jordan Lee",
  detail: "(555) 010-0123",
  primaryAction: "answer",
  secondaryAction: "decline",
  primaryLabel: "Open",
  appearanceTheme: "graphite",
  appearance: appearanceFixture(),
});
/**
 * Lets answered reads settle under fake timers, with act flushing the state updates they cause.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
const actions = () => fake.requests("orvane:custom-notification-action").map((request) => request.args);

describe("CustomNotificationWindow", () => {
  it("subscribes before reading, and a push beats the late answer", async () => {
    render(<CustomNotificationWindow />);
    expect(fake.listeners("orvane:custom-notification")).toBe(1);
    await act(async () => fake.push("orvane:custom-notification", call("pushed")));
    // The subscription has already delivered a payload, so this null must be ignored; taking it
    // would bring the loading text back.
    await act(async () => fake.next("orvane:get-custom-notification").resolve(null));
    const region = screen.getByRole("status", { name: "Jordan Lee" });
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(screen.getByText("ZMR Halvio call")).toBeTruthy();
    // The effect that reports is keyed on the payload id, so a single id gives a single report.
    expect(fake.requests("orvane:hold-custom-notification").map((request) => request.args)).toEqual([["pushed", false]]);
  });

  it("starts one action for a double click and leaves Enter on a button to the button", async () => {
    fake.answer("orvane:get-custom-notification", call());
    render(<CustomNotificationWindow />);
    await flush();
    const answer = screen.getByRole("button", { name: "Answer" });
    fireEvent.click(answer);
    fireEvent.click(answer);
    // Enter on the body reaches the window key handler rather than a button. The first action is
    // still unanswered, so the pending ref turns this one away.
    fireEvent.keyDown(document.body, { key: "Enter" });
    expect(actions()).toEqual([["answer", "n1"]]);
    await act(async () => fake.next("orvane:custom-notification-action").resolve({ ok: false, message: "That call is no longer ringing." }));
    expect(screen.getByRole("alert").textContent).toBe("That call is no longer ringing.");
    const decline = screen.getByRole("button", { name: "Decline" });
    // The key handler leaves Enter on a button alone, so only the click on the next line sends the
    // decline.
    fireEvent.keyDown(decline, { key: "Enter" });
    fireEvent.click(decline);
    expect(actions()).toEqual([["answer", "n1"], ["decline", "n1"]]);
  });

  it("holds the timer while pointed at or focused, and shows a failed first load", async () => {
    fake.answer("orvane:get-custom-notification", call());
    const { container } = render(<CustomNotificationWindow />);
    await flush();
    const root = container.querySelector("main") as HTMLElement;
    fireEvent.pointerEnter(root);
    fireEvent.pointerLeave(root);
    fireEvent.focus(screen.getByRole("button", { name: "Answer" }));
    // A null related target means the focus went to nothing inside the card, which ends the focus
    // hold.
    fireEvent.blur(screen.getByRole("button", { name: "Answer" }), { relatedTarget: null });
    // The first false comes from the payload appearing; then each of the four events changes one
    // flag and reports once.
    expect(fake.requests("orvane:hold-custom-notification").map((request) => request.args[1])).toEqual([false, true, false, true, false]);
    // The second render needs a fresh component, as the first one already holds a payload and
    // would not show the load failure in a status line.
    cleanup();
    fake.reject("orvane:get-custom-notification", "gone");
    render(<CustomNotificationWindow />);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Notification could not load.");
  });
});

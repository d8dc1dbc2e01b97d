// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { VoiceIdentity } from "../../../contracts/snapshot.ts";
import { CALLER_ID_FAILED, CallerIdentityPicker, listboxKeyIndex } from "./caller-identity-picker.tsx";

// With animations skipped, the closing list doesn't wait out its exit transition. Its removal can
// still land after the event, so the tests use waitFor before they expect it gone.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts each test's picker; a leftover one would make the single-match role queries in the next
// test throw.
afterEach(cleanup);

/**
 * Order matters here: the tests expect Main line at index 0, Carrier at index 2 and Backup last.
 * The sales number has no +1 prefix, so the list test covers both spellings of a US number.
 */
const identities: VoiceIdentity[] = [
  { id: "main", label: "Main line", number: "+15550001000", kind: "main" },
  { id: "sales", label: "Sales", number: "5550002000", kind: "department" },
  { id: "ext-1", label: "Carrier", number: "+442079460958", kind: "external", accountId: "a1", registration: "connecting" },
  { id: "ext-2", label: "Backup", number: "+15550003000", kind: "external", accountId: "a2", registration: "unavailable" },
];

/**
 * Waits one animation frame inside act. The picker focuses its list in a requestAnimationFrame
 * callback, and callbacks run in the order they were requested, so focus asked for before this
 * call has happened when it resolves.
 */
const frame = () => act(async () => void (await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))));

/**
 * Overrides are spread last, so they win over the defaults. The trigger is a function, so each use
 * queries the current DOM again after a rerender.
 */
function mount(props: Partial<Parameters<typeof CallerIdentityPicker>[0]> = {}) {
  const onSelect = vi.fn(async (): Promise<ActionResult> => ({ ok: true, message: "" }));
  const view = render(<CallerIdentityPicker identities={identities} selectedId="main" onSelect={onSelect} {...props} />);
  const trigger = () => screen.getByRole("button", { name: /^Caller ID,/ });
  return { ...view, onSelect, trigger };
}

/**
 * DOM focus stays on the list while the arrows move, so the active option has to be read through
 * aria-activedescendant. With no such attribute the lookup gives null, and with no open list
 * getByRole throws.
 */
const activeOption = () => {
  const list = screen.getByRole("listbox", { name: "Caller ID numbers" });
  return document.getElementById(list.getAttribute("aria-activedescendant") ?? "");
};

describe("listboxKeyIndex", () => {
  // The rows cover both wraps, (3 + 1) % 4 = 0 and (0 - 1 + 4) % 4 = 3, a one-item list that stays
  // at 0, a key the list ignores, and an empty list.
  it.each([
    ["ArrowDown", 3, 4, 0],
    ["ArrowUp", 0, 4, 3],
    ["Home", 2, 4, 0],
    ["End", 0, 4, 3],
    ["ArrowDown", 0, 1, 0],
    ["a", 0, 4, undefined],
    ["ArrowDown", 0, 0, undefined],
  ])("%s from %d of %d gives %s", (key, index, count, next) => {
    expect(listboxKeyIndex(key, index, count)).toBe(next);
  });
});

describe("CallerIdentityPicker", () => {
  it("names the trigger and lists every identity with its connection word", async () => {
    const { trigger } = mount();
    expect(trigger()).toHaveProperty("ariaLabel", "Caller ID, Main line, (555) 000-1000");
    fireEvent.click(trigger());
    await frame();
    const options = screen.getAllByRole("option");
    // textContent joins the label and number spans without a space, hence "Main line(555)".
    expect(options.map((option) => option.textContent)).toEqual([
      "Main line(555) 000-1000",
      "Sales(555) 000-2000",
      "Carrier+442079460958 · External SIP · Connecting…",
      "Backup(555) 000-3000 · External SIP · Not connected",
    ]);
    expect(options.map((option) => option.getAttribute("aria-selected"))).toEqual(["true", "false", "false", "false"]);
  });

  it("works by keyboard alone: Up opens at the last, arrows wrap, Home/End, Escape returns to the trigger", async () => {
    const { trigger } = mount();
    // Main line is selected at index 0, so Up on the trigger wraps to index 3, Backup.
    fireEvent.keyDown(trigger(), { key: "ArrowUp" });
    await frame();
    const list = screen.getByRole("listbox");
    expect(document.activeElement).toBe(list);
    expect(trigger().getAttribute("aria-expanded")).toBe("true");
    expect(activeOption()?.textContent).toContain("Backup");
    fireEvent.keyDown(list, { key: "ArrowDown" });
    expect(activeOption()?.textContent).toContain("Main line");
    fireEvent.keyDown(list, { key: "End" });
    expect(activeOption()?.textContent).toContain("Backup");
    fireEvent.keyDown(list, { key: "Home" });
    expect(activeOption()?.textContent).toContain("Main line");
    fireEvent.keyDown(list, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(document.activeElement).toBe(trigger());
  });

  it("sends the choice, keeps the snapshot's selection, and shows a refusal until the next choice", async () => {
    const { trigger, onSelect, rerender } = mount();
    // Only the next call is refused; later calls fall back to the mock's successful default.
    onSelect.mockResolvedValueOnce({ ok: false, message: "End the active call before changing the calling account." });
    fireEvent.keyDown(trigger(), { key: "ArrowDown" });
    await frame();
    // The first Down only opened the list at the selected index 0. This one moves to index 1, so
    // Enter sends "sales".
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "ArrowDown" });
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Enter" });
    await frame();
    // Two waits are needed: one for the promise to settle and busy to clear, and one for the frame
    // in which the trigger is focused again.
    await frame();
    expect(onSelect).toHaveBeenCalledWith("sales");
    expect(screen.getByRole("alert").textContent).toBe("End the active call before changing the calling account.");
    expect(trigger().ariaLabel).toContain("Main line");
    expect(document.activeElement).toBe(trigger());
    // A rejected promise carries no result message, so the picker falls back to its fixed text.
    onSelect.mockRejectedValueOnce(new Error("bridge down"));
    fireEvent.click(trigger());
    await frame();
    fireEvent.click(screen.getAllByRole("option")[2]!);
    await frame();
    expect(screen.getByRole("alert").textContent).toBe(CALLER_ID_FAILED);
    // Only a new selectedId changes the trigger; neither earlier choice did.
    rerender(<CallerIdentityPicker identities={identities} selectedId="ext-1" onSelect={onSelect} />);
    expect(trigger().ariaLabel).toBe("Caller ID, Carrier, +442079460958");
  });

  it("shows the first identity when the selection is unknown, closes when disabled, and draws nothing without identities", async () => {
    const { trigger, rerender, onSelect, container } = mount({ selectedId: "gone" });
    expect(trigger().ariaLabel).toContain("Main line");
    fireEvent.click(trigger());
    await frame();
    expect(screen.getAllByRole("option")[0]?.getAttribute("aria-selected")).toBe("true");
    rerender(<CallerIdentityPicker identities={identities} selectedId="gone" onSelect={onSelect} disabled />);
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(trigger()).toHaveProperty("disabled", true);
    rerender(<CallerIdentityPicker identities={[]} selectedId="" onSelect={onSelect} />);
    expect(container.innerHTML).toBe("");
  });

  it("closes on a pointer press outside", async () => {
    const { trigger } = mount();
    fireEvent.click(trigger());
    await frame();
    // The body contains the picker but isn't inside it, so this press counts as outside.
    fireEvent.pointerDown(document.body);
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
  });
});

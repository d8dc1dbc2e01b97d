// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActiveCall, RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { activeCallFixture, signedInSnapshot } from "../../testing/snapshot-fixtures.ts";
import { CallWindow } from "./call-window.tsx";

/**
 * Made anew before each test, so recorded requests and prepared answers do not carry over.
 */
let fake: FakeDesktopApi;
/**
 * Fake time starts here, which makes a start time written relative to it an exact duration on the
 * clock.
 */
const NOW = Date.parse("2026-03-05T14:30:00.000Z");

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  fake = createFakeDesktopApi();
  // The bridge has to be on the global object before the first render, because the component takes
  // no API as a prop.
  (globalThis as { orvane?: unknown }).orvane = fake.api;
  fake.answer("orvane:get-call-window-state", { pinned: true, assistantExpanded: false });
  fake.answer("orvane:get-update-status", { phase: "idle" } as never);
});
afterEach(() => {
  // Unmounts while the fake timers and the bridge are still in place, so the effects' cleanups
  // meet the same ones they started with.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { orvane?: unknown }).orvane;
});

/**
 * Runs due timers and settled promises inside act, so their state updates are rendered before the
 * next check. With 0 ms the clock stands still, but waiting promises still go on.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

/**
 * The call starts at NOW unless a test says otherwise. The change is spread last, so it can
 * replace even the account or the whole call.
 */
const snapshotWith = (call: Partial<ActiveCall>, change: Partial<RuntimeSnapshot> = {}) =>
  signedInSnapshot({
    account: { ...signedInSnapshot().account, domain: "pbx.example.com" },
    activeCall: activeCallFixture({ startedAt: new Date(NOW).toISOString(), ...call }),
    ...change,
  });

/**
 * Renders first and pushes the snapshot afterwards, so the screen passes through its connecting
 * state. Being managed, it has neither a window root of its own nor the jump to the main window.
 */
async function open(call: Partial<ActiveCall> = {}, change: Partial<RuntimeSnapshot> = {}) {
  const view = render(<CallWindow managed onReattach={() => undefined} />);
  await act(async () => fake.push("orvane:snapshot", snapshotWith(call, change)));
  await flush();
  return view;
}
/**
 * Replaces the whole snapshot: fields not named here go back to the fixture's values, not to those
 * of the previous push.
 */
const push = async (call: Partial<ActiveCall>, change: Partial<RuntimeSnapshot> = {}) => {
  await act(async () => fake.push("orvane:snapshot", snapshotWith(call, change)));
};
const commands = () => fake.requests("orvane:command").map((request) => request.args[0]);
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Sent to the body, which is no text field, so the screen's shortcuts are not held back.
 */
const alt = (key: string, shift = false) => fireEvent.keyDown(document.body, { key, altKey: true, shiftKey: shift });

describe("CallWindow", () => {
  it("shows a ringing incoming call as a named pane whose actions answer and decline by button and Alt key", async () => {
    await open({ direction: "incoming", phase: "ringing", name: "(555) 010-0123", number: "5550100123" });
    const pane = screen.getByRole("region", { name: "Incoming call" });
    expect(within(pane).getByRole("heading").textContent).toBe("(555) 010-0123");
    // Empty to the accessibility tree while the screen appears (the style shows the phase), so that
    // the first phase is spoken.
    const phase = screen.getByRole("status", { name: "" });
    // The live region is still empty, while the attribute already carries the phase for the style.
    expect([phase.textContent, phase.getAttribute("data-phase")]).toEqual(["", "Incoming call"]);
    // 200 ms is past the 150 ms that the phase text waits.
    await flush(200);
    expect(phase.textContent).toBe("Incoming call");
    expect(screen.getByText("To extension 204")).toBeTruthy();
    expect(screen.queryByRole("toolbar")).toBeNull();
    const group = screen.getByRole("group", { name: "Incoming call actions" });
    expect(within(group).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Decline", "Answer"]);
    fireEvent.click(button("Answer"));
    alt("a");
    alt("e");
    fireEvent.click(button("Decline"));
    // The order is click, Alt+A, Alt+E, click. Alt+E gives reject here and not hangup, because the
    // call is still ringing.
    expect(commands()).toEqual([{ type: "answer" }, { type: "answer" }, { type: "reject" }, { type: "reject" }]);
  });

  // The middle column maps a button's name to whether it must be disabled. A pending hold changes
  // the button's own name, and a pending hangup disables End call itself.
  it.each([
    [{ phase: "dialing" as const }, { Mute: true, Hold: true, Transfer: true }, "Calling…"],
    [{ phase: "connected" as const, muted: true }, { Unmute: false, Hold: false, Transfer: false }, "Connected"],
    [{ phase: "held" as const, held: true }, { Resume: false, Mute: false }, "On hold"],
    [{ phase: "connected" as const, controlPending: "hold" as const }, { "Holding…": true }, "Putting call on hold…"],
    [{ phase: "connected" as const, controlPending: "hangup" as const }, { "End call": true }, "Ending call…"],
  ])("controls of %j", async (call, disabled, label) => {
    await open(call);
    for (const [name, state] of Object.entries(disabled)) expect(button(name).disabled).toBe(state);
    await flush(200);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it("puts the focus on a named control as the window opens, as the call is answered, and back on the control whose panel Alt closes", async () => {
    // Falls back to the tag name for an element without a label, so BODY means that the focus was
    // lost.
    const focused = () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName;
    await open({ direction: "incoming", phase: "ringing" });
    expect(focused()).toBe("Answer");
    // Answering removes the Answer button that had the focus, so the focus has to move to a
    // control that still exists.
    await push({ direction: "incoming", phase: "connected" });
    expect(focused()).toBe("End call");
    for (const [key, control] of [["t", "Transfer"], ["k", "Keypad"]] as const) {
      alt(key);
      await flush();
      expect(focused()).not.toBe("BODY");
      // The panel's control that had the focus goes with the panel.
      (document.activeElement as HTMLElement | null)?.blur();
      // The same key closes the panel. With the focus on nothing, it must return to the button
      // that opens this panel and not to End call.
      alt(key);
      expect(focused()).toBe(control);
    }
  });

  it("runs the clock from startedAt and never below zero", async () => {
    // A start one minute ahead would give -60 seconds, which the clock shows as 00:00.
    await open({ startedAt: new Date(NOW + 60_000).toISOString() });
    const clock = () => screen.getByLabelText("Call duration");
    expect(clock().textContent).toBe("00:00");
    // 74 seconds have passed at the push and one more tick makes 75, which reads 01:15 and, as a
    // duration, PT75S.
    await push({ startedAt: new Date(NOW - 74_000).toISOString() });
    await flush(1000);
    expect(clock().textContent).toBe("01:15");
    expect(clock().getAttribute("datetime")).toBe("PT75S");
  });

  it("sends one mute while the first runs, and lets the speaker go meanwhile", async () => {
    // Keeps commands unanswered, so the first mute is still running when the next presses come.
    fake.hold("orvane:command");
    await open();
    fireEvent.click(button("Mute"));
    fireEvent.click(button("Mute"));
    // The second click meets a button that is already disabled; the shortcut does not, so it is
    // the press that tests the gate itself.
    alt("A", true);
    expect(button("Mute").disabled).toBe(true);
    // The gate works per command type, so a running mute does not stop the speaker command.
    fireEvent.click(button("Speaker"));
    expect(commands()).toEqual([{ type: "mute-microphone", muted: true }, { type: "mute-speaker", muted: true }]);
    await act(async () => fake.next("orvane:command").resolve({ ok: true, message: "" }));
    // The name is still Mute because no snapshot has reported a muted call; only the gate has
    // opened again.
    expect(button("Mute").disabled).toBe(false);
  });

  it("sends each tone in press order and keeps a refused one in the display", async () => {
    // Refuses the tone 2 alone, so the order and the display can be checked around a failure.
    fake.answer("orvane:command", (command) => ({ ok: JSON.stringify(command) !== '{"type":"dtmf","value":"2"}', message: "No tone." }));
    await open();
    alt("k");
    const pad = screen.getByRole("region", { name: "In-call keypad" });
    fireEvent.click(within(pad).getByRole("button", { name: "1" }));
    fireEvent.click(within(pad).getByRole("button", { name: "2" }));
    // Shift is held as for a real #, and the digit must still be taken.
    fireEvent.keyDown(document.body, { key: "#", shiftKey: true });
    await flush();
    expect(commands()).toEqual(["1", "2", "#"].map((value) => ({ type: "dtmf", value })));
    expect(screen.getByLabelText("Entered digits").textContent).toBe("12#");
    // Deleting changes the display only. The tone has already gone out, so the number of commands
    // stays at three.
    fireEvent.click(button("Delete digit"));
    expect(screen.getByLabelText("Entered digits").textContent).toBe("12");
    expect(commands()).toHaveLength(3);
    expect(screen.getByRole("alert").textContent).toContain("No tone.");
  });

  it("transfers to a resolved target only, and shows the destination's refusal", async () => {
    fake.answer("orvane:list-transfer-targets", [{ employeeId: "e1", username: "sam", displayName: "Sam Ortiz", extension: "310" }]);
    fake.answer("orvane:list-contacts", []);
    fake.answer("orvane:command", { ok: true, message: "" });
    await open();
    fireEvent.click(button("Transfer"));
    await flush();
    const field = screen.getByRole("combobox", { name: "SIP address, username, extension, or phone number" }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The fixture's domain is pbx.example.com, so a SIP address at another host does not resolve
    // and Transfer stays disabled.
    fireEvent.change(field, { target: { value: "sip:bob@other.example.net" } });
    expect(screen.getByText("Select a matching employee or enter a valid local SIP address or phone number.")).toBeTruthy();
    expect(button("Transfer").disabled).toBe(true);
    // 200 characters go in and the field keeps 96.
    fireEvent.change(field, { target: { value: "x".repeat(200) } });
    expect(field.value).toHaveLength(96);
    fireEvent.change(field, { target: { value: "sam" } });
    // Enter takes the matching employee and puts the extension in the field, without sending the
    // transfer yet.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field.value).toBe("310");
    // Alt+T would close the panel from elsewhere; typed in the field, it must leave the panel
    // open.
    fireEvent.keyDown(field, { key: "t", altKey: true });
    const form = screen.getByRole("form", { name: "Transfer call" });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.submit(form);
    // The Enter key and the submit event together send a single transfer.
    expect(commands()).toEqual([{ type: "transfer", target: "310" }]);
    await push({ transferPhase: "requesting", transferTarget: "310" });
    expect(screen.getByText("Transferring to 310…")).toBeTruthy();
    expect(button("Transferring…").disabled).toBe(true);
    // A failed transfer keeps the panel open and shows the detail that came with the call.
    await push({ transferPhase: "failed", transferDetail: "The destination declined the transfer." });
    expect(screen.getByText("The destination declined the transfer.")).toBeTruthy();
  });

  it("ends the call on Alt+E whose browser default the desktop window already suppressed, once", async () => {
    const suppress = (event: KeyboardEvent) => {
      if (event.altKey && event.key === "e") event.preventDefault();
    };
    // Listens in the capture phase on the window and is added before the render, so the key
    // reaches the screen with its default already prevented. The screen must act on it all the
    // same.
    window.addEventListener("keydown", suppress, true);
    try {
      await open({ phase: "dialing" });
      alt("e");
      expect(commands()).toEqual([{ type: "hangup", callId: "call-1" }]);
    } finally {
      // Removed even when a check fails, so later tests do not get suppressed keys.
      window.removeEventListener("keydown", suppress, true);
    }
  });

  it("does nothing for Alt+H before the call connects, in conference mode, or while a modal dialog is open", async () => {
    await open({ phase: "dialing" });
    // Still dialing, so the key must send nothing.
    alt("h");
    await push({ phase: "connected" });
    fireEvent.click(button("Add person"));
    // In conference mode Alt+H must not hold the call and Alt+K must not replace the conference
    // panel.
    alt("h");
    alt("k");
    expect(screen.queryByRole("region", { name: "In-call keypad" })).toBeNull();
    // The conference controls load on first opening.
    await act(async () => {
      // The panel comes through a dynamic import, which advancing the fake timers alone may not
      // settle.
      await vi.dynamicImportSettled();
    });
    expect(screen.getByRole("button", { name: "Close conference controls" })).toBeTruthy();
    // A different call id puts the screen back to its controls, so the toolbar returns without the
    // panel being closed by hand.
    await push({ id: "call-2" });
    expect(screen.getByRole("toolbar", { name: "Call controls" })).toBeTruthy();
    // A bare element with the dialog role and aria-modal is enough to make the screen ignore its
    // shortcuts.
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    document.body.append(dialog);
    alt("h");
    dialog.remove();
    // Covers the earlier presses together: dialing, conference mode and the open dialog.
    expect(commands()).toEqual([]);
    // With the dialog gone the same key works again, now for the second call.
    alt("h");
    expect(commands().filter((command) => (command as { type: string }).type === "hold")).toEqual([{ type: "hold", callId: "call-2" }]);
  });

  it("shows the runtime's control error without Dismiss over a kept refusal", async () => {
    fake.answer("orvane:command", { ok: false, message: "The call could not be held." });
    await open();
    fireEvent.click(button("Hold"));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("The call could not be held.");
    fireEvent.click(button("Dismiss"));
    // A second refusal is left standing, so the control error has to win over a message that is
    // still there.
    fireEvent.click(button("Hold"));
    await flush();
    await push({ controlError: "The engine did not confirm the hold." });
    expect(screen.getByRole("alert").textContent).toContain("The engine did not confirm the hold.");
    // The refusal alone could be dismissed; the control error takes the button away.
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
  });

  it("ignores a window-state read the user overtook by toggling the notes", async () => {
    // Keeps both reads open so the test can choose the order of their answers.
    fake.hold("orvane:get-call-window-state");
    fake.answer("orvane:set-call-assistant-expanded", { ok: true, message: "" });
    await open();
    const toggle = button("Open Notes and transcript");
    fireEvent.click(toggle);
    expect(toggle.disabled).toBe(true);
    await flush();
    // The first read comes from opening the screen, the second from the toggle after its change
    // was accepted.
    const [first, second] = fake.requests("orvane:get-call-window-state");
    await act(async () => second?.resolve({ pinned: true, assistantExpanded: true }));
    // The older read answers last and says closed. Taking it would shut the panel the user has
    // just opened.
    await act(async () => first?.resolve({ pinned: true, assistantExpanded: false }));
    // Leaves time for the animation frame that moves the focus into the panel.
    await flush(20);
    expect(button("Collapse Notes and transcript").getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement?.id).toBe("call-assistant");
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { activeCallFixture, snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import { KeypadPane } from "./keypad-pane.tsx";

let fake: FakeDesktopApi;
/**
 * Commands the pane has issued, each with the function that answers it. A call stays pending until
 * the test settles it, which makes the time between press and answer testable.
 */
let sent: { command: CallCommand; settle: (result: ActionResult) => void }[];

beforeEach(() => {
  // Fake timers make the hold on a key and the focus on the next frame exact, and the fixed clock
  // keeps times relative to the call fixtures stable.
  vi.useFakeTimers({ now: Date.parse("2026-03-05T15:00:00Z") });
  fake = createFakeDesktopApi();
  fake.answer("orvane:show-call-window", { ok: true, message: "" });
  sent = [];
});
// Unmounts while the timers are still fake, so timers the pane set are cleared on the same clock
// that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances the fake clock inside act, so React has applied the resulting updates before the next
 * assertion. With 0 ms it still lets settled promises and timers that are already due run.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

const registered = (change: Partial<RuntimeSnapshot> = {}) =>
  snapshotFixture({ registration: "registered", registrationDetail: "Ready.", ...change });

/**
 * The outgoing call carries the same accountId as the selected external identity, so it belongs to
 * the line the pane is calling from.
 */
const withLastNumber = () =>
  registered({
    voiceIdentities: [{ id: "ext", label: "Carrier", number: "+15550002000", kind: "external", accountId: "acc-1" }],
    selectedVoiceIdentityId: "ext",
    calls: [{ id: "l1", name: "", number: "5550100123", direction: "outgoing", startedAt: "2026-03-05T14:00:00.000Z", durationSeconds: 30, result: "Answered", accountId: "acc-1" }],
  });

/**
 * Plays the parent that owns the draft. The setter takes a value or an updater function, as
 * React's own does, and cuts the result to 96 characters, so the length limit seen in these tests
 * is applied here.
 */
function Host({ snapshot, standalone, target = "" }: { snapshot: RuntimeSnapshot; standalone?: boolean; target?: string }) {
  const [draft, setDraft] = useState("");
  const ref = useRef<HTMLInputElement>(null);
  return (
    <KeypadPane
      api={fake.api}
      snapshot={snapshot}
      command={(command) => new Promise((settle) => sent.push({ command, settle }))}
      contacts={[]}
      onContactsChanged={() => undefined}
      numberInputRef={ref}
      externalDialTarget={target}
      showCallWindow={() => fake.api.showCallWindow({ automatic: true })}
      dialDraft={draft}
      onDialDraftChange={(change) => setDraft((current) => (typeof change === "function" ? change(current) : change).slice(0, 96))}
      standalone={standalone}
    />
  );
}

const entry = () => screen.getByRole("combobox", { name: "Enter a name or number" }) as HTMLInputElement;
/**
 * Matches both labels because the same button changes its name between recalling and placing a
 * call.
 */
const callButton = () => screen.getByRole("button", { name: /Place call|Recall last number/ });

describe("KeypadPane", () => {
  it("types keys pressed outside any field into the entry and opens the list; chords, letters and dialog presses type nothing", async () => {
    render(
      <>
        <Host snapshot={registered()} />
        <div role="dialog" aria-label="Other">
          <button type="button">Inside</button>
        </div>
      </>,
    );
    await flush();
    document.body.focus();
    // The presses go to the body, not the entry, so the typed digits and the moved focus below
    // come from the pane's own handling of page keys.
    for (const key of ["5", "5", "5"]) fireEvent.keyDown(document.body, { key });
    fireEvent.keyDown(document.body, { key: "7", ctrlKey: true });
    fireEvent.keyDown(document.body, { key: "8", altKey: true });
    fireEvent.keyDown(document.body, { key: "a" });
    // This press bubbles up from inside another dialog; a 9 in the entry would mean the pane took
    // keys meant for that dialog.
    fireEvent.keyDown(screen.getByRole("button", { name: "Inside" }), { key: "9" });
    expect(entry().value).toBe("555");
    expect(document.activeElement).toBe(entry());
    expect(entry().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("listbox", { name: "People and numbers" })).toBeTruthy();
  });

  it("holding 0 for 550 ms types + and its click nothing; a short press types 0; leaving the key cancels the hold", async () => {
    render(<Host snapshot={registered()} />);
    await flush();
    const zero = screen.getByRole("button", { name: "0, plus" });
    fireEvent.pointerDown(zero, { button: 0 });
    // Reaches the hold limit exactly. The pointerup and click that follow are what a browser sends
    // on release; if that click also typed, the entry would read "+0" already here.
    await flush(550);
    fireEvent.pointerUp(zero);
    fireEvent.click(zero);
    expect(entry().value).toBe("+");
    fireEvent.pointerDown(zero, { button: 0 });
    // 200 ms is short of the limit, so this time the click types 0 after the earlier "+".
    await flush(200);
    fireEvent.pointerUp(zero);
    fireEvent.click(zero);
    expect(entry().value).toBe("+0");
    fireEvent.pointerDown(zero, { button: 0 });
    await flush(300);
    fireEvent.pointerLeave(zero);
    // Together with the 300 ms before leaving, 900 ms have passed since the press. A hold that was
    // still running would have added a second "+".
    await flush(600);
    expect(entry().value).toBe("+0");
  });

  it("cuts a long paste to 96 characters and an outside target to 64, focusing the entry on the next frame", async () => {
    const { rerender } = render(<Host snapshot={registered()} />);
    await flush();
    fireEvent.change(entry(), { target: { value: "x".repeat(200) } });
    expect(entry().value).toHaveLength(96);
    expect(screen.getByText("Choose a person or enter a phone number")).toBeTruthy();
    expect((callButton() as HTMLButtonElement).disabled).toBe(true);
    // Moves focus away from the entry first, so the last assertion proves that the outside target
    // brought it back.
    screen.getByRole("button", { name: "Delete last character" }).focus();
    // The "tel:" prefix is dropped before the cut: 200 fours become 64, with no letters among
    // them.
    rerender(<Host snapshot={registered()} target={`tel:${"4".repeat(200)}`} />);
    expect(entry().value).toBe("4".repeat(64));
    expect(document.activeElement).not.toBe(entry());
    // 20 ms covers one animation frame of about 16 ms on the fake clock; before it, the text has
    // changed but the focus has not.
    await flush(20);
    expect(document.activeElement).toBe(entry());
  });

  it("recalls the last number on the first press and dials it on the second", async () => {
    render(<Host snapshot={withLastNumber()} />);
    await flush();
    expect(screen.getByText("Last dialed: (555) 010-0123")).toBeTruthy();
    expect(callButton().getAttribute("aria-label")).toBe("Recall last number");
    fireEvent.click(callButton());
    expect(entry().value).toBe("5550100123");
    expect(screen.getByText("Last number recalled. Press Call to dial.")).toBeTruthy();
    // Recalling fills the entry and sends nothing, so a stray press cannot dial. The second press
    // finds a number in the entry and calls it.
    expect(sent).toHaveLength(0);
    fireEvent.click(callButton());
    expect(sent.map((entry) => entry.command)).toEqual([{ type: "call", number: "5550100123" }]);
  });

  it("sends one call for a double click and Enter in the same moment, and keeps what was typed meanwhile", async () => {
    render(<Host snapshot={registered()} />);
    await flush();
    fireEvent.change(entry(), { target: { value: "5550100" } });
    // All three triggers fire while the first command is unanswered, so they test the guard
    // against a second call rather than a quick finish of the first.
    fireEvent.click(callButton());
    fireEvent.click(callButton());
    fireEvent.keyDown(entry(), { key: "Enter" });
    expect(sent).toHaveLength(1);
    expect(screen.getByText("Starting call…")).toBeTruthy();
    // Edits the draft while the call is pending. Success clears the entry just when it still holds
    // the number that was dialed; "55501009" differs from "5550100" and has to survive.
    fireEvent.change(entry(), { target: { value: "55501009" } });
    await act(async () => sent[0]?.settle({ ok: true, message: "" }));
    await flush();
    expect(entry().value).toBe("55501009");
    expect(fake.requests("orvane:show-call-window")).toHaveLength(1);
  });

  it("empties the draft after a call it placed unchanged", async () => {
    render(<Host snapshot={registered()} />);
    await flush();
    fireEvent.change(entry(), { target: { value: "5550100" } });
    fireEvent.keyDown(entry(), { key: "Enter" });
    await act(async () => sent[0]?.settle({ ok: true, message: "" }));
    expect(entry().value).toBe("");
  });

  // The audio refusal is shown in the standalone pane and left out of the embedded one, while
  // another refusal appears in the embedded pane too. In all three rows the typed number stays for
  // another try.
  it.each([
    [true, "Call audio unavailable. Check your microphone.", true],
    [false, "Call audio unavailable. Check your microphone.", false],
    [false, "The number is not valid.", true],
  ])("standalone %s: refusal %j shown in the status line: %s", async (standalone, message, shown) => {
    render(<Host snapshot={registered()} standalone={standalone} />);
    await flush();
    fireEvent.change(entry(), { target: { value: "5550100" } });
    fireEvent.click(callButton());
    await act(async () => sent[0]?.settle({ ok: false, message }));
    expect(screen.queryByText(message) !== null).toBe(shown);
    expect(entry().value).toBe("5550100");
  });

  it("says a call is in progress and places none while one is active", async () => {
    render(<Host snapshot={registered({ activeCall: activeCallFixture() })} />);
    await flush();
    // The number is callable, so the missing command is due to the active call and not to an empty
    // entry.
    fireEvent.change(entry(), { target: { value: "5550100" } });
    fireEvent.keyDown(entry(), { key: "Enter" });
    expect(sent).toHaveLength(0);
    expect(screen.getByText("A call is in progress")).toBeTruthy();
  });

  it("Enter on a person fills in the number; Enter on Dial number calls", async () => {
    const snapshot = registered({ employee: { signedIn: true, username: "alice", displayName: "Alice", extension: "204", passwordChangeRequired: false } });
    // Sam comes from the transfer targets, not from contacts, which Host passes as an empty list.
    // The signed-in employee in the snapshot goes with that directory.
    fake.answer("orvane:list-transfer-targets", [{ employeeId: "e1", username: "sam", displayName: "Sam Ortiz", extension: "310" }]);
    fake.answer("orvane:message-cache-state", { sessionId: "s", generation: 1, callAccessGeneration: 0 });
    render(<Host snapshot={snapshot} />);
    await flush();
    fireEvent.change(entry(), { target: { value: "sam" } });
    await flush();
    const option = screen.getByRole("option", { name: /Sam Ortiz/ });
    // Focus stays in the entry; the highlighted option is named through its id, and Enter acts on
    // that option.
    expect(entry().getAttribute("aria-activedescendant")).toBe(option.id);
    fireEvent.keyDown(entry(), { key: "Enter" });
    expect(entry().value).toBe("310");
    expect(sent).toHaveLength(0);
    fireEvent.change(entry(), { target: { value: "310" } });
    fireEvent.keyDown(entry(), { key: "Enter" });
    expect(sent.map((entry) => entry.command)).toEqual([{ type: "call", number: "310" }]);
  });

  it("scrolls the highlighted suggestion into view only when it is out of the list's view", async () => {
    // Options 40 px high in a list showing 0-240 px; nothing scrolls, so the rects stay put.
    const ROW = 40;
    // jsdom does no layout and reports zero-sized rectangles, so positions are made up from the
    // number ending an option's id: option 5 spans 200 to 240 px, option 6 spans 240 to 280 px.
    // Other elements, the list included, get 0 to 240 px.
    const rects = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const index = this.getAttribute("role") === "option" ? Number(this.id.split("-").pop()) : -1;
      const [top, bottom] = index >= 0 ? [index * ROW, (index + 1) * ROW] : [0, 6 * ROW];
      return { top, bottom, left: 0, right: 100, width: 100, height: bottom - top, x: 0, y: top, toJSON: () => ({}) };
    });
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? "");
    };
    try {
      const people = registered({ voiceIdentities: [{ id: "ext", label: "Carrier", number: "+15550002000", kind: "external", accountId: "acc-1" }], selectedVoiceIdentityId: "ext" });
      const calls = Array.from({ length: 10 }, (_, index) => ({
        id: `c${index}`,
        name: `Caller ${index}`,
        number: `55501000${index}`,
        direction: "incoming" as const,
        startedAt: "2026-03-05T14:00:00.000Z",
        durationSeconds: 1,
        result: "Answered",
        accountId: "acc-1",
      }));
      render(<Host snapshot={{ ...people, calls }} />);
      await flush();
      fireEvent.change(entry(), { target: { value: "55501" } });
      await flush(20);
      // Ten callers whose numbers all begin with 55501, plus the Dial number option at index 0.
      expect(screen.getAllByRole("option")).toHaveLength(11);
      // Dial number, then Caller 0 to Caller 4: in view.
      for (let step = 0; step < 5; step += 1) {
        fireEvent.keyDown(entry(), { key: "ArrowDown" });
        await flush(20);
      }
      expect(scrolled).toEqual([]);
      // The sixth step reaches index 6, Caller 5, whose bottom edge at 280 px lies below the
      // list's 240 px. That is the first scroll.
      fireEvent.keyDown(entry(), { key: "ArrowDown" });
      await flush(20);
      expect(scrolled).toEqual([expect.stringContaining("Caller 5")]);
    } finally {
      rects.mockRestore();
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it("moves between the pad's keys by arrow keys", async () => {
    render(<Host snapshot={registered()} />);
    await flush();
    const key = (name: string) => screen.getByRole("button", { name });
    key("2").focus();
    // Down keeps the column, from 2 to the 5 beneath it, and End jumps to the last key of the pad.
    fireEvent.keyDown(key("2"), { key: "ArrowDown" });
    expect(document.activeElement).toBe(key("5"));
    fireEvent.keyDown(key("5"), { key: "End" });
    expect(document.activeElement).toBe(key("#"));
  });

  it("offers Add number for plain numbers only, and keys do not type while its choices are open", async () => {
    render(<Host snapshot={registered()} />);
    await flush();
    // Star and hash make this a dial code rather than a number to store, whereas a leading plus is
    // accepted below.
    fireEvent.change(entry(), { target: { value: "*72#" } });
    expect(screen.queryByRole("button", { name: "Add number" })).toBeNull();
    fireEvent.change(entry(), { target: { value: "+4930555" } });
    const add = screen.getByRole("button", { name: "Add number" });
    fireEvent.click(add);
    const choices = screen.getByRole("group", { name: "Add number" });
    const existing = screen.getByRole("button", { name: "Add to existing" }) as HTMLButtonElement;
    // Host passes no contacts, so there is nothing to add to and the title tells the user why.
    expect(existing.disabled).toBe(true);
    expect(existing.title).toBe("Create a contact first");
    // Pressed on the body, where it would normally type; the open choices hold it back and the
    // number being added stays unchanged.
    fireEvent.keyDown(document.body, { key: "5" });
    expect(entry().value).toBe("+4930555");
    // Escape has to close the choices and return focus to the button that opened them, so keyboard
    // users keep their place.
    fireEvent.keyDown(choices, { key: "Escape" });
    expect(document.activeElement).toBe(add);
    expect(add.getAttribute("aria-expanded")).toBe("false");
  });

  // Being signed in is not enough: the last row differs from the second by its selected external
  // identity, and that alone hides the room.
  it.each([
    ["signed out", registered(), false],
    ["signed in on the company line", registered({ employee: { signedIn: true, username: "alice", displayName: "Alice", extension: "204", passwordChangeRequired: false } }), true],
    [
      "signed in calling through an external account",
      registered({
        employee: { signedIn: true, username: "alice", displayName: "Alice", extension: "204", passwordChangeRequired: false },
        voiceIdentities: [{ id: "ext", label: "Carrier", number: "+4930123456", kind: "external", accountId: "acc-1" }],
        selectedVoiceIdentityId: "ext",
      }),
      false,
    ],
  ])("offers the conference room %s: %s", async (_case, snapshot, shown) => {
    fake.answer("orvane:message-cache-state", { sessionId: "s", generation: 1, callAccessGeneration: 0 });
    render(<Host snapshot={snapshot} />);
    await flush();
    // queryByRole answers null for a missing button where getByRole would throw, so one assertion
    // serves the shown and the hidden rows.
    expect(screen.queryByRole("button", { name: "Conference room" }) !== null).toBe(shown);
  });
});

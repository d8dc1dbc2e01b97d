// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { AssistantState } from "../../contracts/assistant.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { CALL_ID, liveState, record, segment } from "./fixtures.ts";
import { LiveCallAssistant, type LiveCallAssistantProps } from "./live-call-assistant.tsx";

// Animated elements reach their end state at once, so the tests can check the page right after a
// change.
MotionGlobalConfig.skipAnimations = true;
let fake: FakeDesktopApi;
// A new fake for each test keeps listeners and unanswered requests of one test out of the next.
beforeEach(() => {
  fake = createFakeDesktopApi();
});
afterEach(cleanup);

const flush = () => act(async () => {});
/**
 * The update function lays its changes over the props of the first mount, not over those of an
 * earlier update, so a prop changed once must be passed again to keep it.
 */
function mount(props: Partial<LiveCallAssistantProps> = {}) {
  const all: LiveCallAssistantProps = { api: fake.api, callId: CALL_ID, caller: "Dana Reyes", connected: true, ...props };
  const view = render(<LiveCallAssistant {...all} />);
  return { ...view, update: (next: Partial<LiveCallAssistantProps>) => view.rerender(<LiveCallAssistant {...all} {...next} />) };
}
/**
 * Runs inside act, and callers await it, so React has applied the pushed state before the next
 * check.
 */
const push = (state: AssistantState) => act(() => fake.push("orvane:assistant-state", state));
/**
 * Gives null for an absent button instead of throwing, which lets the same helper check both
 * presence and absence.
 */
const control = (name: string) => screen.queryByRole("button", { name });

describe("LiveCallAssistant per state", () => {
  // It has no segments, so the transcript area falls back to its empty text, which the table below
  // checks.
  const live = record({ transcriptSource: "live", status: "capturing", segments: [] });
  // Each row gives the pushed state, whether the call is connected, the chip, the buttons expected
  // and the empty text. The state for "other" has enabled set, yet the chip must stay "Live off",
  // because a state with a different call id counts as no state.
  it.each<[string, AssistantState | null, boolean, string, string[], string]>([
    ["no state yet", null, true, "Live off", [], "Checking transcription availability…"],
    ["another call's state", liveState({ callId: "other", enabled: true }), true, "Live off", [], "Checking transcription availability…"],
    ["not connected", liveState(), false, "Live off", [], "The transcript appears after the call connects."],
    ["not granted", liveState({ permissions: { veylaTranscribe: false, veylaVuzivOdira: false } }), true, "Live off", ["Check Veyla access"], "Your administrator has not enabled Veyla AI Transcribe for your account."],
    ["off", liveState(), true, "Live off", ["Start transcription for this call"], "Live transcription is off."],
    ["starting", liveState({ phase: "starting", enabled: true }), true, "Starting", ["Pause transcription"], "Listening for speech…"],
    ["listening", liveState({ phase: "listening", enabled: true, call: live }), true, "Live", ["Pause transcription"], "Listening for speech…"],
    ["stopping", liveState({ phase: "stopping", enabled: true }), true, "Saving", ["Pause transcription"], "Listening for speech…"],
    ["unavailable", liveState({ available: false, accessDetail: "Veyla is off for this company." }), true, "Live off", ["Check Veyla access"], "Live transcription is off."],
  ])("%s", async (_, state, connected, chip, controls, empty) => {
    mount({ connected });
    if (state) await push(state);
    expect(screen.getByRole("status")).toHaveProperty("textContent", chip);
    // All three names are tried for every state, so a button that appears where it should not
    // fails the case as surely as a missing one. The name is passed as the message, to tell which
    // button was wrong.
    for (const name of ["Start transcription for this call", "Pause transcription", "Check Veyla access"]) {
      expect(control(name) !== null, name).toBe(controls.includes(name));
    }
    expect(screen.getByText(empty)).toBeTruthy();
    // While saving, the pause button stays in place but cannot be pressed, so no second change is
    // sent before the first has ended.
    if (state?.phase === "stopping") expect(control("Pause transcription")).toHaveProperty("disabled", true);
  });

  it("says so, with no controls, when the build has no assistant", () => {
    // The cast is needed because the type does not allow the group to be left out.
    const api = { ...fake.api, callAssistant: undefined } as unknown as DesktopApi;
    render(<LiveCallAssistant api={api} callId={CALL_ID} caller="" connected />);
    expect(screen.getByText("Transcription is unavailable in this build.")).toBeTruthy();
    // The pattern covers the start, pause and access buttons in one query.
    expect(screen.queryAllByRole("button", { name: /transcription|access/ })).toHaveLength(0);
  });

  it("issue line: the panel's error, then access detail, then the error phase's detail, hiding outside providers", async () => {
    mount();
    // With no access detail, the detail of the error phase is used; as it names an outside
    // provider, the general sentence takes its place.
    await push(liveState({ phase: "error", detail: "The Whisper upload failed." }));
    expect(screen.getByRole("alert").textContent).toBe("Veyla service details are unavailable. Contact your administrator for help.");
    // Both texts are set this time, and the access detail wins over the detail of the phase.
    await push(liveState({ phase: "error", detail: "Upload failed.", accessDetail: "Access expired." }));
    expect(screen.getByRole("alert").textContent).toBe("Access expired.");
  });
});

describe("useAssistant inside the panel", () => {
  // The first fetch is still open when the push arrives. Its answer says enabled is false, so the
  // chip would fall back to "Live off" if the late answer were accepted.
  it("a push beats the first fetch that answers later", async () => {
    mount();
    await push(liveState({ enabled: true }));
    await act(async () => fake.next("orvane:assistant-state").resolve(liveState({ enabled: false })));
    expect(screen.getByRole("status").textContent).toBe("Live");
  });

  // A listener left behind after unmounting would keep receiving states for a panel that is gone,
  // so the count must return from 1 to 0.
  it("unsubscribes when it goes away", () => {
    const { unmount } = mount();
    expect(fake.listeners("orvane:assistant-state")).toBe(1);
    unmount();
    expect(fake.listeners("orvane:assistant-state")).toBe(0);
  });
});

describe("changing transcription", () => {
  it("sends the opposite for the panel's call and shows a failure through the provider filter", async () => {
    mount();
    await push(liveState());
    fireEvent.click(control("Start transcription for this call")!);
    // The state says off, so the request carries true, together with the id of the panel's own
    // call.
    expect(fake.next("orvane:assistant-enabled").args).toEqual([CALL_ID, true]);
    // The request has no answer yet; the button stays disabled until it settles, which prevents a
    // second click from sending another change.
    expect(control("Start transcription for this call")).toHaveProperty("disabled", true);
    await act(async () => fake.next("orvane:assistant-enabled").reject("No call audio."));
    expect(screen.getByRole("alert").textContent).toBe("No call audio.");
    // The button keeps its "Start" label after the failure, because the label follows the pushed
    // state and no new state came.
    expect(control("Start transcription for this call")).toHaveProperty("disabled", false);
  });

  // The request is sent for the first call and rejected only after the panel shows the second. The
  // error and the pending flag belong to the first call, so neither may show up on the second.
  it("a failure that lands after the call changed changes nothing", async () => {
    const { update } = mount();
    await push(liveState());
    fireEvent.click(control("Start transcription for this call")!);
    const other = "1f8fad5b-d9cb-469f-a165-70867728950e";
    update({ callId: other });
    // The second call needs a state of its own, as the button is shown only when a state matches
    // the panel's call id.
    await push(liveState({ callId: other }));
    await act(async () => fake.next("orvane:assistant-enabled").reject("Too late."));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(control("Start transcription for this call")).toHaveProperty("disabled", false);
  });

  it("a failed access check shows its fallback", async () => {
    mount();
    // An unavailable service is what brings up the access button.
    await push(liveState({ available: false }));
    fireEvent.click(control("Check Veyla access")!);
    // The rejection text "x" is not displayed; a failed access check has one fixed sentence.
    await act(async () => fake.next("orvane:assistant-refresh-access").reject("x"));
    expect(screen.getByRole("alert").textContent).toBe("Veyla access could not be checked. Try again.");
  });
});

describe("tabs and placeholders", () => {
  it("offers VuzivOdira only while it runs, moves by arrows, and goes back to Transcript on a new call", async () => {
    const { update } = mount({ onSettings: vi.fn(), onClose: vi.fn() });
    // This state has no call record, so nothing counts as captured and the tab shows the "needs a
    // transcript" text further down.
    await push(liveState({ vuzivOdiraEnabled: true }));
    const transcript = screen.getByRole("tab", { name: "Transcript" });
    // Only the selected tab is in the Tab key order; the other is reached with the arrow keys.
    expect(transcript.getAttribute("tabindex")).toBe("0");
    expect(screen.getByRole("tab", { name: "VuzivOdira" }).getAttribute("tabindex")).toBe("-1");
    transcript.focus();
    fireEvent.keyDown(transcript, { key: "ArrowRight" });
    expect(screen.getByRole("tab", { name: "VuzivOdira", selected: true })).toBe(document.activeElement);
    expect(screen.getByText("VuzivOdira needs a transcript")).toBeTruthy();
    // End lands on Transcript, so that tab is last and the earlier ArrowRight had wrapped round
    // from the last tab to the first.
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    expect(screen.getByRole("tab", { name: "Transcript", selected: true })).toBe(document.activeElement);
    // Home selects VuzivOdira again, so that the change of call starts from a tab other than the
    // default one.
    fireEvent.keyDown(document.activeElement!, { key: "Home" });
    update({ callId: "1f8fad5b-d9cb-469f-a165-70867728950e" });
    // The last state belongs to the old call and no longer matches, so the VuzivOdira tab is
    // withdrawn until a state for the new call arrives.
    expect(screen.queryByRole("tab", { name: "VuzivOdira" })).toBeNull();
    expect(control("Veyla settings")).toBeTruthy();
    expect(control("Close notes and show recent calls")).toBeTruthy();
  });
});

describe("the live transcript", () => {
  // The data covers two rules of transcriptRows: "a" and "b" both start at 0, so the local "b"
  // must come first although it is given second, and the blank "c" must be dropped although it is
  // the latest.
  const segments = [segment("a", "remote", 0, "Hello there"), segment("b", "local", 0, "Hi"), segment("c", "remote", 5000, "   ")];
  const state = (fields: Partial<ReturnType<typeof record>> = {}) =>
    liveState({ enabled: true, phase: "listening", call: record({ transcriptSource: "live", status: "capturing", segments, ...fields }) });

  it("lists rows in order, reads the newest non-blank row out, and searches with marks in the text only", async () => {
    mount({ caller: "" });
    await push(state());
    const list = screen.getByRole("region", { name: "Transcript text" });
    expect(list.getAttribute("tabindex")).toBe("0");
    const rows = within(list).getAllByRole("listitem");
    // The text of a row is its badge letter, speaker, time and words run together: "Y", "You",
    // "0:00", "Hi". Without a caller name the remote badge is "?".
    expect(rows.map((row) => row.textContent)).toEqual(["YYou0:00Hi", "?Other person0:00Hello there"]);
    expect(rows.every((row) => row.getAttribute("tabindex") === "-1")).toBe(true);
    // The announced row is the last one listed, so the blank segment at 5000 is passed over.
    expect(document.querySelector("[aria-live=polite]")!.textContent).toBe("Other person: Hello there");
    // The search also covers the speaker's name, so "YOU" finds the row of "You". Nothing is
    // marked, since the match is not in the spoken text.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search transcript" }), { target: { value: "YOU" } });
    expect(screen.getByText("1 match")).toBeTruthy();
    expect(document.querySelectorAll("mark")).toHaveLength(0);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "there" } });
    expect(document.querySelector("mark")!.textContent).toBe("there");
    // A search without results empties the list first, so the two rows counted at the end prove
    // that clearing brought them back.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "nothing" } });
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(within(list).getAllByRole("listitem")).toHaveLength(2);
  });

  it("Ctrl+F and Cmd+F focus the search and stop there", async () => {
    const outer = vi.fn();
    window.addEventListener("keydown", outer);
    mount();
    await push(state());
    // The second case uses a capital "F", so the shortcut must not depend on letter case.
    for (const init of [{ key: "f", ctrlKey: true }, { key: "F", metaKey: true }]) {
      const list = screen.getByRole("region", { name: "Transcript text" });
      list.focus();
      // A result of false means the handler called preventDefault, which keeps the browser's own
      // find box from opening.
      expect(fireEvent.keyDown(list, init)).toBe(false);
      expect(document.activeElement).toBe(screen.getByRole("searchbox"));
    }
    // The listener on window would hear any key press that bubbles up, so no call means
    // propagation was stopped.
    expect(outer).not.toHaveBeenCalled();
    window.removeEventListener("keydown", outer);
  });

  it("shows Latest text after a live update while scrolled up, never for a final transcript", async () => {
    mount();
    await push(state({ revision: 1 }));
    const list = screen.getByRole("region", { name: "Transcript text" });
    // jsdom does no layout and would report 0 for both sizes. With 2000 and 300 the bottom is at
    // scrollTop 1700, so the 100 set next is well scrolled up.
    Object.defineProperties(list, { scrollHeight: { value: 2000, configurable: true }, clientHeight: { value: 300, configurable: true } });
    list.scrollTop = 100;
    fireEvent.scroll(list);
    // The higher revision and the added segment make this a live update that arrives while the
    // reader is away from the end.
    await push(state({ revision: 2, segments: [...segments, segment("d", "local", 9000, "New words")] }));
    fireEvent.click(screen.getByRole("button", { name: "Latest text" }));
    expect(screen.queryByRole("button", { name: "Latest text" })).toBeNull();
    fireEvent.scroll(list);
    // A final transcript gets no "Latest text" button and also empties the live region, so a
    // screen reader is not read a text that is no longer live.
    await push(state({ revision: 3, transcriptSource: "final" }));
    expect(screen.queryByRole("button", { name: "Latest text" })).toBeNull();
    expect(document.querySelector("[aria-live=polite]")!.textContent).toBe("");
  });

  it("renders 20,000 segments and 20,000-character texts with only a window of rows in the page", async () => {
    // Odd indexes are local, so the last segment, 19,999, belongs to "You"; it also carries the
    // 20,000-character text.
    const many = Array.from({ length: 20_000 }, (_, index) => segment(`s${index}`, index % 2 ? "local" : "remote", index * 1000, index === 19_999 ? "w".repeat(20_000) : `Line ${index}`));
    mount();
    await push(liveState({ enabled: true, call: record({ transcriptSource: "live", segments: many }) }));
    const rows = screen.getAllByRole("listitem");
    // The bound only has to be far below 20,000 to prove that the list is windowed.
    expect(rows.length).toBeLessThan(100);
    // The last rendered row is the newest segment, so the list opens at its end.
    expect(rows.at(-1)!.textContent).toContain("w".repeat(20_000));
    expect(document.querySelector("[aria-live=polite]")!.textContent).toBe(`You: ${"w".repeat(20_000)}`);
  });
});

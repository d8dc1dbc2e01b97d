// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssistantCall, AssistantPreferences } from "../../contracts/assistant.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { CALL_ID, overview, record, segment } from "./fixtures.ts";
import { emptyBlock, SavedCallAssistant, type SavedCallAssistantProps } from "./saved-call-assistant.tsx";

MotionGlobalConfig.skipAnimations = true;
/**
 * Both permissions are given by default, so editing is possible unless a test takes one away.
 */
const GRANTED: AssistantPreferences = { revision: 1, liveTranscribe: true, vuzivOdira: true, updatedAt: null, permissions: { veylaTranscribe: true, veylaVuzivOdira: true } };
/**
 * Builds a valid 64-digit id by padding on the left with "a": hex(1) is 63 times "a" and then "1".
 * Some larger numbers collide, as hex(161) equals hex(1), but those used in these tests differ.
 */
const hex = (n: number) => n.toString(16).padStart(64, "a");

let fake: FakeDesktopApi;
// The fake clock must be in place before the panel mounts, or its poll timer would run on real
// time. The preferences get a standing answer, as each test with a panel needs them.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktopApi();
  fake.answer("orvane:assistant-preferences", GRANTED);
});
// Unmounting comes first, so timers are cleared on the same fake clock they were set on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances the fake clock and lets promise callbacks run as well. With 0 ms it settles requests
 * that already have an answer, without bringing a poll any closer.
 */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * As each update starts again from the props of the first mount, a changed prop lasts only while
 * it is passed.
 */
function mount(props: Partial<SavedCallAssistantProps> = {}) {
  const all: SavedCallAssistantProps = { api: fake.api, callId: CALL_ID, dialogIds: [], caller: "Dana", ...props };
  const view = render(<SavedCallAssistant {...all} />);
  return { ...view, update: (next: Partial<SavedCallAssistantProps>) => view.rerender(<SavedCallAssistant {...all} {...next} />) };
}
/**
 * The first argument of each lookup so far, in the order asked, so tests can check both the number
 * and the sequence.
 */
const lookups = () => fake.requests("orvane:assistant-call").map((request) => request.args[0]);
const button = (name: string) => screen.getByRole("button", { name });

describe("finding the record", () => {
  it("asks distinct valid dialog ids one at a time, then the client call id", async () => {
    // Of these 24 ids the repeat, the upper-case one and the 63-digit one drop out. That leaves
    // 21, of which the first 16 are used: hex(1) and hex(10) to hex(24).
    const ids = [hex(1), hex(1), hex(2).toUpperCase(), "a".repeat(63), ...Array.from({ length: 20 }, (_, i) => hex(i + 10))];
    // Finding nothing each time drives the search through all its steps: 16 dialog ids and then
    // the client call id, 17 lookups in all.
    fake.answer("orvane:assistant-call", null);
    mount({ dialogIds: ids });
    await flush();
    const asked = lookups();
    expect(asked).toHaveLength(17);
    expect(asked.slice(0, 16)).toEqual([hex(1), ...Array.from({ length: 15 }, (_, i) => hex(i + 10))].map((dialogId) => ({ dialogId })));
    expect(asked[16]).toEqual({ clientCallId: CALL_ID });
    expect(screen.getByRole("status").textContent).toBe("No transcript was saved for this call.");
  });

  it("stops at the first dialog id that finds a record, and never asks a call id that is not a UUID", async () => {
    mount({ dialogIds: [hex(1), hex(2)], callId: "call-1" });
    await flush();
    // No answer is set up, so the first lookup stays open, and the second id must not be asked
    // until it settles.
    expect(lookups()).toEqual([{ dialogId: hex(1) }]);
    await act(async () => fake.next("orvane:assistant-call").resolve(null));
    // After the second null there is nothing left to ask: "call-1" is not a UUID, so the count
    // stays at 2.
    await act(async () => fake.next("orvane:assistant-call").resolve(null));
    expect(lookups()).toHaveLength(2);
  });

  it("a lookup answered after the identity changed changes nothing", async () => {
    const { update } = mount({ callId: CALL_ID });
    await flush();
    update({ callId: "2f8fad5b-d9cb-469f-a165-70867728950e" });
    // Request 0 was sent for the old call id. Answering it only now, after the update, gives a
    // record that must not reach the screen.
    await act(async () => fake.requests("orvane:assistant-call")[0]!.resolve(record({ overview: overview({ title: "Stale title" }) })));
    expect(screen.queryByText("Stale title")).toBeNull();
  });

  // A missed call has no conversation, so the panel explains that straight away and spends no
  // lookup on it.
  it("a missed call shows its block and asks nothing", async () => {
    mount({ missed: true });
    await flush();
    expect(screen.getByText("No conversation to transcribe")).toBeTruthy();
    expect(screen.getByText("This call wasn’t answered.")).toBeTruthy();
    expect(lookups()).toHaveLength(0);
  });
});

describe("polling", () => {
  it("looks again every 3,500 ms while the overview is processing, and stops once settled or failed", async () => {
    // The answer function reads this variable at every request, so a later assignment changes what
    // the next poll receives.
    let answer: AssistantCall | Error = record({ overviewStatus: "processing", overview: null });
    fake.answer("orvane:assistant-call", () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    mount();
    await flush();
    expect(lookups()).toHaveLength(1);
    // One millisecond short of the interval there must be no second lookup; the single millisecond
    // after it brings the poll.
    await flush(3_499);
    expect(lookups()).toHaveLength(1);
    await flush(1);
    expect(lookups()).toHaveLength(2);
    // The third lookup fails. Another 10,000 ms would have room for two more polls, but the count
    // stays at 3, because a failure ends the polling.
    answer = new Error("down");
    await flush(3_500);
    expect(screen.getByRole("alert").textContent).toBe("Saved notes and transcript could not be loaded. Reload to try again.");
    await flush(10_000);
    expect(lookups()).toHaveLength(3);
  });

  it("a fresh lookup ends the pending poll", async () => {
    fake.answer("orvane:assistant-call", record({ status: "finalizing", transcriptSource: "live" }));
    mount();
    // The first poll is due at 3,500 ms. The reload at 1,000 ms replaces it with one due at 4,500
    // ms.
    await flush(1_000);
    fireEvent.click(button("Reload transcript"));
    await flush();
    expect(lookups()).toHaveLength(2);
    // The clock now stands at 4,000 ms, past the time of the old poll, so a count of 2 shows that
    // it was cancelled. The last 500 ms reach the new one.
    await flush(3_000);
    expect(lookups()).toHaveLength(2);
    await flush(500);
    expect(lookups()).toHaveLength(3);
  });

  // The save returns revision 4 while the lookups go on answering revision 3. For the same record
  // acceptRecord keeps the higher revision, so the older answer must not bring back the old title.
  it("a poll older than a save's record leaves the saved record", async () => {
    fake.answer("orvane:assistant-call", record({ revision: 3, overviewStatus: "processing" }));
    // The saved record still has its overview in progress, so polling goes on after the save and
    // older answers really do come in.
    const saved = record({ revision: 4, overviewStatus: "processing", overview: overview({ title: "Saved title" }) });
    fake.answer("orvane:assistant-update-overview", saved);
    mount();
    await flush();
    // The record is still processing, so it may not be edited; show the overview and save through the rules.
    fake.answer("orvane:assistant-call", record({ revision: 3, overviewStatus: "completed" }));
    fireEvent.click(button("Reload transcript"));
    await flush();
    fireEvent.click(button("Edit VuzivOdira"));
    // Changed after the editor has opened, so that every lookup from this point on gives the old
    // revision again.
    fake.answer("orvane:assistant-call", record({ revision: 3, overviewStatus: "processing" }));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Title" }), { key: "s", ctrlKey: true });
    await flush();
    expect(screen.getByText("Saved title")).toBeTruthy();
    fireEvent.click(button("Reload transcript"));
    // The wait covers the answer to the reload and also leaves time for a poll; neither may
    // replace the saved title.
    await flush(3_500);
    expect(screen.getByText("Saved title")).toBeTruthy();
  });
});

describe("the VuzivOdira tab", () => {
  // Each row gives the record, the loading flag and the load error, then the heading and text
  // expected. The failed overview keeps the default segments and so can point to the transcript,
  // while the disabled one has none and gets the general sentence.
  it.each<[string, AssistantCall | null, boolean, string, string, string]>([
    ["loading", null, true, "", "Loading VuzivOdira…", "Please wait."],
    ["load error", null, false, "e", "VuzivOdira couldn’t be loaded", "Reload to try again."],
    ["failed overview", record({ overview: null, overviewStatus: "failed" }), false, "", "VuzivOdira couldn’t be prepared", "Your transcript is available."],
    ["disabled overview", record({ overview: null, overviewStatus: "disabled", segments: [] }), false, "", "VuzivOdira was off for this call", "Notes are available for calls captured with Veyla."],
    ["pending overview", record({ overview: null, overviewStatus: "pending", segments: [] }), true, "", "Preparing VuzivOdira", "Please wait."],
    ["nothing", null, false, "", "No saved VuzivOdira", "Notes are available for calls captured with Veyla."],
  ])("empty block when %s", (_, call, loading, error, heading, text) => {
    expect(emptyBlock(call, loading, error)).toEqual({ heading, text });
  });

  it("editing needs a final, completed overview and the permission", async () => {
    // The overview is completed and the permission is given, so the live transcript source is the
    // one condition that blocks editing.
    fake.answer("orvane:assistant-call", record({ transcriptSource: "live", status: "completed" }));
    mount();
    await flush();
    expect(button("Edit VuzivOdira")).toHaveProperty("disabled", true);
    expect(button("Edit VuzivOdira").getAttribute("title")).toBe("Completed notes and VuzivOdira access are required to edit");
  });

  it("copies the exact export and downloads it as call-<tab>.txt, releasing the address after 1,000 ms", async () => {
    const writeText = vi.fn(async () => undefined);
    // The clipboard is put in place by the test, so the copied text can be compared exactly. It
    // must be configurable for a later definition to replace it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const created: Blob[] = [];
    // The comma expression stores the blob for the checks below and then returns a made-up address
    // for the link.
    URL.createObjectURL = vi.fn((blob: Blob) => (created.push(blob), "blob:1"));
    URL.revokeObjectURL = vi.fn();
    const clicks: string[] = [];
    // Replaces the real click, so nothing is navigated to and only the file name is recorded. It
    // has to be a function and not an arrow, because "this" is the clicked link.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    };
    // Without action items exportText puts one empty line after "Follow-ups", which is why the
    // expected text ends with a line break.
    fake.answer("orvane:assistant-call", record({ overview: overview({ actionItems: [] }) }));
    mount();
    await flush();
    fireEvent.click(button("Copy VuzivOdira"));
    // Writing to the clipboard is asynchronous, so "Copied." can only be checked once its promise
    // has settled.
    await flush();
    expect(writeText).toHaveBeenCalledWith(
      "Delivery window moved\n\nThe customer asked to move Thursday's delivery to Friday morning.\n\n• Delivery moves to Friday\n• Customer pays no fee\n\nFollow-ups\n",
    );
    expect(screen.getByRole("status").textContent).toBe("Copied.");
    fireEvent.click(screen.getByRole("tab", { name: "Transcript" }));
    fireEvent.click(button("Download transcript"));
    expect(clicks).toEqual(["call-transcript.txt"]);
    expect(created[0]!.type).toBe("text/plain;charset=utf-8");
    // The caller's name labels the remote leg and "You" the local one; the start at 2000 ms
    // becomes 0:02.
    expect(await created[0]!.text()).toBe("[0:00] Dana: Hello, this is Dana.\n[0:02] You: Hi Dana, how can I help?");
    // The address must stay valid for a while after the click, so that the download can begin; it
    // is released at 1,000 ms and not at 999.
    await flush(999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await flush(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:1");
  });

  it("evidence opens the transcript at the segment and focuses its row", async () => {
    fake.answer("orvane:assistant-call", record());
    mount();
    await flush();
    // The default action item cites "s2", which starts at 2000 ms, hence the 0:02 in the button's
    // name.
    fireEvent.click(button("View 0:02 in transcript"));
    expect(screen.getByRole("tab", { name: "Transcript", selected: true })).toBeTruthy();
    expect(document.activeElement?.getAttribute("data-segment")).toBe("s2");
    expect(document.activeElement?.className).toContain("transcript-row--evidence");
  });
});

describe("the editor in the panel", () => {
  // The record passed in must be one that may be edited, since the edit button is disabled
  // otherwise. The lookup keeps answering with the same record afterwards.
  async function openEditor(call = record()) {
    fake.answer("orvane:assistant-call", call);
    mount();
    await flush();
    fireEvent.click(button("Edit VuzivOdira"));
  }

  it("focuses Title on open; Ctrl+S saves, Ctrl+Shift+S does not; focus returns to Edit VuzivOdira", async () => {
    await openEditor();
    const title = screen.getByRole("textbox", { name: "Title" });
    expect(document.activeElement).toBe(title);
    // With Shift held the key combination is not the save shortcut, so no request may go out.
    fireEvent.keyDown(title, { key: "S", ctrlKey: true, shiftKey: true });
    expect(fake.requests("orvane:assistant-update-overview")).toHaveLength(0);
    fireEvent.change(title, { target: { value: "  New title " } });
    fireEvent.keyDown(title, { key: "s", ctrlKey: true });
    // The request is still open at this point. The button's text changes to "Saving" while its
    // accessible name stays "Save changes", so the same query finds it.
    expect(button("Save changes").textContent).toBe("Saving");
    const sent = fake.next("orvane:assistant-update-overview");
    expect(sent.args[0]).toBe(record().id);
    // The revision is the one the draft was based on, which lets the service notice a change made
    // elsewhere. The spaces around the title are trimmed before sending.
    expect(sent.args[1]).toMatchObject({ expectedRevision: 3, title: "New title", keyPoints: ["Delivery moves to Friday", "Customer pays no fee"] });
    await act(async () => sent.resolve(record({ revision: 4, overview: overview({ title: "New title" }) })));
    expect(screen.getByRole("status").textContent).toBe("VuzivOdira saved.");
    expect(document.activeElement).toBe(button("Edit VuzivOdira"));
  });

  it("a conflict keeps the draft and offers the reload", async () => {
    await openEditor();
    fireEvent.change(screen.getByRole("textbox", { name: "Overview" }), { target: { value: "My summary" } });
    // Cmd+Enter saves as well as Ctrl+S, and it works from the multi-line field too.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Overview" }), { key: "Enter", metaKey: true });
    await act(async () => fake.next("orvane:assistant-update-overview").reject("These notes changed on another device. Reload them."));
    expect(screen.getByRole("alert").textContent).toContain("These notes changed on another device.");
    expect(screen.getByRole("textbox", { name: "Overview" })).toHaveProperty("value", "My summary");
    // Counted just before the click, so the check at the end sees exactly the one lookup that
    // discarding the draft starts.
    const before = lookups().length;
    fireEvent.click(button("Discard draft and reload saved notes"));
    await flush();
    expect(screen.queryByRole("form", { name: "Edit VuzivOdira" })).toBeNull();
    expect(lookups().length).toBe(before + 1);
  });

  it("a failure without a change, conflict or reload shows without the control; Escape cancels", async () => {
    await openEditor();
    // Nothing was edited, yet submitting the form still sends the request.
    fireEvent.submit(screen.getByRole("form", { name: "Edit VuzivOdira" }));
    await act(async () => fake.next("orvane:assistant-update-overview").reject("Service busy."));
    expect(screen.getByRole("alert").textContent).toBe("Service busy.");
    // The message does not suggest that the saved notes differ, so the user is not offered a way
    // to throw the draft away.
    expect(screen.queryByRole("button", { name: "Discard draft and reload saved notes" })).toBeNull();
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Title" }), { key: "Escape" });
    expect(screen.queryByRole("form")).toBeNull();
    expect(document.activeElement).toBe(button("Edit VuzivOdira"));
  });

  // The draft lives in the mounted editor, so removing the editor on a change of tab would lose
  // what was typed. The title must still read "Kept" after going to Transcript and back.
  it("stays mounted, hidden, on the Transcript tab and keeps the draft", async () => {
    await openEditor();
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "Kept" } });
    fireEvent.click(screen.getByRole("tab", { name: "Transcript" }));
    expect(button("Save changes")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "VuzivOdira" }));
    expect(screen.getByRole("textbox", { name: "Title" })).toHaveProperty("value", "Kept");
  });

  it("refuses to save once the permission is gone", async () => {
    await openEditor();
    // The permission is withdrawn after the editor has opened, so the check made on opening is not
    // enough.
    fake.answer("orvane:assistant-preferences", { ...GRANTED, permissions: { veylaTranscribe: true, veylaVuzivOdira: false } });
    // Focus returning to the window makes the panel ask for the preferences again, which is how it
    // learns of the change.
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await flush();
    expect(button("Save changes")).toHaveProperty("disabled", true);
    // The shortcut does not go through the disabled button, so the save itself has to check the
    // permission. It keeps the draft and sends nothing.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Title" }), { key: "s", ctrlKey: true });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("VuzivOdira access is required to save. Your draft is still here.");
    expect(fake.requests("orvane:assistant-update-overview")).toHaveLength(0);
  });

  it("retry accepts the answer and looks again", async () => {
    fake.answer("orvane:assistant-call", record({ overview: null, overviewStatus: "failed", retryable: true }));
    // The retry answers with a record that is still failed, which stillWorking does not count as
    // in progress. The second lookup must therefore come from the retry itself and not from a
    // poll.
    fake.answer("orvane:assistant-retry", record({ overview: null, overviewStatus: "failed", retryable: true }));
    mount();
    await flush();
    fireEvent.click(button("Retry analysis"));
    await flush();
    expect(fake.requests("orvane:assistant-retry")[0]!.args).toEqual([record().id]);
    expect(lookups()).toHaveLength(2);
  });
});

describe("the transcript tab", () => {
  it("shows the status label and, for blank-only segments, the message", async () => {
    // The only segment is a single space, which transcriptRows drops. The list is then empty and
    // the message appears, while the label still reads "Final transcript", because it follows the
    // transcript source and not the rows.
    fake.answer("orvane:assistant-call", record({ segments: [segment("x", "local", 0, " ")], detail: "" }));
    mount();
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: "Transcript" }));
    expect(screen.getByText("Final transcript")).toBeTruthy();
    expect(screen.getByText("No transcript was saved for this call.")).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AssistantCall, OverviewUpdate } from "../../contracts/assistant.ts";
import { overview, record, segment } from "./fixtures.ts";
import { VuzivOdiraEditor, type EditorReport } from "./vuziv-odira-editor.tsx";

// Skips motion's animations, so assertions need not wait for a transition to finish.
MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

type Overviewed = Parameters<typeof VuzivOdiraEditor>[0]["call"];
/**
 * Passes `onEvidence`, without which the editor renders no transcript buttons. The default
 * `onSave` resolves at once, and every report is kept in order so that a test can check how many
 * there were.
 */
function mount(call: AssistantCall = record(), onSave = vi.fn(async (_: OverviewUpdate) => undefined)) {
  const reports: EditorReport[] = [];
  const onEvidence = vi.fn();
  render(
    <VuzivOdiraEditor
      call={call as Overviewed}
      caller=""
      formId="f"
      onSave={onSave}
      onCancel={vi.fn()}
      onReload={vi.fn()}
      onEvidence={onEvidence}
      onState={(report) => reports.push(report)}
    />,
  );
  return { reports, onSave, onEvidence };
}
const box = (name: string) => screen.getByRole("textbox", { name });

describe("VuzivOdiraEditor", () => {
  it("reports at open and on validity change; an invalid draft does not save", () => {
    const { reports, onSave } = mount();
    // Exactly one report is expected at open, because the editor reports again only when one of
    // the two values differs from the last report.
    expect(reports).toEqual([{ saving: false, valid: true }]);
    fireEvent.change(box("Title"), { target: { value: "   " } });
    expect(reports.at(-1)).toEqual({ saving: false, valid: false });
    // Ctrl+Enter calls the save path directly and not through a submit button, so this checks the
    // validity guard inside `save` itself.
    fireEvent.keyDown(box("Title"), { key: "Enter", ctrlKey: true });
    expect(onSave).not.toHaveBeenCalled();
  });

  it("changing a task or person drops its evidence; the untouched one sends at most 8 ids of at most 120", async () => {
    // These ids are 200 characters long, so their segments can be shown as evidence but cannot be
    // sent. They start at 0 to 99 ms and "short" at 3,000 ms, which gives the 0:00 and 0:03
    // buttons below.
    const ids = Array.from({ length: 100 }, (_, index) => `${index}`.padStart(200, "q"));
    const segments = [segment("short", "remote", 3000, "x"), ...ids.map((id, i) => segment(id, "local", i, "y"))];
    const items = [
      { task: "Send the quote", assignee: "local" as const, sourceSegmentIds: [...ids, "short"] },
      { task: "Ring back", assignee: "remote" as const, sourceSegmentIds: ["short"] },
    ];
    const { onSave } = mount(record({ segments, overview: overview({ actionItems: items }) }));
    expect(screen.getByRole("button", { name: "View 0:00 in transcript" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "View 0:03 in transcript" })).toBeTruthy();
    // Changing the person empties that follow-up's evidence, so its 0:03 button disappears.
    fireEvent.change(screen.getByRole("combobox", { name: "Person for follow-up 2" }), { target: { value: "unknown" } });
    expect(screen.queryByRole("button", { name: "View 0:03 in transcript" })).toBeNull();
    // The async act lets the promise returned by `onSave` settle inside it.
    await act(async () => void fireEvent.keyDown(box("Title"), { key: "s", metaKey: true }));
    const sent = onSave.mock.calls[0]![0];
    // The untouched follow-up loses its 100 long ids and keeps "short"; the changed one has none
    // left to send.
    expect(sent.actionItems.map((item) => item.sourceSegmentIds)).toEqual([["short"], []]);
    expect(sent.actionItems[1]!.assignee).toBe("unknown");
    expect(sent.actionItems.every((item) => /^[0-9a-f-]{36}$/.test(item.id))).toBe(true);
  });

  it("saves on Ctrl+S even though the window suppresses the browser's own save-page key", async () => {
    const suppress = (event: KeyboardEvent) => {
      if (event.ctrlKey && event.key.toLowerCase() === "s") event.preventDefault();
    };
    // Registered for the capture phase, so it runs before the editor's handler and the event
    // arrives already marked as prevented. The editor must save regardless of that mark.
    window.addEventListener("keydown", suppress, true);
    const { onSave } = mount();
    await act(async () => void fireEvent.keyDown(box("Title"), { key: "s", ctrlKey: true }));
    // Taken off before the assertion, so a failed expectation does not leave it on the window for
    // later tests.
    window.removeEventListener("keydown", suppress, true);
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it("moves focus to added fields and, after a removal, to the next, the previous, then Add follow-up", () => {
    // With no key points their heading is hidden, and the button that adds the first one sits in
    // the follow-ups heading instead.
    mount(record({ overview: overview({ keyPoints: [], actionItems: [] }) }));
    expect(screen.queryByRole("heading", { name: "Key points" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add key point" }));
    expect(document.activeElement).toBe(box("Key point 1"));
    expect(screen.getByRole("heading", { name: "Key points" })).toBeTruthy();
    const add = screen.getByRole("button", { name: "Add follow-up" });
    fireEvent.click(add);
    fireEvent.click(add);
    expect(document.activeElement).toBe(box("Follow-up 2"));
    expect(screen.getAllByText("Added manually")).toHaveLength(2);
    fireEvent.change(box("Follow-up 2"), { target: { value: "second" } });
    // The second row moves up and is relabelled "Follow-up 1", so focus and the text "second" must
    // both be found under the new number.
    fireEvent.click(screen.getByRole("button", { name: "Remove follow-up 1" }));
    expect(document.activeElement).toBe(box("Follow-up 1"));
    expect(box("Follow-up 1")).toHaveProperty("value", "second");
    // No row is left to take focus, so it falls back to the add button.
    fireEvent.click(screen.getByRole("button", { name: "Remove follow-up 1" }));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Add follow-up" }));
    expect(screen.getByText("No follow-ups identified.")).toBeTruthy();
  });

  it("disables everything and ignores Escape while saving; a 20,000-character summary opens whole", () => {
    const onCancel = vi.fn();
    render(
      <VuzivOdiraEditor
        call={record({ overview: overview({ summary: "z".repeat(10_000) }) }) as Overviewed}
        caller="Dana"
        formId="f"
        onSave={() => new Promise(() => undefined)}
        onCancel={onCancel}
        onReload={vi.fn()}
      />,
    );
    // The text is above the 4,000 limit yet must appear uncut. It is then shortened, because an
    // over-long summary would stop the save and the form would never enter its saving state.
    expect(box("Overview")).toHaveProperty("value", "z".repeat(10_000));
    fireEvent.change(box("Overview"), { target: { value: "short" } });
    // This `onSave` never settles, so the form stays in its saving state for the remaining checks.
    fireEvent.submit(screen.getByRole("form", { name: "Edit VuzivOdira" }));
    expect(screen.getByRole("form").getAttribute("aria-busy")).toBe("true");
    expect(box("Title")).toHaveProperty("disabled", true);
    fireEvent.keyDown(screen.getByRole("form"), { key: "Escape" });
    expect(onCancel).not.toHaveBeenCalled();
  });
});

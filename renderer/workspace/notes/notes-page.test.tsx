// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ClientNote } from "../../../contracts/notes.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { HOST_TEXTS, WorkspaceWorld } from "../../../testing/workspace-bridge.ts";
import { NOTES_REFRESH_MS, NotesPage } from "./notes-page.tsx";

// Lets motion components reach their end state without playing, so a dialog or status that leaves
// is not kept in the page by an exit animation.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts before the real clock returns, so timers set under fake time are cleared on the clock
// they were set on. Tests that never faked the timers pass through unchanged.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Draws the page over a fake bridge. `prepare` runs before the render because the first read
 * starts on mount: a change made to the world after that could miss it.
 */
function mount(prepare = (_world: WorkspaceWorld) => {}) {
  const fake = createFakeDesktopApi();
  const world = new WorkspaceWorld(fake, { conversations: [2, 0], longThread: 3 });
  prepare(world);
  render(<NotesPage api={fake.api} contacts={world.contacts} calls={[]} />);
  return { fake, world };
}

const list = () => screen.getByRole("listbox", { name: "Notes" });
/**
 * Reads the titles inside the listbox only, so the detail's heading is not counted. It throws
 * while there is no listbox, as before the first read, and `waitFor` then tries again.
 */
const titles = () => within(list()).queryAllByRole("option").map((option) => option.querySelector(".note-option__title")?.textContent);
/**
 * Null when no note is shown, since the detail's heading is drawn only for a note found by the
 * selected id.
 */
const detail = () => document.querySelector(".note-detail h2")?.textContent ?? null;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const note = (id: string, title: string): ClientNote => ({ id, title, body: "", subjectKind: "general", subjectId: null, revision: 1, updatedAt: "2026-03-02T10:00:00.000Z" });

describe("NotesPage", () => {
  it("lists the notes as read and shows the first with what it is linked to; search leaves the detail", async () => {
    mount();
    await waitFor(() => expect(titles()).toEqual(["Call summary", "Groceries"]));
    expect(detail()).toBe("Call summary");
    expect(document.querySelector(".note-detail__subject")?.textContent).toBe("Ann Lee");
    // Selects "Groceries", which the coming search leaves out of the list.
    fireEvent.click(within(list()).getAllByRole("option")[1]!);
    expect(screen.getByText("This note is empty.")).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox", { name: "Search notes" }), { target: { value: "invoice" } });
    // Only the body of "Call summary" can match "invoice", as its title does not hold the word.
    // The detail stays on "Groceries" because it is looked up in all notes, not in the listed
    // ones.
    expect(titles()).toEqual(["Call summary"]);
    expect(detail()).toBe("Groceries");
  });

  it("says so when there are no notes", async () => {
    // Empties the world's own array in place, so the bridge answers the first read with no notes.
    const { fake } = mount((world) => world.notes.splice(0));
    await waitFor(() => expect(fake.requests("orvane:list-notes").length).toBe(1));
    expect(await screen.findByText("No notes yet")).toBeTruthy();
    expect(screen.getByText("Use + to add a private note.")).toBeTruthy();
  });

  it("reads again every 30 s and on focus; only the newest read applies", async () => {
    vi.useFakeTimers();
    const { fake } = mount();
    // Held only after the mount, so the interval's read and the focus read stay open and can be
    // answered in a chosen order.
    fake.hold("orvane:list-notes");
    await act(async () => void vi.advanceTimersByTime(NOTES_REFRESH_MS));
    act(() => void window.dispatchEvent(new Event("focus")));
    // Skips the read made on mount; the second comes from the interval and the third from the
    // focus.
    const [, older, newer] = fake.requests("orvane:list-notes");
    expect(newer).toBeDefined();
    // Answers the third read before the second. The late answer carries an outdated load number,
    // so "Older" must not replace "Newest".
    await act(async () => newer!.resolve([note("00000000-0000-4000-8000-0000000000a1", "Newest")]));
    await act(async () => older!.resolve([note("00000000-0000-4000-8000-0000000000a2", "Older")]));
    expect(titles()).toEqual(["Newest"]);
  });

  it("keeps the notes and shows a failed read; a deleted selection moves to the first note", async () => {
    const { fake, world } = mount();
    await waitFor(() => expect(titles()).toHaveLength(2));
    fireEvent.click(within(list()).getAllByRole("option")[1]!);
    fake.reject("orvane:list-notes", "Notes are unavailable.");
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Notes are unavailable."));
    // A failed read sets only the status, so both notes are still listed beside the alert.
    expect(titles()).toHaveLength(2);
    // Removes the selected note, "Groceries", from the world. The next good read no longer finds
    // its id and selects the first note, and the same read clears the alert.
    world.notes.splice(1, 1);
    fake.answer("orvane:list-notes", () => world.notes);
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(detail()).toBe("Call summary"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("creates a note from Control+N, selects it and says so after the list is read again", async () => {
    const { fake } = mount();
    await waitFor(() => expect(titles()).toHaveLength(2));
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "n", ctrlKey: true, bubbles: true, cancelable: true })));
    // The blanks around the title are there to be trimmed: the request below must carry "Follow
    // up".
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: " Follow up " } });
    fireEvent.click(button("Save"));
    // A successful read clears the status, so this text can be seen only if it is set after the
    // list was read again.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Note created."));
    expect(fake.requests("orvane:create-note")[0]?.args).toEqual([{ title: "Follow up", body: "", subjectKind: "general", subjectId: null }]);
    expect(titles()[0]).toBe("Follow up");
    expect(detail()).toBe("Follow up");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the editor and the draft on a stale edit", async () => {
    const { world } = mount();
    fireEvent.click(await screen.findByRole("button", { name: "Edit Call summary" }));
    // Changes the stored revision while the editor is open. The editor still holds the note as it
    // was when opened, so the save sends the old revision and is refused.
    world.notes[0] = { ...world.notes[0]!, revision: 7 };
    fireEvent.change(screen.getByRole("textbox", { name: "Note" }), { target: { value: "New draft" } });
    fireEvent.click(button("Save"));
    // Looks inside the dialog, since the page's own status line can hold an alert too. The
    // service's sentence comes first, followed by the assurance about the draft.
    await waitFor(() => expect(within(screen.getByRole("dialog")).getByRole("alert").textContent).toBe(`${HOST_TEXTS.staleNote} Your draft is still here.`));
    expect((screen.getByRole("textbox", { name: "Note" }) as HTMLTextAreaElement).value).toBe("New draft");
  });

  it("deletes the shown note and keeps its message after the list is read again", async () => {
    const { fake } = mount();
    fireEvent.click(await screen.findByRole("button", { name: "Delete Call summary" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Note deleted."));
    expect(titles()).toEqual(["Groceries"]);
    expect(detail()).toBe("Groceries");
    // One read on mount and one after the delete.
    expect(fake.requests("orvane:list-notes").length).toBe(2);
  });

  it("closes the editor on Escape, but not while it saves", async () => {
    const { fake } = mount();
    fireEvent.click(await screen.findByRole("button", { name: "Edit Call summary" }));
    // Leaves the update unanswered, so Escape arrives while the save is under way and must not
    // close the dialog.
    fake.hold("orvane:update-note");
    fireEvent.click(button("Save"));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    fake.next("orvane:update-note").resolve(note("00000000-0000-4000-8000-0000000000b1", "Saved"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Opens an editor again to check that the block on closing ended with the save: this time
    // Escape closes it at once.
    fireEvent.click(button("Add note"));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

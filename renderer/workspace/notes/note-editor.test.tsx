// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ClientNote, ClientNoteInput } from "../../../contracts/notes.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { remoteFailure } from "../../../testing/fake-desktop-api.ts";
import { NoteEditor } from "./note-editor.tsx";

// The flag sits on Motion's shared config object, so one call before the first test covers the
// whole file. With animations skipped, the assertions need not wait for a transition to end.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts the dialog after each test. The `getByRole` queries throw when more than one element
// matches, so a dialog left over from an earlier test would break the next one.
afterEach(cleanup);

const contacts = [
  { id: "c1", displayName: "Dana Reyes", phoneNumbers: [] },
  { id: "c2", displayName: "Sam Ortiz", phoneNumbers: [] },
];
const calls: CallHistoryRow[] = [{ id: "k1", accountId: "managed", name: "Front desk", number: "205", direction: "incoming", startedAt: "2026-03-02T10:00:00.000Z", durationSeconds: 30, result: "Answered" }];
/**
 * A saved note linked to a contact. Pass "c1" for a link that is in `contacts`, or an id such as
 * "gone" for one that is not.
 */
const linked = (subjectId: string): ClientNote => ({ id: "n1", title: "Plan", body: "Body", subjectKind: "contact", subjectId, revision: 3, updatedAt: "2026-03-02T10:00:00.000Z" });
/**
 * Matches by prefix, so the helper does not depend on the rest of the button's label. It queries
 * again on each call, so `disabled` is read from the current DOM.
 */
const save = () => screen.getByRole("button", { name: /^Sav/ }) as HTMLButtonElement;
const select = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;

/**
 * Wraps the given `onSave` in a spy, so a test can make the save resolve, reject or hang and still
 * check what was passed to it.
 */
function mount(note: ClientNote | null, onSave: (input: ClientNoteInput) => Promise<void> = async () => {}) {
  const onCancel = vi.fn();
  const saved = vi.fn(onSave);
  render(<NoteEditor note={note} contacts={contacts} calls={calls} onCancel={onCancel} onSave={saved} />);
  return { onCancel, onSave: saved };
}

describe("NoteEditor", () => {
  it("starts a new general note with the title focused; a blank title keeps Save disabled; the body goes as typed", async () => {
    const { onSave } = mount(null);
    expect(screen.getByRole("dialog", { name: "Add note" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Title" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "   " } });
    // Three spaces trim to an empty title, which counts as missing although the input holds text.
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: " Groceries " } });
    fireEvent.change(screen.getByRole("textbox", { name: "Note" }), { target: { value: "  " } });
    fireEvent.click(save());
    // The full object is compared: " Groceries " arrives trimmed while the two-space body is
    // untouched, and a general note carries a null id.
    await waitFor(() => expect(onSave).toHaveBeenCalledWith({ title: "Groceries", body: "  ", subjectKind: "general", subjectId: null }));
  });

  it("clears the chosen item when the link kind changes, until a call is chosen", async () => {
    const { onSave } = mount(linked("c1"));
    expect(select("Contact").value).toBe("c1");
    fireEvent.change(select("Linked to"), { target: { value: "call" } });
    expect(select("Call").value).toBe("");
    expect(save().disabled).toBe(true);
    // The call's label is its name, " · " and its formatted start time. Only the part before the
    // time is fixed here.
    expect([...select("Call").options].map((option) => option.textContent)).toEqual(["Choose…", expect.stringMatching(/^Front desk · /)]);
    fireEvent.change(select("Call"), { target: { value: "k1" } });
    fireEvent.click(save());
    await waitFor(() => expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ subjectKind: "call", subjectId: "k1" })));
  });

  it("keeps a linked item that left the lists chosen, with no visible entry, and saves it", async () => {
    const { onSave } = mount(linked("gone"));
    const chooser = select("Contact");
    // This holds only because the select has an option with the value "gone". Without one, React
    // would fall back to the first option and the value would read "".
    expect(chooser.value).toBe("gone");
    // The option that carries "gone" is still in `options`, so hidden entries are filtered out to
    // compare what a user can pick.
    expect([...chooser.options].filter((option) => !option.hidden).map((option) => option.textContent)).toEqual(["Choose…", "Dana Reyes", "Sam Ortiz"]);
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await waitFor(() => expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ subjectKind: "contact", subjectId: "gone" })));
  });

  it.each([
    ["The request could not be completed.", "Your note could not be saved. Your draft is still here. Try saving again."],
    ["This note changed on another device. Refresh and try again.", "This note changed on another device. Refresh and try again. Your draft is still here."],
  ])("shows a failed save (%s) and keeps the draft", async (text, shown) => {
    // Being async, the function turns the throw into a rejected promise, which is how a failed
    // save reaches the editor.
    mount(linked("c1"), async () => {
      throw remoteFailure("orvane:update-note", text);
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Note" }), { target: { value: "Draft" } });
    fireEvent.click(save());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(shown));
    // The saved body was "Body", so finding "Draft" shows that the failure did not reset the
    // fields to the stored note.
    expect((screen.getByRole("textbox", { name: "Note" }) as HTMLTextAreaElement).value).toBe("Draft");
  });

  it("ignores the backdrop, Cancel and Close while its save runs", async () => {
    let finish!: () => void;
    // The promise stays pending until `finish` is called, which holds the editor in its busy state
    // for the three close attempts below.
    const { onCancel } = mount(linked("c1"), () => new Promise<void>((done) => (finish = done)));
    fireEvent.click(save());
    fireEvent.pointerDown(document.querySelector(".modal-backdrop")!);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onCancel).not.toHaveBeenCalled();
    finish();
    // The busy state ends only after the resolved promise has been handled and rendered. A
    // backdrop press before that would still be ignored.
    await waitFor(() => expect(save().disabled).toBe(false));
    fireEvent.pointerDown(document.querySelector(".modal-backdrop")!);
    // Exactly one call shows that the attempts made during the save were dropped, not kept for
    // later.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

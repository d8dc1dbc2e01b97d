/*
 * Checks the rules behind the note list and the note editor on plain data, without rendering
 * anything. One part covers reading: how a link is named, which notes a search leaves and which
 * one stays selected after a load. The other follows a draft through saving: the field that blocks
 * it, the input built from it and the text shown when the save fails. The cases share small
 * fixtures that no test changes, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ClientNote } from "../../../contracts/notes.ts";
import { listedNotes, noteFormProblem, noteInputOf, noteSaveError, noteSubjectLabel, selectionAfterLoad } from "./note-rules.ts";

const contacts = [{ id: "c1", displayName: "Dana Reyes" }];
const calls = [{ id: "call-1", name: "Front desk" }];
const note = (id: string, title: string, body = ""): ClientNote => ({ id, title, body, subjectKind: "general", subjectId: null, revision: 1, updatedAt: "2026-03-02T10:00:00.000Z" });

describe("noteSubjectLabel", () => {
  // An id found in its list gives the item's name. The id "gone" is in neither list, so the label
  // falls back to a text for its kind.
  it.each([
    ["contact", "c1", "Dana Reyes"],
    ["contact", "gone", "Linked contact"],
    ["call", "call-1", "Front desk"],
    ["call", "gone", "Linked call"],
    ["general", null, "General note"],
  ] as const)("%s %s → %s", (subjectKind, subjectId, label) => {
    expect(noteSubjectLabel({ subjectKind, subjectId }, contacts, calls)).toBe(label);
  });
});

describe("the note list", () => {
  const notes = [note("n1", "Call summary", "Asked for the March INVOICE."), note("n2", "Groceries")];

  it("searches title and body, keeping the service's order", () => {
    // The query is trimmed and case is ignored, so "  invoice " finds "INVOICE" in the body of n1.
    expect(listedNotes(notes, "  invoice ").map((entry) => entry.id)).toEqual(["n1"]);
    expect(listedNotes(notes, "").map((entry) => entry.id)).toEqual(["n1", "n2"]);
    expect(listedNotes(notes, "nothing")).toEqual([]);
  });

  it("keeps the selection while its note is there, else takes the first", () => {
    expect(selectionAfterLoad(notes, "n2")).toBe("n2");
    // "deleted" matches no note, so the first one, n1, takes over. With no notes at all the result
    // is "", not the old id.
    expect(selectionAfterLoad(notes, "deleted")).toBe("n1");
    expect(selectionAfterLoad([], "n1")).toBe("");
  });
});

describe("the note editor's input", () => {
  it("trims the title, keeps the body as typed and links only a linked note", () => {
    // The kind decides the link: "c1" is still in the fields, but a general note sends null.
    expect(noteInputOf({ title: "  Plan ", kind: "general", subjectId: "c1", body: "   " })).toEqual({ title: "Plan", body: "   ", subjectKind: "general", subjectId: null });
    expect(noteInputOf({ title: "Plan", kind: "call", subjectId: "call-1", body: "x" })).toEqual({ title: "Plan", body: "x", subjectKind: "call", subjectId: "call-1" });
  });

  it.each([
    [{ title: "   ", kind: "general", subjectId: "", body: "" }, "title"],
    [{ title: "Plan", kind: "contact", subjectId: "", body: "" }, "subject"],
    [{ title: "Plan", kind: "call", subjectId: "gone", body: "" }, null],
  ] as const)("points at the field that stops a save: %j", (fields, field) => {
    // `?? null` turns the undefined of a form without a problem into the null used in the table.
    // The last row passes with the id "gone", since only an empty id is refused.
    expect(noteFormProblem(fields)?.field ?? null).toBe(field);
  });

  it("words a failed save, with the service's generic failure reworded", () => {
    // The generic text is replaced as a whole, while any more specific message, as in the next
    // case, is kept and followed by the draft sentence.
    expect(noteSaveError("The request could not be completed.")).toBe("Your note could not be saved. Your draft is still here. Try saving again.");
    expect(noteSaveError("This note changed on another device. Refresh and try again.")).toBe("This note changed on another device. Refresh and try again. Your draft is still here.");
  });
});

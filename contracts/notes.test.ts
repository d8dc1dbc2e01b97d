/*
 * Pins how unknown data becomes `ClientNote` records: one value through `readNote`, then a list
 * through `readNotes`, which runs the same reader on each entry. Apart from null, the refused
 * cases copy `note` and spoil one field, so the refusal comes from that field alone.
 */
import { describe, expect, it } from "vitest";
import { readNote, readNotes } from "./notes.ts";

const note = { id: "n1", title: "Call back", body: "Tomorrow", subjectKind: "contact", subjectId: "c1", revision: 2, updatedAt: "2026-01-05T09:00:00Z" };

describe("notes as pages take them in", () => {
  it("keeps a note and its extra fields, and fills what an older service left out", () => {
    expect(readNote({ ...note, employeeId: "e1" })).toEqual({ ...note, employeeId: "e1" });
    // An empty title is accepted, unlike an empty id; the four absent fields get their defaults.
    expect(readNote({ id: "n2", title: "", revision: 1 })).toEqual({ id: "n2", title: "", revision: 1, body: "", subjectKind: "general", subjectId: null, updatedAt: "" });
  });

  it.each([
    ["no id", { ...note, id: "" }],
    ["a numeric title", { ...note, title: 4 }],
    ["an unknown subject", { ...note, subjectKind: "fax" }],
    ["a text revision", { ...note, revision: "2" }],
    ["an infinite revision", { ...note, revision: Number.POSITIVE_INFINITY }],
    ["a crafted length", { ...note, body: { length: { toString: 1 } } }],
    ["null", null],
  ])("refuses a note with %s", (_name, value) => {
    expect(readNote(value)).toBeNull();
  });

  it("leaves a malformed note out of a list, and reads no list as none", () => {
    expect(readNotes([note, { id: 3 }])).toEqual([note]);
    expect(readNotes({ items: [note] })).toEqual([]);
  });
});

/*
 * Pins down the assistant panel's pure text and lookup rules by exact result, without rendering
 * anything. Fixture builders supply records, segments and overviews, and each case overrides just
 * the fields its rule depends on. Where the rules promise to hand back the same object, the checks
 * use `toBe`, so an equal copy would fail.
 */
import { describe, expect, it } from "vitest";
import { acceptRecord, dialogKey, exportText, isClientCallId, matchingRows, statusLabel, stillWorking, transcriptRows } from "./assistant-text-rules.ts";
import { overview, record, segment } from "./fixtures.ts";

describe("transcript rows", () => {
  it("drop blank texts, sort by start then leg as text, and search speaker and text", () => {
    const rows = transcriptRows([
      segment("r", "remote", 1000, "Later remote"),
      segment("blank", "local", 0, "  \n "),
      segment("l", "local", 1000, "Same time local"),
      segment("first", "remote", 10, "Opening"),
    ]);
    // The blank segment starts at 0 and would lead if kept. At 1000 the input lists remote first,
    // so only the leg comparison, "local" before "remote", puts `l` ahead.
    expect(rows.map((row) => row.id)).toEqual(["first", "l", "r"]);
    expect(matchingRows(rows, " you ", "Dana").map((row) => row.id)).toEqual(["l"]);
    // The query matches across the speaker's name and the text, ignoring case.
    expect(matchingRows(rows, "DANA later", "Dana").map((row) => row.id)).toEqual(["r"]);
    // An empty name falls back to "Other person", which finds both remote rows.
    expect(matchingRows(rows, "other person", "").map((row) => row.id)).toEqual(["first", "r"]);
    expect(matchingRows(rows, "", "Dana")).toBe(rows);
  });
});

describe("statusLabel", () => {
  // The two failed rows differ only in source: a final transcript outranks the failure text.
  it.each([
    ["capturing", "live", "Live transcript"],
    ["paused", "live", "Transcription paused"],
    ["queued", "live", "Final transcript queued"],
    ["finalizing", "live", "Preparing final transcript…"],
    ["completed", "live", "Transcript ready"],
    ["failed", "live", "Processing failed · Live text retained"],
    ["interrupted", "live", "Incomplete · Live text retained"],
    ["failed", "final", "Final transcript"],
  ] as const)("%s (%s) reads %s", (status, transcriptSource, text) => {
    expect(statusLabel(record({ status, transcriptSource }))).toBe(text);
  });
});

describe("exportText", () => {
  it("writes the transcript in the record's order, blank segments included, no final line feed", () => {
    const call = record({ segments: [segment("b", "local", 65_000, "Second"), segment("a", "remote", 0, "First"), segment("c", "remote", 70_000, "")] });
    // 65,000 ms prints as 1:05 and stays ahead of 0:00, because export does not sort as the rows
    // do.
    expect(exportText(call, "transcript", "")).toBe("[1:05] You: Second\n[0:00] Other person: First\n[1:10] Other person: ");
    expect(exportText(record({ segments: [] }), "transcript", "Dana")).toBe("");
    expect(exportText(null, "vuzivodira", "Dana")).toBe("");
  });

  // Empty lists keep their place in the layout: no key points leaves four line feeds in a row, and
  // no follow-ups leaves the heading with its line feed.
  it.each([
    ["key points and follow-ups", overview(), "Delivery window moved\n\nThe customer asked to move Thursday's delivery to Friday morning.\n\n• Delivery moves to Friday\n• Customer pays no fee\n\nFollow-ups\nYou: Confirm the new slot by email"],
    ["no key points", overview({ keyPoints: [] }), "Delivery window moved\n\nThe customer asked to move Thursday's delivery to Friday morning.\n\n\n\nFollow-ups\nYou: Confirm the new slot by email"],
    ["no follow-ups", overview({ actionItems: [] }), "Delivery window moved\n\nThe customer asked to move Thursday's delivery to Friday morning.\n\n• Delivery moves to Friday\n• Customer pays no fee\n\nFollow-ups\n"],
  ])("VuzivOdira with %s", (_, notes, text) => {
    expect(exportText(record({ overview: notes }), "vuzivodira", "Dana")).toBe(text);
  });
});

describe("lookup rules", () => {
  const hex = (digit: number) => digit.toString(16).padStart(64, "0");
  it("keeps distinct 64-digit lower-case dialog ids, the first 16", () => {
    const many = Array.from({ length: 20 }, (_, index) => hex(index + 1));
    // Upper-case ids are dropped, not lowered, as is the 63-digit one; with the duplicate gone,
    // two of six remain.
    expect(dialogKey([hex(1), hex(1), hex(0xab).toUpperCase(), "A".repeat(64), "a".repeat(63), hex(3)])).toBe(`${hex(1)},${hex(3)}`);
    expect(dialogKey(many).split(",")).toEqual(many.slice(0, 16));
  });

  // The third id still has 36 characters, so length alone is not enough: the hyphens must sit in
  // their places.
  it.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    ["0f8fad5bd9cb-469f-a165-70867728950e-", false],
    ["------------------------------------", false],
    ["call-1", false],
  ])("a client call id %s is asked: %s", (id, asked) => expect(isClientCallId(id)).toBe(asked));

  it("never lets an older revision of the shown record replace it", () => {
    const shown = record({ revision: 5 });
    expect(acceptRecord(shown, record({ revision: 4 }))).toBe(shown);
    // Revisions compare only within one id, so another call's revision 1 replaces revision 5.
    const other = record({ id: "9c9e6679-7425-40de-944b-e07fc1f90ae7", revision: 1 });
    expect(acceptRecord(shown, other)).toBe(other);
    expect(acceptRecord(shown, null)).toBeNull();
  });

  // Either stage can keep polling going: a completed call waits for its overview, and a finalizing
  // one is polled although its overview is completed.
  it.each([
    [{ status: "completed", overviewStatus: "processing" }, true],
    [{ status: "completed", overviewStatus: "disabled" }, false],
    [{ status: "finalizing", overviewStatus: "completed" }, true],
    [{ status: "failed", overviewStatus: "failed" }, false],
  ] as const)("%o is polled: %s", (fields, polled) => expect(stillWorking(record(fields))).toBe(polled));
});

/*
 * Follows a draft from record to update: taken whole, checked against the limits, then trimmed and
 * reduced to what the update schema accepts. The cases sit on the limits themselves, where
 * trimming, blank key points and over-long segment ids change the result. The last case runs the
 * whole path and parses its output with the real schema.
 */
import { describe, expect, it } from "vitest";
import { overviewUpdateSchema } from "../../contracts/assistant.ts";
import { draftUpdate, draftValid, sendableSourceIds, takeDraft, type Draft } from "./vuziv-odira-draft.ts";
import { overview, record, segment } from "./fixtures.ts";

/**
 * Builds a new draft for each case, so one row's edit cannot reach another.
 */
const base = (): Draft => takeDraft(record() as Parameters<typeof takeDraft>[0]);

describe("draft validity", () => {
  const points = (count: number, text = "p") => Array.from({ length: count }, (_, index) => ({ key: String(index), text }));
  // Lengths and counts are taken after trimming: 122 raw title characters with a space at each end
  // count as 120, and 20 key points plus 5 blank ones count as 20.
  it.each<[string, (draft: Draft) => Draft, boolean]>([
    ["the record as it is", (d) => d, true],
    ["a title of spaces", (d) => ({ ...d, title: "   " }), false],
    ["a title of 120 after trimming", (d) => ({ ...d, title: ` ${"t".repeat(120)} ` }), true],
    ["a title of 121", (d) => ({ ...d, title: "t".repeat(121) }), false],
    ["a summary of 4,001", (d) => ({ ...d, summary: "s".repeat(4001) }), false],
    ["20 key points and cleared ones", (d) => ({ ...d, keyPoints: [...points(20), ...points(5, "  ")] }), true],
    ["21 key points", (d) => ({ ...d, keyPoints: points(21) }), false],
    ["a key point of 501", (d) => ({ ...d, keyPoints: points(1, "k".repeat(501)) }), false],
    ["an empty task", (d) => ({ ...d, followUps: [{ ...d.followUps[0]!, task: " " }] }), false],
    ["31 follow-ups", (d) => ({ ...d, followUps: Array.from({ length: 31 }, (_, i) => ({ ...d.followUps[0]!, id: String(i) })) }), false],
  ])("%s: valid %s", (_, edit, valid) => expect(draftValid(edit(base()))).toBe(valid));

  it("opens a record's longer texts whole", () => {
    const long = takeDraft(record({ overview: overview({ title: "x".repeat(300), summary: "y".repeat(10_000) }) }) as Parameters<typeof takeDraft>[0]);
    expect(long.title).toHaveLength(300);
    expect(long.summary).toHaveLength(10_000);
    expect(draftValid(long)).toBe(false);
  });
});

describe("the update sent", () => {
  it("keeps only ids naming the record's segments, 1 to 120 long, no repeats, earliest first, at most 8", () => {
    // Start times fall as the index rises, from 10,000 for seg-0 to 8,900 for seg-11, so sorting
    // by time must reverse the list. The 121-character id starts at 0 and would come first if
    // length were not checked.
    const segments = [
      ...Array.from({ length: 12 }, (_, index) => segment(`seg-${index}`, "local", 10_000 - index * 100, "t")),
      segment("x".repeat(121), "remote", 0, "too long an id"),
    ];
    const ids = ["missing", "seg-0", "seg-0", "x".repeat(121), ...segments.map((s) => s.id), ""];
    expect(sendableSourceIds(ids, segments)).toEqual(["seg-11", "seg-10", "seg-9", "seg-8", "seg-7", "seg-6", "seg-5", "seg-4"]);
  });

  it("saves a follow-up that holds 100 ids of 200 characters", () => {
    // Padding keeps the 100 ids distinct while making each 200 long, so only "near" fits the limit
    // of 120.
    const ids = Array.from({ length: 100 }, (_, index) => `${index}`.padStart(200, "z"));
    const call = record({
      segments: [...ids.map((id, index) => segment(id, "local", index, "t")), segment("near", "remote", 5, "t")],
      overview: overview({ actionItems: [{ task: " Call back ", assignee: "remote", sourceSegmentIds: [...ids, "near"], origin: "ai" }] }),
    }) as Parameters<typeof takeDraft>[0];
    const update = draftUpdate(takeDraft(call), call.segments);
    expect(overviewUpdateSchema.safeParse(update).success).toBe(true);
    expect(update.actionItems[0]).toMatchObject({ task: "Call back", assignee: "remote", sourceSegmentIds: ["near"] });
    // The item was given no id, so `takeDraft` supplied a 36-character UUID.
    expect(update.actionItems[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(update).not.toHaveProperty("actionItems.0.origin");
  });
});

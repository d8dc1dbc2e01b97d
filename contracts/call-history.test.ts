/*
 * Checks how company calls are ordered, merged and validated, and holds the hand-written readers
 * to the same answers as the zod schemas. Small helpers turn numbers into ids and calls and back
 * again, so an expected list can be written as [4, 2, 3]. The ordering and merge tables state
 * their results; the tables for `isCloudCall` and `readCloudWaveform` instead run the schema on
 * the same value and compare. A rule changed in a schema therefore has to change in its reader as
 * well. Fixtures are shared between rows, so code under test must not modify them.
 */
import { describe, expect, it } from "vitest";
import {
  cloudCallPageSchema,
  cloudCallSchema,
  isCloudCall,
  cloudCallQuerySchema,
  cloudQueryKey,
  cloudWaveformSchema,
  mergeCloudChanges,
  orderCloudCalls,
  type CloudCall,
} from "./call-history.ts";
import { readCloudWaveform } from "./call-history-order.ts";
import { safeParse } from "./safe-parse.ts";

/**
 * Zero-padding to 12 digits keeps the text in UUID form and makes text order follow number order,
 * so call 9 has a greater id than call 2.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * `minute` counts from 09:00 UTC on one fixed day, so a higher minute is a later start. `extra` is
 * spread last and therefore overrides any default, including `startedAt`.
 */
function call(n: number, minute: number, revision = 1, extra: Partial<CloudCall> = {}): CloudCall {
  return {
    id: id(n),
    revision,
    number: "+15550100111",
    localNumber: "+15550100100",
    direction: "inbound",
    outcome: "answered",
    startedAt: new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString(),
    endedAt: null,
    durationSeconds: 10,
    recordings: [],
    ...extra,
  };
}

/**
 * Undoes `id`: the last 12 characters, read as a number, drop their leading zeros, so
 * "000000000004" becomes 4.
 */
const ids = (calls: readonly CloudCall[]): number[] => calls.map((c) => Number(c.id.slice(-12)));

describe("orderCloudCalls", () => {
  // In the second row 10:00+02:00 is 08:00Z, which is earlier than 08:30Z, so that call comes
  // second. Comparing the texts would put it first.
  it.each([
    ["the later start first", call(1, 10), call(2, 5), -1],
    ["instants, not texts", call(1, 0, 1, { startedAt: "2026-01-05T10:00:00+02:00" }), call(2, 0, 1, { startedAt: "2026-01-05T08:30:00Z" }), 1],
    ["the greater id first at equal instants", call(9, 5), call(2, 5), -1],
    ["the same call", call(3, 5), call(3, 5), 0],
  ])("%s", (_name, a, b, sign) => {
    // With different starts the comparator returns a difference in milliseconds, here -300000 for
    // minutes 10 and 5, so only its sign is compared.
    expect(Math.sign(orderCloudCalls(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, or sorting would be inconsistent. For sign 0 the
    // negation gives -0, which `toBe` tells apart from 0, hence the `|| 0`.
    expect(Math.sign(orderCloudCalls(b, a))).toBe(-sign || 0);
  });
});

describe("mergeCloudChanges", () => {
  // Current view: minutes 50, 40, 30 (the oldest is call 3 at minute 30).
  const current = [call(1, 50), call(2, 40, 2), call(3, 30)];
  // Call 3 at minute 30 sets the limit for new calls in an incomplete list. Minute 20 falls behind
  // it and is left out, while minute 35 is let in even when call 3 itself is removed; a limit
  // taken after the removal would be call 2 at minute 40 and would shut it out. At minute 30
  // exactly the id decides: 6 is greater than 3, so call 6 orders ahead and enters.
  it.each([
    ["removes and inserts in order", { items: [call(4, 45)], removedIds: [id(1)] }, false, [4, 2, 3]],
    ["keeps a lower revision out", { items: [call(2, 40, 1, { number: "x" })], removedIds: [] }, false, [1, 2, 3]],
    ["lets a call older than the oldest out of an incomplete list", { items: [call(5, 20)], removedIds: [] }, false, [1, 2, 3]],
    ["puts it in when the list is complete", { items: [call(5, 20)], removedIds: [] }, true, [1, 2, 3, 5]],
    ["takes the oldest before removals", { items: [call(5, 35)], removedIds: [id(3)] }, false, [1, 2, 5]],
    ["takes a call at the oldest instant with a greater id", { items: [call(6, 30)], removedIds: [] }, false, [1, 2, 6, 3]],
    ["skips a removed id among the items", { items: [call(7, 45)], removedIds: [id(7)] }, false, [1, 2, 3]],
    ["moves a known call that changed its start", { items: [call(3, 55, 2)], removedIds: [] }, false, [3, 1, 2]],
  ])("%s", (_name, changes, complete, expected) => {
    // A deep copy, because a shallow one would share the call objects and miss a change made
    // inside them. The rows all use the same `current`, so a change would also leak into later
    // rows.
    const before = structuredClone(current);
    expect(ids(mergeCloudChanges(current, changes, complete))).toEqual(expected);
    expect(current).toEqual(before);
  });

  // Call 2 is kept at revision 2 and only a strictly lower revision is skipped, so the change at
  // revision 2 wins and stays at index 1 because its start is the same. An empty list has no
  // oldest call to compare with, so both new calls enter although `complete` is false.
  it("replaces at an equal revision and starts an empty list", () => {
    const merged = mergeCloudChanges(current, { items: [call(2, 40, 2, { number: "+15550100999" })], removedIds: [] }, false);
    expect(merged[1]?.number).toBe("+15550100999");
    expect(ids(mergeCloudChanges([], { items: [call(8, 1), call(9, 2)], removedIds: [] }, false))).toEqual([9, 8]);
  });
});

describe("records", () => {
  it("reads a query with its defaults and forms its key", () => {
    const query = cloudCallQuerySchema.parse({ search: "  ada  " });
    expect(query).toEqual({ search: "ada", filter: "all" });
    expect(cloudQueryKey(cloudCallQuerySchema.parse({}))).toBe('["","all"]');
  });

  // The long texts are one character over their limits of 120 and 512. "answered" is a call
  // outcome but not a filter, and the unknown key is refused because the query is a strict object.
  it.each([
    [{ search: "x".repeat(121) }],
    [{ filter: "answered" }],
    [{ cursor: "" }],
    [{ cursor: "c".repeat(513) }],
    [{ extra: 1 }],
  ])("refuses the query %j", (query) => {
    expect(safeParse(cloudCallQuerySchema, query).success).toBe(false);
  });

  it("refuses a page with a field outside the record, and a ready waveform without amplitudes", () => {
    // The unchanged page must pass first, so that the refusal after it can only come from the
    // added `note`.
    const page = { items: [call(1, 1)], nextCursor: null, syncCursor: "s1", source: { state: "ready", checkedAt: null, throughAt: null } };
    expect(safeParse(cloudCallPageSchema, page).success).toBe(true);
    expect(safeParse(cloudCallPageSchema, { ...page, items: [{ ...call(1, 1), note: "x" }] }).success).toBe(false);
    // One level is under the 16 that a ready waveform needs; the pending one below may be empty
    // because the minimum applies to "ready" alone.
    expect(safeParse(cloudWaveformSchema, { status: "ready", waveform: [0.5], durationSeconds: 3 }).success).toBe(false);
    expect(safeParse(cloudWaveformSchema, { status: "ready", waveform: Array(16).fill(0.5), durationSeconds: 3 }).success).toBe(true);
    expect(safeParse(cloudWaveformSchema, { status: "pending", waveform: [], durationSeconds: null }).success).toBe(true);
  });
});

describe("isCloudCall", () => {
  const recording = { id: id(90), state: "ready", startedAt: "2026-01-05T09:00:00+01:00", durationSeconds: 4.5, label: "Part 1" };
  // Sets every optional field of a call, so a row below can spoil one part and leave the rest
  // valid.
  const full = {
    ...call(1, 1),
    failure: { source: "carrier", sipResponseCode: 486, dialStatus: "BUSY" },
    originated: true,
    dialogIds: ["a".repeat(64)],
    endedAt: "2026-01-05T09:05:00.123Z",
    recordings: [recording],
  };
  // Rows carry no expected answer, since the schema supplies it. The rows with a bad failure
  // source or an extra failure field keep a valid `hangupCause`, because a failure with no detail
  // at all is refused for that reason alone. Most counts and lengths sit one past the limit, such
  // as 129 dialog ids against 128.
  const cases: [string, unknown][] = [
    ["a full call", full],
    ["a plain call", call(2, 2)],
    ["no failure detail", { ...full, failure: { source: "pbx" } }],
    ["a failure field outside its record", { ...full, failure: { source: "pbx", hangupCause: 1, extra: 1 } }],
    ["an unknown failure source", { ...full, failure: { source: "network", hangupCause: 1 } }],
    ["a fractional SIP code", { ...full, failure: { source: "pbx", sipResponseCode: 486.5 } }],
    ["a hangup cause of 128", { ...full, failure: { source: "pbx", hangupCause: 128 } }],
    ["a lower-case dial status", { ...full, failure: { source: "pbx", dialStatus: "busy" } }],
    ["a text for originated", { ...full, originated: "yes" }],
    ["an upper-case dialog id", { ...full, dialogIds: ["A".repeat(64)] }],
    ["129 dialog ids", { ...full, dialogIds: Array(129).fill("a".repeat(64)) }],
    ["an id that is not a UUID", { ...full, id: "x" }],
    ["revision 0", { ...full, revision: 0 }],
    ["revision 1.5", { ...full, revision: 1.5 }],
    ["an 81-character number", { ...full, number: "1".repeat(81) }],
    ["an unknown direction", { ...full, direction: "sideways" }],
    ["an unknown outcome", { ...full, outcome: "rejected" }],
    ["a time without a zone", { ...full, startedAt: "2026-01-05T09:00:00" }],
    ["a time without seconds", { ...full, startedAt: "2026-01-05T09:00Z" }],
    ["an offset of 24 hours", { ...full, startedAt: "2026-01-05T09:00:00+24:00" }],
    ["a missing end", (({ endedAt: _e, ...rest }) => rest)(full)],
    ["a negative duration", { ...full, durationSeconds: -1 }],
    ["a text duration", { ...full, durationSeconds: "1" }],
    ["a field outside the call", { ...full, note: "x" }],
    ["recordings that are not a list", { ...full, recordings: {} }],
    ["65 recordings", { ...full, recordings: Array(65).fill(recording) }],
    ["a recording field outside its record", { ...full, recordings: [{ ...recording, url: "x" }] }],
    ["an unknown recording state", { ...full, recordings: [{ ...recording, state: "lost" }] }],
    ["a 161-character label", { ...full, recordings: [{ ...recording, label: "l".repeat(161) }] }],
    ["a list", [full]],
    ["null", null],
  ];
  it.each(cases)("agrees with the schema on %s", (_name, value) => {
    expect(isCloudCall(value)).toBe(safeParse(cloudCallSchema, value).success);
  });

  // Covers leap years by century (2000 is one, 1900 and 2100 are not), each time part just past
  // its range, and malformed endings. The full-width digits take one code unit each, so every
  // other character keeps its position and only the digit check can refuse them.
  const times = [
    "2026-01-05T09:00:00Z",
    "2026-01-05T09:00:00.1Z",
    "2026-01-05T09:00:00.123456789-05:30",
    "2024-02-29T00:00:00Z",
    "2000-02-29T23:59:59+23:59",
    "0000-02-29T00:00:00Z",
    "1900-02-29T00:00:00Z",
    "2100-02-29T00:00:00Z",
    "2023-02-29T00:00:00Z",
    "2026-04-31T00:00:00Z",
    "2026-12-31T00:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-00-10T00:00:00Z",
    "2026-01-00T00:00:00Z",
    "2026-01-05T24:00:00Z",
    "2026-01-05T09:60:00Z",
    "2026-01-05T09:00:60Z",
    "2026-01-05T09:00:00.Z",
    "2026-01-05T09:00:00z",
    "2026-01-05t09:00:00Z",
    "2026-01-05 09:00:00Z",
    "2026-01-05T09:00:00+0100",
    "2026-01-05T09:00:00+01:60",
    "2026-01-05T09:00:00-23:59x",
    "2026-01-05T09:00:00ZZ",
    "+2026-01-05T09:00:00Z",
    "２026-01-05T09:00:00Z",
    "2026-01-05T09:00:00.１Z",
    "",
  ];
  it.each(times)("agrees with the schema on the time %s", (time) => {
    expect(isCloudCall({ ...full, startedAt: time })).toBe(safeParse(cloudCallSchema, { ...full, startedAt: time }).success);
  });

  // The second id still has 36 characters, but its first hyphen is at index 7 instead of 8, so a
  // length check alone would let it through.
  it.each([
    "00000000-0000-4000-8000-00000000000A",
    "0000000-00000-4000-8000-000000000001",
    "00000000-0000-4000-8000-00000000000g",
    "00000000-0000-4000-8000-0000000000001",
    "00000000_0000-4000-8000-000000000001",
  ])("agrees with the schema on the id %s", (value) => {
    expect(isCloudCall({ ...full, id: value })).toBe(safeParse(cloudCallSchema, { ...full, id: value }).success);
  });

  // Agreement alone would also hold if both sides refused everything, so these two calls are
  // pinned to true.
  it("takes the full and the plain call", () => {
    expect([isCloudCall(full), isCloudCall(call(2, 2))]).toEqual([true, true]);
  });
});

describe("readCloudWaveform", () => {
  const levels = (count: number, level = 0.5) => Array.from({ length: count }, () => level);
  // The row with a level of 1.5 has 17 levels, so the minimum of 16 is met and only the range can
  // fail. In the crafted row, comparing that `length` with 512 would throw, as it cannot be
  // converted to a number; the array check has to come first.
  it.each([
    ["a ready waveform", { status: "ready", waveform: levels(16), durationSeconds: 12 }],
    ["a pending one", { status: "pending", waveform: [], durationSeconds: null }],
    ["a ready one with too few levels", { status: "ready", waveform: levels(15), durationSeconds: 12 }],
    ["a level over 1", { status: "ready", waveform: [...levels(16), 1.5], durationSeconds: 1 }],
    ["a text level", { status: "processing", waveform: ["0.5"], durationSeconds: null }],
    ["too many levels", { status: "ready", waveform: levels(513), durationSeconds: 1 }],
    ["a negative duration", { status: "ready", waveform: levels(16), durationSeconds: -1 }],
    ["an unknown state", { status: "queued", waveform: [], durationSeconds: null }],
    ["an extra field", { status: "pending", waveform: [], durationSeconds: null, peaks: [] }],
    ["a crafted length", { status: "pending", waveform: { length: { toString: 1 } }, durationSeconds: null }],
    ["null", null],
  ])("answers %s as the schema does", (_name, value) => {
    const parsed = safeParse(cloudWaveformSchema, value);
    // Compares the content and not just acceptance: an accepted value must come back equal to the
    // schema's output, and a refused one as null.
    expect(readCloudWaveform(value)).toEqual(parsed.success ? parsed.data : null);
  });
});

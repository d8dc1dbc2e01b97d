/*
 * Checks how company and local calls become one list, how the shared order and delta merge treat
 * times, and which outcome text a call gets. Company calls and an archive go into combinedCalls,
 * which indexes the company rows by digest, folds in the local calls, then the recordings no call
 * claimed, and sorts what the query lets through. Row ids carry much of the proof, because a
 * company row takes the id of the first local call merged into it. Many start times use different
 * UTC offsets, so that sorting by text would give another order.
 */
import { describe, expect, it } from "vitest";
import { mergeCloudChanges, orderCloudCalls } from "../../../contracts/call-history.ts";
import { cloudCallOutcomeLabel } from "./cloud-call-outcome.ts";
import { combinedCalls, type CompanyArchive } from "./combined-calls.ts";
import { cloudCall, digest, localCall, localRecording, uuid } from "./fixtures.ts";

/**
 * Hybrid mode is the default because local mode would leave out the company rows.
 */
const archive = (fields: Partial<CompanyArchive>): CompanyArchive => ({ mode: "hybrid", accessId: "a1", calls: [], recordings: [], ...fields });
const all = { search: "", filter: "all" } as const;

describe("combinedCalls", () => {
  it("merges local calls into the one company row that carries their digest", () => {
    const cloud = [cloudCall(1, "2026-03-01T10:00:00Z", { dialogIds: [digest(1)] }), cloudCall(2, "2026-03-01T09:00:00Z", { dialogIds: [digest(2)] })];
    const local = archive({
      calls: [localCall("local-a", { dialogId: digest(1) }), localCall("local-b", { dialogId: digest(1) })],
      recordings: [localRecording("rec-a", { callId: "local-b", dialogId: digest(9) }), localRecording("rec-b", { dialogId: digest(2) })],
    });
    const rows = combinedCalls(cloud, local, all);
    // local-a merges first and gives the row its id; local-b finds the id already changed and only
    // adds an alias. rec-a follows its callId to local-b, so its own digest(9), which no row
    // carries, does not matter. The second row merged a recording but no call, so it keeps the
    // company id.
    expect(rows.map((row) => [row.id, row.cloudId, row.aliases, row.localRecordings.map((r) => r.id), row.localOnly])).toEqual([
      ["local-a", uuid(1), [uuid(1), "local-a", "local-b"], ["rec-a"], false],
      [uuid(2), uuid(2), [uuid(2)], ["rec-b"], false],
    ]);
  });

  it("keeps a call whose digest two rows carry, and an unmatched recording, as local-only rows", () => {
    // Both rows carry digest(1), so the lookup finds two candidates and gives back none: picking
    // one could attach the call to the wrong row.
    const cloud = [cloudCall(1, "2026-03-01T10:00:00Z", { dialogIds: [digest(1)] }), cloudCall(2, "2026-03-01T09:00:00Z", { dialogIds: [digest(1)] })];
    const local = archive({
      calls: [localCall("twice", { dialogId: digest(1), direction: "missed", startedAt: "2026-03-01T13:00:00+02:00", durationSeconds: 0 })],
      recordings: [localRecording("lone", { direction: "incoming", startedAt: "2026-03-01T08:00:00.000Z", durationSeconds: 5 })],
    });
    const rows = combinedCalls(cloud, local, all);
    // 13:00 at +02:00 is 11:00Z, which puts "twice" ahead of the 10:00Z row. The prefix on the
    // recording's id keeps it apart from call ids.
    expect(rows.map((row) => row.id)).toEqual(["twice", uuid(1), uuid(2), "local-recording:lone"]);
    const twice = rows[0];
    // Any local direction other than "outgoing" becomes inbound, so "missed" turns into an inbound
    // row whose outcome carries the miss. With a duration of 0 the end equals the start, rewritten
    // in UTC.
    expect(twice).toMatchObject({ direction: "inbound", outcome: "missed", localOnly: true, revision: 1, endedAt: "2026-03-01T11:00:00.000Z" });
    expect(rows[3]).toMatchObject({ direction: "inbound", outcome: "answered", endedAt: "2026-03-01T08:00:05.000Z", aliases: ["local-recording:lone"] });
  });

  // The cases follow the order of the checks: a stored outcome, a missed direction, a "Declined"
  // result, a failure, and last the duration. The fixture's call has a positive duration, so the
  // 486 case shows that a failure outranks it, and the empty case reads as answered.
  it.each([
    [{ outcome: "declined" as const }, "declined"],
    [{ direction: "missed" as const }, "missed"],
    [{ result: "Declined" }, "declined"],
    [{ failure: { source: "signaling" as const, sipResponseCode: 486 } }, "failed"],
    [{ durationSeconds: 0 }, "unknown"],
    [{}, "answered"],
  ])("a local-only call %j has outcome %s", (fields, outcome) => {
    expect(combinedCalls([], archive({ calls: [localCall("x", fields)] }), all)[0]?.outcome).toBe(outcome);
  });

  it("orders company and local-only rows together by instant, then by id descending, each keeping its fields", () => {
    const failure = { source: "signaling" as const, sipResponseCode: 486 };
    const cloud = [cloudCall(1, "2026-03-01T09:00:00Z"), cloudCall(2, "2026-03-01T10:00:00+02:00")];
    const local = archive({ calls: [localCall("z-local", { startedAt: "2026-03-01T07:00:00-02:00" }), localCall("a-local", { startedAt: "2026-03-01T11:00:00+03:00", failure })] });
    const rows = combinedCalls(cloud, local, all);
    // Two ties: z-local and the first company call both start at 09:00Z, a-local and the second at
    // 08:00Z. Within each tie the higher id comes first, whether the row is local or not.
    expect(rows.map((row) => row.id)).toEqual(["z-local", uuid(1), "a-local", uuid(2)]);
    expect(rows[2]).toMatchObject({ localOnly: true, outcome: "failed", failure, endedAt: "2026-03-01T08:00:12.000Z" });
  });

  it("merges a local record again with its times as they are now, not as first merged", () => {
    const call = localCall("kept", { startedAt: "2026-03-01T09:00:00.000Z", durationSeconds: 10 });
    const local = archive({ calls: [call, localCall("other", { startedAt: "2026-03-01T08:00:00.000Z" })] });
    expect(combinedCalls([], local, all).map((row) => [row.id, row.endedAt])).toEqual([["kept", "2026-03-01T09:00:10.000Z"], ["other", "2026-03-01T08:00:12.000Z"]]);
    // Changes the same object in place, so the remembered times are still found under it. They
    // count only while start and duration equal the record's; here both differ, so the end becomes
    // 07:00:05 and the row drops below "other".
    Object.assign(call, { startedAt: "2026-03-01T07:00:00.000Z", durationSeconds: 5 });
    expect(combinedCalls([], local, all).map((row) => [row.id, row.endedAt])).toEqual([["other", "2026-03-01T08:00:12.000Z"], ["kept", "2026-03-01T07:00:05.000Z"]]);
  });

  it("takes a local failure only into an unanswered row without one", () => {
    const failure = { source: "signaling" as const, sipResponseCode: 486 };
    const rows = combinedCalls(
      [cloudCall(1, "2026-03-01T10:00:00Z", { dialogIds: [digest(1)], outcome: "failed" }), cloudCall(2, "2026-03-01T09:00:00Z", { dialogIds: [digest(2)] })],
      archive({ calls: [localCall("a", { dialogId: digest(1), failure }), localCall("b", { dialogId: digest(2), failure })] }),
      all,
    );
    // The first row failed without a reason and takes the local one. The second keeps the
    // fixture's outcome, which counts as answered, so a local failure must not mark it.
    expect(rows.map((row) => row.failure)).toEqual([failure, undefined]);
  });

  it("uses no company row in local mode, and filters by search, missed and recordings", () => {
    const cloud = [
      cloudCall(1, "2026-03-01T10:00:00Z", { outcome: "missed", number: "5550111" }),
      cloudCall(2, "2026-03-01T09:00:00Z", { recordings: [{ id: uuid(50), state: "ready", startedAt: "2026-03-01T09:00:00Z", durationSeconds: 3, label: "" }] }),
    ];
    const local = archive({ calls: [localCall("l", { number: "5550222" })] });
    // Local mode drops the company rows before merging, so even a company call without a local
    // counterpart is absent.
    expect(combinedCalls(cloud, { ...local, mode: "local" }, all).map((row) => row.id)).toEqual(["l"]);
    // The search is trimmed and matched anywhere in the number, so " 0111 " finds 5550111 but not
    // 5550222.
    expect(combinedCalls(cloud, local, { search: " 0111 ", filter: "all" }).map((row) => row.id)).toEqual([uuid(1)]);
    expect(combinedCalls(cloud, local, { search: "", filter: "missed" }).map((row) => row.id)).toEqual([uuid(1)]);
    // Either kind of recording is enough for this filter; here the second call has a company
    // recording and no local one.
    expect(combinedCalls(cloud, local, { search: "", filter: "recordings" }).map((row) => row.id)).toEqual([uuid(2)]);
  });
});

describe("the shared call order and delta merge compare instants", () => {
  it("orders by instant, not by text, then by id descending", () => {
    const a = cloudCall(1, "2026-03-01T10:00:00+02:00"); // 08:00Z
    const b = cloudCall(2, "2026-03-01T09:00:00Z");
    const c = cloudCall(3, "2026-03-01T07:00:00-02:00"); // 09:00Z, ties with b
    // As text, a's "10:00" would come first although it is the earliest instant. c and b share
    // 09:00Z, so the higher id, uuid(3), leads.
    expect([a, b, c].sort(orderCloudCalls).map((call) => call.id)).toEqual([uuid(3), uuid(2), uuid(1)]);
  });

  it("adds an older change only to a complete list, keeps higher revisions and drops removals", () => {
    const held = [cloudCall(2, "2026-03-01T10:00:00Z", { revision: 3 }), cloudCall(1, "2026-03-01T09:00:00Z")];
    // 09:30 at +01:00 is 08:30Z: older than the oldest held call
    const older = cloudCall(5, "2026-03-01T09:30:00+01:00");
    const changes = { items: [cloudCall(2, "2026-03-01T10:00:00Z", { revision: 2, number: "stale" }), older], removedIds: [uuid(1)] };
    // With the list incomplete, the older call is left out, since calls between it and the held
    // ones may not have been read. Revision 2 loses to the held 3, and uuid(1) is removed.
    expect(mergeCloudChanges(held, changes, false).map((call) => [call.id, call.revision])).toEqual([[uuid(2), 3]]);
    expect(mergeCloudChanges(held, changes, true).map((call) => call.id)).toEqual([uuid(2), uuid(5)]);
  });
});

describe("cloudCallOutcomeLabel", () => {
  // A failure label comes before "Not connected", which is for outbound calls only: the internal
  // failed call reads "Failed". Hangup cause 16 yields no label of its own, so the transferred
  // call keeps its outcome text.
  it.each([
    [{ direction: "outbound", outcome: "missed" }, "Not connected"],
    [{ direction: "outbound", outcome: "missed", failure: { source: "pbx", sipResponseCode: 486 } }, "Busy"],
    [{ direction: "inbound", outcome: "missed" }, "Missed"],
    [{ direction: "inbound", outcome: "cancelled", failure: { source: "pbx", sipResponseCode: 486 } }, "Cancelled"],
    [{ direction: "internal", outcome: "failed" }, "Failed"],
    [{ direction: "outbound", outcome: "unknown" }, "Not connected"],
    [{ direction: "inbound", outcome: "unknown" }, "Outcome not confirmed"],
    [{ direction: "inbound", outcome: "answered_elsewhere" }, "Answered elsewhere"],
    [{ direction: "inbound", outcome: "transferred", failure: { source: "pbx", hangupCause: 16 } }, "Transferred"],
  ] as const)("%j reads %s", (call, label) => {
    expect(cloudCallOutcomeLabel(call)).toBe(label);
  });
});

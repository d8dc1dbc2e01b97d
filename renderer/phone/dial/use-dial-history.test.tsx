// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudCallsResult } from "../../../contracts/call-history.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { signedInSnapshot, snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import { cloudCall, localCall, page, uuid } from "../company-calls/fixtures.ts";
import { DIAL_HISTORY_TEXTS, useDialHistory } from "./use-dial-history.ts";

let fake: FakeDesktopApi;
const ACCESS = { sessionId: "session-1", generation: 1, callAccessGeneration: 0 };

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-03-01T12:00:00Z") });
  fake = createFakeDesktopApi();
  fake.answer("orvane:message-cache-state", ACCESS);
});
// Puts the real clock back, so the frozen one does not outlive its test.
afterEach(() => vi.useRealTimers());

/**
 * Moves the fake clock inside `act`, so the state updates that timers and answered requests cause
 * are applied before the next assertion. With 0 it still lets settled promises and timers already
 * due run.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

/**
 * A signed-in employee on the main line, which puts the hook in company mode. The mode must not be
 * `local`: the hook would then count its history as covered at once and read no older page for
 * recall.
 */
const company = (change: Partial<RuntimeSnapshot> = {}) =>
  signedInSnapshot({
    voiceIdentities: [{ id: "main", label: "Main", number: "+15550001000", kind: "main" }],
    selectedVoiceIdentityId: "main",
    companyLocal: { mode: "hybrid", accessId: "a1", directory: "", retentionDays: 30, availableBytes: 1, lowStorage: false, calls: [], recordings: [] },
    ...change,
  });

/** Pages of incoming calls, each with a cursor to the next, the n-th page's calls an hour older. */
function incomingPages(): (input: unknown) => CloudCallsResult {
  // The cursor `older-3` gives index 3: a call at 08:00Z, built from number 897, with `older-4` as
  // the next cursor. The chain has no end, so only the hook's own limits stop the paging.
  return (input) => {
    const cursor = (input as { cursor?: string }).cursor;
    const index = cursor ? Number(cursor.slice(6)) : 0;
    const at = new Date(Date.parse("2026-03-01T11:00:00Z") - index * 3_600_000).toISOString();
    return page([cloudCall(900 - index, at)], { nextCursor: `older-${index + 1}` });
  };
}

/**
 * Both arguments travel as props, so `rerender` can change the snapshot, the typed entry or both
 * while the hook keeps its state.
 */
function mount(snapshot: RuntimeSnapshot, entry = "") {
  return renderHook(({ snapshot, entry }) => useDialHistory(fake.api, snapshot, entry), { initialProps: { snapshot, entry } });
}

describe("useDialHistory", () => {
  it("outside company mode recalls the selected account's newest outgoing call and reads nothing", async () => {
    const snapshot = snapshotFixture({
      voiceIdentities: [{ id: "ext", label: "Carrier", number: "+15550002000", kind: "external", accountId: "acc-1" }],
      selectedVoiceIdentityId: "ext",
      calls: [
        localCall("a", { accountId: "acc-1", direction: "incoming", number: "5550111", startedAt: "2026-03-01T11:00:00Z" }),
        localCall("b", { accountId: "acc-1", number: "sip:bob@example.com", startedAt: "2026-03-01T10:30:00Z" }),
        localCall("c", { accountId: "acc-1", number: "5550222", startedAt: "2026-03-01T12:00:00+02:00" }),
        localCall("d", { accountId: "acc-2", number: "5550333", startedAt: "2026-03-01T11:30:00Z" }),
      ],
    });
    const { result } = mount(snapshot);
    await flush(1000);
    // `c` starts at 10:00Z and is the oldest row, yet it wins: `a` is incoming, `b` has no
    // dialable number and `d` belongs to another account. Rows that cannot be recalled still stay
    // in `calls`.
    expect(result.current).toMatchObject({ lastNumber: "5550222", loading: false, error: "" });
    expect(result.current.calls.map((call) => call.id)).toEqual(["a", "b", "c"]);
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(0);
  });

  it("pages back two older pages for recall, then waits for more(), which allows three", async () => {
    fake.answer("orvane:cloud-calls", incomingPages());
    const { result } = mount(company());
    await flush(250);
    // The first page counts towards the allowance of three, so two older ones follow. None holds
    // an outgoing call, so the recalled number stays empty.
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(3);
    expect(result.current).toMatchObject({ lastNumber: "", moreAvailable: true, loading: false });
    // Raises the allowance from three to six with three already used, so three more pages load
    // without another call.
    act(() => result.current.more());
    await flush();
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(6);
    expect(result.current.moreAvailable).toBe(true);
    // Each cursor is asked for once and in order; only the first page has none.
    expect(fake.requests("orvane:cloud-calls").map((request) => (request.args[0] as { cursor?: string }).cursor)).toEqual([
      undefined,
      "older-1",
      "older-2",
      "older-3",
      "older-4",
      "older-5",
    ]);
  });

  it("recalls once a loaded page reaches back to the archive's newest outgoing call", async () => {
    fake.answer("orvane:cloud-calls", incomingPages());
    const snapshot = company();
    const local = snapshot.companyLocal!;
    // the archive's own outgoing call at 09:30Z: the page of 09:00Z reaches it
    const { result } = mount({ ...snapshot, companyLocal: { ...local, calls: [localCall("own", { number: "5550444", startedAt: "2026-03-01T10:30:00+01:00" })] } });
    await flush(250);
    // The pages hold calls of 11:00Z, 10:00Z and 09:00Z. After the second, an outgoing call
    // between 09:30Z and 10:00Z could still be unread; the third rules that out.
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(3);
    // The last page still names a next cursor, but recall needs nothing older, so no further
    // paging is offered.
    expect(result.current).toMatchObject({ lastNumber: "5550444", moreAvailable: false, loading: false });
  });

  it("stops with its own text when the service hands back a cursor already asked for; retry starts over", async () => {
    fake.answer("orvane:cloud-calls", (input) =>
      page([cloudCall(800, "2026-03-01T10:00:00Z")], { nextCursor: (input as { cursor?: string }).cursor ? "loop" : "loop" }),
    );
    const { result } = mount(company());
    await flush(250);
    // The first page names `loop`, the second request asks for it and gets `loop` again. The hook
    // then stops, where following the cursor would go round without end.
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(2);
    expect(result.current).toMatchObject({ error: DIAL_HISTORY_TEXTS.repeatedCursor, loading: false, moreAvailable: false });
    act(() => result.current.retry());
    await flush();
    // Retry reads the first page again, without a cursor. It also forgets the cursors seen, so
    // `loop` is asked for once more before the same error returns: two further requests, four in
    // all.
    expect(fake.requests("orvane:cloud-calls")[2]?.args).toEqual([{ search: "", filter: "all" }, true]);
    expect(result.current.error).toBe(DIAL_HISTORY_TEXTS.repeatedCursor);
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(4);
  });

  it("searches the typed number, stops on an exact match, and starts a fresh budget with each digit", async () => {
    fake.answer("orvane:cloud-calls", (input) => {
      const { search, cursor } = input as { search: string; cursor?: string };
      if (search === "") return page([cloudCall(1, "2026-03-01T11:00:00Z", { direction: "outbound", number: "5550100" })], { nextCursor: "recent-older" });
      // Each answer has a new id but the same number, 55501 for the search `01`. Twelve different
      // numbers are thus never reached and the page allowance is what ends the lookup.
      return page([cloudCall(Number(cursor?.slice(1) ?? 0) + 10, "2026-03-01T08:00:00Z", { number: `555${search}` })], {
        nextCursor: `c${Number(cursor?.slice(1) ?? 0) + 1}`,
      });
    });
    const { result, rerender } = mount(company(), "01");
    await flush(250);
    const lookups = () => fake.requests("orvane:cloud-calls").filter((request) => (request.args[0] as { search: string }).search !== "");
    // Counts the number lookups only. The recent list stops after one page, as that page holds an
    // outgoing call.
    expect(lookups()).toHaveLength(3);
    expect(result.current.moreAvailable).toBe(true);
    expect(result.current.lastNumber).toBe("5550100");
    rerender({ snapshot: company(), entry: "012" });
    await flush(250);
    // A new search key is a new scope, so `012` gets its own three pages although `01` had used up
    // its allowance.
    expect(lookups().filter((request) => (request.args[0] as { search: string }).search === "012")).toHaveLength(3);
    // an exact match among loaded calls needs no paging
    rerender({ snapshot: company(), entry: "5550100" });
    await flush(250);
    expect(lookups().filter((request) => (request.args[0] as { search: string }).search === "5550100")).toHaveLength(1);
    expect(result.current.calls.map((call) => call.id)).toContain(uuid(1));
  });

  it("keeps its lists while they read the same: equal pushes and a longer number prepare nothing again", async () => {
    fake.answer("orvane:cloud-calls", (input) => {
      const { search } = input as { search: string };
      if (search === "") return page([cloudCall(1, "2026-03-01T11:00:00Z", { direction: "outbound", number: "5550100" })]);
      return page([cloudCall(1, "2026-03-01T11:00:00Z", { direction: "outbound", number: "5550100" }), cloudCall(40, "2026-02-01T08:00:00Z", { number: "5550140" })]);
    });
    const archive = [localCall("own", { name: "Dana", number: "5550199", startedAt: "2026-03-01T09:00:00Z" })];
    // The clone gives every push new objects with equal content, so keeping the list must rest on
    // comparing the rows, not on their identity.
    const pushed = (calls = archive) => company({ companyLocal: { ...company().companyLocal!, calls: structuredClone(calls) } });
    const { result, rerender } = mount(pushed());
    await flush(250);
    const recent = result.current.recentCalls;
    expect(recent.map((call) => call.id)).toEqual([uuid(1), "own"]);
    rerender({ snapshot: pushed(), entry: "" });
    // Identity is what counts here: the suggestion search stores its prepared work by list object,
    // so an equal but new array would be prepared from nothing.
    expect(result.current.recentCalls).toBe(recent);
    for (const entry of ["5", "55", "555"]) {
      rerender({ snapshot: pushed(), entry });
      await flush(250);
      expect(result.current.recentCalls, entry).toBe(recent);
      // The lookup also returns call 1, which the recent list already holds, so only call 40 is
      // left here.
      expect(result.current.lookupCalls.map((call) => call.id), entry).toEqual([uuid(40)]);
      expect(result.current.calls.map((call) => call.id), entry).toEqual([uuid(1), "own", uuid(40)]);
    }
    const lookup = result.current.lookupCalls;
    // The same entry with a new push: the archive is rebuilt and the rows are mapped again, yet
    // the list handed out stays the old one.
    rerender({ snapshot: pushed(), entry: "555" });
    expect(result.current.lookupCalls).toBe(lookup);
    // A changed row is a new list.
    rerender({ snapshot: pushed([{ ...archive[0]!, name: "Dana Reyes" }]), entry: "555" });
    expect(result.current.recentCalls).not.toBe(recent);
    expect(result.current.recentCalls.find((call) => call.id === "own")?.name).toBe("Dana Reyes");
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudCallsResult } from "../../../contracts/call-history.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import type { CompanyArchive } from "./combined-calls.ts";
import { rememberCompanyCallView, rememberedCompanyCallView, retainCompanyCallViewCache, companyCallViewEpoch } from "./company-call-view-cache.ts";
import { changes, cloudCalls, page, uuid, localRecording } from "./fixtures.ts";
import { COMPANY_CALL_TEXTS, CompanyCallReader, companyCallViewKey, unavailableText } from "./use-company-calls.ts";

/**
 * The access stamp the tests start from. Pushing a copy with another session or generation stands
 * for a change of access.
 */
const ACCESS = { sessionId: "session-1", generation: 1, callAccessGeneration: 0 };
const archive: CompanyArchive = { mode: "hybrid", accessId: "archive-1", calls: [], recordings: [] };
/**
 * Every update passes the complete input, so a test names only the fields it varies.
 */
const input = (fields: Partial<Parameters<CompanyCallReader["update"]>[0]> = {}) => ({
  owner: "true:tenant:employee",
  enabled: true,
  query: { search: "", filter: "all" as const },
  callActive: false,
  local: archive,
  ...fields,
});

let fake: FakeDesktopApi;
/**
 * Stop functions of whatever a test started; a test may pop one to end a reader early.
 */
const stops: (() => void)[] = [];

/** A reader opened with an access state already known to the page's cache. */
async function opened(fields: Partial<Parameters<CompanyCallReader["update"]>[0]> = {}) {
  const reader = new CompanyCallReader(fake.api);
  stops.push(reader.start());
  reader.update(input(fields));
  // Advancing by 0 ms lets the pending access answer arrive without reaching the first read, which
  // is due at 250 ms.
  await vi.advanceTimersByTimeAsync(0);
  return reader;
}

beforeEach(() => {
  // A fixed clock makes the delays and the validUntil limits exact to the millisecond.
  vi.useFakeTimers({ now: Date.parse("2026-03-01T12:00:00Z") });
  fake = createFakeDesktopApi();
  fake.answer("orvane:message-cache-state", ACCESS);
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no stop function runs again
  // after the next test. The readers stop while the fake timers are still installed.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

describe("first reads", () => {
  it("reads the first page 250 ms after opening, loading until it answers", async () => {
    fake.answer("orvane:cloud-calls", page(cloudCalls(3)));
    const reader = await opened();
    expect(reader.get().view.loading).toBe(true);
    // One millisecond short of the delay nothing has been asked; the next millisecond sends the
    // read.
    await vi.advanceTimersByTimeAsync(249);
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requests("orvane:cloud-calls").map((request) => request.args)).toEqual([[{ search: "", filter: "all" }, false]]);
    expect(reader.get().view).toMatchObject({ loading: false, error: "" });
    expect(reader.get().view.items).toHaveLength(3);
  });

  it("reopens a cached view at once and asks only for its changes at 0 ms", async () => {
    fake.answer("orvane:cloud-calls", page(cloudCalls(3)));
    const first = await opened();
    await vi.advanceTimersByTimeAsync(250);
    // Ends the first reader, so the rows the second one shows at once must come from the cache
    // that outlived it.
    stops.pop()?.();
    fake.answer("orvane:cloud-call-changes", changes());
    const again = await opened();
    expect(again.get().view.items).toHaveLength(3);
    // The request continues from the cached page's sync cursor and names its session, so only what
    // changed since then is fetched; the count of full page reads stays at one.
    expect(fake.requests("orvane:cloud-call-changes").map((request) => request.args)).toEqual([
      [{ search: "", filter: "all", cursor: "sync-1" }, "session-1", false],
    ]);
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(1);
    void first;
  });

  it("reads nothing in the archive's local mode and when not enabled", async () => {
    await opened({ local: { ...archive, mode: "local" } });
    await opened({ enabled: false, owner: "other" });
    // Ten seconds go well past both the 250 ms first delay and the 5 s background interval.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(0);
  });
});

describe("change sets", () => {
  // Gives a reader that has finished its first read and holds five calls, uuid(1000) down to
  // uuid(996). Answers set afterwards apply to the next background read, 5 s later.
  async function holding(pageFields: Partial<CloudCallsResult> = {}) {
    fake.answer("orvane:cloud-calls", page(cloudCalls(5), pageFields));
    const reader = await opened();
    await vi.advanceTimersByTimeAsync(250);
    return reader;
  }

  it("follows up to ten change sets in one read; ten with more to come fail, and the next read after 30 s starts over", async () => {
    const reader = await holding();
    let cursor = 2;
    // Each answer moves the cursor on yet promises more, so only the limit of ten can end the
    // read.
    fake.answer("orvane:cloud-call-changes", () => changes({ hasMore: true, syncCursor: `sync-${cursor++}` }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.requests("orvane:cloud-call-changes")).toHaveLength(10);
    // Giving up clears the rows and the page with its cursor. With no cursor left, the next read
    // has to ask for a first page instead of changes.
    expect(reader.get().view).toMatchObject({ items: [], error: unavailableText(archive) });
    expect(reader.get().view.page).toBeUndefined();
    // 25 s after the failure it is still quiet, although the normal interval is 5 s; the following
    // 5 s complete the 30 s wait.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(2);
    expect(fake.requests("orvane:cloud-call-changes")).toHaveLength(10);
  });

  it("merges a change set and adds older calls only when the whole history is held", async () => {
    const newest = cloudCalls(1, 2000, Date.parse("2026-03-01T12:30:00Z"));
    const older = cloudCalls(1, 3, Date.parse("2026-02-01T00:00:00Z"));
    // A next cursor means older pages exist that were not read, so the held list is not the whole
    // history.
    const reader = await holding({ nextCursor: "older-1" });
    fake.answer("orvane:cloud-call-changes", changes({ items: [...newest, ...older] }));
    await vi.advanceTimersByTimeAsync(5000);
    // The 12:30 call is newer than the held ones and goes on top. The February call, uuid(3), is
    // left out: adding it would hide the gap between it and uuid(996).
    expect(reader.get().view.items.map((call) => call.id)).toEqual([uuid(2000), uuid(1000), uuid(999), uuid(998), uuid(997), uuid(996)]);
    expect(reader.get().view.page?.syncCursor).toBe("sync-2");
  });

  it("shows the saved first page of a stale change set, dropping older pages, and holds background reads for 30 s", async () => {
    const reader = await holding({ nextCursor: "older-1" });
    fake.answer("orvane:cloud-calls", page(cloudCalls(2, 500), { sessionId: "session-1", nextCursor: null }));
    await reader.older();
    // Five calls from the first page and two from the older one; the stale answer below has to
    // replace all seven.
    expect(reader.get().view.items).toHaveLength(7);
    const saved = page(cloudCalls(2, 1000));
    fake.answer("orvane:cloud-call-changes", changes({ stale: true, savedPage: saved, validUntil: Date.now() + 60_000 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reader.get().view).toMatchObject({ error: COMPANY_CALL_TEXTS.saved, page: { stale: true, sessionId: "session-1" } });
    // Only the saved page's two rows remain. The older rows go too, as they belonged after a first
    // page that is no longer shown.
    expect(reader.get().view.items.map((call) => call.id)).toEqual([uuid(1000), uuid(999)]);
    const asked = fake.requests("orvane:cloud-call-changes").length;
    // A saved page counts as a failed read for the timing: no request for 25 s, then exactly one
    // when the 30 s are complete.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(fake.requests("orvane:cloud-call-changes")).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.requests("orvane:cloud-call-changes")).toHaveLength(asked + 1);
  });

  it("reads the first page again on a reset, and a removal empties every cached view of the page", async () => {
    // Opened before any page answer is set, which is fine because its first read waits 250 ms; the
    // time that passes in holding() serves both readers.
    const other = await opened({ query: { search: "555", filter: "all" } });
    void other;
    const reader = await holding();
    await vi.advanceTimersByTimeAsync(0);
    const otherKey = companyCallViewKey(input({ query: { search: "555", filter: "all" } }));
    expect(rememberedCompanyCallView(fake.api, otherKey)).toBeDefined();
    fake.answer("orvane:cloud-call-changes", changes({ removedIds: [uuid(1000)] }));
    await vi.advanceTimersByTimeAsync(5000);
    // The other view goes as well, since a removed call could otherwise come back from a cached
    // search.
    expect(rememberedCompanyCallView(fake.api, otherKey)).toBeUndefined();
    expect(reader.get().view.items.some((call) => call.id === uuid(1000))).toBe(false);

    // The reset change set brings no usable rows; the reader follows it with a first-page read in
    // the same pass, and that page's single call replaces the list.
    fake.answer("orvane:cloud-call-changes", changes({ resetRequired: true }));
    fake.answer("orvane:cloud-calls", page(cloudCalls(1, 4000)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reader.get().view.items.map((call) => call.id)).toEqual([uuid(4000)]);
    // The request has no cursor, which shows a read from the start and not a continuation.
    expect(fake.requests("orvane:cloud-calls").at(-1)?.args).toEqual([{ search: "", filter: "all" }, false]);
  });

  it("reads at once with the refresh flag when a call ends", async () => {
    const reader = await holding();
    fake.answer("orvane:cloud-call-changes", changes());
    // The reader compares successive updates: only the step from an active call to none asks for
    // the early read, so both updates are needed.
    reader.update(input({ callActive: true }));
    reader.update(input({ callActive: false }));
    await vi.advanceTimersByTimeAsync(0);
    // The third argument is the refresh flag, false on ordinary background reads. The request went
    // out at 0 ms, without waiting for the 5 s interval.
    expect(fake.requests("orvane:cloud-call-changes").map((request) => request.args[2])).toEqual([true]);
  });
});

describe("older pages", () => {
  it("appends an older page, answers nothing while a read runs, and fails on another session's page", async () => {
    fake.answer("orvane:cloud-calls", page(cloudCalls(3), { nextCursor: "older-1" }));
    const reader = await opened();
    await vi.advanceTimersByTimeAsync(250);
    // Leaves the next page request unanswered, so the test can look at the reader in the middle of
    // a read.
    fake.hold("orvane:cloud-calls");
    const running = reader.older();
    expect(running).toBeDefined();
    // A second call during the read gives undefined instead of a promise, so the same older page
    // is not requested and appended twice.
    expect(reader.older()).toBeUndefined();
    expect(reader.get().view.loading).toBe(true);
    fake.next("orvane:cloud-calls").resolve(page(cloudCalls(2, 500), { nextCursor: "older-2" }));
    await running;
    expect(fake.requests("orvane:cloud-calls").at(-1)?.args).toEqual([{ search: "", filter: "all", cursor: "older-1" }, false]);
    expect(reader.get().view.items).toHaveLength(5);
    // The older cursor moves on to the next page, while the sync cursor for later change reads
    // stays at sync-1.
    expect(reader.get().view.page).toMatchObject({ nextCursor: "older-2", syncCursor: "sync-1" });

    // Rows of two sessions must not share a list, so a page of session-2 counts as a failure and
    // empties the view instead of being appended.
    fake.answer("orvane:cloud-calls", page(cloudCalls(2, 100), { sessionId: "session-2" }));
    await reader.older();
    expect(reader.get().view).toMatchObject({ items: [], error: unavailableText(archive) });
  });

  it("replaces the rows when the main process turned an older read into a reset", async () => {
    fake.answer("orvane:cloud-calls", page(cloudCalls(3), { nextCursor: "older-1" }));
    const reader = await opened();
    await vi.advanceTimersByTimeAsync(250);
    fake.answer("orvane:cloud-calls", page(cloudCalls(1, 3000), { resetRequired: true }));
    await reader.older();
    // With resetRequired the answer is a new first page, not an older one: one row remains, where
    // appending would have given four.
    expect(reader.get().view.items.map((call) => call.id)).toEqual([uuid(3000)]);
  });
});

describe("access", () => {
  it("drops the answer of a read that a new access stamp overtook, then reads afresh", async () => {
    fake.answer("orvane:cloud-calls", page(cloudCalls(3)));
    const reader = await opened();
    await vi.advanceTimersByTimeAsync(250);
    // Both channels are held so that the test decides which answer comes first: the overtaken
    // change read or the new page read.
    fake.hold("orvane:cloud-call-changes");
    fake.hold("orvane:cloud-calls");
    await vi.advanceTimersByTimeAsync(5000);
    const inFlight = fake.next("orvane:cloud-call-changes");
    // Only the call-access generation differs from the starting stamp; session and generation stay
    // the same, and that alone ends the old access.
    fake.push("orvane:message-cache-state", { ...ACCESS, callAccessGeneration: 1 });
    // the rows go at once; the access notice gives way to the fresh read it starts
    expect(reader.get().view).toMatchObject({ items: [], loading: true });
    // The late answer carries uuid(7000), a call newer than the rest, so it would show on top if
    // the reader still accepted it.
    inFlight.resolve(changes({ items: cloudCalls(1, 7000, Date.parse("2026-03-01T13:00:00Z")) }));
    await vi.advanceTimersByTimeAsync(0);
    // The view stays empty until the fresh page arrives, because the overtaken answer was read
    // under the former access.
    expect(reader.get().view.items).toEqual([]);
    fake.next("orvane:cloud-calls").resolve(page(cloudCalls(1, 8000)));
    await vi.advanceTimersByTimeAsync(0);
    expect(reader.get().view.items.map((call) => call.id)).toEqual([uuid(8000)]);
  });

  it("hands out no access after sign-out and reads nothing", async () => {
    fake.answer("orvane:cloud-calls", page(cloudCalls(3)));
    const reader = await opened();
    await vi.advanceTimersByTimeAsync(250);
    // An empty session id means nobody is signed in: the rows are withheld and the view shows the
    // checking text.
    fake.push("orvane:message-cache-state", { sessionId: "", generation: 0 });
    expect(reader.get()).toMatchObject({ access: false, view: { error: COMPANY_CALL_TEXTS.checking } });
    // The single request is the one from before sign-out.
    expect(fake.requests("orvane:cloud-calls")).toHaveLength(1);
  });

  it("empties the view when the held page's access window ends, and reads again while visible", async () => {
    const local = { ...archive, recordings: [localRecording("r1")] };
    // The window ends 1,000 ms after the page is prepared. The first read takes 250 ms of it, so
    // the next 1,000 ms run past the end.
    fake.answer("orvane:cloud-calls", page(cloudCalls(3), { validUntil: Date.now() + 1000 }));
    const reader = await opened({ local });
    await vi.advanceTimersByTimeAsync(250);
    fake.hold("orvane:cloud-calls");
    await vi.advanceTimersByTimeAsync(1000);
    // The rows go when the window ends, without waiting for the new read, which is still held here
    // and therefore shows as loading.
    expect(reader.get().view).toMatchObject({ items: [], loading: true });
    fake.next("orvane:cloud-calls").reject("Company history is offline.");
    await vi.advanceTimersByTimeAsync(0);
    // The reader shows its own text, not the rejection's message. The archive passed in holds a
    // recording, and the text speaks of the local copies.
    expect(reader.get().view.error).toBe(
      "Company history is unavailable. Your local copies remain available. Retry when the connection returns.",
    );
  });
});

describe("the view cache", () => {
  it("keeps at most eight views, evicting the oldest, never one over 2,000 calls or past its access window", async () => {
    const release = retainCompanyCallViewCache(fake.api);
    stops.push(release);
    await vi.advanceTimersByTimeAsync(0);
    const view = (count: number, fields: Partial<CloudCallsResult> = {}) => ({ items: cloudCalls(count), page: page([], fields), loading: false, error: "" });
    // Read once the access state has arrived. Each write must bring the current epoch, so a result
    // from an earlier access cannot enter the cache.
    const epoch = companyCallViewEpoch(fake.api);
    expect(epoch).not.toBe(0);
    // Nine writes for eight places: key-0, the oldest, is pushed out, and key-1 to key-8 remain.
    for (let index = 0; index < 9; index += 1) rememberCompanyCallView(fake.api, `key-${index}`, view(1), epoch);
    expect(rememberedCompanyCallView(fake.api, "key-0")).toBeUndefined();
    expect(rememberedCompanyCallView(fake.api, "key-1")).toBeDefined();
    expect(rememberedCompanyCallView(fake.api, "key-8")).toBeDefined();
    // One call over the limit: the view is refused outright, as no eviction could make it fit.
    rememberCompanyCallView(fake.api, "big", view(2001), epoch);
    expect(rememberedCompanyCallView(fake.api, "big")).toBeUndefined();
    rememberCompanyCallView(fake.api, "stale-epoch", view(1), epoch + 1000);
    expect(rememberedCompanyCallView(fake.api, "stale-epoch")).toBeUndefined();
    rememberCompanyCallView(fake.api, "short", view(1, { validUntil: Date.now() + 10 }), epoch);
    expect(rememberedCompanyCallView(fake.api, "short")).toBeDefined();
    // At exactly validUntil the view is already gone, so the limit itself no longer counts as
    // inside the window.
    await vi.advanceTimersByTimeAsync(10);
    expect(rememberedCompanyCallView(fake.api, "short")).toBeUndefined();
    // 2,000 calls over all entries: a view of 1,500 pushes out views until the rest fit
    rememberCompanyCallView(fake.api, "wide-1", view(1500), epoch);
    // 1,500 and 1,000 make 2,500, over the shared 2,000, so the older wide-1 goes and the 1,000 of
    // wide-2 stay.
    rememberCompanyCallView(fake.api, "wide-2", view(1000), epoch);
    expect(rememberedCompanyCallView(fake.api, "wide-1")).toBeUndefined();
    expect(rememberedCompanyCallView(fake.api, "wide-2")).toBeDefined();
  });

  it("forgets every view when the access stamp changes, a missing call-access generation counting as 0", async () => {
    stops.push(retainCompanyCallViewCache(fake.api));
    await vi.advanceTimersByTimeAsync(0);
    const epoch = companyCallViewEpoch(fake.api);
    rememberCompanyCallView(fake.api, "k", { items: [], page: page([]), loading: false, error: "" }, epoch);
    // The stamp lacks callAccessGeneration, which counts as the 0 of the starting one. Nothing has
    // changed, so the view is kept.
    fake.push("orvane:message-cache-state", { sessionId: "session-1", generation: 1 });
    expect(rememberedCompanyCallView(fake.api, "k")).toBeDefined();
    fake.push("orvane:message-cache-state", { sessionId: "session-1", generation: 2 });
    expect(rememberedCompanyCallView(fake.api, "k")).toBeUndefined();
    // The epoch changes together with the clearing; a read begun under the old one can then no
    // longer put its view back.
    expect(companyCallViewEpoch(fake.api)).not.toBe(epoch);
  });
});

/*
 * Drives company call history from the session's services down to the HTTP client, against a test
 * double of the employee service and a clock the tests move by hand. Each test starts with a fresh
 * sign-in and an emptied call store, arranges calls or failures at the double, then compares
 * results with the call cache. The number of page and change requests the double received shows
 * whether an answer came from memory, from a delta or from a full page. The shared variables are
 * set anew before each test, so code that runs while tests are being collected can't use them.
 */
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudCall } from "../../contracts/call-history.ts";
import { createCompanySession, failureOf, untilServiceIdle } from "../../testing/company-session.ts";
import type { CallHistoryData } from "../../testing/employee-service/call-history-routes.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { signedInAlice, type SignedInCompany } from "../../testing/signed-in-company.ts";
import { CALL_CACHE_ACCESS_MS } from "./call-history.ts";
import type { MessageCacheState } from "./message-cache-access.ts";

const company = useStandardCompany();
const HISTORY = "/api/voice/history";
const CHANGES = "/api/voice/history/changes";
/**
 * The query that an empty request turns into, used to look up in the cache the view that
 * cloudCalls({}) filled.
 */
const ALL = { search: "", filter: "all" } as const;

let c: SignedInCompany;
let data: CallHistoryData;

/** `count` ended calls of alice, one minute apart, the newest first at `newest`. */
function addCalls(count: number, newest = Date.parse("2026-01-04T12:00:00Z"), fields: Partial<CloudCall> = {}): CloudCall[] {
  // Index 0 gets the newest time and each later index is a minute older, so the array has the
  // order the history is expected in.
  return Array.from({ length: count }, (_, i) =>
    data.addCall(company.alice.id, { startedAt: new Date(newest - i * 60_000).toISOString(), ...fields }),
  );
}

/**
 * Counts what the double has recorded since its list was last emptied, so expected numbers include
 * the requests made earlier in the same test.
 */
const requests = (path: string): number => company.service.received("GET", path).length;
const params = (path: string): URLSearchParams[] => company.service.received("GET", path).map((request) => new URLSearchParams(request.query));

beforeEach(async () => {
  // Scripted failures and old calls go before the sign-in, so that a refusal left by another test
  // can't touch it.
  company.service.scenario.clear();
  data = company.service.store.callHistory;
  data.clear();
  c = await signedInAlice(company);
});

afterEach(() => {
  company.service.scenario.clear();
});

describe("pages and older pages", () => {
  it("reads 100 newest first with the details header, then the older page into the same view", async () => {
    // 150 calls are one full page of 100 and a rest of 50, enough to see both the cursor and the
    // end of the list.
    const calls = addCalls(150, undefined, { failure: { source: "pbx", hangupCause: 16 } });
    const first = await c.services.cloudCalls({});
    expect(first.items).toHaveLength(100);
    expect(first.items[0]?.id).toBe(calls[0]?.id);
    expect(first.items[0]?.failure).toEqual({ source: "pbx", hangupCause: 16 });
    // The clock hasn't moved since the reply, so the confirmation time is now and the deadline
    // lies exactly 300,000 ms ahead.
    expect(first).toMatchObject({ sessionId: c.session.sessionId, stale: false, validUntil: c.clock.now() + CALL_CACHE_ACCESS_MS });
    const sent = company.service.received("GET", HISTORY)[0];
    expect(sent?.headers).toContainEqual(["x-orvane-call-details", "1"]);
    // The exact list of names also proves that a first page is asked for without a cursor.
    expect([...(params(HISTORY)[0]?.keys() ?? [])]).toEqual(["search", "filter", "limit"]);

    const older = await c.services.cloudCalls({ cursor: first.nextCursor });
    expect(older.items.map((call) => call.id)).toEqual(calls.slice(100).map((call) => call.id));
    expect(older.nextCursor).toBeNull();
    expect([...(params(HISTORY)[1]?.entries() ?? [])].map(([name]) => name)).toEqual(["search", "filter", "limit", "cursor"]);
    const owner = c.session.cacheContext().owner;
    // Each result carried only its own page, while the cached view holds both: 100 + 50.
    expect(c.callCache.read(owner, ALL)?.page.items).toHaveLength(150);
  });

  it("serves a view confirmed under 5 s ago without a request, and shares a running request", async () => {
    addCalls(3);
    // The second call asks for a refresh but finds the first one still running under the same key,
    // so both get the same object.
    const [one, two] = await Promise.all([c.services.cloudCalls({}), c.services.cloudCalls({}, true)]);
    expect(one).toBe(two);
    expect(requests(HISTORY)).toBe(1);
    // At 4,000 ms the view is still fresh. The search of blanks finds it too, so it counts as the
    // empty search.
    await c.clock.advance(4000);
    await c.services.cloudCalls({ search: "  " });
    expect(requests(HISTORY) + requests(CHANGES)).toBe(1);
    // 4,000 + 1,000 is exactly 5,000, which is no longer below the limit, so the next read asks
    // for changes and picks up the fourth call without a second page request.
    await c.clock.advance(1000);
    data.addCall(company.alice.id, { startedAt: "2026-01-04T13:00:00Z" });
    const synced = await c.services.cloudCalls({});
    expect(synced.items).toHaveLength(4);
    expect(requests(HISTORY)).toBe(1);
    expect(requests(CHANGES)).toBe(1);
  });

  it("shows the view from the file after a restart only once one delta confirmed it", async () => {
    const [newest] = addCalls(2);
    await c.services.cloudCalls({});
    // Writes the view out before the call is revised, so the file holds the old number and the
    // delta has something to correct.
    await c.callCache.flush();
    data.reviseCall(company.alice.id, newest?.id as string, { number: "+15550100333" });

    // A second session over the same directory, service and clock stands for the restarted app.
    const restarted = createCompanySession(company.service, company.http, dirname(c.sessionPath), c.clock);
    await restarted.session.restore();
    const owner = restarted.session.cacheContext().owner;
    // A checkedAt of 0 marks a view as unconfirmed: it keeps its calls but is neither served as
    // fresh nor used as a fallback.
    expect(restarted.callCache.read(owner, ALL)).toMatchObject({ checkedAt: 0 });
    // Empties the record so that the counts below cover the restarted session alone.
    company.service.requests.length = 0;
    const shown = await restarted.services.cloudCalls({});
    expect(requests(HISTORY)).toBe(0);
    expect(requests(CHANGES)).toBe(1);
    expect(shown.items[0]).toMatchObject({ number: "+15550100333", revision: 2 });
    expect(shown.validUntil).toBe(c.clock.now() + CALL_CACHE_ACCESS_MS);
  });
});

describe("deltas", () => {
  it("removes calls from every query, leaves the other views unconfirmed and raises the call access generation", async () => {
    // With every call missed, the "all" and "missed" views hold the same three calls, so one
    // removal must show in both.
    const calls = addCalls(3, undefined, { outcome: "missed" });
    const all = await c.services.cloudCalls({});
    await c.services.cloudCalls({ filter: "missed" });
    const published: MessageCacheState[] = [];
    c.session.on("message-cache", (state) => published.push(state));
    const before = c.session.messageCacheState().callAccessGeneration;
    data.removeCall(company.alice.id, calls[1]?.id as string);
    const changes = await c.services.cloudCallChanges({ cursor: all.syncCursor }, all.sessionId);
    expect(changes.removedIds).toEqual([calls[1]?.id]);
    // Compared with the value read before the removal: one delta raises the generation once,
    // however many views it touches.
    expect(published.at(-1)?.callAccessGeneration).toBe(before + 1);
    const owner = c.session.cacheContext().owner;
    // The delta was asked for the "all" query, so only that view counts as confirmed now. The
    // "missed" view loses the call as well but must be synchronised before it is served.
    expect(c.callCache.read(owner, { search: "", filter: "missed" })).toMatchObject({ checkedAt: 0 });
    expect(c.callCache.read(owner, { search: "", filter: "missed" })?.page.items).toHaveLength(2);
    expect(c.callCache.read(owner, ALL)?.page.items).toHaveLength(2);
    expect(c.callCache.read(owner, ALL)?.checkedAt).toBe(c.clock.now());
    // The same request within 5 s is answered from memory, under the key formed after the removal.
    const again = await c.services.cloudCallChanges({ cursor: all.syncCursor }, all.sessionId);
    expect(again).toEqual(changes);
    expect(requests(CHANGES)).toBe(1);
  });

  it("reloads the first page when the feed asks for a reset, dropping every view", async () => {
    addCalls(2);
    await c.services.cloudCalls({});
    await c.services.cloudCalls({ filter: "missed" });
    data.forgetSyncCursors(company.alice.id);
    // Moves past the fresh period; otherwise the view would be served from memory and the reset
    // not noticed.
    await c.clock.advance(5000);
    const reloaded = await c.services.cloudCalls({});
    expect(reloaded.items).toHaveLength(2);
    expect(requests(CHANGES)).toBe(1);
    // Two first loads, one for each filter, and the reload after the reset.
    expect(requests(HISTORY)).toBe(3);
    expect(c.callCache.read(c.session.cacheContext().owner, { search: "", filter: "missed" })).toBeUndefined();
  });

  it("makes a full page request after 10 passes that all have more", async () => {
    addCalls(2);
    await c.services.cloudCalls({});
    // The double now reports more changes on each pass, so only the limit on passes can end the
    // loop.
    data.of(company.alice.id).feed = "endless";
    await c.clock.advance(5000);
    const result = await c.services.cloudCalls({});
    expect(requests(CHANGES)).toBe(10);
    // The first load, and the full page asked for once the passes were used up.
    expect(requests(HISTORY)).toBe(2);
    expect(result.stale).toBe(false);
  });

  it("reloads the first page with resetRequired when an older-page cursor is refused with CONFLICT", async () => {
    addCalls(120);
    const first = await c.services.cloudCalls({});
    data.forgetPageCursors(company.alice.id);
    const generation = c.session.messageCacheState().callAccessGeneration;
    const result = await c.services.cloudCalls({ cursor: first.nextCursor });
    // Tells the caller that these items are a new first page to replace its list, not older calls
    // to append.
    expect(result.resetRequired).toBe(true);
    expect(result.items).toHaveLength(100);
    expect(params(HISTORY).at(-1)?.has("cursor")).toBe(false);
    expect(c.session.messageCacheState().callAccessGeneration).toBe(generation + 1);
  });
});

describe("the stale fallback", () => {
  it("shows a view confirmed 4 minutes ago when the service fails, and the error at 6 minutes", async () => {
    addCalls(2);
    const confirmed = await c.services.cloudCalls({});
    await c.clock.advance(240_000);
    const failing = (status: number): void => {
      // Both paths are refused, so neither a delta nor a full page can confirm the view.
      for (const path of [CHANGES, HISTORY]) company.service.scenario.refuse("GET", path, status, "UNAVAILABLE", "Down.", 50);
    };
    failing(503);
    const stale = await c.services.cloudCalls({});
    expect(stale).toMatchObject({ stale: true, validUntil: confirmed.validUntil });
    // The stale answer keeps the deadline of the last confirmation: 300,000 - 240,000 leaves
    // 60,000 ms. Serving it doesn't extend the time.
    expect(stale.validUntil - c.clock.now()).toBe(60_000);
    const fallback = await c.services.cloudCallChanges({ cursor: confirmed.syncCursor }, confirmed.sessionId, true);
    // The fallback reports no changes and hands back the saved page, so the caller can go on
    // showing it with its old sync cursor.
    expect(fallback).toMatchObject({ stale: true, items: [], removedIds: [], hasMore: false, resetRequired: false, savedPage: { syncCursor: confirmed.syncCursor } });
    // 240,000 + 120,000 is 360,000 ms since the confirmation, past the 300,000 allowed, so the
    // service's error comes through.
    await c.clock.advance(120_000);
    expect((await failureOf(c.services.cloudCalls({}))).message).toBe("Down.");
  });
});

describe("what fails", () => {
  // Builds a raw reply that is valid until a field overrides it. A field given as undefined
  // vanishes in JSON.stringify, which is how the missing sync cursor is made.
  const page = (fields: Record<string, unknown>) => ({
    status: 200,
    body: JSON.stringify({ data: { items: [], nextCursor: null, syncCursor: "s1", source: { state: "ready", checkedAt: null, throughAt: null }, ...fields } }),
  });

  it.each([
    ["a search over 120 characters", { search: "x".repeat(121) }, "search: The search text can be at most 120 characters."],
    ["an unknown filter", { filter: "answered" }, "filter: The filter must be all, missed or recordings."],
    ["a field outside the query", { sort: "oldest" }, 'The "sort" value of this request is not valid.'],
  ])("refuses %s with a sentence and sends nothing", async (_name, query, message) => {
    expect((await failureOf(c.services.cloudCalls(query))).message).toBe(message);
    expect(company.service.received()).toHaveLength(0);
  });

  // These rows are built during collection, before any beforeEach has run, so they take their
  // calls from a function that doesn't need the store.
  it.each([
    ["a field outside a strict call", page({ items: [{ ...structuredClone(addCallsOnce()), note: "x" }] })],
    ["a page of 101 calls", page({ items: Array.from({ length: 101 }, () => addCallsOnce()) })],
    ["a missing sync cursor", page({ syncCursor: undefined })],
  ])("caches nothing from a reply with %s", async (_name, reply) => {
    company.service.scenario.raw("GET", HISTORY, reply);
    expect((await failureOf(c.services.cloudCalls({}))).message).toBe("The company service sent an invalid call history page.");
    expect(c.callCache.read(c.session.cacheContext().owner, ALL)).toBeUndefined();
  });

  // The rows hold functions because c and data exist only once a test runs; each closure reads the
  // values of its own test.
  it.each([
    ["paused (locked)", () => c.session.pauseMessageCache(true), () => c.services.cloudCalls({}), 409, "CALL_ACCESS_CHANGED", "Your account changed. Reopen call history."],
    ["history off", () => (data.of(company.alice.id).enabled = false), () => c.services.cloudCalls({}), 404, "CLOUD_HISTORY_UNAVAILABLE", "Cloud call history is not enabled for this company yet."],
    ["a token of another company", () => undefined, () => c.api.cloudCalls("unbound", {}), 401, "AUTHENTICATION_REQUIRED", "Your account changed. Reopen call history."],
    ["changes without cursor at the client", () => undefined, () => c.api.cloudCallChanges(c.session.token(), {}), 400, "INVALID_REQUEST", "Refresh call history before checking changes."],
    [
      "a 429 with no view to show",
      () => company.service.scenario.rateLimit("GET", HISTORY, "30"),
      () => c.services.cloudCalls({}),
      429,
      "RATE_LIMITED",
      "Messaging is busy. Try again in 30 seconds.",
    ],
  ])("%s: %s %s", async (_name, arrange, run, status, code, message) => {
    arrange();
    expect(await failureOf(run())).toMatchObject({ status, code, message });
  });

  it("refuses changes for another session id, while paused, or without a cursor", async () => {
    const first = await c.services.cloudCalls({});
    const reopen = { status: 409, code: "CALL_ACCESS_CHANGED", message: "Reopen call history in your current account." };
    expect(await failureOf(c.services.cloudCallChanges({ cursor: first.syncCursor }, "other"))).toMatchObject(reopen);
    expect(await failureOf(c.services.cloudCallChanges({ cursor: first.syncCursor }, ""))).toMatchObject(reopen);
    expect((await failureOf(c.services.cloudCallChanges({}, first.sessionId))).message).toBe("Refresh call history before checking changes.");
    // Locked last: a paused session is refused before the query is looked at, which would hide the
    // missing cursor sentence checked above.
    c.session.pauseMessageCache(true);
    expect(await failureOf(c.services.cloudCallChanges({ cursor: first.syncCursor }, first.sessionId))).toMatchObject(reopen);
  });

  it("fails a page that repeats its cursor and changes that do not advance", async () => {
    addCalls(120);
    const first = await c.services.cloudCalls({});
    // A next cursor equal to the one sent would make a caller ask for the same page forever, so
    // the page must be refused.
    company.service.scenario.raw("GET", HISTORY, page({ nextCursor: first.nextCursor }));
    expect(await failureOf(c.services.cloudCalls({ cursor: first.nextCursor }))).toMatchObject({
      status: 502,
      code: "INVALID_RESPONSE",
      message: "Call history returned an invalid page. Refresh and retry.",
    });
    data.of(company.alice.id).feed = "stuck";
    // Asked at the client, not the service, so the refusal is seen without the loop of passes or
    // the cached view.
    expect(await failureOf(c.api.cloudCallChanges(c.session.token(), { cursor: first.syncCursor }))).toMatchObject({
      status: 502,
      code: "INVALID_RESPONSE",
      message: "Call history stopped advancing. Refresh and retry.",
    });
  });

  it.each([401, 403])("ends the session on a %s and lets the error through", async (status) => {
    let expired = 0;
    c.session.on("session-expired", () => (expired += 1));
    company.service.scenario.refuse("GET", HISTORY, status, "AUTHENTICATION_REQUIRED", "Sign in again.");
    expect(await failureOf(c.services.cloudCalls({}))).toMatchObject({ status, message: "Sign in again." });
    // One refusal reports the end of the session once, and the next call then fails locally with
    // the sign-in sentence.
    expect(expired).toBe(1);
    expect(c.session.sessionId).toBeNull();
    expect((await failureOf(c.services.cloudCalls({}))).message).toBe("Sign in to see company call history.");
  });

  it("drops a page whose call access changed while it was asked for", async () => {
    // The double holds the reply until it is released, so the change below falls surely between
    // the request and its answer.
    const gate = company.service.scenario.hold("GET", HISTORY);
    const running = c.services.cloudCalls({});
    await gate.arrived;
    // Raises the call access generation while the account stays the same; the running page
    // compares it after the reply and gives up.
    c.callHistory.history.invalidateCloudCallAccess(c.session.cacheContext().owner);
    gate.release();
    expect(await failureOf(running)).toMatchObject({ status: 409, code: "CALL_ACCESS_CHANGED", message: "Recording access changed. Refresh call history." });
  });

  it("drops a page when the workstation locks while it is asked for", async () => {
    const gate = company.service.scenario.hold("GET", HISTORY);
    const running = c.services.cloudCalls({});
    await gate.arrived;
    c.session.pauseMessageCache(true);
    gate.release();
    expect(await failureOf(running)).toMatchObject({ status: 409, message: "Your account changed. Reopen call history." });
    // The check for a usable session comes before the save, so a reply that arrives during the
    // lock leaves nothing in the cache.
    expect(c.callCache.read(c.session.cacheContext().owner, ALL)).toBeUndefined();
  });
});

/** One call at the double, as its record. */
function addCallsOnce(): CloudCall {
  // Each call gets a new random id, so a page of 101 of them is wrong only in its length.
  return {
    id: crypto.randomUUID(),
    revision: 1,
    number: "+15550100222",
    localNumber: "+15550100100",
    direction: "inbound",
    outcome: "answered",
    startedAt: "2026-01-04T12:00:00Z",
    endedAt: null,
    durationSeconds: 0,
    recordings: [],
  };
}

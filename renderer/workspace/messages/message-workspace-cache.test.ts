/*
 * Drives the message workspace cache through a fake desktop API and a hand-moved clock, so that
 * pushes, answers and expiry happen in an exact order. Access states decide what may stay cached:
 * a push can clear everything, drop one conversation or merely mark entries stale by setting
 * fetchedAt to 0. Many tests leave a request open, change the access state or the thread, and then
 * answer, to pin down what a late result may still write. Threads, conversation lists and folder
 * lists each have a size limit, whose eviction order is checked as well.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { ManualClock } from "../../../testing/manual-clock.ts";
import { cacheState, conversationId, INBOX_MAIN, INBOX_SUPPORT, message, messages, row } from "../../../testing/workspace-records.ts";
import type { MessageCacheState } from "../../../contracts/message-records.ts";
import { CACHE_MESSAGES, MessageWorkspaceCache, SUPERSEDED, threadBytes } from "./message-workspace-cache.ts";

/**
 * The numbers match the first argument of row, message and messages, so row(1) and messages(1, …)
 * belong to C1.
 */
const C1 = conversationId(1);
const C2 = conversationId(2);
const C3 = conversationId(3);

/**
 * Starts a cache whose first access state is already answered, but does not wait for it. A test
 * must await settle before acting, or its writes come before the grants arrive.
 */
function setup(state: Partial<MessageCacheState> = {}) {
  const clock = new ManualClock();
  const fake: FakeDesktopApi = createFakeDesktopApi();
  const cache = new MessageWorkspaceCache(fake.api, clock);
  // Later fields win: the defaults here, then the state given to setup, then the fields of one
  // call. A revision passed to setup therefore stays in each later push unless that push overrides
  // it, and validUntil is counted from the clock at the time of the call.
  const granted = (fields: Partial<MessageCacheState> = {}) =>
    cacheState({ authorizedConversationIds: [C1, C2, C3], validUntil: clock.now() + 300_000, ...state, ...fields });
  fake.answer("orvane:message-cache-state", granted());
  const stop = cache.start();
  // Moves no time, but awaiting it lets answers already given be processed.
  const settle = () => clock.advance(0);
  // Sends a complete state, not a difference, so a field left out returns to the value from setup
  // or the defaults.
  const push = (fields: Partial<MessageCacheState> = {}) => fake.push("orvane:message-cache-state", granted(fields));
  return { clock, fake, cache, stop, settle, push, granted };
}

describe("access state", () => {
  it("lets a push that beats the first answer win, and ignores malformed pushes", async () => {
    const clock = new ManualClock();
    const fake = createFakeDesktopApi();
    const cache = new MessageWorkspaceCache(fake.api, clock);
    cache.start();
    // The first request is still open when this push arrives. Its answer then carries generation
    // 4, and accepting it would put older grants back over generation 5.
    fake.push("orvane:message-cache-state", cacheState({ generation: 5, authorizedConversationIds: [C1], validUntil: clock.now() + 1000 }));
    fake.next("orvane:message-cache-state").resolve(cacheState({ generation: 4 }));
    await clock.advance(0);
    expect(cache.access?.generation).toBe(5);
    // One case each for null, a missing session id, a generation of the wrong type and a value
    // that is no object. None may throw into the sender or replace the state already held.
    for (const bad of [null, { ...cacheState(), sessionId: undefined }, { ...cacheState(), generation: "6" }, "x"]) {
      expect(() => fake.push("orvane:message-cache-state", bad)).not.toThrow();
    }
    expect(cache.access?.generation).toBe(5);
  });

  it("clears when the first answer fails, and writes nothing once stopped", async () => {
    const clock = new ManualClock();
    const fake = createFakeDesktopApi();
    fake.reject("orvane:message-cache-state", "down");
    const cache = new MessageWorkspaceCache(fake.api, clock);
    // Stored before start, so that there is something for the failed first answer to clear.
    cache.setMessages(C1, messages(1, 1, 2));
    const stop = cache.start();
    await clock.advance(0);
    expect(cache.threads.size).toBe(0);
    // Keeps the page request open, so that stop falls in the middle of the fetch.
    fake.hold("orvane:list-message-page");
    const pending = cache.messages(C1);
    stop();
    expect(fake.listeners("orvane:message-cache-state")).toBe(0);
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 1, 3), nextCursor: null, totalItems: 3 });
    // A fetch overtaken by stop resolves with the marker instead of failing, and its three
    // messages are not stored.
    await expect(pending).resolves.toBe(SUPERSEDED);
    expect(cache.threads.size).toBe(0);
    fake.push("orvane:message-cache-state", cacheState());
    expect(cache.access).toBeNull();
  });

  it("resets the selection on a new session, keeps it and granted threads on a new generation", async () => {
    const { cache, settle, push } = setup();
    await settle();
    cache.setMessages(C1, messages(1, 1, 2));
    Object.assign(cache, { selectedId: C1, inboxId: INBOX_MAIN, search: "ann" });
    push({ generation: 2 });
    // A new generation within the same session keeps both the selection and the thread, because C1
    // is still granted.
    expect([cache.selectedId, cache.thread(C1)?.items.length]).toEqual([C1, 2]);
    // Only the session differs from the previous push. Selection, inbox and threads go, while the
    // search text stays.
    push({ generation: 2, sessionId: conversationId(99) });
    expect([cache.selectedId, cache.inboxId, cache.search, cache.threads.size]).toEqual(["", "", "ann", 0]);
  });

  it("drops a revoked conversation and stales only the lists that listed it", async () => {
    const { cache, settle, push } = setup();
    await settle();
    cache.setMessages(C1, messages(1, 1, 2), true);
    cache.setMessages(C2, messages(2, 1, 2), true);
    // The key is a JSON array with the search first, the filter third and the inbox last. Its
    // fetchedAt of 1 merely has to differ from 0, the value that marks a list stale.
    cache.storePage('["","","all",""]', [row(1), row(2)], { nextCursor: null, totalItems: 2, loadedPages: 1, cursors: [], fetchedAt: 1 }, 1);
    // This list holds only C2, so revoking C1 must leave its fetchedAt at 1. The list above loses
    // C1 from its ids and goes stale.
    cache.storePage('["","","failed",""]', [row(2)], { nextCursor: null, totalItems: 1, loadedPages: 1, cursors: [], fetchedAt: 1 }, 1);
    push({ authorizedConversationIds: [C2, C3] });
    expect(cache.thread(C1)).toBeUndefined();
    expect(cache.summaries.has(C1)).toBe(false);
    expect(cache.pages.get('["","","all",""]')).toMatchObject({ ids: [C2], fetchedAt: 0 });
    expect(cache.pages.get('["","","failed",""]')?.fetchedAt).toBe(1);
    expect(cache.thread(C2)?.items).toHaveLength(2);
  });

  it("stales a thread whose change revision moved and the lists whose inbox revision moved", async () => {
    // These are the starting revisions. A later push is compared with them, so only what moved may
    // go stale.
    const { cache, settle, push } = setup({ listRevision: 3, inboxListRevisions: { [INBOX_MAIN]: 3 }, conversationChanges: { [C1]: 1 } });
    await settle();
    cache.setMessages(C1, messages(1, 1, 2), true);
    cache.setMessages(C2, messages(2, 1, 2), true);
    const fields = { nextCursor: null, totalItems: 1, loadedPages: 1, cursors: [], fetchedAt: 1 };
    cache.storePage(`["","","all","${INBOX_MAIN}"]`, [row(1)], fields, 1);
    cache.storePage(`["","","all","${INBOX_SUPPORT}"]`, [row(2)], fields, 1);
    // C1 moves from 1 to 2 and the main inbox from 3 to 4. C2 and the support inbox have no entry
    // that changed, so their thread and list stay fresh.
    push({ conversationChanges: { [C1]: 2 }, listRevision: 4, inboxListRevisions: { [INBOX_MAIN]: 4 } });
    expect([cache.thread(C1)?.fetchedAt, cache.fresh(C2)]).toEqual([0, true]);
    expect(cache.pages.get(`["","","all","${INBOX_MAIN}"]`)?.fetchedAt).toBe(0);
    expect(cache.pages.get(`["","","all","${INBOX_SUPPORT}"]`)?.fetchedAt).toBe(1);
    const before = cache.listRevisionFor(INBOX_SUPPORT);
    // The "*" entry reaches inboxes without one of their own. Support has none, so its revision
    // must change even though it is not named.
    push({ conversationChanges: { [C1]: 2 }, listRevision: 5, inboxListRevisions: { [INBOX_MAIN]: 4, "*": 5 } });
    expect(cache.listRevisionFor(INBOX_SUPPORT)).not.toBe(before);
  });

  it("clears everything when the grants run out without a newer state", async () => {
    const { cache, clock, settle } = setup();
    await settle();
    cache.setMessages(C1, messages(1, 1, 2), true);
    // The grants last 300,000 ms from setup. One millisecond before the end the thread is still
    // there, and the next step reaches validUntil and clears it without any push.
    await clock.advance(299_999);
    expect(cache.thread(C1)).toBeDefined();
    await clock.advance(1);
    expect([cache.threads.size, cache.hasVerifiedAccess(), cache.allowed(C1)]).toEqual([0, false, false]);
  });
});

describe("threads", () => {
  it("evicts by count, counting reads through cachedMessages as use and reads through thread not", async () => {
    const { cache, settle, granted, fake } = setup();
    await settle();
    // One more than the 32 threads the cache keeps.
    const ids = Array.from({ length: 33 }, (_, n) => conversationId(100 + n));
    // Setup grants only C1 to C3, so these ids must be granted before their threads are stored.
    fake.push("orvane:message-cache-state", granted({ authorizedConversationIds: ids }));
    for (const id of ids.slice(0, 32)) cache.setMessages(id, [message(1, 1, { conversationId: id })]);
    // Looking through thread does not renew an entry, so ids[0] stays the oldest and is the one to
    // go when the 33rd thread is added. The read through cachedMessages on the next line moves
    // ids[1] out of danger.
    cache.thread(ids[0] as string);
    await cache.cachedMessages(ids[1] as string);
    cache.setMessages(ids[32] as string, [message(1, 1)]);
    expect(cache.threads.size).toBe(32);
    expect(cache.threads.has(ids[0] as string)).toBe(false);
    expect(cache.threads.has(ids[1] as string)).toBe(true);
  });

  it("keeps a lone thread over 8 MiB until the next one, and evicts the first of two 5 MiB threads", () => {
    const cache = new MessageWorkspaceCache(createFakeDesktopApi().api, new ManualClock());
    // The letter x takes one byte in UTF-8, so the text alone has exactly the wanted size and the
    // JSON around it adds a little more.
    const big = (mib: number, n: number) => [message(1, n, { text: "x".repeat(mib * 1024 * 1024) })];
    cache.setMessages(C1, big(9, 1));
    expect(threadBytes(cache.threads.get(C1)?.items ?? [])).toBeGreaterThan(8_388_608);
    expect([...cache.threads.keys()]).toEqual([C1]);
    // Nine MiB alone is over the limit but tolerated, since the newest thread is not evicted for
    // its own size. Adding even a tiny C2 makes C1 the older one, and it goes.
    cache.setMessages(C2, [message(2, 1)]);
    expect([...cache.threads.keys()]).toEqual([C2]);
    cache.setMessages(C1, big(5, 1));
    // C2, C1 and C3 together hold a little over 10 MiB. Dropping the small C2 is not enough, so C1
    // goes as well and only C3 is left.
    cache.setMessages(C3, big(5, 2));
    expect([...cache.threads.keys()]).toEqual([C3]);
  });

  it("re-sizes a thread whose message grew in place, shrank back, or moved", () => {
    const cache = new MessageWorkspaceCache(createFakeDesktopApi().api, new ManualClock());
    const small = [message(2, 1), message(2, 2)];
    cache.setMessages(C1, [message(1, 1)]);
    cache.setMessages(C2, small);
    // The second message keeps its place but grows to 9 MiB. If the old size were still counted,
    // C1 would wrongly survive.
    cache.setMessages(C2, [small[0]!, message(2, 2, { text: "x".repeat(9 * 1024 * 1024) })]);
    expect([...cache.threads.keys()]).toEqual([C2]);
    cache.setMessages(C1, [message(1, 1)]);
    expect([...cache.threads.keys()]).toEqual([C1]);
    // Shrinks C2 back to two small messages. Were its 9 MiB still counted, the writes below would
    // push out older threads instead of leaving all three.
    cache.setMessages(C2, small);
    cache.setMessages(C2, [message(2, 2), message(2, 1)]);
    cache.setMessages(C3, [message(3, 1)]);
    expect([...cache.threads.keys()]).toEqual([C1, C2, C3]);
  });

  it("counts sizes in UTF-8 bytes", () => {
    // The two characters take 2 and 4 bytes in UTF-8 but only 3 units of string length, so
    // counting by length would come out too small. The empty thread counts 2 bytes for its
    // brackets.
    const one = message(1, 1, { text: "é😀" });
    expect(threadBytes([one])).toBe(new TextEncoder().encode(JSON.stringify([one])).length);
    expect(threadBytes([])).toBe(2);
  });

  it("keeps the identity of unchanged messages through a refresh", () => {
    const cache = new MessageWorkspaceCache(createFakeDesktopApi().api, new ManualClock());
    const first = messages(1, 1, 3);
    cache.setMessages(C1, first);
    // Equal content in new objects, as a refresh would deliver. The first two must be swapped for
    // the objects already stored, and only the one with a changed status may be new.
    const copies = first.map((item) => ({ ...item }));
    copies[2] = { ...copies[2]!, status: "failed" };
    cache.setMessages(C1, copies);
    const stored = cache.threads.get(C1)?.items ?? [];
    expect(stored.map((item, n) => item === first[n])).toEqual([true, true, false]);
  });

  it("gives two callers one fetch and the same failure, and falls back to stored messages only for a thread never fetched", async () => {
    const { cache, fake, settle } = setup();
    await settle();
    fake.answer("orvane:cached-messages", messages(1, 5, 6));
    const first = cache.messages(C1);
    // Even a forced read joins the request already under way instead of starting a second one, so
    // both callers receive its failure.
    const second = cache.messages(C1, true);
    expect(fake.requests("orvane:list-message-page")).toHaveLength(1);
    fake.next("orvane:list-message-page").reject("Halvio services are unavailable.");
    await expect(first).rejects.toThrow("Halvio services are unavailable.");
    await expect(second).rejects.toThrow("Halvio services are unavailable.");
    // The messages stored on the device fill the gap after the failure, but with fetchedAt 0, so
    // they do not pass for a fresh thread.
    expect(cache.thread(C1)).toMatchObject({ fetchedAt: 0, items: messages(1, 5, 6) });

    const fetched = cache.messages(C1, true);
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 1, 3), nextCursor: null, totalItems: 3 });
    await expect(fetched).resolves.toHaveLength(3);
    // This thread has been fetched once, so a failed refresh must leave its three messages alone
    // instead of replacing them with the two stored ones.
    const again = cache.messages(C1, true);
    fake.next("orvane:list-message-page").reject("Halvio services are unavailable.");
    await expect(again).rejects.toThrow();
    expect(cache.thread(C1)?.items).toHaveLength(3);
  });

  it("answers superseded and stores nothing when the generation changes mid-fetch", async () => {
    const { cache, fake, settle, push } = setup();
    await settle();
    const pending = cache.messages(C1);
    // The new generation arrives while the request is open, so its answer belongs to grants that
    // no longer apply. A thread read reports this with the marker, whereas the list read below
    // rejects with the reconnecting message.
    push({ generation: 2 });
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 1, 3), nextCursor: null, totalItems: 3 });
    await expect(pending).resolves.toBe(SUPERSEDED);
    expect(cache.threads.has(C1)).toBe(false);
    const older = cache.conversations();
    push({ generation: 3 });
    fake.next("orvane:list-conversation-page").resolve({ items: [row(1)], nextCursor: null, totalItems: 1 });
    await expect(older).rejects.toThrow(CACHE_MESSAGES.reconnecting);
    expect(cache.pages.size).toBe(0);
  });

  it("stores a thread stale when its conversation changed during the fetch", async () => {
    const { cache, fake, settle, push } = setup({ conversationChanges: { [C1]: 1 } });
    await settle();
    const pending = cache.messages(C1);
    // The change makes the coming answer possibly out of date. It is still stored, but with
    // fetchedAt 0, so a later read will not take it as current.
    push({ conversationChanges: { [C1]: 2 } });
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 1, 3), nextCursor: null, totalItems: 3 });
    await pending;
    expect(cache.thread(C1)?.fetchedAt).toBe(0);
  });

  it("shares one request between a refresh and an older-page load, then pages back and refreshes as many pages", async () => {
    const { cache, fake, settle } = setup();
    await settle();
    fake.answer("orvane:cached-messages", []);
    const refresh = cache.messages(C1);
    const older = cache.olderMessages(C1);
    // Nothing is loaded yet, so there is no cursor to page back from and the older-page call joins
    // the running refresh.
    expect(older).toBe(refresh);
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 101, 200), nextCursor: "p2", totalItems: 250 });
    await refresh;
    const back = cache.olderMessages(C1);
    expect(fake.requests("orvane:list-message-page").at(-1)?.args).toEqual([C1, "p2"]);
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 1, 100), nextCursor: "p3", totalItems: 250 });
    await expect(back).resolves.toHaveLength(200);
    expect(cache.thread(C1)).toMatchObject({ loadedPages: 2, cursors: ["p2", "p3"], nextCursor: "p3" });
    // Two pages are loaded, so the refresh reads two again. The second answers with cursor "p2",
    // which the first had already given, and following it would ask for the same page over and
    // over; the refresh fails instead.
    const again = cache.messages(C1, true);
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 101, 200), nextCursor: "p2", totalItems: 250 });
    // The second page is requested only after the first answer has been processed, so there is
    // nothing to answer before this.
    await settle();
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 1, 100), nextCursor: "p2", totalItems: 250 });
    await expect(again).rejects.toThrow(CACHE_MESSAGES.olderMessages);
  });

  it("refuses an older page that lands after the thread was replaced", async () => {
    const { cache, fake, settle } = setup();
    await settle();
    cache.setMessages(C1, messages(1, 101, 200), true, { nextCursor: "p2", loadedPages: 1, cursors: ["p2"] });
    const older = cache.olderMessages(C1);
    // Replaces the thread while the older page is on its way. Joining that page to a thread it was
    // not requested for could leave gaps or repeats, so it is refused and the 101 new messages
    // stay.
    cache.setMessages(C1, messages(1, 101, 201), true);
    fake.next("orvane:list-message-page").resolve({ items: messages(1, 1, 100), nextCursor: null, totalItems: 201 });
    await expect(older).rejects.toThrow(CACHE_MESSAGES.reconnecting);
    expect(cache.thread(C1)?.items).toHaveLength(101);
  });

  it("rejects a malformed page with a sentence instead of throwing", async () => {
    const { cache, fake, settle } = setup();
    await settle();
    fake.answer("orvane:cached-messages", []);
    const pending = cache.messages(C1);
    // The direction is not one the contract knows, and the total is missing. The caller must get
    // the readable message rather than an error from deep inside the parsing.
    fake.next("orvane:list-message-page").resolve({ items: [{ ...message(1, 1), direction: "up" }], nextCursor: null } as never);
    await expect(pending).rejects.toThrow(CACHE_MESSAGES.olderMessages);
  });
});

describe("lists", () => {
  it("tells its listeners when a list is written, as when it is fetched", async () => {
    const { cache, settle } = setup();
    await settle();
    let heard = 0;
    const stop = cache.subscribe(() => (heard += 1));
    const before = cache.snapshot();
    cache.setConversations([row(2), row(1)], "", "", "all", INBOX_MAIN);
    expect(heard).toBe(1);
    // The snapshot's identity has to change with the write, or a subscriber that compares
    // snapshots would take the list as unchanged.
    expect(cache.snapshot()).not.toBe(before);
    // The order given is kept; rows are not sorted by id.
    expect(cache.conversationPage("", "", "all", INBOX_MAIN).map((each) => each.id)).toEqual([C2, C1]);
    stop();
  });

  const page = (ids: number[], nextCursor: string | null = null, fields: Parameters<typeof row>[1] = {}) => ({
    items: ids.map((n) => row(n, fields)),
    nextCursor,
    totalItems: 300,
  });

  it("stores a list stale when its inbox revision moves mid-fetch, and fetches it again on the next read", async () => {
    const { cache, fake, settle, push } = setup({ listRevision: 1, inboxListRevisions: { [INBOX_MAIN]: 1 } });
    await settle();
    const first = cache.conversations("", "", "all", false, INBOX_MAIN);
    // The inbox revision moves from 1 to 2 while the request is open. The caller still receives
    // both rows, but the list is stored stale.
    push({ listRevision: 2, inboxListRevisions: { [INBOX_MAIN]: 2 } });
    fake.next("orvane:list-conversation-page").resolve(page([1, 2]));
    await expect(first).resolves.toHaveLength(2);
    expect(cache.conversationPageFresh("", "", "all", INBOX_MAIN)).toBe(false);
    // Not forced, yet it sends a second request because the list is stale. The last read below
    // finds it fresh and sends none, so the count stays at two.
    void cache.conversations("", "", "all", false, INBOX_MAIN);
    expect(fake.requests("orvane:list-conversation-page")).toHaveLength(2);
    fake.next("orvane:list-conversation-page").resolve(page([1, 2]));
    await settle();
    expect(cache.conversationPageFresh("", "", "all", INBOX_MAIN)).toBe(true);
    await cache.conversations("", "", "all", false, INBOX_MAIN);
    expect(fake.requests("orvane:list-conversation-page")).toHaveLength(2);
  });

  it("pages back, refreshes as many pages, and fails a refresh whose cursor comes back", async () => {
    const { cache, fake, settle } = setup();
    await settle();
    // Each answer names the next cursor: the first page gives "a", "a" gives "b", and "b" gives
    // "c".
    fake.answer("orvane:list-conversation-page", (_s, _g, _f, _i, cursor) =>
      cursor === undefined ? page([1], "a") : cursor === "a" ? page([2], "b") : page([3], "c"),
    );
    await cache.conversations();
    await cache.olderConversations();
    const rows = await cache.olderConversations();
    expect(rows.map((item) => item.id)).toEqual([C1, C2, C3]);
    expect(cache.hasOlderConversations("", "", "all", "")).toBe(true);
    await cache.conversations("", "", "all", true);
    // Skips the three requests that loaded the list, leaving those of the refresh. It starts
    // without a cursor and follows the new ones for as many pages as were loaded.
    expect(fake.requests("orvane:list-conversation-page").slice(3).map((request) => request.args[4])).toEqual([undefined, "a", "b"]);
    // The second page now returns the cursor that led to it. The refresh must stop with an error
    // rather than circle.
    fake.answer("orvane:list-conversation-page", (_s, _g, _f, _i, cursor) => (cursor === undefined ? page([1], "a") : page([2], "a")));
    await expect(cache.conversations("", "", "all", true)).rejects.toThrow(CACHE_MESSAGES.olderConversations);
  });

  it("keeps rows of a later list request against an earlier one that finishes last", async () => {
    const { cache, fake, settle } = setup();
    await settle();
    const early = cache.conversations("", "", "all");
    const late = cache.conversations("", "", "unread");
    // Both lists contain C1 and share its row. The later request is answered first, so when the
    // earlier one finishes last, its older preview must not overwrite the newer one: the order of
    // asking counts, not the order of arrival.
    fake.requests("orvane:list-conversation-page")[1]?.resolve(page([1], null, { preview: "newer", unreadCount: 2 }));
    await late;
    fake.requests("orvane:list-conversation-page")[0]?.resolve(page([1], null, { preview: "older" }));
    await early;
    expect(cache.conversationPage("", "", "all", "")[0]?.preview).toBe("newer");
  });

  it("drops the oldest of 13 lists with the rows only it listed", () => {
    const cache = new MessageWorkspaceCache(createFakeDesktopApi().api, new ManualClock());
    // Row 50 is in each list and row n only in the nth. With 12 lists kept, the first goes and
    // takes row 1 along, while row 50 remains because other lists still use it.
    for (let n = 1; n <= 13; n += 1) cache.setConversations([row(n), row(50)], `search ${n}`);
    expect(cache.pages.size).toBe(12);
    expect(cache.summaries.has(conversationId(1))).toBe(false);
    expect(cache.summaries.has(conversationId(50))).toBe(true);
  });

  it("hides a row that markRead empties from the unread filter", () => {
    const cache = new MessageWorkspaceCache(createFakeDesktopApi().api, new ManualClock());
    cache.setConversations([row(1, { unreadCount: 2 }), row(2, { unreadCount: 1 })], "", "", "unread");
    // C1 drops from 2 unread to 0 and no longer fits the filter, so it disappears from the list
    // without a new fetch.
    cache.markRead(C1, 0);
    expect(cache.conversationPage("", "", "unread", "").map((item) => item.id)).toEqual([C2]);
  });

  it("warms the other two filters and ignores their failures", async () => {
    const { cache, fake, settle } = setup();
    await settle();
    fake.answer("orvane:list-conversation-page", (_s, _g, filter) => {
      if (filter === "failed") throw new Error("busy");
      return page([1]);
    });
    // The filter given last is the one already in use, so only the other two are requested. The
    // failing one must not make this call reject.
    await cache.warmConversationFilters("", "", INBOX_MAIN, "all");
    expect(fake.requests("orvane:list-conversation-page").map((request) => request.args[2])).toEqual(["unread", "failed"]);
  });
});

describe("folder lists", () => {
  it("keeps 33 lists, serves them for five minutes, and stores nothing from a stale epoch", async () => {
    const { cache, fake, settle, clock, push } = setup();
    await settle();
    push({ authorizedConversationIds: Array.from({ length: 34 }, (_, n) => conversationId(200 + n)) });
    fake.answer("orvane:list-chat-groups", []);
    // The first round uses an empty id and the others 201 to 233, which makes 34 lists for 33
    // places. The one under the empty id is the oldest and drops out.
    for (let n = 0; n < 34; n += 1) await cache.chatGroups(n === 0 ? "" : conversationId(200 + n), true);
    expect(cache.groups.size).toBe(33);
    expect(cache.groups.has("")).toBe(false);
    const count = fake.requests("orvane:list-chat-groups").length;
    // The newest list is still kept and fresh, so no further request may go out.
    await cache.chatGroups(conversationId(233));
    expect(fake.requests("orvane:list-chat-groups")).toHaveLength(count);
    await clock.advance(300_000);
    fake.hold("orvane:list-chat-groups");
    const late = cache.chatGroups("");
    // The generation changes while the folder request is open. The caller still gets its answer,
    // but nothing is stored, since the fetch began under the earlier state.
    push({ generation: 9, validUntil: clock.now() + 300_000 });
    fake.next("orvane:list-chat-groups").resolve([]);
    await expect(late).resolves.toEqual([]);
    expect(cache.groups.has("")).toBe(false);
  });
});

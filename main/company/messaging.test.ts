/*
 * Drives a whole company session against the test employee service and checks what messaging
 * requests, caches, grants and refuses. Requests are real HTTP while the session's time comes from
 * a manual clock, so each wait has to be moved on by the test. Before each test the service's
 * recorded state is emptied and a new session is built over its own folder; a test then signs in,
 * arranges data or scripted answers, acts, and looks at three places: the requests received, the
 * ids currently granted and the encrypted cache file. Grants and file are checked separately
 * because several failures withdraw the grants but leave the file as it was.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createCompanySession, failureOf, untilServiceIdle, type CompanySession } from "../../testing/company-session.ts";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import type { StoredConversation } from "../../testing/employee-service/messaging-store.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { createFileProtector } from "../platform/protector.ts";
import { MessageCacheStore } from "./message-cache-store.ts";
import { MESSAGING_FAILURES, inboxRefusal } from "./messaging.ts";
import { noMessaging, type MessagingCapability } from "../../contracts/account.ts";

const company = useStandardCompany();
/**
 * The inbox of the conversations made here and of the ready capability further down, so a send
 * without an inbox of its own goes out from this one.
 */
const INBOX = "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";

/**
 * All three are replaced before each test. The warming test also replaces the session midway, so
 * helpers read the variable at the time of the call.
 */
let dir: string;
let clock: ManualClock;
let c: CompanySession;

beforeEach(async () => {
  const service = company.service;
  // Scripted answers, recorded requests and stored data left by one test would otherwise change
  // the request counts and lists of the next.
  service.scenario.clear();
  service.requests.length = 0;
  const data = service.store.messaging;
  for (const map of [data.conversations, data.messages, data.media, data.contacts, data.notes, data.mediaSwitches]) map.clear();
  data.feed.length = 0;
  data.stuckFeeds.clear();
  // The cache file and the protector's key both live under this folder, so a new one per test
  // means an empty cache.
  dir = mkdtempSync(join(tmpdir(), "messaging-"));
  // Starts at the real time but then moves only through advance, so delays and expiries do not
  // pass by themselves.
  clock = new ManualClock(Date.now());
  c = createCompanySession(service, company.http, dir, clock);
});

/** Signs alice in and waits until the background warm-up has finished. */
async function signIn(): Promise<void> {
  await c.session.signIn("alice", ALICE_PASSWORD);
  // Sign-in starts requests of its own in the background. Clearing the record before they end
  // would mix them into the counts of the test.
  await untilServiceIdle(company.service);
  company.service.requests.length = 0;
}


/** Awaits a promise while virtual time runs, for retries and waits behind real requests. */
async function drive<T>(promise: Promise<T>, stepMs = 50): Promise<T> {
  // Each round gives real network traffic 5 ms and then moves the manual clock by stepMs. Neither
  // alone is enough: a retry waits on the manual clock, its request on the real one. With the
  // default step a 250 ms wait takes five rounds.
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  // The promise may reject while the loop is still sleeping. This handler keeps that from being
  // reported as unhandled; the return below still passes the rejection to the caller.
  watched.catch(() => undefined);
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(stepMs);
  }
  return watched;
}


/**
 * Without a given number a random one from +15550101000 to +15550109999 is used. The conversation
 * starts without a message; tests add those they need.
 */
function conversation(fields: Partial<Pick<StoredConversation, "externalNumber">> = {}): StoredConversation {
  return company.service.store.messaging.addConversation({
    employeeId: company.alice.id,
    inboxId: INBOX,
    externalNumber: fields.externalNumber ?? `+1555010${String(Math.floor(Math.random() * 9000) + 1000)}`,
    localNumber: "+15550100200",
  });
}

/**
 * One inner list per request received, so the outer length counts requests and the inner lengths
 * show the batch sizes.
 */
function authorizations(): string[][] {
  return company.service.received("POST", "/api/message-cache/authorize").map((request) => (JSON.parse(request.body) as { conversationIds: string[] }).conversationIds);
}

function granted(): string[] {
  return c.session.messageCacheState().authorizedConversationIds;
}

/** What a fresh process would read from the cache file. */
async function onDisk(): Promise<string[]> {
  // The store delays its writes on the manual clock, which stands still here, so the flush is what
  // brings the newest state into the file.
  await c.messageCache.flush();
  const protector = createFileProtector({ keyPath: join(dir, "protector", "key") });
  const owner = c.session.notificationOwner() ?? "";
  // A second store over the same path and key starts with nothing in memory, so what it returns
  // was really read and decrypted from the file.
  return (await new MessageCacheStore(join(dir, "message-cache"), protector).readConversations(owner)).map((row) => row.id);
}

describe("conversations and threads", () => {
  it("lists, caches and grants; identical overlapping lists share one request", async () => {
    await signIn();
    const first = conversation();
    company.service.store.messaging.addMessage(first.id, { body: "Hello there" });
    // Both calls start before either is awaited, which makes them overlap; awaiting one after the
    // other would not test the sharing.
    const [a, b] = await Promise.all([c.messaging.messaging.conversations(), c.messaging.messaging.conversations()]);
    expect(a).toEqual(b);
    expect(company.service.received("GET", "/api/conversations")).toHaveLength(1);
    expect(a[0]).toMatchObject({ id: first.id, preview: "Hello there", inboxId: INBOX, kind: "sms", direction: "inbound", unreadCount: 1 });
    // No authorisation was asked for: listing a conversation is by itself enough to grant it.
    expect(granted()).toEqual([first.id]);
    expect(await c.messaging.messaging.cachedConversations()).toEqual(a);
    expect(await onDisk()).toEqual([first.id]);
  });

  it("keeps the 30 newest of 31 listed conversations on disk, all of them granted", async () => {
    await signIn();
    // Messages are added in the order of creation, so ids[0] has the oldest one and is the
    // conversation that falls off a list of 30.
    const ids = Array.from({ length: 31 }, () => {
      const thread = conversation();
      company.service.store.messaging.addMessage(thread.id, { body: "hi" });
      return thread.id;
    });
    await c.messaging.messaging.conversations();
    const cached = await onDisk();
    expect(cached).toHaveLength(30);
    expect(cached).not.toContain(ids[0]);
    // The bound of 30 applies to the file alone; the grants cover all 31 listed conversations.
    expect(granted()).toHaveLength(31);
  });

  it("pages messages oldest first and caches only the newest page", async () => {
    await signIn();
    const thread = conversation();
    // With pages of 100, the 130 messages split into m30 to m129 on the first page and m0 to m29
    // on the second.
    for (let n = 0; n < 130; n += 1) company.service.store.messaging.addMessage(thread.id, { body: `m${n}` });
    await c.messaging.messaging.conversations();
    const newest = await c.messaging.messaging.messagePage(thread.id);
    expect(newest.items).toHaveLength(100);
    expect(newest.items.at(-1)?.text).toBe("m129");
    const older = await c.messaging.messaging.messagePage(thread.id, newest.nextCursor as string);
    expect(older.items.map((item) => item.text)).toEqual(Array.from({ length: 30 }, (_v, n) => `m${n}`));
    // Read after the older page was loaded: the cache still holds m110 to m129, so paging back
    // does not push old messages into it.
    const cached = await c.messaging.messaging.cachedMessages(thread.id);
    expect(cached.map((item) => item.text)).toEqual(Array.from({ length: 20 }, (_v, n) => `m${n + 110}`));
  });

  it("refuses an invalid conversation page and stores nothing of it", async () => {
    await signIn();
    conversation();
    // An empty nextCursor is neither a cursor nor the end of the list, so the page is refused
    // although its items are fine.
    company.service.scenario.raw("GET", "/api/conversations", { status: 200, body: JSON.stringify({ data: { items: [], nextCursor: "" } }) });
    const error = await failureOf(c.messaging.messaging.conversations());
    expect([error.message, error.status, error.code]).toEqual(["Older conversations could not be loaded. Try again.", 502, "INVALID_RESPONSE"]);
    // The cursor asked for and the one returned are both "same"; following it would request the
    // same page without end.
    company.service.scenario.raw("GET", "/api/conversations", { status: 200, body: JSON.stringify({ data: { items: [], nextCursor: "same" } }) });
    expect((await failureOf(c.messaging.messaging.conversationPage("", "", "all", "", "same"))).code).toBe("INVALID_RESPONSE");
    expect(granted()).toEqual([]);
    expect(await onDisk()).toEqual([]);
  });

  it("a 404 on a thread removes only that conversation; a 404 on a list removes the whole cache; a 401 ends the session", async () => {
    await signIn();
    const kept = conversation();
    const gone = conversation();
    await c.messaging.messaging.conversations();
    // Sorted on both sides because only membership matters here, not the order of the two rows.
    expect((await onDisk()).sort()).toEqual([kept.id, gone.id].sort());
    company.service.store.messaging.revoke(gone.id);
    expect((await failureOf(c.messaging.messaging.messages(gone.id))).status).toBe(404);
    expect(await onDisk()).toEqual([kept.id]);
    // The file keeps the other conversation, but its grant is gone as well: a refusal on one
    // thread withdraws every grant until access is confirmed again.
    expect(granted()).toEqual([]);

    company.service.scenario.refuse("GET", "/api/conversations", 403, "FORBIDDEN", "No messaging.");
    await failureOf(c.messaging.messaging.conversations());
    // Refusing the list concerns messaging as a whole, so the conversation that survived the
    // refused thread above now goes too.
    expect(await onDisk()).toEqual([]);

    company.service.scenario.refuse("GET", `/api/conversations/${kept.id}`, 401, "AUTHENTICATION_REQUIRED", "Sign in.");
    await failureOf(c.messaging.messaging.conversation(kept.id));
    // The 401 must report the end of the session exactly once.
    expect(c.expirations).toBe(1);
    expect(await c.messaging.messaging.cachedConversations()).toEqual([]);
  });

  it("an answer that arrives after sign-out fails with the 409 and leaves the cache untouched", async () => {
    await signIn();
    conversation();
    // The held answer is released only after sign-out, so it reaches a session that is no longer
    // the one that asked.
    const gate = company.service.scenario.hold("GET", "/api/conversations");
    const listing = c.messaging.messaging.conversations();
    await gate.arrived;
    await c.session.signOut();
    gate.release();
    const error = await failureOf(listing);
    expect([error.message, error.status, error.code]).toEqual(["Messaging access changed. Refresh your messages.", 409, "MESSAGING_ACCESS_CHANGED"]);
    expect(await c.messageCache.readConversations(c.session.notificationOwner() ?? "x")).toEqual([]);
  });

  it("marks a conversation read and validates the receipt", async () => {
    await signIn();
    const thread = conversation();
    const message = company.service.store.messaging.addMessage(thread.id, { body: "hi" });
    const result = await c.messaging.messaging.markConversationRead(thread.id, message.id);
    expect(result).toEqual({ conversationId: thread.id, unreadCount: 0, readThroughSequence: message.receivedSequence, unreadTotal: 0 });
    // The answer has status 200 and the right conversation but no counts, so only the schema check
    // can make it fail.
    company.service.scenario.raw("PUT", `/api/conversations/${thread.id}/read`, { status: 200, body: JSON.stringify({ data: { conversationId: thread.id } }) });
    await failureOf(c.messaging.messaging.markConversationRead(thread.id, message.id));
  });
});

describe("message-cache access", () => {
  it("asks about 650 conversations in batches of 300, 300 and 50", async () => {
    await signIn();
    const ids = Array.from({ length: 650 }, () => conversation().id);
    // Registers the ids as accessible without listing them, which leaves the authorisation
    // requests as the only traffic.
    c.messaging.access.rememberAccess(ids);
    // The argument true asks the service even though the grants just remembered still hold;
    // without it no request would be needed.
    const { allowed } = await c.messaging.access.authorizeCache(true);
    expect(authorizations().map((batch) => batch.length)).toEqual([300, 300, 50]);
    expect(allowed.size).toBe(650);
    expect(granted()).toHaveLength(650);
  });

  it("retries a busy batch after 250 ms, but not once an earlier batch lost a conversation", async () => {
    await signIn();
    const ids = Array.from({ length: 350 }, () => conversation().id);
    c.messaging.access.rememberAccess(ids);
    // The refusal is used up by one request. The first batch of 300 is answered busy and sent
    // again, then the remaining 50 follow, which gives 300, 300, 50.
    company.service.scenario.refuse("POST", "/api/message-cache/authorize", 503, "INTERNAL_ERROR", "Busy.");
    await drive(c.messaging.access.authorizeCache(true));
    expect(authorizations().map((batch) => batch.length)).toEqual([300, 300, 50]);

    company.service.requests.length = 0;
    const first = ids.slice(0, 300);
    // Now the first batch succeeds but returns 299 of its 300 ids, and the second is answered
    // busy. With a conversation already lost the second is not repeated, so only 300 and 50 are
    // seen.
    company.service.scenario.raw("POST", "/api/message-cache/authorize", { status: 200, body: JSON.stringify({ data: { conversationIds: first.slice(1) } }) });
    company.service.scenario.refuse("POST", "/api/message-cache/authorize", 503, "INTERNAL_ERROR", "Busy.");
    const error = await failureOf(drive(c.messaging.access.authorizeCache(true)));
    expect(error.status).toBe(503);
    expect(authorizations().map((batch) => batch.length)).toEqual([300, 50]);
    // Even the 299 confirmed ids are not granted: a check that did not finish grants nothing, and
    // a validUntil of 0 leaves no time in which cached content counts as allowed.
    expect(granted()).toEqual([]);
    expect(c.session.messageCacheState().validUntil).toBe(0);
  });

  it.each([
    ["a 429 asking for 2 seconds", () => company.service.scenario.rateLimit("POST", "/api/message-cache/authorize", "2")],
    ["an answer naming a foreign id", () => company.service.scenario.raw("POST", "/api/message-cache/authorize", { status: 200, body: JSON.stringify({ data: { conversationIds: [randomUUID()] } }) })],
  ])("fails closed at once on %s", async (_name, arrange) => {
    await signIn();
    const kept = conversation();
    await c.messaging.messaging.conversations();
    arrange();
    const error = await failureOf(c.messaging.access.authorizeCache(true));
    // A single request shows that neither case is retried, unlike the busy answer in the test
    // above.
    expect(authorizations()).toHaveLength(1);
    expect(granted()).toEqual([]);
    // Applies to the foreign id, which the client itself turns into a 503; the 429 keeps its own
    // message and status.
    if (error.code === "INVALID_RESPONSE") expect([error.message, error.status]).toEqual(["Messaging access could not be verified. Try again.", 503]);
    // The check failed without saying that access was lost, so the grants go but the file stays
    // for a later successful check.
    expect(await onDisk()).toEqual([kept.id]);
  });

  it("retries nothing when the held grants would run out during the wait", async () => {
    await signIn();
    const thread = conversation();
    await c.session.stopMessageCache();
    c.messaging.access.rememberAccess([thread.id]);
    // So little of the grant remains after 299,900 ms that the 250 ms before a retry would outlast
    // it. The request record is cleared afterwards, so only the check below is counted.
    await clock.advance(299_900);
    company.service.requests.length = 0;
    company.service.scenario.refuse("POST", "/api/message-cache/authorize", 503, "INTERNAL_ERROR", "Busy.");
    // Waiting would outlive the grant: the busy answer itself is the failure, at once.
    expect((await failureOf(drive(c.messaging.access.authorizeCache(true), 10))).status).toBe(503);
    // One request, hence no retry, although the same busy answer is retried while the grants have
    // time left.
    expect(authorizations()).toHaveLength(1);
  });

  it("answers without a request while every grant holds, and retries nothing with no grant held", async () => {
    await signIn();
    // Nothing has been listed yet, so there is no conversation to ask about and the empty answer
    // needs no request.
    expect((await c.messaging.access.authorizeCache()).allowed.size).toBe(0);
    expect(authorizations()).toHaveLength(0);
    company.service.scenario.refuse("POST", "/api/message-cache/authorize", 503, "INTERNAL_ERROR", "Busy.");
    conversation();
    await c.messaging.messaging.conversations();
    // Withdraws the grant the listing gave. A retry is only worth its wait while there are grants
    // to preserve, so the busy answer now fails after one request.
    c.messaging.access.invalidate();
    await failureOf(drive(c.messaging.access.authorizeCache(true)));
    expect(authorizations()).toHaveLength(1);
  });

  it("a lock empties the grants and refuses cached reads; the unlock asks once", async () => {
    await signIn();
    const thread = conversation();
    await c.messaging.messaging.conversations();
    // Taken before the lock to show that locking moves the generation forward, which sets what was
    // begun earlier apart from what comes after.
    const before = c.session.messageCacheState().generation;
    c.session.pauseMessageCache(true);
    expect(granted()).toEqual([]);
    expect(c.session.messageCacheState().generation).toBeGreaterThan(before);
    // Locked reads fail with a message instead of returning an empty list, which would look like a
    // mailbox without conversations.
    expect((await failureOf(c.messaging.messaging.cachedConversations())).message).toBe("Unlock Halvio to view cached messages.");
    expect((await failureOf(c.messaging.messaging.cachedMessages(thread.id))).message).toBe("Unlock Halvio to view cached messages.");
    expect((await failureOf(c.messaging.messaging.downloadAttachment(randomUUID()))).message).toBe("Unlock Halvio to view attachments.");
    expect((await failureOf(c.messaging.contacts.contacts())).message).toBe("Unlock Windows to view contacts.");
    company.service.requests.length = 0;
    c.session.pauseMessageCache(false);
    await untilServiceIdle(company.service);
    // Comparing the whole nested list checks two things at once: the unlock sent one request, and
    // it named the conversation known before the lock.
    expect(authorizations()).toEqual([[thread.id]]);
    expect(granted()).toEqual([thread.id]);
  });

  it("a conversation the service no longer allows leaves disk and memory, and a running request fails with the 409", async () => {
    await signIn();
    const gone = conversation();
    const other = conversation();
    const media = company.service.store.messaging.addMessage(gone.id, { media: [{ fileName: "a.png", contentType: "image/png", bytes: Buffer.from("png") }] });
    await c.messaging.messaging.conversations();
    await c.messaging.messaging.messages(gone.id);
    // Puts the attachment into the memory cache, so that its removal along with the conversation
    // can be seen below.
    await c.messaging.messaging.downloadAttachment(media.mediaIds[0] as string);
    expect(c.messaging.access.media.size).toBe(1);
    company.service.store.messaging.revoke(gone.id);
    // The held request is for the conversation that stays allowed. It must fail all the same,
    // because losing any conversation changes the access state every running request began under.
    const gate = company.service.scenario.hold("GET", `/api/conversations/${other.id}/messages`);
    const running = c.messaging.messaging.messages(other.id);
    await gate.arrived;
    await c.messaging.access.authorizeCache(true);
    gate.release();
    expect((await failureOf(running)).code).toBe("MESSAGING_ACCESS_CHANGED");
    // Only the revoked conversation leaves the file, the attachment cache and the observed rows;
    // the other keeps its place and its grant.
    expect(await onDisk()).toEqual([other.id]);
    expect(c.messaging.access.media.size).toBe(0);
    expect(c.messaging.access.observedRow(gone.id)).toBeUndefined();
    expect(granted()).toEqual([other.id]);
  });

  it("counts changes per conversation and collapses the inbox entries past 301", async () => {
    await signIn();
    const access = c.messaging.access;
    // 301 different conversations in 301 different inboxes, one more than the 300 conversation
    // counters that are kept; the oldest, c0, is dropped.
    for (let n = 0; n < 301; n += 1) access.contentChanged(`c${n}`, `inbox-${n}`);
    let state = c.session.messageCacheState();
    expect(Object.keys(state.conversationChanges)).toHaveLength(300);
    expect(state.conversationChanges.c0).toBeUndefined();
    expect(Object.keys(state.inboxListRevisions)).toHaveLength(301);
    // The 302nd inbox passes the bound of 301. Instead of dropping one inbox, which would hide its
    // changes, all entries collapse into "*", which carries the current list revision.
    access.contentChanged("c-last", "inbox-last");
    state = c.session.messageCacheState();
    expect(state.inboxListRevisions).toEqual({ "*": state.listRevision });
  });
});

describe("attachments", () => {
  // Lists and opens the thread first, so its conversation is granted and the message with the
  // attachment has been seen. The record is cleared last, leaving only downloads to count.
  async function withAttachment(bytes: Buffer): Promise<string> {
    await signIn();
    const thread = conversation();
    const message = company.service.store.messaging.addMessage(thread.id, { media: [{ fileName: "photo.jpg", contentType: "image/jpeg", bytes }] });
    await c.messaging.messaging.conversations();
    await c.messaging.messaging.messages(thread.id);
    company.service.requests.length = 0;
    return message.mediaIds[0] as string;
  }

  function downloads(id: string): number {
    return company.service.received("GET", `/api/media/${id}`).length;
  }

  it("shares one download between overlapping requests and keeps it for the next", async () => {
    const id = await withAttachment(Buffer.from("jpeg bytes"));
    const [a, b] = await Promise.all([c.messaging.messaging.downloadAttachment(id), c.messaging.messaging.downloadAttachment(id)]);
    expect(a.bytes.toString()).toBe("jpeg bytes");
    expect(b.contentType).toBe("image/jpeg");
    expect(downloads(id)).toBe(1);
    // Overwrites the bytes handed to the first caller. The next read must still give the original
    // text, so callers may not share a buffer with the cache.
    a.bytes.fill(0);
    const kept = await c.messaging.messaging.downloadAttachment(id);
    // Repeats this for a copy served from the cache; the third read is intact as well, and one
    // download has covered them all.
    kept.bytes.fill(0);
    expect((await c.messaging.messaging.downloadAttachment(id)).bytes.toString()).toBe("jpeg bytes");
    expect(downloads(id)).toBe(1);
  });

  it("hands out a 9 MiB attachment without keeping it", async () => {
    // 9 MiB is 9,437,184 bytes: well inside the 100 MiB a download may have, but too large to be
    // kept in memory.
    const id = await withAttachment(Buffer.alloc(9 * 1024 * 1024, 1));
    expect((await c.messaging.messaging.downloadAttachment(id)).bytes.length).toBe(9 * 1024 * 1024);
    await c.messaging.messaging.downloadAttachment(id);
    // Two downloads for two calls, one after the other, show that nothing was kept in between.
    expect(downloads(id)).toBe(2);
  });

  it("follows a redirect to another origin without the token, and refuses one to http", async () => {
    const id = await withAttachment(Buffer.from("moved"));
    company.service.store.messaging.mediaSwitches.set(id, { kind: "redirect", to: "other-origin" });
    expect((await c.messaging.messaging.downloadAttachment(id)).bytes.toString()).toBe("moved");
    const [hop] = company.service.received("GET", `/api/media-files/${id}`);
    // The second hop arrived at the service's other endpoint, and its headers must not carry the
    // authorization that was meant for the first origin.
    expect(hop?.endpoint).toBe("bootstrap");
    expect(hop?.headers.map(([name]) => name)).not.toContain("authorization");

    // Without this the attachment would come from memory and the new redirect would never be
    // followed.
    c.messaging.access.media.clear();
    company.service.store.messaging.mediaSwitches.set(id, { kind: "redirect", to: "same-origin" });
    await c.messaging.messaging.downloadAttachment(id);
    const sameOrigin = company.service.received("GET", `/api/media/${id}`).at(-1);
    expect(sameOrigin?.headers.find(([name]) => name === "authorization")).toBeDefined();

    c.messaging.access.media.clear();
    company.service.store.messaging.mediaSwitches.set(id, { kind: "redirect", to: "http" });
    expect((await failureOf(c.messaging.messaging.downloadAttachment(id))).message).toMatch(/HTTPS/);
    // The refused redirect must not leave a partial or empty entry behind that a later call could
    // be served from.
    expect(c.messaging.access.media.size).toBe(0);
  });

  it.each(["declared", "streamed"] as const)("fails a %s body above 100 MiB with the 413 and keeps the cache", async (how) => {
    const id = await withAttachment(Buffer.from("small"));
    // The ids on disk before the failure, compared with both the file and the grants afterwards.
    // An attachment that is too large says nothing about access, so neither may change.
    const before = await onDisk();
    // 101 MiB is just above the bound. Both variants must end in the same 413, whether the size is
    // declared or shows only while the body streams in.
    company.service.store.messaging.mediaSwitches.set(id, { kind: "oversized", how, bytes: 101 * 1024 * 1024 });
    const error = await failureOf(c.messaging.messaging.downloadAttachment(id));
    expect([error.message, error.status, error.code]).toEqual(["That MMS attachment is unavailable.", 413, "PROVIDER_UNAVAILABLE"]);
    expect(c.messaging.access.media.size).toBe(0);
    expect(await onDisk()).toEqual(before);
    expect(granted()).toEqual(before);
  });

  it("a 404 removes the whole cache and every grant", async () => {
    await withAttachment(Buffer.from("x"));
    // The service does not know this id, and neither does the session, so the 404 cannot be tied
    // to one conversation and everything cached is given up.
    const error = await failureOf(c.messaging.messaging.downloadAttachment(randomUUID()));
    expect([error.message, error.status, error.code]).toEqual(["That MMS attachment is unavailable.", 404, "PROVIDER_UNAVAILABLE"]);
    expect(await onDisk()).toEqual([]);
    expect(granted()).toEqual([]);
  });
});

describe("sending", () => {
  it("sends MMS media from the employee's inbox and marks the conversation changed", async () => {
    await signIn();
    // 2 MiB of content grows to 2,796,204 characters in base64, so this also sends a request body
    // of several megabytes.
    const media = [{ fileName: "scan.pdf", contentType: "application/pdf", dataBase64: Buffer.alloc(2 * 1024 * 1024, 3).toString("base64") }];
    const answer = await c.messaging.messaging.sendMessage({ to: "+15550104444", text: "Here it is", media });
    const [request] = company.service.received("POST", "/api/messages");
    // Compares names and order of the keys. The input names no inbox, so inboxId was filled in
    // from the employee's capability.
    expect(Object.keys(JSON.parse(request?.body ?? "{}") as object)).toEqual(["to", "text", "media", "inboxId"]);
    expect(c.session.messageCacheState().conversationChanges[answer.conversationId]).toBeGreaterThan(0);
    // The inbox of the new message carries the newest list revision, which marks its conversation
    // list as changed.
    expect(c.session.messageCacheState().inboxListRevisions[INBOX]).toBe(c.session.messageCacheState().listRevision);
  });

  it("refuses a conversation whose number changed, and a refused send leaves session and cache alone", async () => {
    await signIn();
    const thread = conversation({ externalNumber: "+15550105555" });
    await c.messaging.messaging.conversations();
    // The conversation belongs to a number ending in 5555 and the send names one ending in 6666.
    // The mismatch is found locally, so no request goes out.
    const error = await failureOf(c.messaging.messaging.sendMessage({ conversationId: thread.id, to: "+15550106666", text: "hi", media: [] }));
    expect(error.message).toBe("The conversation changed. Open it again before sending.");
    expect(company.service.received("POST", "/api/messages")).toHaveLength(0);
    // A 403 on the conversation list empties the cache, but on a send it refuses only that
    // message: the file and the sign-in both stay.
    company.service.scenario.refuse("POST", "/api/messages", 403, "FORBIDDEN", "No.");
    await failureOf(c.messaging.messaging.sendMessage({ conversationId: thread.id, to: "+15550105555", text: "hi", media: [] }));
    expect(await onDisk()).toEqual([thread.id]);
    expect(c.session.notificationOwner()).not.toBeNull();
  });

  const ready: MessagingCapability = { canSend: true, reason: "ready", inboxId: INBOX, label: "Support", number: "+15550100200" };
  // Builds a capability with a one-entry inbox list; the fields come last in the spread, so each
  // row below changes just the property it is about.
  const listed = (fields: object): MessagingCapability => ({
    ...ready,
    inboxes: [{ inboxId: INBOX, localNumber: "+15550100200", label: "Support", canReply: true, providerStatus: "ready", ...fields }],
  });
  it.each([
    ["an inbox outside the list", listed({ inboxId: randomUUID() }), MESSAGING_FAILURES.inboxUnknown],
    ["a view-only inbox", listed({ canReply: false }), MESSAGING_FAILURES.inboxViewOnly],
    ["an inbox that is not ready", listed({ providerStatus: "unavailable" }), MESSAGING_FAILURES.inboxNotReady],
    ["another inbox without a list", { ...ready, inboxId: randomUUID() }, MESSAGING_FAILURES.inboxUnknown],
    ["a denied permission without a list", { ...ready, reason: "permission_denied" as const }, MESSAGING_FAILURES.inboxViewOnly],
    ["sending off without a list", { ...ready, canSend: false }, MESSAGING_FAILURES.inboxNotReady],
    ["a ready inbox", listed({}), null],
  ])("checks %s in table order", (_name, capability, refusal) => {
    // Null means the inbox may be used. The capabilities without a list are judged by their own
    // inboxId, reason and canSend instead.
    expect(inboxRefusal(capability, INBOX)).toBe(refusal);
  });

  it.each([
    ["no inbox anywhere", noMessaging(), {}, MESSAGING_FAILURES.noSendPermission],
    ["a requested inbox the capability lacks", noMessaging(), { inboxId: INBOX }, MESSAGING_FAILURES.inboxUnknown],
  ])("refuses %s before sending", async (_name, messaging, fields, message) => {
    // Changed before signing in, so the session starts with this capability. The account is shared
    // with the other tests, which is why it is restored in finally even when an expectation fails.
    company.alice.messaging = messaging;
    try {
      await signIn();
      expect((await failureOf(c.messaging.messaging.sendMessage({ to: "+15550104444", text: "x", media: [], ...fields }))).message).toBe(message);
      expect(company.service.received("POST", "/api/messages")).toHaveLength(0);
    } finally {
      company.alice.messaging = ready;
    }
  });
});

describe("warming after sign-in", () => {
  it("fetches the newest 20 messages of threads that are behind, and skips those that are current", async () => {
    const threads = [conversation(), conversation(), conversation()];
    // 25 messages per thread, more than the 20 that are cached, so the length check below shows
    // the bound and not just the number available.
    for (const thread of threads) for (let n = 0; n < 25; n += 1) company.service.store.messaging.addMessage(thread.id, { body: `${thread.id}:${n}` });
    // Signs in directly, because the signIn helper would clear the very requests that are counted
    // here.
    await c.session.signIn("alice", ALICE_PASSWORD);
    await untilServiceIdle(company.service);
    const fetched = company.service.requests.filter((request) => request.method === "GET" && request.path.endsWith("/messages"));
    expect(fetched).toHaveLength(3);
    expect((await c.messaging.messaging.cachedMessages(threads[0]?.id as string)).length).toBe(20);
    // The second session reads the same folder, so the fetched threads must be in the file before
    // it starts.
    await c.messageCache.flush();

    // A new process over the same folder finds its threads current, except the one that moved on.
    company.service.store.messaging.addMessage(threads[1]?.id as string, { body: "newer" });
    company.service.requests.length = 0;
    c = createCompanySession(company.service, company.http, dir, clock);
    await c.session.signIn("alice", ALICE_PASSWORD);
    await untilServiceIdle(company.service);
    const again = company.service.requests.filter((request) => request.method === "GET" && request.path.endsWith("/messages"));
    // Only the thread with the added message is behind its summary; the other two are taken from
    // the file without a request.
    expect(again.map((request) => request.path)).toEqual([`/api/conversations/${threads[1]?.id}/messages`]);
  });
});

describe("failures", () => {
  it.each([
    ["conversations", () => c.messaging.messaging.conversations()],
    ["a conversation", () => c.messaging.messaging.conversation(randomUUID())],
    ["a thread", () => c.messaging.messaging.messages(randomUUID())],
    ["a read receipt", () => c.messaging.messaging.markConversationRead(randomUUID(), randomUUID())],
    ["an attachment", () => c.messaging.messaging.downloadAttachment(randomUUID())],
    ["a send", () => c.messaging.messaging.sendMessage({ conversationId: randomUUID(), to: "+15550104444", text: "x", media: [] })],
    ["an authorisation", () => c.messaging.access.authorizeCache()],
    ["contacts", () => c.messaging.contacts.contacts()],
    ["a note", () => c.messaging.organisers.notes()],
    ["a poll", () => c.messaging.feed.pollNotifications(undefined, [])],
  ])("%s while signed out: \"Sign in to Halvio first.\"", async (_name, run) => {
    expect((await failureOf(run())).message).toBe("Sign in to Halvio first.");
    // The refusal has to come before any network traffic, so a signed-out call sends nothing at
    // all.
    expect(company.service.requests).toHaveLength(0);
  });

  // Signed out is treated differently from locked: cached reads answer with nothing instead of
  // failing.
  it("cached reads while signed out are empty", async () => {
    expect(await c.messaging.messaging.cachedConversations()).toEqual([]);
    expect(await c.messaging.messaging.cachedMessages(randomUUID())).toEqual([]);
    expect(c.messaging.contacts.cachedContactName("+15550104444")).toBeNull();
  });

  it("an attachment kept for a conversation without a grant is refused with the 403 and forgotten", async () => {
    await signIn();
    const thread = conversation();
    const id = randomUUID();
    // Placed straight into the memory cache. The thread was never listed, so it has no grant, and
    // the expiry lies 60 seconds ahead, which leaves the missing grant as the only reason to
    // refuse.
    c.messaging.access.media.put(id, { bytes: Buffer.from("x"), contentType: "text/plain", conversationId: thread.id, expiresAt: clock.now() + 60_000 });
    const error = await failureOf(c.messaging.messaging.downloadAttachment(id));
    expect([error.message, error.status, error.code]).toEqual(["That attachment is no longer available to you.", 403, "FORBIDDEN"]);
    expect(c.messaging.access.media.size).toBe(0);
    // The refusal is final: the session does not fall back to downloading the attachment again.
    expect(company.service.received("GET", `/api/media/${id}`)).toHaveLength(0);
  });
});

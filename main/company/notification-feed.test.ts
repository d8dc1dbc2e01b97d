/*
 * Drives notification polling and single-conversation authorisation through a complete signed-in
 * session, with the test company service answering the requests. Feed events come from messages
 * put into the service's store, or a scripted reply takes the place of the poll's answer. The
 * tests then compare the requests the service received, the page returned and the session's
 * message cache state. The service outlives each test, so the setup has to empty its store,
 * scenario and request log every time.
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

const company = useStandardCompany();
const INBOX = "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";

let c: CompanySession;
let thread: StoredConversation;

// The order matters: scripted replies are cleared before the sign-in, which they could otherwise
// disturb, and the request log is emptied last, so that an index such as polls()[0] counts only
// the test's own requests.
beforeEach(async () => {
  const data = company.service.store.messaging;
  company.service.scenario.clear();
  data.conversations.clear();
  // The first polling test expects exactly three events and cursor "3", so an event left by an
  // earlier test would break it.
  data.feed.length = 0;
  data.stuckFeeds.clear();
  c = createCompanySession(company.service, company.http, mkdtempSync(join(tmpdir(), "feed-")), new ManualClock(Date.now()));
  await c.session.signIn("alice", ALICE_PASSWORD);
  await untilServiceIdle(company.service);
  thread = data.addConversation({ employeeId: company.alice.id, inboxId: INBOX, externalNumber: "+15550102222", localNumber: "+15550100200" });
  company.service.requests.length = 0;
});



const polls = () => company.service.received("POST", "/api/notifications/poll");
const changes = () => c.session.messageCacheState().conversationChanges;

describe("polling", () => {
  it("sends no cursor key when there is none, and marks each message event's conversation changed", async () => {
    const data = company.service.store.messaging;
    data.addMessage(thread.id, { body: "one" });
    data.addMessage(thread.id, { body: "two" });
    data.addFeedEvent({ employeeId: company.alice.id, kind: "reminder", conversationId: thread.id, number: "+15550102222", occurredAt: new Date().toISOString(), messageKind: null });
    // Read after the events are stored and just before the poll, so the difference measured below
    // is the poll's own doing.
    const revision = c.session.messageCacheState().listRevision;
    const page = await c.messaging.feed.pollNotifications(undefined, ["1", "999"]);
    // JSON drops an undefined cursor but keeps a null one, so sending null would fail this
    // comparison.
    expect(JSON.parse(polls()[0]?.body ?? "")).toEqual({ knownIds: ["1", "999"], limit: 100 });
    // Of the known ids, "1" is an event in the feed and is retained, while "999" matches none and
    // is left out.
    expect(page).toMatchObject({ cursor: "3", hasMore: false, retainedIds: ["1"], unreadMessages: 2 });
    expect(page.events.map((event) => event.kind)).toEqual(["message", "message", "reminder"]);
    // The revision rises once per message event, not once per conversation: two messages in the
    // same thread add 2, and the reminder adds nothing.
    expect(c.session.messageCacheState().listRevision).toBe(revision + 2);
    expect(c.session.messageCacheState().inboxListRevisions[INBOX]).toBe(revision + 2);

    await c.messaging.feed.pollNotifications(page.cursor, []);
    expect(JSON.parse(polls()[1]?.body ?? "")).toEqual({ cursor: "3", knownIds: [], limit: 100 });
  });

  it("publishes the cache state once for a page of message events, with every conversation marked", async () => {
    const data = company.service.store.messaging;
    const others = [0, 1, 2].map((n) => data.addConversation({ employeeId: company.alice.id, inboxId: INBOX, externalNumber: `+1555010300${n}`, localNumber: "+15550100200" }));
    for (const conversation of [thread, ...others]) data.addMessage(conversation.id, { body: "hello" });
    const published: number[] = [];
    // Subscribed only after the messages are stored, so the list holds nothing but what the polls
    // publish.
    c.session.on("message-cache", (state) => published.push(state.listRevision));
    const revision = c.session.messageCacheState().listRevision;
    const page = await c.messaging.feed.pollNotifications(undefined, []);
    expect(page.events.filter((event) => event.kind === "message")).toHaveLength(4);
    // Four events raise the revision by 4, yet listeners hear of it once, with the final number;
    // one publication per event would give four entries here.
    expect(published).toEqual([revision + 4]);
    expect(Object.keys(changes()).sort()).toEqual([thread.id, ...others.map((each) => each.id)].sort());

    // This poll starts behind the last event, so no conversation is marked, and an empty list of
    // changes must not publish anything.
    await c.messaging.feed.pollNotifications(page.cursor, []);
    expect(published).toHaveLength(1);
  });

  // The arrangements are functions because the table is built before any setup has run, when
  // `thread` is still unset.
  it.each([
    ["a page that says more without moving its cursor", () => company.service.store.messaging.stuckFeeds.add(company.alice.id)],
    ["a cursor beyond the counter", () => raw({ cursor: "9999999999999999999", hasMore: false, retainedIds: [], events: [] })],
    ["an event time with an offset", () => raw({ cursor: "5", hasMore: false, retainedIds: [], events: [{ ...event(), occurredAt: "2026-01-05T09:00:00+00:00" }] })],
  ])("fails on %s, marks nothing and re-authorises the cache", async (_name, arrange) => {
    company.service.store.messaging.addMessage(thread.id, { body: "one" });
    await c.messaging.messaging.conversations();
    // Copied, so that a change made to the state object in place could not alter the expected
    // value as well.
    const before = { ...changes() };
    // Emptied after the conversation list was read, so the single authorisation counted below
    // belongs to the failed poll.
    company.service.requests.length = 0;
    arrange();
    // The service waits for the re-authorisation before it rethrows, so that request is already in
    // the log when this line finishes.
    await failureOf(c.messaging.feed.pollNotifications("0", []));
    expect(changes()).toEqual(before);
    expect(company.service.received("POST", "/api/message-cache/authorize")).toHaveLength(1);
  });

  it("a 403 drops the whole cache; a 401 ends the session and the next poll needs a sign-in", async () => {
    await c.messaging.messaging.conversations();
    company.service.scenario.refuse("POST", "/api/notifications/poll", 403, "FORBIDDEN", "No feed.");
    await failureOf(c.messaging.feed.pollNotifications(undefined, []));
    expect(await c.messageCache.conversationIds(c.session.notificationOwner() ?? "")).toEqual([]);
    expect(c.session.messageCacheState().authorizedConversationIds).toEqual([]);
    company.service.scenario.refuse("POST", "/api/notifications/poll", 401, "AUTHENTICATION_REQUIRED", "Sign in.");
    await failureOf(c.messaging.feed.pollNotifications(undefined, []));
    expect(c.expirations).toBe(1);
    // The third poll fails with the sign-in message and not the service's 401 text, because the
    // session is already gone.
    expect((await failureOf(c.messaging.feed.pollNotifications(undefined, []))).message).toBe("Sign in to Halvio first.");
  });

  it("the service refuses a cursor beyond the counter", async () => {
    // Here the bad cursor is in the request and the service answers 400; in the table above it is
    // in a reply with status 200.
    const error = await failureOf(c.messaging.feed.pollNotifications("9999999999999999999", []));
    expect([error.message, error.status]).toEqual(["Invalid notification cursor.", 400]);
  });
});

describe("authorizeNotification", () => {
  it("asks once about one conversation and grants nothing", async () => {
    expect(await c.messaging.feed.authorizeNotification(thread.id)).toBe(true);
    // An unknown conversation is simply absent from the service's answer, which gives false and
    // not an error.
    expect(await c.messaging.feed.authorizeNotification(randomUUID())).toBe(false);
    company.service.scenario.refuse("POST", "/api/message-cache/authorize", 503, "INTERNAL_ERROR", "Busy.");
    await failureOf(c.messaging.feed.authorizeNotification(thread.id));
    // Three calls make three requests: the first answer is not reused, and the 503 is not retried.
    expect(company.service.received("POST", "/api/message-cache/authorize")).toHaveLength(3);
    expect(c.session.messageCacheState().authorizedConversationIds).toEqual([]);
  });

  it("fails with the 409 when access changed meanwhile", async () => {
    const gate = company.service.scenario.hold("POST", "/api/message-cache/authorize");
    const asking = c.messaging.feed.authorizeNotification(thread.id);
    // Waiting for the request to arrive ensures that the call began under the old access; pausing
    // earlier would test a different case.
    await gate.arrived;
    c.session.pauseMessageCache(true);
    gate.release();
    expect((await failureOf(asking)).code).toBe("MESSAGING_ACCESS_CHANGED");
  });
});

/**
 * A well-formed event, so that the case overriding `occurredAt` has only the time wrong. It reads
 * `thread` and can therefore be called only while a test runs.
 */
function event(): Record<string, unknown> {
  return { id: "5", kind: "message", conversationId: thread.id, number: "+15550102222", occurredAt: "2026-01-05T09:00:00.000Z", messageKind: "sms" };
}

/**
 * Answers with status 200 and the usual `data` envelope, so a failure must come from checking the
 * page and not from the HTTP status.
 */
function raw(data: unknown): void {
  company.service.scenario.raw("POST", "/api/notifications/poll", { status: 200, body: JSON.stringify({ data }) });
}

/*
 * Drives the contact cache and the note and organiser calls through a signed-in session against
 * the test company service. The tests share that service, so the setup empties its contacts, notes
 * and request log and signs in afresh before each one. The cache's time moves through the manual
 * clock, which lets a test step across the 30-second and 5-minute limits without waiting. Refusals
 * and held replies are set on the scenario; results are read from the request log, the cache and
 * the counters.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createCompanySession, failureOf, untilServiceIdle, type CompanySession } from "../../testing/company-session.ts";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { ManualClock } from "../../testing/manual-clock.ts";

const company = useStandardCompany();

let clock: ManualClock;
let c: CompanySession;
let changes: number;

// The request log is emptied only after the sign-in has finished and the service is idle;
// otherwise late sign-in traffic would be counted by tests that inspect the log. The change
// listener comes last, so the count starts at zero without sign-in events.
beforeEach(async () => {
  company.service.scenario.clear();
  company.service.store.messaging.contacts.clear();
  company.service.store.messaging.notes.clear();
  clock = new ManualClock(Date.now());
  c = createCompanySession(company.service, company.http, mkdtempSync(join(tmpdir(), "contacts-")), clock);
  await c.session.signIn("alice", ALICE_PASSWORD);
  await untilServiceIdle(company.service);
  company.service.requests.length = 0;
  changes = 0;
  c.session.on("contacts-changed", () => {
    changes += 1;
  });
});



function contactInput(displayName: string, number: string): Record<string, unknown> {
  return { displayName, phoneNumbers: [{ label: "Mobile", number }] };
}

const lists = (): number => company.service.received("GET", "/api/contacts").length;

describe("the contact cache", () => {
  it("answers from memory for 30 seconds, stands in for a down service for 5 minutes, then is gone", async () => {
    // Creating a contact does not start a cache: contactChanged only patches an existing one, so
    // the next contacts() still has to fetch.
    await c.messaging.contacts.createContact(contactInput("Dana Diaz", "(555) 010-7777"));
    const first = await c.messaging.contacts.contacts();
    await clock.advance(29_000);
    await c.messaging.contacts.contacts();
    expect(lists()).toBe(1);
    // The age is now 31 seconds, past the 30-second limit, so this call fetches again and the
    // 5-minute lifetime restarts from here.
    await clock.advance(2_000);
    await c.messaging.contacts.contacts();
    expect(lists()).toBe(2);
    expect(c.messaging.contacts.cachedContactName("+1 555 010 7777")).toBe("Dana Diaz");

    company.service.scenario.refuse("GET", "/api/contacts", 503, "INTERNAL_ERROR", "Down.", 5);
    // At 120 seconds since the last good fetch the refresh gets a 503, and the cached list is
    // returned because its age is under 300 seconds.
    await clock.advance(120_000);
    expect(await c.messaging.contacts.contacts()).toEqual(first);
    // This brings the age to 360 seconds. The expiry timer ran at 300 and dropped the cache, so no
    // name is found and the 503 now reaches the caller.
    await clock.advance(240_000);
    expect(c.messaging.contacts.cachedContactName("+15550107777")).toBeNull();
    expect((await failureOf(c.messaging.contacts.contacts())).status).toBe(503);
  });

  it("hands out deep copies", async () => {
    await c.messaging.contacts.createContact(contactInput("Dana Diaz", "+15550107777"));
    const list = await c.messaging.contacts.contacts();
    // Overwriting the number in the returned list must not reach the cache, where the old number
    // still has to find Dana.
    (list[0]?.phoneNumbers as { number: string }[])[0] = { number: "+15550108888" };
    expect(c.messaging.contacts.cachedContactName("+15550107777")).toBe("Dana Diaz");
  });

  it("a write during a list fetch voids it; the cache then holds the saved contact", async () => {
    // Fills the cache with an empty list, so the later write has something to patch; 31 seconds
    // then make it stale enough for a second fetch.
    await c.messaging.contacts.contacts();
    await clock.advance(31_000);
    const gate = company.service.scenario.hold("GET", "/api/contacts");
    const listing = c.messaging.contacts.contacts();
    // Waiting for the request to arrive makes sure the list fetch is under way before the write
    // raises the revision.
    await gate.arrived;
    const saved = await c.messaging.contacts.createContact(contactInput("Eli Evans", "+15550109999"));
    gate.release();
    expect((await failureOf(listing)).message).toBe("Contact access changed. Refresh contacts.");
    expect(c.messaging.contacts.cachedContactName("+15550109999")).toBe("Eli Evans");
    expect(saved.revision).toBe(1);
    expect(changes).toBeGreaterThan(0);
  });

  it("names no caller when two contacts hold the number, or while the screen is locked", async () => {
    await c.messaging.contacts.createContact(contactInput("Dana Diaz", "+15550107777"));
    // Written without a country code, this still counts as the same number as Dana's, so two
    // contacts match and no name is given.
    await c.messaging.contacts.createContact(contactInput("Dan Diaz", "555.010.7777"));
    await c.messaging.contacts.createContact(contactInput("Desk", "101"));
    await c.messaging.contacts.contacts();
    expect(c.messaging.contacts.cachedContactName("+15550107777")).toBeNull();
    expect(c.messaging.contacts.cachedContactName("101")).toBe("Desk");
    expect(c.messaging.contacts.cachedContactName("101", false)).toBeNull();
    c.session.pauseMessageCache(true);
    expect(c.messaging.contacts.cachedContactName("101")).toBeNull();
    c.session.pauseMessageCache(false);
    // The clock has not moved, so age is not the cause: lifting the pause does not bring the names
    // back, and contacts() has to fetch again.
    expect(c.messaging.contacts.cachedContactName("101")).toBeNull();
  });

  it("at an access reset the cache is gone before \"contacts-changed\" is announced", async () => {
    await c.messaging.contacts.createContact(contactInput("Dana Diaz", "+15550107777"));
    await c.messaging.contacts.contacts();
    const seen: (string | null)[] = [];
    // The listener reads the cache while the event is being delivered, so a hook that ran after
    // the announcement would show up here as the old name.
    c.session.on("contacts-changed", () => seen.push(c.messaging.contacts.cachedContactName("+15550107777")));
    c.session.invalidateAccess();
    expect(seen).toEqual([null]);
  });

  it.each([401, 403])("a %i on the list ends the session as expired", async (status) => {
    company.service.scenario.refuse("GET", "/api/contacts", status, "FORBIDDEN", "No contacts.");
    expect((await failureOf(c.messaging.contacts.contacts())).status).toBe(status);
    // Unlike a refused write or notes call, a refused contact list clears the local session, so
    // the next call fails for want of a sign-in.
    expect(c.expirations).toBe(1);
    expect((await failureOf(c.messaging.contacts.contacts())).message).toBe("Sign in to Halvio first.");
  });

  it("a 403 on a write changes nothing locally, and a service conflict reaches the caller", async () => {
    const saved = await c.messaging.contacts.createContact(contactInput("Dana Diaz", "+15550107777"));
    company.service.scenario.refuse("POST", "/api/contacts", 403, "FORBIDDEN", "Not allowed.");
    // The rejection comes before contactChanged, so neither the cache nor the revision is touched.
    expect((await failureOf(c.messaging.contacts.createContact(contactInput("X", "+15550101111")))).message).toBe("Not allowed.");
    expect(c.expirations).toBe(0);
    // The saved contact is at revision 1, so expecting 7 makes the service answer with a conflict.
    const conflict = await failureOf(c.messaging.contacts.updateContact(saved.id, { displayName: "Dana", expectedRevision: 7 }));
    expect([conflict.status, conflict.code]).toEqual([409, "CONFLICT"]);
    await c.messaging.contacts.deleteContact(saved.id);
    expect(await c.messaging.contacts.contacts()).toEqual([]);
  });
});

describe("notes and organisers", () => {
  it("sends the exact methods and paths", async () => {
    const organisers = c.messaging.organisers;
    const thread = company.service.store.messaging.addConversation({
      employeeId: company.alice.id,
      inboxId: "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d",
      externalNumber: "+15550102222",
      localNumber: "+15550100200",
    });
    const message = company.service.store.messaging.addMessage(thread.id, { body: "keep this" });
    const group = await organisers.createChatGroup("VIP");
    await organisers.setConversationChatGroup(group.id, thread.id, true);
    expect((await organisers.chatGroups(thread.id))[0]).toMatchObject({ id: group.id, conversationCount: 1, included: true });
    await organisers.setConversationChatGroup(group.id, thread.id, false);
    await organisers.setChatBookmark(message.id, true);
    expect(await organisers.chatBookmarks()).toEqual([
      { messageId: message.id, conversationId: thread.id, contactNumber: "+15550102222", text: "keep this", createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    ]);
    await organisers.setChatBookmark(message.id, false);
    const reminder = await organisers.createChatReminder({ conversationId: thread.id, note: "Call back", remindAt: "2026-01-06T09:00:00+01:00" });
    // The reply to the creation carries no contact number; the list read afterwards does.
    expect(reminder.contactNumber).toBe("");
    expect((await organisers.chatReminders())[0]?.contactNumber).toBe("+15550102222");
    await organisers.completeChatReminder(reminder.id, true);
    await organisers.blockNumber("+15550103333");
    await organisers.unblockNumber("+15550103333");
    await organisers.saveMessageTemplate({ id: "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d", name: "Hours", text: "We open at 9.", expectedRevision: 0 });

    const sent = company.service.requests.map((request) => `${request.method} ${request.path}`);
    expect(sent).toContain(`DELETE /api/chat-groups/${group.id}/conversations/${thread.id}`);
    expect(sent).toContain(`DELETE /api/chat-bookmarks/${message.id}`);
    expect(sent).toContain(`PATCH /api/chat-reminders/${reminder.id}`);
    // The plus sign has to be percent-encoded in the path, so +15550103333 travels as
    // %2B15550103333.
    expect(company.service.requests.some((request) => request.method === "DELETE" && request.path === "/api/blocked-numbers/%2B15550103333")).toBe(true);
    const template = company.service.received("PUT", "/api/message-templates/9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d")[0];
    // The template id goes in the path only and is absent from the body.
    expect(JSON.parse(template?.body ?? "{}")).toEqual({ name: "Hours", text: "We open at 9.", expectedRevision: 0 });
  });

  it("a reply after an access reset fails with the 409 and nothing else changes", async () => {
    const gate = company.service.scenario.hold("POST", "/api/blocked-numbers");
    const blocking = c.messaging.organisers.blockNumber("+15550103333");
    await gate.arrived;
    // Pausing while the request is held changes the access context, so the reply belongs to an old
    // context once it is released.
    c.session.pauseMessageCache(true);
    gate.release();
    const error = await failureOf(blocking);
    // The scenario only delays the reply, so this 409 comes from the client's own context check
    // and not from the service.
    expect([error.message, error.status, error.code]).toEqual(["Messaging access changed. Refresh your messages.", 409, "MESSAGING_ACCESS_CHANGED"]);
    expect(c.expirations).toBe(0);
  });

  it("a refused note leaves the session alone, and the service's rules reach the caller", async () => {
    company.service.scenario.refuse("GET", "/api/notes", 401, "AUTHENTICATION_REQUIRED", "Sign in again.");
    await failureOf(c.messaging.organisers.notes());
    expect(c.expirations).toBe(0);
    expect((await failureOf(c.messaging.organisers.createNote({ title: "Call", subjectKind: "call" }))).message).toBe("Choose the item this note belongs to.");
    const note = (await c.messaging.organisers.createNote({ title: "Plan" })) as { id: string; revision: number };
    // A new note starts at revision 1, so expecting 1 is accepted and the update returns 2.
    expect(await c.messaging.organisers.updateNote(note.id, { body: "more", expectedRevision: 1 })).toMatchObject({ revision: 2, body: "more" });
  });
});

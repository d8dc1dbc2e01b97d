/*
 * Checks the workspace world from three sides: its answers against the contract readers, its
 * refusals against the host's texts, and its paging and switches against the real page-side cache.
 * Each test builds its own world, so revisions, grants and switches changed in one do not reach
 * the next. Requests go through the fake's `api`, while the tests read and change the world's
 * records directly. The expected counts rest on the default sizes of 150 and 60 conversations and
 * a first thread of 250 messages.
 */
import { describe, expect, it } from "vitest";
import { faxInboxPageSchema, faxOutboxPageSchema } from "../contracts/fax.ts";
import {
  readChatGroups,
  readConversationPage,
  readConversationReadResult,
  readMessageCacheState,
  readMessagePage,
  readMessageTemplate,
} from "../contracts/message-records.ts";
import { chatBookmark, chatReminder } from "../contracts/messaging.ts";
import { MessageWorkspaceCache } from "../renderer/workspace/messages/message-workspace-cache.ts";
import { createFakeDesktopApi } from "./fake-desktop-api.ts";
import { ManualClock } from "./manual-clock.ts";
import { HOST_TEXTS, WorkspaceWorld } from "./workspace-bridge.ts";
import { conversationId, INBOX_MAIN, INBOX_SUPPORT } from "./workspace-records.ts";

/**
 * The world counts its grants from the same manual clock that the cache test hands to the cache,
 * so both agree on when a grant runs out.
 */
function world() {
  const clock = new ManualClock();
  const fake = createFakeDesktopApi();
  return { clock, fake, world: new WorkspaceWorld(fake, { now: () => clock.now() }) };
}

describe("workspace world", () => {
  it("answers records that pass the contracts' checks", async () => {
    const { fake, world: w } = world();
    const { api } = fake;
    expect(readMessageCacheState(await api.getMessageCacheState())).toEqual(w.state);
    const page = readConversationPage(await api.listConversationPage("", "", "all", INBOX_MAIN));
    expect(page).toMatchObject({ totalItems: 150, nextCursor: expect.any(String) });
    expect(page?.items).toHaveLength(100);
    const thread = readMessagePage(await api.listMessagePage(conversationId(1)));
    expect(thread?.items).toHaveLength(100);
    // Compared as BigInt because a number cannot hold every integer above 2^53, and a rounded
    // sequence could pass or fail by mistake.
    expect(thread?.items.some((item) => BigInt(item.receivedSequence ?? "0") > 2n ** 53n)).toBe(true);
    expect(readChatGroups(await api.listChatGroups(conversationId(1)))?.map((group) => group.included)).toEqual([true, false]);
    for (const template of (await api.listMessageTemplates()) as unknown[]) expect(readMessageTemplate(template)).not.toBeNull();
    // The last message but one is used, so the read mark is a real id of this thread without being
    // its newest.
    const read = await api.markConversationRead(conversationId(1), w.threads.get(conversationId(1))?.at(-2)?.id);
    expect(readConversationReadResult(read)).not.toBeNull();
    // Bookmarks are spelled back into snake_case fields and must come out of the contract's reader
    // exactly as the world holds them.
    for (const bookmark of w.bookmarks) expect(chatBookmark({ message_id: bookmark.messageId, conversation_id: bookmark.conversationId, external_number: bookmark.contactNumber, body: bookmark.text, created_at: bookmark.createdAt })).toEqual(bookmark);
    for (const reminder of w.reminders) expect(chatReminder({ ...reminder, conversation_id: reminder.conversationId, external_number: reminder.contactNumber, remind_at: reminder.remindAt, completed_at: reminder.completedAt, created_at: reminder.createdAt })).toMatchObject({ id: reminder.id });
    expect(faxInboxPageSchema.safeParse(await api.faxInbox()).success).toBe(true);
    expect(faxInboxPageSchema.safeParse(await api.faxInbox("fax-2")).success).toBe(true);
    expect(faxOutboxPageSchema.safeParse(await api.faxOutbox()).success).toBe(true);
  });

  it("refuses malformed ids and a stale revision with the host's texts, wrapped as the bridge wraps them", async () => {
    const { fake, world: w } = world();
    // The whole wrapped message is checked here once; the later checks give only the host's text,
    // which `toThrow` accepts as a part of the message.
    await expect(fake.api.listMessagePage("nope")).rejects.toThrow(`Error invoking remote method 'orvane:list-message-page': Error: ${HOST_TEXTS.conversation}`);
    await expect(fake.api.markConversationRead(conversationId(1), "x")).rejects.toThrow(HOST_TEXTS.readRequest);
    const [contact] = w.contacts;
    // Contact 1 starts at revision 1, so this update succeeds and makes the same expected revision
    // stale for the next one.
    const saved = (await fake.api.updateContact(contact?.id, { displayName: "Ann B. Lee", expectedRevision: 1 })) as { revision: number };
    expect(saved.revision).toBe(2);
    await expect(fake.api.updateContact(contact?.id, { displayName: "Ann", expectedRevision: 1 })).rejects.toThrow(HOST_TEXTS.staleContact);
    // The first note is seeded at revision 2, so expecting 1 is stale without an update before it.
    await expect(fake.api.updateNote(w.notes[0]?.id, { title: "x", expectedRevision: 1 })).rejects.toThrow(HOST_TEXTS.staleNote);
  });

  it("drives the page-side cache through both inboxes, long threads and its switches", async () => {
    const { clock, fake, world: w } = world();
    const cache = new MessageWorkspaceCache(fake.api, clock);
    cache.start();
    await clock.advance(0);
    expect(await cache.conversations("", "", "all", false, INBOX_SUPPORT)).toHaveLength(60);
    // The main inbox has not been asked for through `conversations` yet, so there is no first page
    // to continue from and the result is empty.
    expect(await cache.olderConversations("", "", "all", INBOX_MAIN)).toHaveLength(0);
    await cache.conversations("", "", "all", false, INBOX_MAIN);
    expect(await cache.olderConversations("", "", "all", INBOX_MAIN)).toHaveLength(150);
    const id = conversationId(1);
    // 250 messages come as pages of 100, 100 and 50, so the first load and two older loads reach
    // the start of the thread.
    await cache.messages(id);
    await cache.olderMessages(id);
    expect(await cache.olderMessages(id)).toHaveLength(250);
    expect(cache.hasOlderMessages(id)).toBe(false);

    // The first page is asked for without a cursor and still gets a real one; from then on a
    // request gets its own cursor back, and the cache has to give up with an error.
    w.repeatCursor = true;
    await expect(cache.messages(id, true)).rejects.toThrow("Older messages could not be loaded. Try again.");
    w.repeatCursor = false;

    // The order matters: the channel is held before the request, the grant goes while the request
    // is open, and only then does the answer arrive. The late page must not bring the revoked
    // thread back.
    w.hold("orvane:list-message-page");
    const held = cache.messages(conversationId(2), true);
    w.revoke(conversationId(2));
    fake.next("orvane:list-message-page").resolve({ items: [], nextCursor: null, totalItems: 0 });
    await expect(held).resolves.toBe("superseded");
    expect(cache.thread(conversationId(2))).toBeUndefined();
    expect(cache.conversationPage("", "", "all", INBOX_MAIN).some((row) => row.id === conversationId(2))).toBe(false);

    // Puts the normal answers back on the channels, ending the hold, before another channel is
    // made to fail.
    w.restore();
    w.reject("orvane:list-conversation-page", HOST_TEXTS.accessChanged);
    await expect(cache.conversations("", "", "unread", false, INBOX_MAIN)).rejects.toThrow(HOST_TEXTS.accessChanged);
  });
});

// A workspace world behind the scripted fake bridge: two inboxes with conversations in pages
// of 100, long threads whose received sequences pass 2^53, the message-cache access state and
// notification pushes, folders, bookmarks, reminders, templates, contacts and notes with
// revisions, and fax pages. Requests are answered with the host's own texts; switches make a
// channel reject (wrapped as the bridge wraps it), hold its answer, repeat a cursor, or revoke a
// conversation's grant. No Node imports, so pages in Chromium can use it too.
import type { RequestChannel } from "../bridge/channels.ts";
import type { FaxInboxPage, FaxOutboxPage } from "../contracts/fax.ts";
import type { MessageCacheState, MessageTemplate } from "../contracts/message-records.ts";
import type { ChatBookmark, ChatGroup, ChatReminder, ClientContact, ConversationRow, MessageItem } from "../contracts/messaging.ts";
import type { ClientNote } from "../contracts/notes.ts";
import type { NotificationState } from "../contracts/notifications.ts";
import type { FakeDesktopApi } from "./fake-desktop-api.ts";
import { cacheState, conversationId, INBOX_MAIN, INBOX_SUPPORT, message, row, uuid } from "./workspace-records.ts";

/**
 * Used for conversation lists and threads alike; the fax pages are built ready-made and do not
 * follow it.
 */
export const PAGE_SIZE = 100;
/**
 * Checks only for 36 characters that are hex digits or hyphens, not where the hyphens stand.
 */
const ID = /^[0-9a-fA-F-]{36}$/;

/** The host's texts for refused workspace requests. */
export const HOST_TEXTS = {
  conversation: "That conversation is not valid.",
  cursor: "Invalid conversation cursor.",
  olderConversations: "Older conversations could not be loaded. Try again.",
  readRequest: "Invalid message read request.",
  contact: "That contact is not valid.",
  note: "That note is not valid.",
  staleContact: "This contact changed on another device. Refresh and try again.",
  staleNote: "This note changed on another device. Refresh and try again.",
  staleTemplate: "This template changed on another device. Refresh and try again.",
  signIn: "Sign in to Halvio first.",
  accessChanged: "Messaging access changed. Refresh your messages.",
} as const;

export type { ClientNote };

/**
 * The one owner of the contacts and notes, both those seeded here and those created through the
 * bridge.
 */
const EMPLOYEE = uuid(7, "e3e3");
const CREATED = "2026-02-01T10:00:00.000Z";

export interface WorkspaceWorldOptions {
  /** Conversations in each inbox (default 150 and 60). */
  conversations?: [number, number];
  /** Messages in conversation 1 (default 250); the others hold 3. */
  longThread?: number;
  /** The clock the grants are counted from. */
  now?: () => number;
}

/**
 * Keeps plain records in memory and registers answers that look them up when a request comes in. A
 * test can therefore change a row, a thread or the access state directly, and the next request
 * sees it without a new registration. Changes that the page should hear about go through `publish`
 * or `notify`, which also push.
 */
export class WorkspaceWorld {
  /**
   * Conversation n sits at index n - 1, and lists keep this order; a new message does not move its
   * row.
   */
  readonly rows: ConversationRow[] = [];
  /**
   * Each thread runs from oldest to newest, so the pages are cut from its end.
   */
  readonly threads = new Map<string, MessageItem[]>();
  /**
   * Replaced by `publish` rather than changed in place. Its grants decide what `listed` and the
   * cached messages return, while the message pages come from the threads alone.
   */
  state: MessageCacheState;
  /**
   * The stored `included` stays false; the answer works it out for the conversation asked about.
   */
  readonly groups: ChatGroup[] = [
    { id: uuid(1, "6406"), name: "VIP", conversationCount: 2, included: false, updatedAt: CREATED },
    { id: uuid(2, "6406"), name: "Suppliers", conversationCount: 1, included: false, updatedAt: CREATED },
  ];
  /**
   * Only the first group has members, so filtering by the second gives an empty list.
   */
  readonly membership = new Map<string, Set<string>>([[uuid(1, "6406"), new Set([conversationId(1), conversationId(2)])]]);
  readonly bookmarks: ChatBookmark[];
  readonly reminders: ChatReminder[];
  readonly templates: MessageTemplate[] = [
    { id: uuid(1, "7e7e"), name: "On my way", text: "On my way 🚗", revision: 1 },
    { id: uuid(2, "7e7e"), name: "Call back", text: "I will call you back within the hour.", revision: 3 },
  ];
  readonly contacts: ClientContact[];
  readonly notes: ClientNote[];
  readonly faxInbox: FaxInboxPage[];
  readonly faxOutbox: FaxOutboxPage = {
    items: [{ id: uuid(1, "f0f0"), submittedAt: "2026-03-01T09:00:00.000+00:00", to: "+12025550143", status: "delivered", pages: 2, failureReason: null }],
    nextCursor: null,
  };
  /** Answers every page with the cursor it was asked for, as a looping service would. */
  repeatCursor = false;
  /** The last number given to a record made here. */
  private made = 100;
  /**
   * Also gives the time stamps of contacts and notes that are created or updated.
   */
  private readonly now: () => number;

  /**
   * Rows and threads come first because the grants, bookmarks, reminder and contact numbers are
   * taken from them.
   */
  constructor(
    readonly fake: FakeDesktopApi,
    options: WorkspaceWorldOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    const [main, support] = options.conversations ?? [150, 60];
    // Numbers run on across the inboxes: with the defaults, 1 to 150 are in the main one and 151
    // to 210 in the support one.
    for (let n = 1; n <= main + support; n += 1) {
      const inbox = n <= main ? INBOX_MAIN : INBOX_SUPPORT;
      // Each fourth conversation has one unread message and each tenth has failed, so number 20 is
      // both. By default the main inbox holds 37 unread and 15 failed rows.
      this.rows.push(row(n, { inboxId: inbox, localNumber: inbox === INBOX_MAIN ? "+13125550100" : "+13125550200", unreadCount: n % 4 === 0 ? 1 : 0, status: n % 10 === 0 ? "failed" : "delivered" }));
      const count = n === 1 ? (options.longThread ?? 250) : 3;
      const thread: MessageItem[] = [];
      for (let m = 1; m <= count; m += 1) thread.push(message(n, m));
      this.threads.set(conversationId(n), thread);
    }
    // All rows start out granted, for five minutes from the world's clock.
    this.state = cacheState({ authorizedConversationIds: this.rows.map((item) => item.id), validUntil: this.now() + 300_000, listRevision: 1, inboxListRevisions: { [INBOX_MAIN]: 1, [INBOX_SUPPORT]: 1 } });
    const first = this.threads.get(conversationId(1)) ?? [];
    // The newest three messages of conversation 1, numbers 248 to 250 by default, with ids and
    // text taken from the thread so that the two agree. A shorter thread gives fewer bookmarks.
    this.bookmarks = first.slice(-3).map((item) => ({ messageId: item.id, conversationId: item.conversationId, contactNumber: this.rows[0]?.contactNumber ?? "", text: item.text, createdAt: CREATED }));
    this.reminders = [
      { id: uuid(1, "4e4e"), conversationId: conversationId(1), contactNumber: this.rows[0]?.contactNumber ?? "", note: "Send the quote", remindAt: "2026-03-04T09:00:00.000Z", completedAt: null, createdAt: CREATED },
    ];
    // Contact n has the phone number of conversation n and starts at revision n, so an update
    // expecting revision 1 fits only the first.
    this.contacts = [1, 2, 3].map((n) => ({
      id: uuid(n, "c7c7"),
      employeeId: EMPLOYEE,
      displayName: ["Ann Lee", "Bo Kim", "Cy Diaz"][n - 1] ?? "",
      company: n === 1 ? "Northwind" : "",
      title: "",
      email: n === 2 ? "bo@example.com" : null,
      phoneNumbers: [{ label: "Mobile", number: this.rows[n - 1]?.contactNumber ?? "" }],
      favorite: n === 1,
      revision: n,
      createdAt: CREATED,
      updatedAt: CREATED,
    }));
    this.notes = [
      { id: uuid(1, "9090"), employeeId: EMPLOYEE, title: "Call summary", body: "Asked for the March invoice.", subjectKind: "contact", subjectId: uuid(1, "c7c7"), revision: 2, createdAt: CREATED, updatedAt: CREATED },
      { id: uuid(2, "9090"), employeeId: EMPLOYEE, title: "Groceries", body: "", subjectKind: "general", subjectId: null, revision: 1, createdAt: CREATED, updatedAt: CREATED },
    ];
    // Fax n arrived n hours before noon, and each fifth has no sender number. Fax 1 is from 11:00
    // with 2 pages and the number +12025551001.
    const fax = (n: number) => ({ id: uuid(n, "fa0a"), receivedAt: new Date(Date.parse("2026-03-02T12:00:00.000Z") - n * 3_600_000).toISOString(), pages: 1 + (n % 3), from: n % 5 === 0 ? null : `+1202555${(1000 + n).toString().slice(-4)}` });
    // The second page goes on with faxes 201 to 212, so arrival times keep falling across the page
    // break. The first page's cursor is the literal that the inbox answer compares with.
    this.faxInbox = [
      { enabled: true, outboundFrom: "+13125550100", items: Array.from({ length: 200 }, (_, n) => fax(n + 1)), nextCursor: "fax-2" },
      { enabled: true, outboundFrom: "+13125550100", items: Array.from({ length: 12 }, (_, n) => fax(n + 201)), nextCursor: null },
    ];
    this.install();
  }

  /** The rows of a list in the service's order, as `listConversationPage` filters them. */
  listed(search: string, groupId: string, filter: string, inboxId: string): ConversationRow[] {
    // The search looks for the trimmed text inside the contact number or, ignoring case, inside
    // the preview.
    const needle = search.trim().toLowerCase();
    // An unknown group id leaves this undefined, which shuts out all rows instead of dropping the
    // group filter.
    const members = groupId ? this.membership.get(groupId) : undefined;
    // Built anew on each call, so a revoked conversation is gone from the very next list.
    const granted = new Set(this.state.authorizedConversationIds);
    return this.rows.filter(
      (item) =>
        (inboxId === "" || item.inboxId === inboxId) &&
        (!groupId || members?.has(item.id) === true) &&
        (filter !== "unread" || (item.unreadCount ?? 0) > 0) &&
        (filter !== "failed" || item.status === "failed") &&
        (needle === "" || item.contactNumber.includes(needle) || item.preview.toLowerCase().includes(needle)) &&
        granted.has(item.id),
    );
  }

  /** Publishes a new access state, as the main process pushes it. */
  publish(fields: Partial<MessageCacheState>): MessageCacheState {
    // The merge is shallow: a nested record such as `conversationChanges` must be passed whole, or
    // its other entries are lost. The state is stored before the push, so a request sent in reply
    // to the push already gets the new one.
    this.state = { ...this.state, ...fields };
    this.fake.push("orvane:message-cache-state", this.state);
    return this.state;
  }

  /** The service refused a conversation: its grant is gone and access moves to a new generation. */
  revoke(id: string): MessageCacheState {
    // The row and its thread stay in the world; only the grant is taken out. The generation rises
    // even when the id had no grant.
    return this.publish({ generation: this.state.generation + 1, authorizedConversationIds: this.state.authorizedConversationIds.filter((each) => each !== id) });
  }

  /** A new inbound message in a conversation, with its change and list revisions raised. */
  receive(conversation: number, text: string): MessageItem {
    const id = conversationId(conversation);
    const thread = this.threads.get(id) ?? [];
    // The next number is the length plus one, which holds because threads are numbered from 1
    // without gaps: a thread of 3 gets message 4.
    const item = message(conversation, thread.length + 1, { direction: "inbound", text });
    thread.push(item);
    this.threads.set(id, thread);
    // A conversation without a row has no inbox, so its change is counted under "*".
    const inbox = this.rows.find((each) => each.id === id)?.inboxId ?? "*";
    // The inbox takes over the new list revision instead of counting by itself. From 1 everywhere,
    // a message in the main inbox makes list and main 2; one in support then makes list and
    // support 3 and leaves main at 2.
    const revision = this.state.listRevision + 1;
    this.publish({
      conversationChanges: { ...this.state.conversationChanges, [id]: (this.state.conversationChanges[id] ?? 0) + 1 },
      listRevision: revision,
      inboxListRevisions: { ...this.state.inboxListRevisions, [inbox]: revision },
    });
    return item;
  }

  /**
   * The counts are fixed starting values, not sums over the rows, and change only through
   * `notify`.
   */
  notifications: NotificationState = { items: [], unreadCount: 0, delivery: "connected", messageUnreadCount: 2, messageRevision: "1:0" };

  /** Pushes a new notifications state. */
  notify(fields: Partial<NotificationState>): void {
    this.notifications = { ...this.notifications, ...fields };
    this.fake.push("orvane:notifications", this.notifications);
  }

  /** Rejects every later request of the channel as the bridge wraps a failure. */
  reject(channel: RequestChannel, text: string): void {
    this.fake.reject(channel, text);
  }

  /** Holds every later request of the channel until the test settles it. */
  hold(channel: RequestChannel): void {
    this.fake.hold(channel);
  }

  /** Answers the channel from the world again after a switch. */
  restore(): void {
    // Only the answers are put back: records, grants and `repeatCursor` stay as the test left
    // them.
    this.install();
  }

  /**
   * A cursor is the scope and the offset of the next page. With 150 rows, offset 0 gives one
   * ending in ":100" and offset 100 gives null. With exactly 200 rows, offset 100 gives null too,
   * so no empty page follows.
   */
  private cursorAfter(offset: number, total: number, asked: string | undefined, scope: string): string | null {
    // A first request has no cursor to repeat and falls through to the normal rule, so a loop can
    // only begin with the second page.
    if (this.repeatCursor && asked !== undefined) return asked;
    return offset + PAGE_SIZE < total ? `${scope}:${offset + PAGE_SIZE}` : null;
  }

  private offsetOf(cursor: string | undefined, scope: string): number {
    if (cursor === undefined) return 0;
    // Splits at the colon before the closing digits, so a scope may hold colons of its own. The
    // owner must match, which refuses a cursor taken from another list or thread.
    const [owner, offset] = cursor.split(/:(?=\d+$)/);
    if (owner !== scope) throw new Error(HOST_TEXTS.olderConversations);
    return Number(offset);
  }

  private install(): void {
    const fake = this.fake;
    // Narrows the untyped arguments to strings, so that they can be used as map keys after the
    // check.
    const valid = (id: unknown): id is string => typeof id === "string" && ID.test(id);
    fake.answer("orvane:message-cache-state", () => this.state);
    fake.answer("orvane:list-conversation-page", (search = "", groupId = "", filter = "all", inboxId = "", cursor) => {
      // Only a missing cursor means the first page; null or an empty string is refused.
      if (cursor !== undefined && (typeof cursor !== "string" || cursor.length === 0 || cursor.length > 512)) throw new Error(HOST_TEXTS.cursor);
      // Ties a cursor to the filter and the inbox; the search text and the group are not part of
      // it.
      const scope = `list-${String(filter)}-${String(inboxId)}`;
      const all = this.listed(String(search), String(groupId), String(filter), String(inboxId));
      const offset = this.offsetOf(cursor as string | undefined, scope);
      return { items: all.slice(offset, offset + PAGE_SIZE), nextCursor: this.cursorAfter(offset, all.length, cursor as string | undefined, scope), totalItems: all.length };
    });
    fake.answer("orvane:get-conversation", (id) => {
      const found = this.rows.find((each) => each.id === id);
      // A malformed id and an unknown one get the same text.
      if (!valid(id) || !found) throw new Error("Choose a valid conversation.");
      return found;
    });
    fake.answer("orvane:list-conversations", (search = "", groupId = "", filter = "all", inboxId = "") => this.listed(String(search), String(groupId), String(filter), String(inboxId)).slice(0, PAGE_SIZE));
    fake.answer("orvane:cached-conversations", () => this.rows.slice(0, 20));
    fake.answer("orvane:list-message-page", (id, cursor) => {
      if (!valid(id)) throw new Error(HOST_TEXTS.conversation);
      // A well-formed id without a thread gives an empty page, not an error.
      const thread = this.threads.get(id) ?? [];
      const scope = `thread-${id}`;
      const offset = this.offsetOf(cursor as string | undefined, scope);
      // The offset counts back from the newest message. With 250 messages, the offsets 0, 100 and
      // 200 give the slices 150 to 250, 50 to 150 and 0 to 50. Without the lower bound the last
      // would start at -50, which `slice` counts from the end, and come out empty.
      const end = thread.length - offset;
      return { items: thread.slice(Math.max(0, end - PAGE_SIZE), end), nextCursor: this.cursorAfter(offset, thread.length, cursor as string | undefined, scope), totalItems: thread.length };
    });
    fake.answer("orvane:list-messages", (id) => {
      if (!valid(id)) throw new Error(HOST_TEXTS.conversation);
      return (this.threads.get(id) ?? []).slice(-PAGE_SIZE);
    });
    fake.answer("orvane:cached-messages", (id) => {
      if (!valid(id)) throw new Error(HOST_TEXTS.conversation);
      // A lost grant empties the cached thread without an error.
      return this.state.authorizedConversationIds.includes(id) ? (this.threads.get(id) ?? []).slice(-20) : [];
    });
    fake.answer("orvane:mark-conversation-read", (id, through) => {
      if (!valid(id) || !valid(through)) throw new Error(HOST_TEXTS.readRequest);
      const read = (this.threads.get(id) ?? []).find((each) => each.id === through);
      const summary = this.rows.find((each) => each.id === id);
      // Cleared before the total is summed, so the total no longer counts this conversation. It
      // covers both inboxes: with the default 52 unread, reading conversation 4 leaves 51.
      if (summary) summary.unreadCount = 0;
      return { conversationId: id, unreadCount: 0, readThroughSequence: read?.receivedSequence ?? "1", unreadTotal: this.rows.reduce((sum, each) => sum + (each.unreadCount ?? 0), 0) };
    });
    fake.answer("orvane:list-chat-groups", (id) => {
      // Without a valid conversation id no group counts as included.
      const members = (group: ChatGroup) => (valid(id) ? this.membership.get(group.id)?.has(id) === true : false);
      return this.groups.map((group) => ({ ...group, included: members(group) }));
    });
    fake.answer("orvane:list-chat-bookmarks", () => this.bookmarks);
    fake.answer("orvane:list-chat-reminders", () => this.reminders);
    fake.answer("orvane:list-message-templates", () => this.templates);
    fake.answer("orvane:save-message-template", (input) => {
      const change = input as { id: string; name: string; text: string; expectedRevision: number };
      const index = this.templates.findIndex((each) => each.id === change.id);
      // A template that does not exist counts as revision 0. Creating one therefore means
      // expecting 0, and saving a deleted one with its old revision is refused as stale.
      const current = index < 0 ? 0 : (this.templates[index]?.revision ?? 0);
      if (change.expectedRevision !== current) throw new Error(HOST_TEXTS.staleTemplate);
      const saved = { id: change.id, name: change.name, text: change.text, revision: current + 1 };
      if (index < 0) this.templates.push(saved);
      else this.templates[index] = saved;
      return saved;
    });
    fake.answer("orvane:delete-message-template", (id, expectedRevision) => {
      const index = this.templates.findIndex((each) => each.id === id);
      // An unknown id is reported as stale too, so deleting the same template twice fails the
      // second time.
      if (index < 0 || this.templates[index]?.revision !== expectedRevision) throw new Error(HOST_TEXTS.staleTemplate);
      this.templates.splice(index, 1);
      return { ok: true, message: "Template deleted." };
    });
    fake.answer("orvane:list-contacts", () => this.contacts);
    fake.answer("orvane:update-contact", (id, input) => {
      const index = this.contacts.findIndex((each) => each.id === id);
      if (!valid(id) || index < 0) throw new Error(HOST_TEXTS.contact);
      // Taken out of the input so that it is checked but not stored in the contact.
      const { expectedRevision, ...fields } = input as Record<string, unknown> & { expectedRevision?: number };
      const current = this.contacts[index] as ClientContact & { revision: number };
      if (expectedRevision !== current.revision) throw new Error(HOST_TEXTS.staleContact);
      // Revision and time stamp come after the input's fields, so values for them in the input
      // have no effect.
      const saved = { ...current, ...fields, revision: current.revision + 1, updatedAt: new Date(this.now()).toISOString() } as ClientContact;
      this.contacts[index] = saved;
      return saved;
    });
    fake.answer("orvane:list-notes", () => this.notes);
    fake.answer("orvane:update-note", (id, input) => {
      const index = this.notes.findIndex((each) => each.id === id);
      if (!valid(id) || index < 0) throw new Error(HOST_TEXTS.note);
      const { expectedRevision, ...fields } = input as Partial<ClientNote> & { expectedRevision?: number };
      const current = this.notes[index] as ClientNote;
      if (expectedRevision !== current.revision) throw new Error(HOST_TEXTS.staleNote);
      // A new object takes the note's place in the list, and a note handed out earlier keeps its
      // old revision.
      const saved = { ...current, ...fields, revision: current.revision + 1, updatedAt: new Date(this.now()).toISOString() };
      this.notes[index] = saved;
      return saved;
    });
    fake.answer("orvane:create-contact", (input) => {
      const stamp = new Date(this.now()).toISOString();
      // Contacts and notes share the counter, which is raised before use: the first record made is
      // 101, well clear of the seeded numbers. The id follows the input, so one sent by the caller
      // is replaced.
      const saved = { ...(input as Record<string, unknown>), id: uuid((this.made += 1), "c7c7"), employeeId: EMPLOYEE, revision: 1, createdAt: stamp, updatedAt: stamp } as unknown as ClientContact;
      this.contacts.push(saved);
      return saved;
    });
    fake.answer("orvane:delete-contact", (id) => {
      const index = this.contacts.findIndex((each) => each.id === id);
      // Deleting reports a bad id in its result, where updating throws. A well-formed id that is
      // not found still gives ok, so a repeated delete succeeds.
      if (!valid(id)) return { ok: false, message: HOST_TEXTS.contact };
      if (index >= 0) this.contacts.splice(index, 1);
      return { ok: true, message: "Contact deleted." };
    });
    fake.answer("orvane:create-note", (input) => {
      const stamp = new Date(this.now()).toISOString();
      const saved = { ...(input as ClientNote), id: uuid((this.made += 1), "9090"), employeeId: EMPLOYEE, revision: 1, createdAt: stamp, updatedAt: stamp };
      // New notes go to the front, so `notes[0]` is then no longer the seeded one; new contacts go
      // to the end.
      this.notes.unshift(saved);
      return saved;
    });
    fake.answer("orvane:delete-note", (id) => {
      const index = this.notes.findIndex((each) => each.id === id);
      if (!valid(id)) return { ok: false, message: HOST_TEXTS.note };
      if (index >= 0) this.notes.splice(index, 1);
      return { ok: true, message: "Note deleted." };
    });
    // Anything but the second page's cursor, an unknown one included, gets the first page.
    fake.answer("orvane:fax-inbox", (before) => (before === "fax-2" ? this.faxInbox[1] : this.faxInbox[0]));
    fake.answer("orvane:fax-outbox", () => this.faxOutbox);
    fake.answer("orvane:get-notifications", () => this.notifications);
  }
}

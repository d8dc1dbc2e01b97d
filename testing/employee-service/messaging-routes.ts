/*
 * Registers the messaging HTTP handlers on a router, all working on one shared MessagingData store
 * and on the signed-in employee's own record. A typical handler checks the body with a zod schema,
 * finds the record, compares its owner with the employee, changes the store in place and returns a
 * row built for the client. Refusals are thrown as ServiceError, so the checks must come before
 * the first change to the store. Listings of conversations and messages go through paged, whose
 * cursors are tied to one listing. Contacts, notes and templates carry a revision number that
 * rises with each change and is used to refuse stale edits.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { ServiceError, type AuthedContext, type Router, type RouteResult } from "./router.ts";
import type { MessagingData, StoredConversation, StoredMessage, StoredRevisioned } from "./messaging-store.ts";
import type { StoredEmployee } from "./store.ts";

/**
 * Checks the shape only: either letter case passes, and the version digit is not looked at.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * A plus sign and 8 to 15 digits, the first of them not zero. Spaces and dashes are refused.
 */
const E164 = /^\+[1-9][0-9]{7,14}$/;
/**
 * Zero, or up to 19 digits without a leading zero. Nineteen digits can still exceed MAX_COUNTER,
 * so the poll route compares the value as well.
 */
const FEED_CURSOR = /^(?:0|[1-9][0-9]{0,18})$/;
const EVENT_ID = /^[1-9][0-9]{0,18}$/;
/**
 * The largest signed 64-bit integer. It is a bigint because a plain number loses exactness above
 * 2^53.
 */
const MAX_COUNTER = 9_223_372_036_854_775_807n;
/**
 * Both the default and the upper bound for listing pages and feed polls, and the most knownIds a
 * poll may send.
 */
const PAGE = 100;
const MAX_AUTHORIZE = 300;

const uuid = z.string().regex(UUID);
/**
 * An empty text passes here because a message may consist of attachments alone; the send route
 * refuses a message that has neither.
 */
const sendSchema = z.object({
  to: z.string().regex(E164),
  text: z.string().max(5000),
  media: z.array(z.object({ fileName: z.string().min(1).max(255), contentType: z.string().min(1).max(128), dataBase64: z.string() })).max(10),
  inboxId: uuid,
});
/**
 * Trimming runs before the length checks, so a name made of spaces counts as empty and fails
 * min(1).
 */
const contactSchema = z.object({
  displayName: z.string().trim().min(1).max(120),
  company: z.string().trim().max(120).default(""),
  title: z.string().trim().max(120).default(""),
  email: z.email().nullable().default(null),
  phoneNumbers: z.array(z.object({ label: z.string().trim().min(1).max(40), number: z.string().trim().min(2).max(80) })).min(1).max(20),
  favorite: z.boolean().default(false),
});
const noteSchema = z.object({
  title: z.string().trim().min(1).max(160),
  body: z.string().max(20_000).default(""),
  subjectKind: z.enum(["general", "contact", "call"]).default("general"),
  subjectId: z.string().max(200).nullable().default(null),
});
/**
 * The minimum is 1 because stored records start at revision 1. The object ignores other keys, so a
 * whole PATCH body can be passed through it.
 */
const revision = z.object({ expectedRevision: z.number().int().min(1) });
const nameSchema = z.object({ name: z.string().trim().min(1).max(80) });
/**
 * Accepts a trailing Z as well as an offset such as +02:00; a time without either is refused.
 */
const dateTime = z.iso.datetime({ offset: true });

function invalid(message: string): ServiceError {
  return new ServiceError(400, "VALIDATION_ERROR", message);
}

function notFound(what: string): ServiceError {
  return new ServiceError(404, "NOT_FOUND", `${what} was not found.`);
}

function conflict(what: string): ServiceError {
  return new ServiceError(409, "CONFLICT", `This ${what} changed on another device. Refresh and try again.`);
}

/**
 * Packs the next offset together with the listing it belongs to. The base64url form can stand in a
 * query string without escaping.
 */
function encodeCursor(offset: number, scope: string): string {
  return Buffer.from(JSON.stringify({ o: offset, s: scope }), "utf8").toString("base64url");
}

/** The offset a cursor of this listing stands for; anything else is refused. */
function decodeCursor(cursor: string | null, scope: string): number {
  if (cursor === null) return 0;
  try {
    // Text that is not JSON throws here, and so does reading a property of a parsed null; both end
    // in the same 400 below.
    const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { o?: unknown; s?: unknown };
    // Zero is refused because the first page is asked for by leaving the cursor out, and paged
    // hands out positive offsets only.
    if (typeof value.o === "number" && Number.isInteger(value.o) && value.o > 0 && value.s === scope) return value.o;
  } catch {
    // refused below
  }
  throw invalid("The page cursor is not valid.");
}

function pageLimit(query: URLSearchParams): number {
  const raw = query.get("limit") ?? String(PAGE);
  const limit = Number(raw);
  // The pattern is tested on the raw text because Number is more lenient: "1e1" would convert to
  // 10 and an empty string to 0.
  if (!/^[0-9]+$/.test(raw) || limit < 1 || limit > PAGE) throw invalid("Ask for 1 to 100 items.");
  return limit;
}

/**
 * Cuts one page out of a list that is already filtered and sorted. With 250 items and a limit of
 * 100 the pages start at 0, 100 and 200; the third holds 50 items, its end equals the length, and
 * nextCursor becomes null. An offset past the end gives an empty page and no cursor.
 */
function paged<T>(all: T[], query: URLSearchParams, scope: string): { items: T[]; nextCursor: string | null; totalItems: number } {
  const limit = pageLimit(query);
  const offset = decodeCursor(query.get("cursor"), scope);
  const items = all.slice(offset, offset + limit);
  const end = offset + items.length;
  return { items, nextCursor: end < all.length ? encodeCursor(end, scope) : null, totalItems: all.length };
}

/**
 * Brings both stored shapes of messaging settings into one list. An employee without messaging
 * gets an empty list, which makes the send route answer 403 for any inbox id.
 */
function inboxesOf(employee: StoredEmployee): { inboxId: string; localNumber: string; canReply: boolean; ready: boolean }[] {
  const messaging = employee.messaging;
  if (!messaging) return [];
  // An inboxes list takes precedence over the single-inbox fields, even when it is empty.
  if (messaging.inboxes) {
    return messaging.inboxes.map((inbox) => ({ inboxId: inbox.inboxId, localNumber: inbox.localNumber, canReply: inbox.canReply, ready: inbox.providerStatus === "ready" }));
  }
  if (!messaging.inboxId || !messaging.number) return [];
  // The two flags are independent: a "permission_denied" reason makes the inbox view-only (403 on
  // sending), while canSend being false means it is not ready (503).
  return [{ inboxId: messaging.inboxId, localNumber: messaging.number, canReply: messaging.reason !== "permission_denied", ready: messaging.canSend }];
}

function conversationRow(data: MessagingData, conversation: StoredConversation): Record<string, unknown> {
  // A conversation without messages has no newest one, so the preview and the last_ fields all
  // become null instead of being left out.
  const last = data.newestMessage(conversation.id);
  return {
    id: conversation.id,
    external_number: conversation.externalNumber,
    local_number: conversation.localNumber,
    inbox_id: conversation.inboxId,
    preview: last ? last.body : null,
    last_message_at: last ? last.occurredAt : null,
    created_at: conversation.createdAt,
    last_kind: last?.kind ?? null,
    last_direction: last?.direction ?? null,
    last_status: last?.status ?? null,
    last_media_count: last ? last.mediaIds.length : null,
    unread_count: data.unreadCount(conversation.id),
  };
}

function messageRow(data: MessagingData, message: StoredMessage): Record<string, unknown> {
  return {
    id: message.id,
    conversation_id: message.conversationId,
    received_sequence: message.receivedSequence,
    direction: message.direction,
    kind: message.kind,
    consent_command: message.consentCommand ?? null,
    carrier_action: null,
    created_at: message.createdAt,
    status: message.status,
    body: message.body,
    occurred_at: message.occurredAt,
    media: message.mediaIds.flatMap((id) => {
      // An id whose media is no longer in the store is dropped from the row, so this list can be
      // shorter than mediaIds.
      const media = data.media.get(id);
      return media ? [{ id, filename: media.fileName, contentType: media.contentType, sizeBytes: media.bytes.length }] : [];
    }),
  };
}

function lastTime(data: MessagingData, conversation: StoredConversation): number {
  // Falls back to the creation time, so a conversation with no messages still has a place in the
  // newest-first order.
  return Date.parse(data.newestMessage(conversation.id)?.occurredAt ?? conversation.createdAt);
}

/**
 * Finds a contact, note or template and checks its owner. A record of another employee gives the
 * same 404 as a missing one, so the answer does not reveal that the id exists.
 */
function revisioned(map: Map<string, StoredRevisioned>, context: AuthedContext, id: string, what: string): StoredRevisioned {
  const record = map.get(id);
  if (!record || record.employeeId !== context.employee.id) throw notFound(what);
  return record;
}

function touch(record: StoredRevisioned, data: MessagingData, fields: Record<string, unknown>): StoredRevisioned {
  // The stored object itself is changed, so callers need not put it back in its map. Revision and
  // time come last in the assign and therefore win over equally named keys in fields.
  Object.assign(record, fields, { revision: record.revision + 1, updatedAt: data.nextTime() });
  return record;
}

/**
 * Refuses an edit based on an old copy. If the record is at revision 4 and the client sends 3, the
 * answer is 409; a missing or malformed revision is a 400. It must run before touch raises the
 * number.
 */
function checkRevision(record: StoredRevisioned, body: unknown, what: string): void {
  const parsed = revision.safeParse(body);
  if (!parsed.success) throw invalid("Send the revision you changed.");
  if (parsed.data.expectedRevision !== record.revision) throw conflict(what);
}

function public_(record: StoredRevisioned): Record<string, unknown> {
  // The copy is shallow: top-level fields are detached from the store, but nested values such as
  // phoneNumbers are still shared with it.
  return { ...record };
}

/**
 * Conversations (snake_case rows, opaque cursors, pages of 100), messages newest first, read
 * receipts, message-cache authorisation, sending, media bytes, contacts, notes, templates,
 * chat groups, bookmarks, reminders, blocked numbers and the notification feed.
 */
export function messagingRoutes(router: Router, data: MessagingData, mediaOrigins: () => { other: string; http: string }): void {
  // Conversations

  router.tenant("GET", "/api/conversations", ({ query, employee }) => {
    // Has to run before the filters, so that whatever it changes in the messages already counts
    // for the status filter and the rows.
    data.settleDeliveries();
    // Lowercased once here and compared with lowercased bodies below, which makes the text search
    // ignore case.
    const search = (query.get("search") ?? "").toLowerCase();
    const inboxId = query.get("inboxId");
    const groupId = query.get("groupId");
    const rows = [...data.conversations.values()]
      .filter((conversation) => conversation.employeeId === employee.id && !conversation.revoked)
      .filter((conversation) => !inboxId || conversation.inboxId === inboxId)
      .filter((conversation) => !groupId || conversation.groupIds.has(groupId))
      .filter((conversation) => query.get("unread") !== "true" || data.unreadCount(conversation.id) > 0)
      .filter((conversation) => query.get("status") !== "failed" || data.newestMessage(conversation.id)?.status === "failed")
      .filter(
        (conversation) =>
          search === "" ||
          conversation.externalNumber.includes(search) ||
          (data.messages.get(conversation.id) ?? []).some((message) => message.body.toLowerCase().includes(search)),
      )
      .sort((a, b) => lastTime(data, b) - lastTime(data, a));
    // Each filter is part of the scope, so a cursor from one search is refused in another, where
    // its offset would point at unrelated rows. The limit is left out, so the page size may change
    // between pages.
    const scope = JSON.stringify([employee.id, search, inboxId, groupId, query.get("unread"), query.get("status")]);
    const page = paged(rows, query, scope);
    // Rows are built after the cut, so the work of conversationRow is spent on one page only.
    return { data: { ...page, items: page.items.map((conversation) => conversationRow(data, conversation)) } };
  });

  // Shared lookup for the routes with a conversation id in the path. It relies on data.visible for
  // the access decision and turns no result into a 404.
  const visibleConversation = ({ params, employee }: AuthedContext): StoredConversation => {
    const conversation = data.visible(employee.id, params.id ?? "");
    if (!conversation) throw notFound("That conversation");
    return conversation;
  };

  router.tenant("GET", "/api/conversations/:id", (context) => {
    data.settleDeliveries();
    return { data: conversationRow(data, visibleConversation(context)) };
  });

  router.tenant("GET", "/api/conversations/:id/messages", (context) => {
    data.settleDeliveries();
    const conversation = visibleConversation(context);
    // Sorts a copy because sort works in place, and the read route depends on the stored order.
    // Messages with equal times keep their stored order.
    const newestFirst = [...(data.messages.get(conversation.id) ?? [])].sort((a, b) => Date.parse(b.occurredAt) - Date.parse(a.occurredAt));
    // The conversation id in the scope keeps a cursor from being used on the messages of another
    // conversation.
    const page = paged(newestFirst, context.query, `messages:${conversation.id}`);
    return { data: { ...page, items: page.items.map((message) => messageRow(data, message)) } };
  });

  router.tenant("PUT", "/api/conversations/:id/read", (context) => {
    const conversation = visibleConversation(context);
    // The cast checks nothing at run time. A missing or non-text value simply matches no message
    // id and ends in the 400 below.
    const through = (context.body as { throughMessageId?: unknown } | undefined)?.throughMessageId;
    const messages = data.messages.get(conversation.id) ?? [];
    const target = messages.find((message) => message.id === through);
    if (!target) throw invalid("Choose a message of this conversation.");
    // The target may be a sent message; its time is what counts. With received messages at 10:00
    // and 10:05 and a sent target at 10:03, only the 10:00 one is marked read.
    const received = messages.filter((message) => message.receivedSequence !== null && Date.parse(message.occurredAt) <= Date.parse(target.occurredAt));
    // Takes the last match in stored order, not the latest by time; its sequence is reported as
    // readThroughSequence.
    const last = received.at(-1);
    // Thrown before the loop, so a refused request leaves all read flags as they were.
    if (!last?.receivedSequence) throw invalid("That conversation has no received message to mark read.");
    for (const message of received) message.read = true;
    // Counted after the flags are set, so the total already reflects this receipt. It covers all
    // of the employee's conversations that are not revoked.
    const unreadTotal = [...data.conversations.values()]
      .filter((other) => other.employeeId === context.employee.id && !other.revoked)
      .reduce((total, other) => total + data.unreadCount(other.id), 0);
    return {
      data: { conversationId: conversation.id, unreadCount: data.unreadCount(conversation.id), readThroughSequence: last.receivedSequence, unreadTotal },
    };
  });

  router.tenant("POST", "/api/message-cache/authorize", ({ body, employee }) => {
    const parsed = z.object({ conversationIds: z.array(z.string()).max(MAX_AUTHORIZE) }).safeParse(body);
    if (!parsed.success) throw invalid("Send at most 300 conversation ids.");
    // The Set removes duplicates and keeps first-seen order. Ids the employee may not see are left
    // out without an error: for a, b, a with only a visible, the answer is just a.
    const allowed = [...new Set(parsed.data.conversationIds)].filter((id) => data.visible(employee.id, id));
    return { data: { conversationIds: allowed } };
  });

  // Sending and media

  router.tenant("POST", "/api/messages", ({ body, employee }) => {
    const parsed = sendSchema.safeParse(body);
    if (!parsed.success) throw invalid("The message is not valid.");
    const input = parsed.data;
    // Looks only among the employee's own inboxes, so an unknown id and somebody else's inbox get
    // the same 403.
    const inbox = inboxesOf(employee).find((entry) => entry.inboxId === input.inboxId);
    if (!inbox) throw new ServiceError(403, "FORBIDDEN", "You cannot send from that inbox.");
    // Checked before readiness, so a view-only inbox that is also not ready answers 403 and not
    // 503.
    if (!inbox.canReply) throw new ServiceError(403, "FORBIDDEN", "Your access to this inbox is view-only.");
    if (!inbox.ready) throw new ServiceError(503, "PROVIDER_UNAVAILABLE", "The messaging provider is not ready.");
    // Trimming is for this test only; the text is passed on as it was typed.
    if (input.text.trim() === "" && input.media.length === 0) throw invalid("Write a message or attach a file.");
    // Continues the thread for this inbox and number if there is one. A revoked conversation is
    // not reused, so sending to its number opens a new one.
    const conversation =
      [...data.conversations.values()].find(
        (entry) => entry.employeeId === employee.id && entry.inboxId === inbox.inboxId && entry.externalNumber === input.to && !entry.revoked,
      ) ?? data.addConversation({ employeeId: employee.id, inboxId: inbox.inboxId, externalNumber: input.to, localNumber: inbox.localNumber });
    const message = data.send(conversation.id, {
      body: input.text,
      media: input.media.map((file) => ({ fileName: file.fileName, contentType: file.contentType, bytes: Buffer.from(file.dataBase64, "base64") })),
    });
    return { data: { conversationId: conversation.id, messageId: message.id, status: message.status, kind: message.kind }, status: 201 };
  });

  // Serves attachment bytes, or plays a misbehaviour set for that id in data.mediaSwitches: a
  // redirect or an oversized body. Without a switch it falls through to the stored bytes.
  router.tenant("GET", "/api/media/:id", ({ params, employee, req }): RouteResult => {
    const media = data.media.get(params.id ?? "");
    // Access to a file follows from access to its conversation, and both failures give the same
    // 404.
    if (!media || !data.visible(employee.id, media.conversationId)) throw notFound("That attachment");
    const switched = data.mediaSwitches.get(media.id);
    // A request URL holds just path and query, so the URL class needs a base to parse it; the host
    // is not used.
    const hop = new URL(req.url ?? "/", "https://double.invalid").searchParams.has("hop");
    // The hop parameter ends a same-origin redirect: the first request gets a 302 to the same path
    // with hop=1, and the second skips this branch and receives the bytes. Without the check it
    // would redirect forever.
    if (switched?.kind === "redirect" && !hop) {
      const origins = mediaOrigins();
      const location =
        switched.to === "same-origin"
          ? `/api/media/${media.id}?hop=1`
          : `${switched.to === "other-origin" ? origins.other : origins.http}/client-api/api/media-files/${media.id}`;
      return { raw: { status: 302, headers: { location } } };
    }
    if (switched?.kind === "oversized") {
      const size = switched.bytes;
      return {
        respond: (res) =>
          new Promise<void>((resolve) => {
            // One buffer of 1 MiB (1 << 20 bytes) is written repeatedly, so a huge body does not
            // need a huge allocation.
            const chunk = Buffer.alloc(1 << 20, 7);
            // With "declared" the client can refuse by reading the header. Otherwise no length is
            // sent, and the client learns the size only by counting what arrives.
            res.writeHead(200, { "content-type": media.contentType, ...(switched.how === "declared" ? { "content-length": String(size) } : {}) });
            let sent = 0;
            const more = (): void => {
              while (sent < size) {
                sent += chunk.length;
                // A false result means the socket buffer is full, although this chunk was
                // accepted. The loop stops and resumes on drain with the count kept in sent, which
                // bounds memory use for a slow client.
                if (!res.write(chunk)) return void res.once("drain", more);
              }
              res.end();
              resolve();
            };
            // A client that hangs up early may never cause a drain, so closing also settles the
            // promise; otherwise the handler could wait forever. Resolving twice has no effect.
            res.once("close", () => resolve());
            more();
          }),
      };
    }
    return { raw: { status: 200, headers: { "content-type": media.contentType }, body: media.bytes } };
  }, { tenantHeader: "absent" });

  // A file host of another origin that serves redirected media without the employee's token.
  router.bootstrap("GET", "/api/media-files/:id", ({ params }) => {
    const media = data.media.get(params.id ?? "");
    if (!media) throw notFound("That file");
    return { raw: { status: 200, headers: { "content-type": media.contentType }, body: media.bytes } };
  });

  // Contacts and notes

  router.tenant("GET", "/api/contacts", ({ employee }) => ({
    data: [...data.contacts.values()].filter((contact) => contact.employeeId === employee.id).map(public_),
  }));

  router.tenant("POST", "/api/contacts", ({ body, employee }) => {
    const parsed = contactSchema.safeParse(body);
    if (!parsed.success) throw invalid("The contact is not valid.");
    const now = data.nextTime();
    // The schema drops unknown keys, so a body cannot replace id or employeeId through the spread.
    // One time value is used twice, so a new contact has equal createdAt and updatedAt.
    const contact: StoredRevisioned = { id: randomUUID(), employeeId: employee.id, ...parsed.data, revision: 1, createdAt: now, updatedAt: now };
    data.contacts.set(contact.id, contact);
    return { data: public_(contact), status: 201 };
  });

  router.tenant("PATCH", "/api/contacts/:id", (context) => {
    const contact = revisioned(data.contacts, context, context.params.id ?? "", "That contact");
    // Ownership is checked first, then the revision, then the fields, so a stale edit gets its 409
    // even if its fields are invalid too.
    checkRevision(contact, context.body, "contact");
    const parsed = contactSchema.partial().safeParse(context.body);
    if (!parsed.success) throw invalid("The contact is not valid.");
    return { data: public_(touch(contact, data, parsed.data)) };
  });

  router.tenant("DELETE", "/api/contacts/:id", (context) => {
    // Called for its 404 only. Unlike templates, contacts are deleted without an expected
    // revision.
    revisioned(data.contacts, context, context.params.id ?? "", "That contact");
    data.contacts.delete(context.params.id ?? "");
    return { status: 204 };
  });

  router.tenant("GET", "/api/notes", ({ employee }) => ({
    data: [...data.notes.values()].filter((note) => note.employeeId === employee.id).map(public_),
  }));

  router.tenant("POST", "/api/notes", ({ body, employee }) => {
    const parsed = noteSchema.safeParse(body);
    if (!parsed.success) throw invalid("The note is not valid.");
    // Kind and id must agree: "contact" or "call" needs a subjectId, and the next check refuses
    // one for "general". The defaults, "general" and null, satisfy both.
    if (parsed.data.subjectKind !== "general" && parsed.data.subjectId === null) throw invalid("Choose the item this note belongs to.");
    if (parsed.data.subjectKind === "general" && parsed.data.subjectId !== null) throw invalid("General notes cannot reference another item.");
    const now = data.nextTime();
    const note: StoredRevisioned = { id: randomUUID(), employeeId: employee.id, ...parsed.data, revision: 1, createdAt: now, updatedAt: now };
    data.notes.set(note.id, note);
    return { data: public_(note), status: 201 };
  });

  router.tenant("PATCH", "/api/notes/:id", (context) => {
    const note = revisioned(data.notes, context, context.params.id ?? "", "That note");
    checkRevision(note, context.body, "note");
    const parsed = noteSchema.partial().safeParse(context.body);
    if (!parsed.success) throw invalid("The note is not valid.");
    return { data: public_(touch(note, data, parsed.data)) };
  });

  router.tenant("DELETE", "/api/notes/:id", (context) => {
    revisioned(data.notes, context, context.params.id ?? "", "That note");
    data.notes.delete(context.params.id ?? "");
    // Answers with a body, where the contact route sends an empty 204.
    return { data: { deleted: true } };
  });

  // Blocked numbers (the list is an account route)

  router.tenant("POST", "/api/blocked-numbers", ({ body, employee }) => {
    const number = (body as { number?: unknown } | undefined)?.number;
    if (typeof number !== "string" || !E164.test(number)) throw invalid("Enter a number in international form.");
    // Blocking a number twice adds nothing: the first entry comes back with its old id and
    // createdAt, still with status 201.
    let entry = employee.blockedNumbers.find((blocked) => blocked.number === number);
    if (!entry) {
      entry = { id: randomUUID(), employeeId: employee.id, number, createdAt: data.nextTime() };
      employee.blockedNumbers.push(entry);
    }
    return { data: { ...entry }, status: 201 };
  });

  router.tenant("DELETE", "/api/blocked-numbers/:number", ({ params, employee }) => {
    // The path carries the phone number itself, not the id of the entry, and it must match the
    // stored text exactly.
    const index = employee.blockedNumbers.findIndex((blocked) => blocked.number === params.number);
    if (index < 0) throw notFound("That blocked number");
    employee.blockedNumbers.splice(index, 1);
    return { data: { unblocked: params.number } };
  });

  // Chat groups

  const groupRow = (group: { id: string; name: string; updatedAt: string }, conversationId?: string): Record<string, unknown> => {
    // Membership is stored on the conversations, not on the group, so the count is worked out on
    // each call. Revoked conversations are not counted.
    const members = [...data.conversations.values()].filter((conversation) => conversation.groupIds.has(group.id) && !conversation.revoked);
    return {
      id: group.id,
      name: group.name,
      conversation_count: members.length,
      included: conversationId === undefined ? false : members.some((conversation) => conversation.id === conversationId),
      updated_at: group.updatedAt,
    };
  };
  const ownGroup = ({ params, employee }: AuthedContext): { id: string; employeeId: string; name: string; updatedAt: string } => {
    // The membership routes call this path parameter groupId and the plain group routes call it
    // id, so both are tried.
    const group = data.chatGroups.get(params.groupId ?? params.id ?? "");
    if (!group || group.employeeId !== employee.id) throw notFound("That chat group");
    return group;
  };
  const groupName = (body: unknown): string => {
    const parsed = nameSchema.safeParse(body);
    if (!parsed.success) throw invalid("Name the group with 1 to 80 characters.");
    return parsed.data.name;
  };

  router.tenant("GET", "/api/chat-groups", ({ employee }) => ({
    data: [...data.chatGroups.values()].filter((group) => group.employeeId === employee.id).map((group) => groupRow(group)),
  }));
  router.tenant("GET", "/api/conversations/:id/chat-groups", (context) => {
    const conversation = visibleConversation(context);
    return {
      data: [...data.chatGroups.values()].filter((group) => group.employeeId === context.employee.id).map((group) => groupRow(group, conversation.id)),
    };
  });
  router.tenant("POST", "/api/chat-groups", ({ body, employee }) => {
    const group = { id: randomUUID(), employeeId: employee.id, name: groupName(body), updatedAt: data.nextTime() };
    data.chatGroups.set(group.id, group);
    return { data: groupRow(group), status: 201 };
  });
  router.tenant("PATCH", "/api/chat-groups/:id", (context) => {
    const group = ownGroup(context);
    // The new name is computed before the assign happens, so an invalid one throws and leaves the
    // group unchanged.
    Object.assign(group, { name: groupName(context.body), updatedAt: data.nextTime() });
    return { data: groupRow(group) };
  });
  router.tenant("DELETE", "/api/chat-groups/:id", (context) => {
    const group = ownGroup(context);
    data.chatGroups.delete(group.id);
    // Group ids live in the conversations, so they must be removed there too, or deleted ids would
    // stay behind in groupIds.
    for (const conversation of data.conversations.values()) conversation.groupIds.delete(group.id);
    return { status: 204 };
  });
  // Makes the handler for either adding or removing. Since groupIds is a set, repeating a request
  // changes nothing, and the group's updatedAt is not moved by membership changes.
  const membership = (included: boolean) => (context: AuthedContext) => {
    const group = ownGroup(context);
    const conversation = data.visible(context.employee.id, context.params.conversationId ?? "");
    if (!conversation) throw notFound("That conversation");
    if (included) conversation.groupIds.add(group.id);
    else conversation.groupIds.delete(group.id);
    return { data: groupRow(group, conversation.id) };
  };
  router.tenant("PUT", "/api/chat-groups/:groupId/conversations/:conversationId", membership(true));
  router.tenant("DELETE", "/api/chat-groups/:groupId/conversations/:conversationId", membership(false));

  // Templates

  router.tenant("GET", "/api/message-templates", ({ employee }) => ({
    data: [...data.templates.values()].filter((template) => template.employeeId === employee.id).map(({ id, name, text, revision }) => ({ id, name, text, revision })),
  }));
  router.tenant("PUT", "/api/message-templates/:id", ({ params, body, employee }) => {
    const id = params.id ?? "";
    // The client chooses the id of a new template, unlike contacts and notes, so its shape is
    // checked here.
    if (!UUID.test(id)) throw invalid("The template id is not valid.");
    const parsed = z.object({ name: z.string().trim().min(1).max(80), text: z.string().min(1).max(5000), expectedRevision: z.number().int().min(0) }).safeParse(body);
    if (!parsed.success) throw invalid("The template is not valid.");
    const existing = data.templates.get(id);
    if (existing && existing.employeeId !== employee.id) throw notFound("That template");
    // A missing template counts as revision 0. Sending 0 therefore creates one, sending 2 updates
    // a template at revision 2 and makes it 3, and sending 0 for an id that already exists is a
    // conflict.
    if ((existing?.revision ?? 0) !== parsed.data.expectedRevision) throw conflict("template");
    const now = data.nextTime();
    const template: StoredRevisioned = existing
      ? touch(existing, data, { name: parsed.data.name, text: parsed.data.text })
      : { id, employeeId: employee.id, name: parsed.data.name, text: parsed.data.text, revision: 1, createdAt: now, updatedAt: now };
    data.templates.set(id, template);
    return { data: { id, name: template.name, text: template.text, revision: template.revision } };
  });
  router.tenant("DELETE", "/api/message-templates/:id", (context) => {
    const template = revisioned(data.templates, context, context.params.id ?? "", "That template");
    // Deleting needs the current revision, so a template changed elsewhere in the meantime is not
    // removed by a stale request.
    checkRevision(template, context.body, "template");
    data.templates.delete(template.id);
    return { status: 204 };
  });

  // Bookmarks

  router.tenant("GET", "/api/chat-bookmarks", ({ employee }) => ({
    data: [...data.bookmarks.values()]
      .filter((bookmark) => bookmark.employeeId === employee.id)
      .flatMap((bookmark) => {
        // A bookmark stores only the message id, so each message list is searched for it. If the
        // message is gone or its conversation is not visible, the bookmark is left out of the
        // answer but stays in the store.
        for (const [conversationId, messages] of data.messages) {
          const message = messages.find((entry) => entry.id === bookmark.messageId);
          const conversation = data.visible(employee.id, conversationId);
          if (message && conversation) {
            return [{ message_id: message.id, conversation_id: conversationId, external_number: conversation.externalNumber, body: message.body, created_at: bookmark.createdAt }];
          }
        }
        return [];
      }),
  }));
  const bookmark = (on: boolean) => ({ params, employee }: AuthedContext) => {
    const messageId = params.messageId ?? "";
    // This applies to removal as well: a bookmark cannot be taken off once its message is out of
    // the employee's sight.
    const known = [...data.messages].some(([conversationId, messages]) => data.visible(employee.id, conversationId) && messages.some((message) => message.id === messageId));
    if (!known) throw notFound("That message");
    // The employee id in the key lets two employees bookmark the same message independently.
    const key = `${employee.id}:${messageId}`;
    // An existing bookmark is left alone, so repeating the PUT keeps the first createdAt.
    if (on && !data.bookmarks.has(key)) data.bookmarks.set(key, { employeeId: employee.id, messageId, createdAt: data.nextTime() });
    if (!on) data.bookmarks.delete(key);
    return { data: { messageId, bookmarked: on } };
  };
  router.tenant("PUT", "/api/chat-bookmarks/:messageId", bookmark(true));
  router.tenant("DELETE", "/api/chat-bookmarks/:messageId", bookmark(false));

  // Reminders

  const reminderRow = (reminder: { id: string; conversationId: string; note: string; remindAt: string; completedAt: string | null; createdAt: string }, withNumber: boolean) => ({
    id: reminder.id,
    conversation_id: reminder.conversationId,
    ...(withNumber ? { external_number: data.conversations.get(reminder.conversationId)?.externalNumber ?? "" } : {}),
    note: reminder.note,
    remind_at: reminder.remindAt,
    completed_at: reminder.completedAt,
    created_at: reminder.createdAt,
  });
  const ownReminder = ({ params, employee }: AuthedContext) => {
    const reminder = data.reminders.get(params.id ?? "");
    if (!reminder || reminder.employeeId !== employee.id) throw notFound("That reminder");
    return reminder;
  };
  router.tenant("GET", "/api/chat-reminders", ({ employee }) => ({
    data: [...data.reminders.values()].filter((reminder) => reminder.employeeId === employee.id).map((reminder) => reminderRow(reminder, true)),
  }));
  router.tenant("POST", "/api/chat-reminders", ({ body, employee }) => {
    const parsed = z.object({ conversationId: uuid, note: z.string().max(500).default(""), remindAt: dateTime }).safeParse(body);
    if (!parsed.success) throw invalid("The reminder is not valid.");
    // The schema proves only that the id looks right; this check stops reminders on conversations
    // the employee cannot see.
    if (!data.visible(employee.id, parsed.data.conversationId)) throw notFound("That conversation");
    const reminder = { id: randomUUID(), employeeId: employee.id, ...parsed.data, completedAt: null, createdAt: data.nextTime() };
    data.reminders.set(reminder.id, reminder);
    return { data: reminderRow(reminder, false), status: 201 };
  });
  router.tenant("PATCH", "/api/chat-reminders/:id", (context) => {
    const reminder = ownReminder(context);
    // The first shape that fits wins. A body with completed plus a note is treated as a completion
    // change and the note is ignored. Without completed, both note and remindAt are required.
    const parsed = z.union([z.object({ completed: z.boolean() }), z.object({ note: z.string().max(500), remindAt: dateTime })]).safeParse(context.body);
    if (!parsed.success) throw invalid("The reminder change is not valid.");
    // Completing again replaces the earlier time, and false clears it to null.
    if ("completed" in parsed.data) reminder.completedAt = parsed.data.completed ? data.nextTime() : null;
    else Object.assign(reminder, parsed.data);
    return { data: reminderRow(reminder, true) };
  });
  router.tenant("DELETE", "/api/chat-reminders/:id", (context) => {
    data.reminders.delete(ownReminder(context).id);
    return { status: 204 };
  });

  // Notification feed

  router.tenant("POST", "/api/notifications/poll", ({ body, employee }) => {
    const parsed = z
      .object({ cursor: z.string().optional(), knownIds: z.array(z.string().regex(EVENT_ID)).max(PAGE).default([]), limit: z.number().int().min(1).max(PAGE).default(PAGE) })
      .safeParse(body);
    if (!parsed.success) throw invalid("The notification poll is not valid.");
    const { cursor, knownIds, limit } = parsed.data;
    // The pattern must be tested first, because BigInt throws a SyntaxError on text that is not a
    // number.
    if (cursor !== undefined && (!FEED_CURSOR.test(cursor) || BigInt(cursor) > MAX_COUNTER)) throw invalid("Invalid notification cursor.");
    const after = BigInt(cursor ?? "0");
    const own = data.feed.filter((event) => event.employeeId === employee.id && data.visible(employee.id, event.conversationId));
    // The cursor is the last id already delivered, so the comparison is strict. Taking the last
    // event of the slice as the next cursor relies on data.feed being in ascending id order.
    const pending = own.filter((event) => event.id > after);
    const events = pending.slice(0, limit);
    const stuck = data.stuckFeeds.has(employee.id);
    // With events 5, 6 and 7, cursor "4" and limit 2, the poll returns 5 and 6, cursor "6" and
    // hasMore true. With nothing pending the cursor stays as it was. A stuck feed repeats the
    // caller's cursor and reports hasMore true, so the same events come again.
    const next = stuck ? (cursor ?? "0") : String(events.at(-1)?.id ?? after);
    // Built from all of the employee's visible events, not just those after the cursor, so older
    // known ids are still confirmed. Ids are turned into text to match knownIds, and because JSON
    // cannot hold a bigint.
    const retained = new Set(own.map((event) => String(event.id)));
    const unreadMessages = [...data.conversations.values()]
      .filter((conversation) => conversation.employeeId === employee.id && !conversation.revoked)
      .reduce((total, conversation) => total + data.unreadCount(conversation.id), 0);
    return {
      data: {
        unreadMessages,
        cursor: next,
        hasMore: stuck || pending.length > events.length,
        retainedIds: knownIds.filter((id) => retained.has(id)),
        events: events.map(({ employeeId: _employee, id, ...event }) => ({ id: String(id), ...event })),
      },
    };
  });
}

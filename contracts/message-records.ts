// The messaging records as they cross the page bridge, checked where a page takes them in: the
// access state of the page-side message cache, conversation and message pages, folder lists,
// bookmarks, reminders, read receipts and templates. Built on `zod/mini` so that pages stay
// small. A record that fails is refused whole; nothing here throws.
import * as z from "zod/mini";
import type { ChatBookmark, ChatGroup, ChatReminder, ConversationPage, ConversationRow, MessageAttachment, MessageItem } from "./messaging.ts";
import { safeParse } from "./safe-parse.ts";

/** The access state of the page-side message cache, as the employee session publishes it. */
export interface MessageCacheState {
  /** A random UUID made at each sign-in or restore; null while signed out. */
  sessionId: string | null;
  /** Raised whenever messaging access is invalidated or pending requests are reset. */
  generation: number;
  callAccessGeneration: number;
  authorizedConversationIds: string[];
  /** The earliest expiry of the grants, in milliseconds of wall-clock time; 0 for none. */
  validUntil: number;
  conversationChanges: Record<string, number>;
  listRevision: number;
  /** Inbox id, or "*" for a change without a known inbox, to that inbox's last list revision. */
  inboxListRevisions: Record<string, number>;
}

/** A saved reply of the employee; a change names the revision it replaces, a new one 0. */
export interface MessageTemplate {
  id: string;
  name: string;
  text: string;
  revision: number;
}

/** What `saveMessageTemplate` sends. */
export interface MessageTemplateInput {
  id: string;
  name: string;
  text: string;
  expectedRevision: number;
}

const counter = z.number().check(z.int(), z.minimum(0));
const finite = z.number().check(z.minimum(0));
const revisions = z.record(z.string(), z.number());

const cacheState = z.looseObject({
  sessionId: z.nullable(z.string().check(z.minLength(1))),
  generation: counter,
  callAccessGeneration: z._default(z.number(), 0),
  authorizedConversationIds: z.array(z.string()),
  validUntil: finite,
  conversationChanges: revisions,
  listRevision: z.number(),
  inboxListRevisions: z._default(revisions, {}),
});

const attachment = z.looseObject({
  id: z.string(),
  fileName: z.string(),
  contentType: z.string(),
  sizeBytes: z.number(),
});

const consent = z.nullable(z.enum(["stop", "start", "help"]));

const item = z.looseObject({
  id: z.string().check(z.minLength(1)),
  conversationId: z.string(),
  // Checked where it is compared: a malformed sequence only means "no sequence".
  receivedSequence: z.nullable(z.string()),
  direction: z.enum(["inbound", "outbound"]),
  kind: z._default(z.enum(["sms", "mms"]), "sms"),
  consentCommand: z._default(consent, null),
  carrierAction: z._default(consent, null),
  queuedAt: z.optional(z.string()),
  status: z.string(),
  text: z.string(),
  occurredAt: z.string(),
  attachments: z.array(attachment),
});

const row = z.looseObject({
  id: z.string().check(z.minLength(1)),
  contactNumber: z.string(),
  localNumber: z.string(),
  inboxId: z.optional(z.string()),
  preview: z.string(),
  lastMessageAt: z.string(),
  kind: z._default(z.nullable(z.enum(["sms", "mms"])), null),
  direction: z._default(z.nullable(z.enum(["inbound", "outbound"])), null),
  status: z.nullable(z.string()),
  attachmentCount: z.number(),
  unreadCount: z.optional(z.number()),
});

const cursor = z.nullable(z.string().check(z.minLength(1)));
const total = z.optional(counter);

const messages = z.looseObject({ items: z.array(item), nextCursor: z._default(cursor, null), totalItems: total });
const conversations = z.looseObject({ items: z.array(row), nextCursor: z._default(cursor, null), totalItems: total });

const group = z.looseObject({
  id: z.string().check(z.minLength(1)),
  name: z.string(),
  conversationCount: z.number(),
  included: z._default(z.boolean(), false),
  updatedAt: z.string(),
});

const bookmark = z.looseObject({
  messageId: z.string().check(z.minLength(1)),
  conversationId: z.string(),
  contactNumber: z.string(),
  text: z.string(),
  createdAt: z.string(),
});

const reminder = z.looseObject({
  id: z.string().check(z.minLength(1)),
  conversationId: z.string(),
  contactNumber: z.string(),
  note: z.string(),
  remindAt: z.string(),
  completedAt: z.nullable(z.string()),
  createdAt: z.string(),
});

const template = z.looseObject({ id: z.string(), name: z.string(), text: z.string(), revision: z.number() });

function read<T>(schema: z.ZodMiniType, value: unknown): T | null {
  const parsed = safeParse(schema, value);
  return parsed.success ? (parsed.data as T) : null;
}

/** A message page as the cache keeps it: items oldest first, the older page's cursor or null. */
export interface CheckedMessagePage {
  items: MessageItem[];
  nextCursor: string | null;
  totalItems: number;
}

export const readMessageCacheState = (value: unknown): MessageCacheState | null => read(cacheState, value);
export const readMessageItem = (value: unknown): MessageItem | null => read(item, value);
export const readMessageAttachment = (value: unknown): MessageAttachment | null => read(attachment, value);
export const readConversationRow = (value: unknown): ConversationRow | null => read(row, value);
export const readChatGroup = (value: unknown): ChatGroup | null => read(group, value);
export const readMessageTemplate = (value: unknown): MessageTemplate | null => read(template, value);

export function readMessageItems(value: unknown): MessageItem[] | null {
  return read(z.array(item), value);
}

export function readChatGroups(value: unknown): ChatGroup[] | null {
  return read(z.array(group), value);
}

export function readChatBookmarks(value: unknown): ChatBookmark[] | null {
  return read(z.array(bookmark), value);
}

export function readChatReminders(value: unknown): ChatReminder[] | null {
  return read(z.array(reminder), value);
}

export function readMessagePage(value: unknown): CheckedMessagePage | null {
  const page = read<{ items: MessageItem[]; nextCursor: string | null; totalItems?: number }>(messages, value);
  return page && { items: page.items, nextCursor: page.nextCursor, totalItems: page.totalItems ?? page.items.length };
}

export function readConversationPage(value: unknown): ConversationPage | null {
  const page = read<{ items: ConversationRow[]; nextCursor: string | null; totalItems?: number }>(conversations, value);
  return page && { items: page.items, nextCursor: page.nextCursor, totalItems: page.totalItems ?? page.items.length };
}

/** A read receipt's answer; the sequence is a decimal text of an unsigned 64-bit counter. */
export interface CheckedReadResult {
  conversationId: string;
  unreadCount: number;
  readThroughSequence: string;
  unreadTotal: number;
}

const readResult = z.looseObject({
  conversationId: z.string().check(z.minLength(1)),
  unreadCount: counter,
  readThroughSequence: z.string().check(z.regex(/^[1-9][0-9]{0,18}$/)),
  unreadTotal: counter,
});

export const readConversationReadResult = (value: unknown): CheckedReadResult | null => read(readResult, value);

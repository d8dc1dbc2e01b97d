// The messaging records as they cross the page bridge, checked where a page takes them in: the
// access state of the page-side message cache, conversation and message pages, folder lists,
// bookmarks, reminders, read receipts and templates. Plain checks, so that pages carry no schema
// library. A record that fails is refused whole; nothing here throws.
import type { ChatBookmark, ChatGroup, ChatReminder, ConversationPage, ConversationRow, MessageAttachment, MessageItem } from "./messaging.ts";
import {
  isBoolean,
  isCounter,
  isFilledText,
  isNumber,
  isNumberMap,
  isOneOf,
  isRecord,
  isText,
  isTextList,
  isTextOrNull,
  orDefault,
  checkedCopy,
  readList,
} from "./plain-checks.ts";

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

const KINDS = ["sms", "mms"] as const;
const DIRECTIONS = ["inbound", "outbound"] as const;
const CONSENTS = ["stop", "start", "help"] as const;
const READ_SEQUENCE = /^[1-9][0-9]{0,18}$/;

const isConsent = (value: unknown) => value === null || isOneOf(CONSENTS, value);
const isOptional = (value: unknown, check: (value: unknown) => boolean) => value === undefined || check(value);
/** A page's cursor: a non-empty text, or null for the last page. */
const isCursor = (value: unknown) => value === null || isFilledText(value);

export function readMessageCacheState(value: unknown): MessageCacheState | null {
  if (!isRecord(value)) return null;
  const callAccessGeneration = orDefault(value.callAccessGeneration, 0);
  const inboxListRevisions = orDefault(value.inboxListRevisions, {});
  const valid =
    (value.sessionId === null || isFilledText(value.sessionId)) &&
    isCounter(value.generation) &&
    isNumber(callAccessGeneration) &&
    isTextList(value.authorizedConversationIds) &&
    isNumber(value.validUntil) &&
    value.validUntil >= 0 &&
    isNumberMap(value.conversationChanges) &&
    isNumber(value.listRevision) &&
    isNumberMap(inboxListRevisions);
  if (!valid) return null;
  return checkedCopy<MessageCacheState>(value, {
    callAccessGeneration,
    inboxListRevisions: { ...(inboxListRevisions as Record<string, number>) },
    authorizedConversationIds: [...(value.authorizedConversationIds as string[])],
    conversationChanges: { ...(value.conversationChanges as Record<string, number>) },
  });
}

export function readMessageAttachment(value: unknown): MessageAttachment | null {
  if (!isRecord(value)) return null;
  const valid = isText(value.id) && isText(value.fileName) && isText(value.contentType) && isNumber(value.sizeBytes);
  return valid ? checkedCopy<MessageAttachment>(value) : null;
}

export function readMessageItem(value: unknown): MessageItem | null {
  if (!isRecord(value)) return null;
  const kind = orDefault(value.kind, "sms");
  const consentCommand = orDefault(value.consentCommand, null);
  const carrierAction = orDefault(value.carrierAction, null);
  const attachments = readList(value.attachments, readMessageAttachment);
  const valid =
    isFilledText(value.id) &&
    isText(value.conversationId) &&
    // Checked where it is compared: a malformed sequence only means "no sequence".
    isTextOrNull(value.receivedSequence) &&
    isOneOf(DIRECTIONS, value.direction) &&
    isOneOf(KINDS, kind) &&
    isConsent(consentCommand) &&
    isConsent(carrierAction) &&
    isOptional(value.queuedAt, isText) &&
    isText(value.status) &&
    isText(value.text) &&
    isText(value.occurredAt) &&
    attachments !== null;
  return valid ? checkedCopy<MessageItem>(value, { kind, consentCommand, carrierAction, attachments }) : null;
}

export function readConversationRow(value: unknown): ConversationRow | null {
  if (!isRecord(value)) return null;
  const kind = orDefault(value.kind, null);
  const direction = orDefault(value.direction, null);
  const valid =
    isFilledText(value.id) &&
    isText(value.contactNumber) &&
    isText(value.localNumber) &&
    isOptional(value.inboxId, isText) &&
    isText(value.preview) &&
    isText(value.lastMessageAt) &&
    (kind === null || isOneOf(KINDS, kind)) &&
    (direction === null || isOneOf(DIRECTIONS, direction)) &&
    isTextOrNull(value.status) &&
    isNumber(value.attachmentCount) &&
    isOptional(value.unreadCount, isNumber);
  return valid ? checkedCopy<ConversationRow>(value, { kind, direction }) : null;
}

export function readChatGroup(value: unknown): ChatGroup | null {
  if (!isRecord(value)) return null;
  const included = orDefault(value.included, false);
  const valid = isFilledText(value.id) && isText(value.name) && isNumber(value.conversationCount) && isBoolean(included) && isText(value.updatedAt);
  return valid ? checkedCopy<ChatGroup>(value, { included }) : null;
}

function readChatBookmark(value: unknown): ChatBookmark | null {
  if (!isRecord(value)) return null;
  const valid = isFilledText(value.messageId) && isText(value.conversationId) && isText(value.contactNumber) && isText(value.text) && isText(value.createdAt);
  return valid ? checkedCopy<ChatBookmark>(value) : null;
}

function readChatReminder(value: unknown): ChatReminder | null {
  if (!isRecord(value)) return null;
  const valid =
    isFilledText(value.id) &&
    isText(value.conversationId) &&
    isText(value.contactNumber) &&
    isText(value.note) &&
    isText(value.remindAt) &&
    isTextOrNull(value.completedAt) &&
    isText(value.createdAt);
  return valid ? checkedCopy<ChatReminder>(value) : null;
}

export function readMessageTemplate(value: unknown): MessageTemplate | null {
  if (!isRecord(value)) return null;
  const valid = isText(value.id) && isText(value.name) && isText(value.text) && isNumber(value.revision);
  return valid ? checkedCopy<MessageTemplate>(value) : null;
}

/** A message page as the cache keeps it: items oldest first, the older page's cursor or null. */
export interface CheckedMessagePage {
  items: MessageItem[];
  nextCursor: string | null;
  totalItems: number;
}

/** The readable rows of a conversation list, a row that fails its check left out; null for no list. */
export function readConversationRows(value: unknown): ConversationRow[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(readConversationRow).filter((entry): entry is ConversationRow => entry !== null);
}

export function readMessageItems(value: unknown): MessageItem[] | null {
  return readList(value, readMessageItem);
}

export function readChatGroups(value: unknown): ChatGroup[] | null {
  return readList(value, readChatGroup);
}

export function readChatBookmarks(value: unknown): ChatBookmark[] | null {
  return readList(value, readChatBookmark);
}

export function readChatReminders(value: unknown): ChatReminder[] | null {
  return readList(value, readChatReminder);
}

/** A page of `read` items with its cursor and total; the total defaults to the items' count. */
function readPage<T>(value: unknown, read: (entry: unknown) => T | null): { items: T[]; nextCursor: string | null; totalItems: number } | null {
  if (!isRecord(value)) return null;
  const items = readList(value.items, read);
  const nextCursor = orDefault(value.nextCursor, null);
  if (items === null || !isCursor(nextCursor) || !isOptional(value.totalItems, isCounter)) return null;
  return { items, nextCursor: nextCursor as string | null, totalItems: (value.totalItems as number | undefined) ?? items.length };
}

export function readMessagePage(value: unknown): CheckedMessagePage | null {
  return readPage(value, readMessageItem);
}

export function readConversationPage(value: unknown): ConversationPage | null {
  return readPage(value, readConversationRow);
}

/** A read receipt's answer; the sequence is a decimal text of an unsigned 64-bit counter. */
export interface CheckedReadResult {
  conversationId: string;
  unreadCount: number;
  readThroughSequence: string;
  unreadTotal: number;
}

export function readConversationReadResult(value: unknown): CheckedReadResult | null {
  if (!isRecord(value)) return null;
  const valid =
    isFilledText(value.conversationId) &&
    isCounter(value.unreadCount) &&
    isText(value.readThroughSequence) &&
    READ_SEQUENCE.test(value.readThroughSequence) &&
    isCounter(value.unreadTotal);
  return valid ? checkedCopy<CheckedReadResult>(value) : null;
}

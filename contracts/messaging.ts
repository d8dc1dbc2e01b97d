// Records of the company service's messaging: conversations, messages and their
// attachments, read receipts and the organisers around them. Conversation pages and
// read receipts are validated; message pages and single rows are mapped field by field
// with fallbacks; templates, blocked numbers, contacts and notes pass through as sent.
// Every time the client maps becomes ISO-8601 UTC with milliseconds; one time that does
// not parse, or a list that is not a list, fails the whole record.
import { z } from "zod";
import { safeParse } from "./safe-parse.ts";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;
export const SEQUENCE = /^[1-9][0-9]{0,18}$/;

/** A record of the service that cannot be mapped; the request that carried it fails whole. */
export class InvalidRecordError extends Error {
  constructor(what: string) {
    super(`The company service sent an invalid ${what}.`);
    this.name = "InvalidRecordError";
  }
}

/** An ISO-8601 date-time as UTC with milliseconds, or null when it is not one. */
export function normalizeTime(value: unknown): string | null {
  if (typeof value !== "string" || !ISO_DATE_TIME.test(value)) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function mappedTime(value: unknown, what: string): string {
  const time = normalizeTime(value);
  if (time === null) throw new InvalidRecordError(what);
  return time;
}

type Row = Record<string, unknown>;

function rowOf(value: unknown): Row {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {};
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  return value === null || value === undefined ? "" : String(value);
}

function count(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return allowed.includes(value as T) ? (value as T) : null;
}

function absent(value: unknown): boolean {
  return value === null || value === undefined;
}

/** The mapped list, or the failure when the service sent something that is not a list. */
export function mapList<T>(value: unknown, map: (row: unknown) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new InvalidRecordError(what);
  return value.map(map);
}

// Conversations

export type MessageKind = "sms" | "mms";
export type MessageDirection = "inbound" | "outbound";
export type ConsentKeyword = "stop" | "start" | "help";

export interface ConversationRow {
  id: string;
  contactNumber: string;
  localNumber: string;
  inboxId?: string;
  preview: string;
  lastMessageAt: string;
  kind: MessageKind | null;
  direction: MessageDirection | null;
  status: string | null;
  attachmentCount: number;
  unreadCount?: number;
}

export interface ConversationPage {
  items: ConversationRow[];
  nextCursor: string | null;
  totalItems: number;
}

/** One conversation row of the service (snake_case) as the desktop sees it. */
export function conversationRow(value: unknown): ConversationRow {
  const row = rowOf(value);
  const status = row.last_status;
  return {
    id: text(row.id),
    contactNumber: text(row.external_number),
    localNumber: text(row.local_number),
    ...(typeof row.inbox_id === "string" ? { inboxId: row.inbox_id } : {}),
    preview: text(row.preview),
    lastMessageAt: mappedTime(absent(row.last_message_at) ? row.created_at : row.last_message_at, "conversation time"),
    kind: oneOf(row.last_kind, ["sms", "mms"]),
    direction: oneOf(row.last_direction, ["inbound", "outbound"]),
    status: absent(status) || status === "" ? null : text(status),
    attachmentCount: count(row.last_media_count),
    unreadCount: count(row.unread_count),
  };
}

export const conversationPageRead = z.object({
  items: z.array(z.looseObject({})).max(100),
  nextCursor: z.string().min(1).max(512).nullable().optional(),
  totalItems: z.number().int().min(0).optional(),
});

/** A conversation page of the service, validated, with its rows mapped; null when it is not valid. */
export function conversationPage(data: unknown): ConversationPage | null {
  const parsed = safeParse(conversationPageRead, data);
  if (!parsed.success) return null;
  try {
    const items = parsed.data.items.map(conversationRow);
    return { items, nextCursor: parsed.data.nextCursor ?? null, totalItems: parsed.data.totalItems ?? items.length };
  } catch (error) {
    if (error instanceof InvalidRecordError) return null;
    throw error;
  }
}

// Messages

export interface MessageAttachment {
  id: string;
  fileName: string;
  contentType: string;
  sizeBytes: number;
}

export interface MessageItem {
  id: string;
  conversationId: string;
  receivedSequence: string | null;
  direction: MessageDirection;
  kind: MessageKind;
  consentCommand: ConsentKeyword | null;
  carrierAction: ConsentKeyword | null;
  queuedAt?: string;
  status: string;
  text: string;
  occurredAt: string;
  attachments: MessageAttachment[];
}

export interface MessagePage {
  items: MessageItem[];
  nextCursor: unknown;
  totalItems: unknown;
}

const CONSENT = ["stop", "start", "help"] as const;

export function messageAttachment(value: unknown): MessageAttachment {
  const row = rowOf(value);
  const name = row.filename ?? row.fileName;
  const contentType = text(row.contentType ?? row.content_type);
  return {
    id: text(row.id),
    fileName: attachmentFileName(typeof name === "string" ? name : "", contentType),
    contentType,
    sizeBytes: count(row.sizeBytes ?? row.size_bytes),
  };
}

/** One message row of the service as the desktop sees it. */
export function messageItem(value: unknown): MessageItem {
  const row = rowOf(value);
  const created = row.created_at;
  return {
    id: text(row.id),
    conversationId: text(row.conversation_id),
    receivedSequence: absent(row.received_sequence) ? null : text(row.received_sequence),
    direction: row.direction === "inbound" ? "inbound" : "outbound",
    kind: row.kind === "mms" ? "mms" : "sms",
    consentCommand: oneOf(row.consent_command, CONSENT),
    carrierAction: oneOf(row.carrier_action, CONSENT),
    ...(typeof created === "string" && created !== "" ? { queuedAt: mappedTime(created, "message time") } : {}),
    status: text(row.status),
    text: text(row.body),
    occurredAt: mappedTime(row.occurred_at, "message time"),
    attachments: Array.isArray(row.media) ? row.media.map(messageAttachment) : [],
  };
}

/** A message page of the service (newest first) as the desktop's page, oldest first. */
export function messagePage(data: unknown): MessagePage {
  const row = rowOf(data);
  const items = mapList(row.items, messageItem, "message page").reverse();
  return {
    items,
    nextCursor: row.nextCursor ?? null,
    totalItems: row.totalItems ?? items.length,
  };
}

export const conversationReadResultSchema = z.object({
  conversationId: z.string().regex(UUID),
  unreadCount: z.number().int().min(0),
  readThroughSequence: z.string().regex(SEQUENCE),
  unreadTotal: z.number().int().min(0),
});
export type ConversationReadResult = z.infer<typeof conversationReadResultSchema>;

export const cacheAuthorizationRead = z.object({ conversationIds: z.array(z.string()) });

// Sending and attachments

export interface OutgoingMedia {
  fileName: string;
  contentType: string;
  dataBase64: string;
}

/** What the send handler or the browser companion hands to `sendMessage`. */
export interface OutgoingMessage {
  conversationId?: string;
  inboxId?: string;
  to: string;
  text: string;
  media: OutgoingMedia[];
}

/** The service's answer to a send, passed on as it came; it names the conversation. */
export interface SendMessageAnswer {
  conversationId: string;
  [key: string]: unknown;
}

const EXTENSION_FOR_TYPE: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "audio/mpeg": ".mp3",
  "audio/mp4": ".m4a",
  "audio/ogg": ".ogg",
  "audio/wav": ".wav",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "text/plain": ".txt",
  "text/csv": ".csv",
};
const OPAQUE_NAME = /^(?:[0-9a-f]{24,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:\.[a-z0-9]+)?$/i;
const OWN_EXTENSION = /\.[A-Za-z0-9]+$/;

/** The name an attachment is shown and saved under: its own, unless it is empty or an opaque id. */
export function attachmentFileName(fileName: string, contentType: string): string {
  const name = fileName.split(/[/\\]/).at(-1) ?? "";
  if (name !== "" && !OPAQUE_NAME.test(name)) return name;
  const extension = OWN_EXTENSION.exec(name)?.[0] ?? EXTENSION_FOR_TYPE[contentType];
  if (contentType === "application/pdf") return "Document.pdf";
  if (contentType.startsWith("image/")) return `Image${extension ?? ".png"}`;
  if (contentType.startsWith("video/")) return `Video${extension ?? ".mp4"}`;
  if (contentType.startsWith("audio/")) return `Audio${extension ?? ".mp3"}`;
  return `Attachment${extension ?? (contentType.startsWith("text/") ? ".txt" : "")}`;
}

// Organisers

export interface ChatGroup {
  id: string;
  name: string;
  conversationCount: number;
  included: boolean;
  updatedAt: string;
}

export interface ChatBookmark {
  messageId: string;
  conversationId: string;
  contactNumber: string;
  text: string;
  createdAt: string;
}

export interface ChatReminder {
  id: string;
  conversationId: string;
  contactNumber: string;
  note: string;
  remindAt: string;
  completedAt: string | null;
  createdAt: string;
}

export function chatGroup(value: unknown): ChatGroup {
  const row = rowOf(value);
  return {
    id: text(row.id),
    name: text(row.name),
    conversationCount: count(row.conversation_count ?? row.conversationCount),
    included: Boolean(row.included),
    updatedAt: mappedTime(row.updated_at ?? row.updatedAt, "chat group"),
  };
}

export function chatBookmark(value: unknown): ChatBookmark {
  const row = rowOf(value);
  return {
    messageId: text(row.message_id),
    conversationId: text(row.conversation_id),
    contactNumber: text(row.external_number),
    text: text(row.body),
    createdAt: mappedTime(row.created_at, "bookmark"),
  };
}

/** A reminder row; a reminder just created carries no number until the list is read again. */
export function chatReminder(value: unknown, created = false): ChatReminder {
  const row = rowOf(value);
  const completed = row.completed_at;
  return {
    id: text(row.id),
    conversationId: text(row.conversation_id),
    contactNumber: created ? "" : text(row.external_number),
    note: text(row.note),
    remindAt: mappedTime(row.remind_at, "reminder"),
    completedAt: absent(completed) || completed === "" ? null : mappedTime(completed, "reminder"),
    createdAt: mappedTime(row.created_at, "reminder"),
  };
}

/** A company contact as the client reads it (for caller names); every other field passes through. */
export interface ClientContact {
  id: string;
  displayName: string;
  phoneNumbers: { label?: string; number: string }[];
  company?: string;
  title?: string;
  email?: string | null;
  favorite?: boolean;
  revision?: number;
  [key: string]: unknown;
}

/** A contact as the pages send it; an update adds the revision it was made from. */
export interface ContactInput {
  displayName: string;
  company: string;
  title: string;
  email: string | null;
  phoneNumbers: { label: string; number: string }[];
  favorite: boolean;
  expectedRevision?: number;
}

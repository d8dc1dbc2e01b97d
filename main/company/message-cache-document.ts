// The format of the "message-cache" file: one owner's newest conversations and the last
// messages of each, cleaned and bounded. Everything read from disk and every change passes
// through these sanitisers; they drop bad entries one by one and never fail.
import { isRecordId } from "../../contracts/commands.ts";
import {
  SEQUENCE,
  normalizeTime,
  type ConversationRow,
  type MessageAttachment,
  type MessageItem,
} from "../../contracts/messaging.ts";

export const CACHE_VERSION = 1;
export const MAX_CACHED_CONVERSATIONS = 30;
export const MAX_CACHED_MESSAGES = 20;
export const MAX_CACHE_BYTES = 8_388_608;
/** A stored file whose trimmed text is longer than this is not read. */
export const MAX_STORED_CHARACTERS = 2 * MAX_CACHE_BYTES;
const MAX_ATTACHMENTS = 25;
const MAX_ATTACHMENT_BYTES = 104_857_600;

/** A message as the cache keeps it: the optional fields are present only with a valid value. */
export type CachedMessage = Omit<MessageItem, "receivedSequence" | "consentCommand" | "carrierAction"> &
  Partial<Pick<MessageItem, "receivedSequence" | "consentCommand" | "carrierAction">>;

export interface CachedEntry<T> {
  cachedAt: string;
  items: T[];
}

export interface MessageCacheDocument {
  version: number;
  owner: string;
  conversations: CachedEntry<ConversationRow>;
  messagesByConversation: Record<string, CachedEntry<CachedMessage>>;
}

type Plain = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is Plain {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function normalizeOwner(owner: string): string {
  return owner.trim().toLowerCase().slice(0, 128);
}

export function emptyCache(owner: string): MessageCacheDocument {
  return { version: CACHE_VERSION, owner, conversations: { cachedAt: "", items: [] }, messagesByConversation: {} };
}

/** The value truncated towards zero and clamped; the minimum when it is not a finite number. */
export function boundedInteger(value: unknown, minimum: number, maximum: number): number {
  const number = typeof value === "number" ? value : Number.NaN;
  if (!Number.isFinite(number)) return minimum;
  return Math.min(maximum, Math.max(minimum, Math.trunc(number)));
}

function cut(value: unknown, length: number, fallback: string): string {
  return typeof value === "string" ? value.slice(0, length) : fallback;
}

function byTime<T>(items: readonly T[], time: (item: T) => string, newestFirst: boolean): T[] {
  // Array.prototype.sort is stable: equal times keep their input order.
  return [...items].sort((a, b) => {
    const difference = Date.parse(time(a)) - Date.parse(time(b));
    return newestFirst ? -difference : difference;
  });
}

export function sanitizeConversations(items: readonly unknown[]): ConversationRow[] {
  const rows: ConversationRow[] = [];
  for (const item of items) {
    if (!isPlainRecord(item) || !isRecordId(item.id)) continue;
    if (typeof item.contactNumber !== "string" || typeof item.localNumber !== "string") continue;
    const lastMessageAt = normalizeTime(item.lastMessageAt);
    if (lastMessageAt === null) continue;
    rows.push({
      id: item.id,
      ...(isRecordId(item.inboxId) ? { inboxId: item.inboxId } : {}),
      contactNumber: item.contactNumber.slice(0, 64),
      localNumber: item.localNumber.slice(0, 64),
      preview: cut(item.preview, 4096, ""),
      lastMessageAt,
      kind: item.kind === "sms" || item.kind === "mms" ? item.kind : null,
      direction: item.direction === "inbound" || item.direction === "outbound" ? item.direction : null,
      status: typeof item.status === "string" ? item.status.slice(0, 64) : null,
      attachmentCount: boundedInteger(item.attachmentCount, 0, 50),
      ...(typeof item.unreadCount === "number" ? { unreadCount: boundedInteger(item.unreadCount, 0, Number.MAX_SAFE_INTEGER) } : {}),
    });
  }
  const seen = new Set<string>();
  return byTime(rows, (row) => row.lastMessageAt, true)
    .filter((row) => {
      if (seen.has(row.id)) return false;
      seen.add(row.id);
      return true;
    })
    .slice(0, MAX_CACHED_CONVERSATIONS);
}

export function sanitizeAttachment(value: unknown): MessageAttachment | null {
  if (!isPlainRecord(value) || !isRecordId(value.id)) return null;
  return {
    id: value.id,
    fileName: cut(value.fileName, 255, "Attachment"),
    contentType: cut(value.contentType, 128, "application/octet-stream"),
    sizeBytes: boundedInteger(value.sizeBytes, 0, MAX_ATTACHMENT_BYTES),
  };
}

const CONSENT = new Set(["stop", "start", "help"]);

export function sanitizeMessages(items: readonly unknown[], conversationId: string): CachedMessage[] {
  const byId = new Map<string, CachedMessage>();
  for (const item of items) {
    if (!isPlainRecord(item) || !isRecordId(item.id) || item.conversationId !== conversationId) continue;
    if (item.direction !== "inbound" && item.direction !== "outbound") continue;
    if (item.kind !== "sms" && item.kind !== "mms") continue;
    const occurredAt = normalizeTime(item.occurredAt);
    if (occurredAt === null) continue;
    const queuedAt = normalizeTime(item.queuedAt);
    const attachments = Array.isArray(item.attachments)
      ? item.attachments.flatMap((value) => sanitizeAttachment(value) ?? []).slice(0, MAX_ATTACHMENTS)
      : [];
    // The last copy of an id wins, in the place where the id first appeared.
    byId.set(item.id, {
      id: item.id,
      conversationId,
      direction: item.direction,
      kind: item.kind,
      status: cut(item.status, 64, ""),
      text: cut(item.text, 32_768, ""),
      occurredAt,
      ...(typeof item.receivedSequence === "string" && SEQUENCE.test(item.receivedSequence) ? { receivedSequence: item.receivedSequence } : {}),
      ...(queuedAt !== null ? { queuedAt } : {}),
      ...(CONSENT.has(item.consentCommand as string) ? { consentCommand: item.consentCommand as CachedMessage["consentCommand"] } : {}),
      ...(CONSENT.has(item.carrierAction as string) ? { carrierAction: item.carrierAction as CachedMessage["carrierAction"] } : {}),
      attachments,
    });
  }
  return byTime([...byId.values()], (message) => message.occurredAt, false).slice(-MAX_CACHED_MESSAGES);
}

// Entries never change once made, so each one's size is measured once.
const entrySizes = new WeakMap<CachedEntry<CachedMessage>, number>();

/** UTF-8 bytes of `"<id>":<entry>` as it stands in the document's JSON. */
function entryBytes(id: string, entry: CachedEntry<CachedMessage>): number {
  let size = entrySizes.get(entry);
  if (size === undefined) {
    size = Buffer.byteLength(JSON.stringify(entry), "utf8");
    entrySizes.set(entry, size);
  }
  return Buffer.byteLength(JSON.stringify(id), "utf8") + 1 + size;
}

/**
 * Keeps message entries only for listed conversations, in list order, then drops whole entries
 * of the oldest conversations until the document's JSON fits in MAX_CACHE_BYTES.
 */
export function prune(document: MessageCacheDocument): MessageCacheDocument {
  const messagesByConversation: Record<string, CachedEntry<CachedMessage>> = {};
  for (const row of document.conversations.items) {
    const entry = document.messagesByConversation[row.id];
    if (entry) messagesByConversation[row.id] = entry;
  }
  const pruned = { ...document, messagesByConversation };
  // The document's JSON is its text with an empty map, plus each entry and the commas between.
  const entries = Object.entries(messagesByConversation);
  let size = Buffer.byteLength(JSON.stringify({ ...document, messagesByConversation: {} }), "utf8");
  for (const [id, entry] of entries) size += entryBytes(id, entry);
  size += Math.max(0, entries.length - 1);
  for (const row of [...document.conversations.items].reverse()) {
    if (size <= MAX_CACHE_BYTES) break;
    const entry = messagesByConversation[row.id];
    if (!entry) continue;
    const remaining = Object.keys(messagesByConversation).length;
    size -= entryBytes(row.id, entry) + (remaining > 1 ? 1 : 0);
    delete messagesByConversation[row.id];
  }
  return pruned;
}

/** The stored value as a document, or null when it is not one of ours. */
export function sanitizeCache(value: unknown): MessageCacheDocument | null {
  if (!isPlainRecord(value) || value.version !== CACHE_VERSION || typeof value.owner !== "string") return null;
  const owner = normalizeOwner(value.owner);
  if (owner === "") return null;
  const conversations = isPlainRecord(value.conversations) ? value.conversations : {};
  const document: MessageCacheDocument = {
    version: CACHE_VERSION,
    owner,
    conversations: {
      cachedAt: normalizeTime(conversations.cachedAt) ?? "",
      items: Array.isArray(conversations.items) ? sanitizeConversations(conversations.items) : [],
    },
    messagesByConversation: {},
  };
  const entries = isPlainRecord(value.messagesByConversation) ? value.messagesByConversation : {};
  for (const [id, entry] of Object.entries(entries)) {
    if (!isRecordId(id) || !isPlainRecord(entry) || !Array.isArray(entry.items)) continue;
    document.messagesByConversation[id] = {
      cachedAt: normalizeTime(entry.cachedAt) ?? "",
      items: sanitizeMessages(entry.items, id),
    };
  }
  return prune(document);
}

/**
 * The conversation list after a thread was saved: when its newest message is later than the
 * summary, the summary moves to the top carrying that message's preview, kind and status.
 */
export function withThreadSummary(
  list: readonly ConversationRow[],
  summary: ConversationRow | undefined,
  messages: readonly CachedMessage[],
): ConversationRow[] {
  const newest = messages.at(-1);
  if (!summary || !newest || Date.parse(newest.occurredAt) <= Date.parse(summary.lastMessageAt)) return [...list];
  const updated: ConversationRow = {
    ...summary,
    lastMessageAt: newest.occurredAt,
    preview: newest.text,
    kind: newest.kind,
    direction: newest.direction,
    status: newest.status,
    attachmentCount: newest.attachments.length,
  };
  return sanitizeConversations([updated, ...list]);
}

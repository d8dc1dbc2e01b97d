// Builders of the messaging records as pages receive them: conversation rows, messages and
// the message-cache access state. Ids are UUIDs made from a number, so tests can name them.
// No Node imports, so pages in Chromium can use them too.
import type { MessageCacheState } from "../contracts/message-records.ts";
import type { ConversationRow, MessageAttachment, MessageItem } from "../contracts/messaging.ts";

/** A UUID whose last group is the number, e.g. `uuid(7)` ends in 000000000007. */
export function uuid(n: number, group = "0000"): string {
  return `00000000-${group}-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

export const INBOX_MAIN = uuid(1, "1b0c");
export const INBOX_SUPPORT = uuid(2, "1b0c");
export const SESSION = uuid(1, "5e55");
const BASE_TIME = Date.parse("2026-03-02T15:00:00.000Z");
/** 2^53 + 1 and above: sequences that a JavaScript number cannot hold exactly. */
export const SEQUENCE_BASE = 9_007_199_254_740_993n;

export function conversationId(n: number): string {
  return uuid(n, "c0c0");
}

export function messageId(conversation: number, n: number): string {
  return uuid(conversation * 100_000 + n, "3e55");
}

export function row(n: number, fields: Partial<ConversationRow> = {}): ConversationRow {
  return {
    id: conversationId(n),
    contactNumber: `+1312555${(1000 + n).toString().slice(-4)}`,
    localNumber: "+13125550100",
    inboxId: INBOX_MAIN,
    preview: `Conversation ${n}`,
    lastMessageAt: new Date(BASE_TIME - n * 60_000).toISOString(),
    kind: "sms",
    direction: "inbound",
    status: "delivered",
    attachmentCount: 0,
    unreadCount: 0,
    ...fields,
  };
}

/** Message `n` of a conversation, a minute after message n − 1; inbound ones carry sequences past 2^53. */
export function message(conversation: number, n: number, fields: Partial<MessageItem> = {}): MessageItem {
  const direction = fields.direction ?? (n % 3 === 0 ? "outbound" : "inbound");
  return {
    id: messageId(conversation, n),
    conversationId: conversationId(conversation),
    receivedSequence: direction === "inbound" ? (SEQUENCE_BASE + BigInt(conversation * 100_000 + n)).toString() : null,
    direction,
    kind: "sms",
    consentCommand: null,
    carrierAction: null,
    status: direction === "inbound" ? "received" : "delivered",
    text: `Message ${n} of conversation ${conversation}`,
    occurredAt: new Date(BASE_TIME + n * 60_000).toISOString(),
    attachments: [],
    ...fields,
  };
}

export function messages(conversation: number, from: number, to: number): MessageItem[] {
  const list: MessageItem[] = [];
  for (let n = from; n <= to; n += 1) list.push(message(conversation, n));
  return list;
}

export function attachment(n: number, fileName: string, contentType: string, sizeBytes = 1024): MessageAttachment {
  return { id: uuid(n, "a77a"), fileName, contentType, sizeBytes };
}

/** An access state granting the conversations until `validUntil`. */
export function cacheState(fields: Partial<MessageCacheState> = {}): MessageCacheState {
  return {
    sessionId: SESSION,
    generation: 1,
    callAccessGeneration: 0,
    authorizedConversationIds: [],
    validUntil: 0,
    conversationChanges: {},
    listRevision: 0,
    inboxListRevisions: {},
    ...fields,
  };
}

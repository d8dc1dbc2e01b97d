// The Messages page's decisions as plain functions: which inbox is active, what a list row
// says, the retry schedule, the empty texts, the per-device pins and the blocked-number match.
import type { MessagingInbox } from "../../../contracts/account.ts";
import type { ConversationRow, MessageItem } from "../../../contracts/messaging.ts";
import type { ConversationFilter } from "./message-workspace-cache.ts";

export const MESSAGES_TEXTS = {
  listUnavailable: "Conversations are temporarily unavailable.",
  requestFailed: "The request could not be completed.",
  inboxGone: "The selected inbox is no longer available. Choose an available inbox.",
  conversationInboxGone: "This conversation's inbox is no longer available to you.",
  noLongerAvailable: "This conversation is no longer available to you.",
  reconnecting: "Messages are reconnecting. Access will be checked before your messages return.",
  messageMissing: "The original message is no longer available in this conversation.",
  pinFailed: "The pin could not be saved on this device.",
  retrying: "Retrying automatically…",
} as const;

export const SEARCH_WAIT_MS = 180;
export const REVISION_WAIT_MS = 180;
export const NOTIFICATION_WAIT_MS = 120;
export const REFRESH_MS = 30_000;
export const HIDDEN_RETRY_STEP_MS = 30_000;
export const MAX_LIST_FAILURES = 5;
export const OLDER_LIST_DISTANCE_PX = 120;
export const PANE_MIN = 250;
export const PANE_MAX = 480;

export interface ListScope {
  search: string;
  groupId: string;
  filter: ConversationFilter;
  inboxId: string;
}

export const sameScope = (a: ListScope, b: ListScope) => a.search === b.search && a.groupId === b.groupId && a.filter === b.filter && a.inboxId === b.inboxId;
export const isPlainScope = (scope: ListScope) => scope.search === "" && scope.groupId === "" && scope.filter === "all";
/** True when only the search text differs, so the load waits for typing to pause. */
export const onlySearchChanged = (before: ListScope, after: ListScope) =>
  before.search !== after.search && before.groupId === after.groupId && before.filter === after.filter && before.inboxId === after.inboxId;

export function conversationInInbox(row: Pick<ConversationRow, "localNumber" | "inboxId">, inbox: MessagingInbox | null | undefined): boolean {
  if (!inbox) return false;
  return row.localNumber === inbox.localNumber && (row.inboxId === undefined || row.inboxId === inbox.inboxId);
}

/** The inbox in use: the one asked for, else the capability's default, else the first. */
export function resolveInbox(inboxes: readonly MessagingInbox[], requestedId: string, defaultId: string | null): MessagingInbox | null {
  return inboxes.find((inbox) => inbox.inboxId === requestedId) ?? inboxes.find((inbox) => inbox.inboxId === defaultId) ?? inboxes[0] ?? null;
}

/** The wait before the next automatic list load after `failures` failures in a row: 2, 4, 8, 16, then 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(30_000, 2_000 * 2 ** (Math.max(1, failures) - 1));
}

export function listErrorText(text: string): string {
  return text === MESSAGES_TEXTS.requestFailed ? MESSAGES_TEXTS.listUnavailable : text;
}

/** The subtitle of a list row, without the "Not delivered · " lead (see `rowFailed`). */
export function rowSubtitle(row: Pick<ConversationRow, "preview" | "attachmentCount">, draftText: string): string {
  if (draftText !== "") return `Draft: ${draftText}`;
  if (row.preview !== "") return row.preview;
  if (row.attachmentCount > 0) return `${row.attachmentCount} ${row.attachmentCount === 1 ? "attachment" : "attachments"}`;
  return "No message text";
}

export const rowFailed = (row: Pick<ConversationRow, "status">) => row.status === "failed";
export const unreadBadge = (count: number) => (count > 99 ? "99+" : String(count));

export interface EmptyListInput {
  listLoading: boolean;
  hasInbox: boolean;
  hasPage: boolean;
  filter: ConversationFilter;
  search: string;
}

export function emptyListLine({ listLoading, hasInbox, hasPage, filter, search }: EmptyListInput): string {
  if (listLoading || (hasInbox && !hasPage)) return "Loading conversations…";
  if (filter === "unread") return "No unread conversations.";
  if (filter === "failed") return "No conversations with failed messages.";
  if (search !== "") return "No matching messages or phone numbers.";
  return "No conversations in this inbox.";
}

export interface EmptyThreadInput {
  open: boolean;
  cached: boolean;
  threadError: string;
  drafting: boolean;
  canSend: boolean;
}

export function emptyThreadLine({ open, cached, threadError, drafting, canSend }: EmptyThreadInput): string {
  if (open && !cached && threadError !== "") return "Messages could not be loaded";
  if (open && !cached) return "Loading messages…";
  if (open) return "No messages in this conversation";
  if (drafting) return "Write the first message";
  if (canSend) return "Choose a conversation or start a message";
  return "Choose a conversation";
}

const PENDING = new Set(["queued", "submitted", "sent"]);
export const isPending = (message: Pick<MessageItem, "direction" | "status">) => message.direction === "outbound" && PENDING.has(message.status);
export const pendingDelivery = (messages: readonly Pick<MessageItem, "direction" | "status">[]) => messages.some(isPending);

export const DELIVERY_POLL_MS = 5_000;
export const DELIVERY_POLLS = 6;

// Pins: one message per conversation, on this device only.

export type MessagePinMap = Readonly<Record<string, string>>;

export function pinStorageKey(employee: { tenantId?: string | undefined; employeeId?: string | undefined; username?: string | undefined }): string {
  return `orvane:message-pins:${employee.tenantId || "device"}:${employee.employeeId || employee.username || ""}`;
}

/** The stored map; anything missing or unreadable is an empty map, and entries that are not text are dropped. */
export function readPins(text: string | null): MessagePinMap {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const pins: Record<string, string> = {};
    for (const [conversation, message] of Object.entries(value)) if (typeof message === "string") pins[conversation] = message;
    return pins;
  } catch {
    return {};
  }
}

/** The map with the message pinned for the conversation, or unpinned when it already was. */
export function togglePin(pins: MessagePinMap, conversationId: string, messageId: string): MessagePinMap {
  const next: Record<string, string> = { ...pins };
  if (next[conversationId] === messageId) delete next[conversationId];
  else next[conversationId] = messageId;
  return next;
}

/** The banner text of a pinned message: its text, else its first file's name, else "Attachment". */
export function pinnedText(message: Pick<MessageItem, "text" | "attachments">): string {
  return message.text || message.attachments[0]?.fileName || "Attachment";
}

const digitsOf = (value: string) => value.replace(/\D/g, "");

/** A number is blocked when a listed number has the same digits; other characters do not count. */
export function isBlockedNumber(number: string, blocked: readonly { number: string }[]): boolean {
  const digits = digitsOf(number);
  return digits !== "" && blocked.some((entry) => digitsOf(entry.number) === digits);
}

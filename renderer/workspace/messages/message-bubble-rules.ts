// What one bubble of the thread shows: its marks, consent and failure lines, time and delivery mark.
import type { MessageItem } from "../../../contracts/messaging.ts";
import { messagesConnect } from "./message-days.ts";

/** The element id of a message's bubble (the pinned jump and the reveal look it up). */
export const messageElementId = (messageId: string): string => `message-${messageId}`;

export const CARRIER_SENTENCE = " Confirmation messages are managed by the carrier; their delivery is not reported here.";
export const NOT_DELIVERED = "This message was not delivered.";
export const COPIED_WITH_FILES = "Text copied to draft. Attach the files again before sending.";
export const COPIED = "Text copied to draft. Review it before sending.";
export const DELIVERED_TOOLTIP = "Delivered to the recipient's phone";

export interface BubbleMarks {
  linkedPrevious: boolean;
  linkedNext: boolean;
  textOnly: boolean;
}

type Neighbour = MessageItem | null | undefined;

export function bubbleMarks(previous: Neighbour, message: MessageItem, next: Neighbour, groupMessages: boolean): BubbleMarks {
  return {
    linkedPrevious: groupMessages && messagesConnect(previous, message),
    linkedNext: groupMessages && messagesConnect(message, next),
    textOnly: isTextOnly(message),
  };
}

/** Text and nothing else: the footer's time sits inside the text's last line. */
export const isTextOnly = (message: Pick<MessageItem, "text" | "attachments" | "consentCommand" | "status">): boolean =>
  message.text !== "" && message.attachments.length === 0 && !message.consentCommand && message.status !== "failed";

/** The carrier's consent line, or null for a message without a consent command. */
export function consentLine(message: Pick<MessageItem, "consentCommand" | "carrierAction">): string | null {
  if (!message.consentCommand) return null;
  const first = message.carrierAction ? `Carrier handled ${message.carrierAction.toUpperCase()}.` : `${message.consentCommand.toUpperCase()} request received.`;
  return first + CARRIER_SENTENCE;
}

export const isFailedOutbound = (message: Pick<MessageItem, "direction" | "status">): boolean => message.direction === "outbound" && message.status === "failed";

/** Whether the failure line offers "Copy text to draft". */
export const canCopyToDraft = (message: Pick<MessageItem, "direction" | "status" | "text">, canSendHere: boolean): boolean =>
  canSendHere && isFailedOutbound(message) && message.text !== "";

export const copiedToDraftText = (message: Pick<MessageItem, "attachments">): string => (message.attachments.length > 0 ? COPIED_WITH_FILES : COPIED);

// Made on first use, in the locale of that moment.
let clock: Intl.DateTimeFormat | undefined;
let full: Intl.DateTimeFormat | undefined;
const clockFormat = () => (clock ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }));
const fullFormat = () => (full ??= new Intl.DateTimeFormat(undefined, { dateStyle: "full", timeStyle: "medium" }));

const valid = (value: string | undefined): Date | null => {
  if (!value) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
};

/** The footer's time: hour and two-digit minute. */
export function bubbleTime(occurredAt: string): string {
  const time = valid(occurredAt);
  return time ? clockFormat().format(time) : "";
}

/** The time's tooltip: the full local date and time, and for an outbound message with a queue time " · Queued: " and that time. */
export function bubbleTimeTooltip(message: Pick<MessageItem, "direction" | "occurredAt" | "queuedAt">): string {
  const time = valid(message.occurredAt);
  const queued = message.direction === "outbound" ? valid(message.queuedAt) : null;
  const when = time ? fullFormat().format(time) : "";
  return queued ? `${when} · Queued: ${fullFormat().format(queued)}` : when;
}

export type DeliveryMarkKind = "delivered" | "sent" | "failed" | "pending";

export interface DeliveryMark {
  /** The mark drawn; null for an inbound message, which carries its status for assistive technology only. */
  kind: DeliveryMarkKind | null;
  status: string;
  /** The status text is shown, not only announced. */
  visible: boolean;
  tooltip: string;
}

export function deliveryMark(message: Pick<MessageItem, "direction" | "status">): DeliveryMark {
  const { status } = message;
  if (message.direction === "inbound") return { kind: null, status, visible: false, tooltip: "" };
  const kind: DeliveryMarkKind = status === "delivered" || status === "sent" || status === "failed" ? status : "pending";
  return { kind, status, visible: status === "failed", tooltip: status === "delivered" ? DELIVERED_TOOLTIP : status };
}

let dayFormat: Intl.DateTimeFormat | undefined;

/** A day separator's description: the full date. */
export function messageDayDescription(occurredAt: string): string {
  const time = valid(occurredAt);
  return time ? (dayFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "full" })).format(time) : "";
}

/** What the live region says for messages that arrived while the thread is shown; "" for none. */
export function arrivalAnnouncement(arrived: readonly Pick<MessageItem, "direction" | "text" | "attachments">[]): string {
  const received = arrived.filter((message) => message.direction === "inbound");
  const [only] = received;
  if (!only) return "";
  if (received.length > 1) return `${received.length} new messages`;
  const body = only.text.trim() || only.attachments[0]?.fileName || "Attachment";
  return `New message: ${body}`;
}

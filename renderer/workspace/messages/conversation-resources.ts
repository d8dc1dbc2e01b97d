// The items a conversation shares (photos and videos, files, audio and links) and the merging
// of item and message lists without duplicates, as the conversation profile gathers them.
import type { MessageAttachment, MessageDirection, MessageItem } from "../../../contracts/messaging.ts";
import { messageLinks } from "./message-links.ts";

export type ResourceKind = "media" | "files" | "audio" | "links";

export interface ConversationResource {
  id: string;
  messageId: string;
  occurredAt: string;
  direction: MessageDirection;
  kind: ResourceKind;
  /** The file name, or the link's host name. */
  title: string;
  attachment?: MessageAttachment;
  url?: string;
  excerpt?: string;
}

const EXCERPT_LENGTH = 180;
const SCHEME = /^https?:\/\//i;

/** An attachment's kind by its content type alone. */
export function resourceKind(contentType: string): Exclude<ResourceKind, "links"> {
  const type = contentType.toLowerCase();
  if (type.startsWith("image/") || type.startsWith("video/")) return "media";
  if (type.startsWith("audio/")) return "audio";
  return "files";
}

function excerpt(text: string): string {
  // Whole code points: a cut never leaves half of a surrogate pair.
  return text.length <= EXCERPT_LENGTH ? text : Array.from(text.slice(0, EXCERPT_LENGTH * 2)).slice(0, EXCERPT_LENGTH).join("");
}

type ResourceSource = Pick<MessageItem, "id" | "occurredAt" | "direction" | "text" | "attachments">;

/** One item per attachment, then one per distinct scheme address of the text, message by message. */
export function conversationResources(messages: readonly ResourceSource[]): ConversationResource[] {
  const resources: ConversationResource[] = [];
  for (const message of messages) {
    const base = { messageId: message.id, occurredAt: message.occurredAt, direction: message.direction };
    for (const attachment of message.attachments) {
      resources.push({ ...base, id: attachment.id, kind: resourceKind(attachment.contentType), title: attachment.fileName, attachment });
    }
    if (!message.text.includes("://")) continue;
    const seen = new Set<string>();
    for (const part of messageLinks(message.text)) {
      const url = part.href;
      if (part.kind !== "web" || url === undefined || !SCHEME.test(part.text) || seen.has(url)) continue;
      seen.add(url);
      resources.push({ ...base, id: `${message.id}:${url}`, kind: "links", title: new URL(url).hostname, url, excerpt: excerpt(message.text) });
    }
  }
  return resources;
}

interface Dated {
  id: string;
  occurredAt: string;
}

function timeOf(value: string): number {
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function merged<T extends Dated>(previous: readonly T[], next: readonly T[], newestFirst: boolean): T[] {
  const entries: T[] = [];
  const places = new Map<string, number>();
  for (const list of [previous, next]) {
    for (const entry of list) {
      const place = places.get(entry.id);
      if (place === undefined) {
        places.set(entry.id, entries.length);
        entries.push(entry);
      } else entries[place] = entry;
    }
  }
  const times = entries.map((entry) => timeOf(entry.occurredAt));
  const order = entries.map((_, index) => index);
  const direction = newestFirst ? -1 : 1;
  // Both lists usually arrive sorted, so the sort only merges two runs.
  order.sort((left, right) => {
    const a = times[left] as number;
    const b = times[right] as number;
    return a === b ? left - right : a < b ? -direction : direction;
  });
  return order.map((index) => entries[index] as T);
}

/** The previous items then the new ones, one per id (a later one replaces the content in place), newest first. */
export function mergeResources(previous: readonly ConversationResource[], next: readonly ConversationResource[]): ConversationResource[] {
  return merged(previous, next, true);
}

/** The previous messages then the new ones, one per id (a later one replaces the content in place), oldest first. */
export function mergeMessages<T extends Dated>(previous: readonly T[], next: readonly T[]): T[] {
  return merged(previous, next, false);
}

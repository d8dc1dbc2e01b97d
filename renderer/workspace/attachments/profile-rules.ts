// Pure rules of the conversation details panel: its sections, search and the size shown in lists.
import type { ChatBookmark, MessageItem } from "../../../contracts/messaging.ts";
import type { ConversationResource, ResourceKind } from "../messages/conversation-resources.ts";

export type ProfileSection = "saved" | ResourceKind;

export const sections: readonly { id: ProfileSection; label: string }[] = [
  { id: "saved", label: "Saved messages" },
  { id: "media", label: "Photos and videos" },
  { id: "files", label: "Files" },
  { id: "audio", label: "Audio" },
  { id: "links", label: "Shared links" },
];

const includes = (parts: readonly (string | undefined)[], query: string) => parts.filter((part) => part !== undefined).join(" ").toLowerCase().includes(query.toLowerCase());

/** Shared items of a kind whose title, address and excerpt, joined with spaces, hold the query as typed. */
export function matchingResources(resources: readonly ConversationResource[], kind: ResourceKind, query: string): ConversationResource[] {
  return resources.filter((item) => item.kind === kind && includes([item.title, item.url ?? "", item.excerpt ?? ""], query));
}

/** Saved messages whose bookmark text, message text and attachment names hold the query as typed. */
export function matchingSaved(saved: readonly ChatBookmark[], history: readonly MessageItem[], query: string): ChatBookmark[] {
  const byId = new Map(history.map((item) => [item.id, item]));
  return saved.filter((bookmark) => {
    const item = byId.get(bookmark.messageId);
    return includes([bookmark.text, item?.text ?? "", ...(item?.attachments ?? []).map((each) => each.fileName)], query);
  });
}

/** Whole kilobytes rounded up: 1 byte lists as 1 KB, 0 bytes as 0 KB. */
export function listedSize(bytes: number): string {
  return `${Math.ceil(Math.max(0, bytes) / 1024)} KB`;
}

/** The month heading of a time in the local format ("March 2026"). */
export function monthHeading(occurredAt: string): string {
  return new Date(occurredAt).toLocaleDateString(undefined, { month: "long", year: "numeric" });
}

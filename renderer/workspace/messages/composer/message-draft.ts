// One conversation's unsent message, held in memory by the main window for the signed-in owner.
import type { AttachmentSelection } from "../../../../contracts/attachment-selection.ts";
import { MESSAGE_TEXT_LIMIT } from "../insert-text.ts";

export const MESSAGE_LIMIT = MESSAGE_TEXT_LIMIT;
export const ATTACHMENT_LIMIT = 10;
export const OPT_OUT_LINE = "Reply STOP to opt out.";

export interface MessageDraft {
  readonly text: string;
  readonly attachments: readonly AttachmentSelection[];
  readonly optOut: boolean;
  readonly sending: boolean;
}

/** Drafts of one owner by draft key. */
export type MessageDrafts = ReadonlyMap<string, MessageDraft>;

export const EMPTY_DRAFT: MessageDraft = Object.freeze({ text: "", attachments: Object.freeze([]), optOut: false, sending: false });

/** "<inbox number>:<contact number or recipient>"; the inbox part is empty when the inbox has no number. */
export function draftKey(inboxNumber: string | null | undefined, contactNumber: string): string {
  return `${inboxNumber ?? ""}:${contactNumber}`;
}

export function draftAt(drafts: MessageDrafts, key: string): MessageDraft {
  return drafts.get(key) ?? EMPTY_DRAFT;
}

/** The map with the key's draft replaced by `change` applied to the stored one (or an empty one). */
export function withDraft(drafts: MessageDrafts, key: string, change: (draft: MessageDraft) => MessageDraft): MessageDrafts {
  const next = new Map(drafts);
  next.set(key, change(draftAt(drafts, key)));
  return next;
}

/** The map without the key's draft, unless something replaced the draft `expected` meanwhile. */
export function withoutDraft(drafts: MessageDrafts, key: string, expected: MessageDraft): MessageDrafts {
  if (drafts.get(key) !== expected) return drafts;
  const next = new Map(drafts);
  next.delete(key);
  return next;
}

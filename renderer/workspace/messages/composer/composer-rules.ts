// What the composer decides: the text that goes out, the counter, the send key, the file list,
// the sender line and the boundary shown when the inbox cannot send, and the New text suggestions.
import type { MessagingInbox } from "../../../../contracts/account.ts";
import type { AttachmentSelection } from "../../../../contracts/attachment-selection.ts";
import type { ClientContact } from "../../../../contracts/messaging.ts";
import type { AppearanceSettings } from "../../../../contracts/preferences.ts";
import { formatCallerId, messageRecipientNumber } from "../../../shared/format.ts";
import { ATTACHMENT_LIMIT, MESSAGE_LIMIT, OPT_OUT_LINE, type MessageDraft } from "./message-draft.ts";

export const COMPOSER_TEXTS = {
  sendTooLong: "Shorten the message to fit the 5,000 character limit, including the opt-out line.",
  invalidNumber: "Enter a valid North American or international number.",
  repeatedPage: "Conversation search returned a repeated page. Try again.",
  historyUnchecked: "Conversation history could not be checked. ",
  noInbox: "No messaging inbox is assigned to your Halvio account.",
  viewOnly: "Your access to this inbox is view-only.",
  notReady: "This inbox is not ready for sending. You can still view its conversations.",
} as const;

const ALREADY_OPTED = /\breply\s+stop\b/i;

/** Whether the opt-out line goes after the text: asked for, and the text does not say it already. */
export function optOutApplies(draft: Pick<MessageDraft, "text" | "optOut">): boolean {
  return draft.optOut && !ALREADY_OPTED.test(draft.text);
}

/** The text as sent: with the opt-out line after a blank line, else exactly as typed. */
export function outgoingText(draft: Pick<MessageDraft, "text" | "optOut">): string {
  if (!optOutApplies(draft)) return draft.text;
  const trimmed = draft.text.trim();
  return trimmed === "" ? OPT_OUT_LINE : `${trimmed}\n\n${OPT_OUT_LINE}`;
}

const counterFormats = new Map<string, Intl.NumberFormat>();

/** "<length> / 5,000", the length grouped as the locale groups digits. */
export function counterText(length: number, locale?: string): string {
  const name = locale ?? "";
  let format = counterFormats.get(name);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    counterFormats.set(name, format);
  }
  return `${format.format(length)} / 5,000`;
}

export const overLimit = (text: string): boolean => text.length > MESSAGE_LIMIT;

/** Whether the draft can go: text or a file, a recipient, within the limit, nothing running. */
export function canSendDraft(draft: MessageDraft, recipient: string, busy: boolean): boolean {
  if (busy || recipient.trim() === "") return false;
  if (draft.text.trim() === "" && draft.attachments.length === 0) return false;
  return !overLimit(outgoingText(draft));
}

/** The chosen files after the draft's, cut to the first 10. */
export function addAttachments(current: readonly AttachmentSelection[], chosen: readonly AttachmentSelection[]): AttachmentSelection[] {
  return [...current, ...chosen].slice(0, ATTACHMENT_LIMIT);
}

/** "Text from <label> · <number>", the line that describes the text field. */
export function senderLine(inbox: Pick<MessagingInbox, "label" | "localNumber"> | null | undefined): string {
  const label = inbox?.label ? `${inbox.label} · ` : "";
  return `Text from ${label}${inbox?.localNumber ? formatCallerId(inbox.localNumber) : "Assigned number"}`;
}

/** Why the composer is not shown for an inbox that cannot send; empty when it can. */
export function sendBoundary(inbox: MessagingInbox | null | undefined): string {
  if (!inbox) return COMPOSER_TEXTS.noInbox;
  if (!inbox.canReply) return COMPOSER_TEXTS.viewOnly;
  if (inbox.providerStatus !== "ready") return COMPOSER_TEXTS.notReady;
  return "";
}

export type ComposerKeyAction = "dismiss" | "next" | "previous" | "insert" | "send";

interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What a key in the text box does; none leaves it to the text box. Never called during a composition. */
export function composerKeyAction(event: KeyPress, shortcut: AppearanceSettings["messageSendShortcut"], suggesting: boolean): ComposerKeyAction | null {
  const modified = event.ctrlKey || event.metaKey || event.altKey || event.shiftKey;
  if (suggesting && !modified) {
    if (event.key === "Escape") return "dismiss";
    if (event.key === "ArrowDown") return "next";
    if (event.key === "ArrowUp") return "previous";
    if (event.key === "Enter") return "insert";
  }
  if (event.key !== "Enter" || event.shiftKey || event.altKey) return null;
  if (shortcut === "enter") return "send";
  return event.ctrlKey || event.metaKey ? "send" : null;
}

export function keyShortcutsOf(shortcut: AppearanceSettings["messageSendShortcut"]): string {
  return shortcut === "ctrl-enter" ? "Control+Enter Meta+Enter Shift+Enter" : "Enter Shift+Enter";
}

export interface RecipientSuggestion {
  contactId: string;
  displayName: string;
  label: string;
  normalized: string;
  number: string;
}

export const SUGGESTED_RECIPIENTS = 5;

/** Up to five contact numbers matching the To field by name, stored number or normalized number, each number once. */
export function recipientSuggestions(contacts: readonly ClientContact[], draft: string): RecipientSuggestion[] {
  const query = draft.trim().toLowerCase();
  if (query === "") return [];
  const seen = new Set<string>();
  const found: RecipientSuggestion[] = [];
  for (const contact of contacts) {
    for (const phone of contact.phoneNumbers) {
      const normalized = messageRecipientNumber(phone.number);
      if (normalized === null || seen.has(normalized)) continue;
      if (!contact.displayName.toLowerCase().includes(query) && !phone.number.toLowerCase().includes(query) && !normalized.includes(query)) continue;
      seen.add(normalized);
      found.push({ contactId: contact.id, displayName: contact.displayName, label: phone.label ?? "", normalized, number: phone.number });
      if (found.length === SUGGESTED_RECIPIENTS) return found;
    }
  }
  return found;
}

/** The To field is marked invalid when it holds text that neither normalizes nor matches a contact. */
export function recipientInvalid(draft: string, suggestions: readonly RecipientSuggestion[]): boolean {
  return draft.trim() !== "" && messageRecipientNumber(draft) === null && suggestions.length === 0;
}

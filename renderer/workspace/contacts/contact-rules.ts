// What the Contacts section derives from the contact list, the call history and the notes: the
// listed contacts, the one shown, its calls, notes and numbers, its message history and its texts.
import type { ClientContact, ConversationRow, MessageItem } from "../../../contracts/messaging.ts";
import type { ClientNote } from "../../../contracts/notes.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { formatCallerId, messageRecipientNumber, samePhoneNumber } from "../../shared/format.ts";

export type ContactFilter = "all" | "favorites";

export const RECENT_CALLS_SHOWN = 5;
export const HISTORY_SHOWN = 50;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const numbersOf = (contact: ClientContact): string[] => contact.phoneNumbers.map((entry) => text(entry.number));

/** Whether the contact is listed for the (trimmed, lowercased) query and filter. */
export function contactMatches(contact: ClientContact, query: string, filter: ContactFilter): boolean {
  if (filter === "favorites" && contact.favorite !== true) return false;
  if (query === "") return true;
  const fields = [contact.displayName, contact.company, contact.title, contact.email, ...numbersOf(contact)];
  return fields.some((field) => text(field).toLowerCase().includes(query));
}

/** The listed contacts, by display name in the system locale's order. */
export function listedContacts(contacts: readonly ClientContact[], search: string, filter: ContactFilter, collator: Intl.Collator = new Intl.Collator()): ClientContact[] {
  const query = search.trim().toLowerCase();
  return contacts.filter((contact) => contactMatches(contact, query, filter)).sort((a, b) => collator.compare(text(a.displayName), text(b.displayName)));
}

/** The listed contact with the selected id, else the first listed one. */
export function shownContact(listed: readonly ClientContact[], selectedId: string): ClientContact | null {
  return listed.find((contact) => contact.id === selectedId) ?? listed[0] ?? null;
}

/** The calls with any of the contact's numbers, in the order of `calls`. */
export function contactCalls<T extends Pick<CallHistoryRow, "number">>(contact: ClientContact, calls: readonly T[]): T[] {
  const numbers = numbersOf(contact);
  return calls.filter((call) => numbers.some((number) => samePhoneNumber(call.number, number)));
}

export function contactNotes(notes: readonly ClientNote[], contactId: string): ClientNote[] {
  return notes.filter((note) => note.subjectKind === "contact" && note.subjectId === contactId);
}

/** The first number that can receive texts, in E.164 form, or null. */
export function messageNumber(contact: ClientContact): string | null {
  for (const number of numbersOf(contact)) {
    const recipient = messageRecipientNumber(number);
    if (recipient !== null) return recipient;
  }
  return null;
}

/** The list row's second line: title (or company) and the first number, or "No number". */
export function contactSummary(contact: ClientContact): string {
  const first = contact.phoneNumbers[0];
  const parts = [text(contact.title) || text(contact.company), first ? formatCallerId(text(first.number)) : ""].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(" · ") : "No number";
}

export function contactRole(contact: ClientContact): string {
  const parts = [text(contact.title), text(contact.company)].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(" · ") : "Private contact";
}

export function firstWord(name: string): string {
  return name.trim().split(" ")[0] ?? "";
}

export function attachmentCountText(count: number): string {
  return `${count} ${count === 1 ? "attachment" : "attachments"}`;
}

export interface EmptyListText {
  title: string;
  hint: string;
}

export function emptyListText(hasContacts: boolean, filter: ContactFilter): EmptyListText {
  return {
    title: hasContacts ? "No matching contacts" : "No contacts yet",
    hint: filter === "favorites" ? "Star a contact to keep them here." : hasContacts ? "Try a different name or number." : "Add a contact to get started.",
  };
}

/** The conversations with one of the numbers, once each by id, in the order first seen. */
export function contactConversations(answers: readonly (readonly ConversationRow[])[], numbers: readonly string[]): ConversationRow[] {
  const seen = new Set<string>();
  const kept: ConversationRow[] = [];
  for (const row of answers.flat()) {
    if (seen.has(row.id) || !numbers.some((number) => samePhoneNumber(row.contactNumber, number))) continue;
    seen.add(row.id);
    kept.push(row);
  }
  return kept;
}

const instant = (value: string): number => {
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** The messages of every conversation joined, newest first. */
export function newestFirst(threads: readonly (readonly MessageItem[])[]): MessageItem[] {
  return threads.flat().sort((a, b) => instant(b.occurredAt) - instant(a.occurredAt));
}

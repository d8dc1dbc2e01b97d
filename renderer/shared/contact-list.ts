// The contacts of a `listContacts` answer: entries without an id, a name or a number list are dropped.
import type { ClientContact } from "../../contracts/messaging.ts";

export function contactList(value: unknown): ClientContact[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is ClientContact =>
      typeof entry === "object" && entry !== null && typeof entry.id === "string" && typeof entry.displayName === "string" && Array.isArray(entry.phoneNumbers),
  );
}

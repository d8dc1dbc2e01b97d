// The one change a page sends to mark a contact a favourite or not: the contact as the user saw
// it, with `favorite` inverted and the revision it replaces.
import type { ClientContact, ContactInput } from "../../contracts/messaging.ts";

export interface ContactChange extends ContactInput {
  expectedRevision: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

export function favoriteToggleInput(contact: ClientContact): ContactChange {
  return {
    displayName: contact.displayName,
    company: text(contact.company),
    title: text(contact.title),
    email: typeof contact.email === "string" ? contact.email : null,
    phoneNumbers: contact.phoneNumbers.map((entry) => ({ label: entry.label ?? "", number: entry.number })),
    favorite: contact.favorite !== true,
    expectedRevision: typeof contact.revision === "number" ? contact.revision : 0,
  };
}

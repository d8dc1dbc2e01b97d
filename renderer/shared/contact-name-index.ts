// Names of numbers from a contact list through one phone-key index, built once per list and kept
// for as long as the list is (lists are never changed in place, a change is a new list): the same
// answers as `contactNameForNumber`, in constant time per number, whichever section asks.
import type { PhoneContact } from "../../contracts/phone-number.ts";
import { phoneKey } from "../../contracts/phone-number.ts";

/** The key's one owner's trimmed name, or null when two contacts own it or the name is blank. */
export type ContactNameIndex = ReadonlyMap<string, string | null>;

const built = new WeakMap<readonly PhoneContact[], ContactNameIndex>();

export function contactNameIndex(contacts: readonly PhoneContact[]): ContactNameIndex {
  if (!Array.isArray(contacts)) return new Map();
  const kept = built.get(contacts);
  if (kept) return kept;
  const index = buildIndex(contacts);
  built.set(contacts, index);
  return index;
}

/** The number's contact name from the list's index (see `contactNameIndex`). */
export function contactNameFor(contacts: readonly PhoneContact[], number: string, allowExtensions = true): string | null {
  return indexedContactName(contactNameIndex(contacts), number, allowExtensions);
}

function buildIndex(contacts: readonly PhoneContact[]): ContactNameIndex {
  const owners = new Map<string, PhoneContact | null>();
  for (const contact of contacts) {
    if (contact === null || typeof contact !== "object" || !Array.isArray(contact.phoneNumbers)) continue;
    for (const entry of contact.phoneNumbers) {
      if (entry === null || typeof entry !== "object" || typeof entry.number !== "string") continue;
      const key = phoneKey(entry.number);
      if (key === null) continue;
      const owner = owners.get(key);
      if (owner === undefined) owners.set(key, contact);
      else if (owner !== contact) owners.set(key, null);
    }
  }
  const names = new Map<string, string | null>();
  for (const [key, owner] of owners) {
    const name = owner && typeof owner.displayName === "string" ? owner.displayName.trim() : "";
    names.set(key, name === "" ? null : name);
  }
  return names;
}

/** As `contactNameForNumber`, read from the index. */
export function indexedContactName(index: ContactNameIndex, number: string, allowExtensions = true): string | null {
  const key = phoneKey(number);
  if (key === null) return null;
  if (!allowExtensions && !key.startsWith("+") && key.length < 7) return null;
  return index.get(key) ?? null;
}

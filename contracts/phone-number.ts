// The one definition of when two written phone numbers are the same number and
// which saved contact a number belongs to. Shared by the main process and the
// pages; pure, no locale rules, the only country default is +1.

/** What a contact lookup reads of a company contact. */
export interface PhoneContact {
  displayName: string;
  phoneNumbers: readonly { number: string }[];
}

// JavaScript's white space class is exactly tab, vertical tab, form feed, the
// Unicode space separators, the byte-order mark and LF, CR, U+2028, U+2029.
const ALLOWED = /^[+0-9().\-\s]+$/;
const SEPARATORS = /[().\-\s]/g;
const SHAPE = /^(\+?)([0-9]{2,15})$/;

/** The comparison key of a written number, or null when it is not a phone number. */
export function phoneKey(value: string): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "" || !ALLOWED.test(trimmed)) return null;
  const match = SHAPE.exec(trimmed.replace(SEPARATORS, ""));
  if (!match) return null;
  const plus = match[1] ?? "";
  const digits = match[2] ?? "";
  if (plus) return `+${digits}`;
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length >= 11) return `+${digits}`;
  return digits;
}

/** True when both numbers have a key and the keys are equal. */
export function samePhoneNumber(left: string, right: string): boolean {
  const key = phoneKey(left);
  return key !== null && key === phoneKey(right);
}

/**
 * The trimmed display name of the one contact that owns the number, else null
 * (no match, an ambiguous match or a blank name). With `allowExtensions` false,
 * 2- to 6-digit short numbers are never looked up.
 */
export function contactNameForNumber(
  contacts: readonly PhoneContact[],
  number: string,
  allowExtensions = true,
): string | null {
  const key = phoneKey(number);
  if (key === null) return null;
  if (!allowExtensions && !key.startsWith("+") && key.length < 7) return null;
  if (!Array.isArray(contacts)) return null;
  let owner: PhoneContact | undefined;
  for (const contact of contacts) {
    if (!ownsKey(contact, key)) continue;
    if (owner !== undefined) return null;
    owner = contact;
  }
  if (owner === undefined || typeof owner.displayName !== "string") return null;
  const name = owner.displayName.trim();
  return name === "" ? null : name;
}

// Contacts reach here from the service without a schema: a malformed entry
// simply does not match.
function ownsKey(contact: PhoneContact, key: string): boolean {
  if (contact === null || typeof contact !== "object" || !Array.isArray(contact.phoneNumbers)) return false;
  return contact.phoneNumbers.some(
    (entry) => entry !== null && typeof entry === "object" && typeof entry.number === "string" && phoneKey(entry.number) === key,
  );
}

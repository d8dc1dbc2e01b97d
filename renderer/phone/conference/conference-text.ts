// Text rules of the conference panel and the call window: short number forms, the person
// search, the dialable destination and a participant's shown name.
import type { TransferTarget } from "../../../contracts/account.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";

export interface CallTarget {
  id: string;
  label: string;
  detail: string;
  target: string;
}

/**
 * The limit counts directory entries and contact numbers together, so a directory with eight
 * matches leaves no room for contacts.
 */
export const MAX_CALL_TARGETS = 8;
/**
 * At least one character is required, so empty text never counts as a number. There is no g flag
 * here because a global pattern remembers its position between test() calls.
 */
const NUMBER_TEXT = /^[+0-9().\s-]+$/;
const SEPARATORS = /[().\s-]/g;

/**
 * Two to six bare digits are tested first and become an extension. Otherwise the digits are
 * counted without punctuation: "15550100123" has eleven, loses its leading 1 and becomes "(555)
 * 010-0123". A text that fits neither rule is returned untouched.
 */
export function compactNumber(number: string): string {
  if (/^[0-9]{2,6}$/.test(number)) return `Ext. ${number}`;
  let digits = number.replace(/[^0-9]/g, "");
  if (digits.length === 11 && digits.startsWith("1")) digits = digits.slice(1);
  if (digits.length === 10) return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
  return number;
}

export function searchCallTargets(query: string, directory: readonly TransferTarget[], contacts: readonly ClientContact[]): CallTarget[] {
  const needle = query.trim().toLowerCase();
  const found: CallTarget[] = [];
  // Adds a matching candidate and answers whether the list is full, which lets both loops stop at
  // once. An empty query matches everybody.
  const offer = (candidate: CallTarget): boolean => {
    if (needle === "" || `${candidate.label} ${candidate.detail} ${candidate.target}`.toLowerCase().includes(needle)) found.push(candidate);
    return found.length >= MAX_CALL_TARGETS;
  };
  for (const entry of directory) {
    const candidate = {
      id: `employee:${entry.employeeId}:${entry.extension}`,
      label: entry.displayName,
      detail: `@${entry.username} · Ext. ${entry.extension}`,
      target: entry.extension,
    };
    if (offer(candidate)) return found;
  }
  for (const contact of contacts) {
    for (let index = 0; index < contact.phoneNumbers.length; index += 1) {
      const phone = contact.phoneNumbers[index];
      if (!phone) continue;
      // The id holds the number's position in the contact's own list, so two equal numbers of one
      // contact still get different ids.
      const candidate = { id: `contact:${contact.id}:${index}`, label: contact.displayName, detail: phone.label || "Phone", target: phone.number };
      if (offer(candidate)) return found;
    }
  }
  return found;
}

/** A destination the conference can call: an extension or short code, or an international number. */
export function conferenceDestination(value: string): string {
  const trimmed = value.trim();
  if (!NUMBER_TEXT.test(trimmed)) return "";
  const compact = trimmed.replace(SEPARATORS, "");
  // A leading + needs eight to fifteen digits, the first not zero. Without it, two to eight digits
  // pass as they are; ten digits get +1 and eleven starting with 1 get just the +.
  if (/^[0-9]{2,8}$/.test(compact) || /^\+[1-9][0-9]{7,14}$/.test(compact)) return compact;
  if (/^[0-9]{10}$/.test(compact)) return `+1${compact}`;
  if (/^1[0-9]{10}$/.test(compact)) return `+${compact}`;
  return "";
}

const UNKNOWN = /^<?unknown>?$|^(?:anonymous|unavailable|null|undefined)$/i;
const PRIVATE = /^(?:private|restricted)$/i;

export function conferenceCallerName(value: string): string {
  const trimmed = value.trim();
  if (trimmed === "" || UNKNOWN.test(trimmed)) return "Unknown caller";
  if (PRIVATE.test(trimmed)) return "Private caller";
  // Placeholders are ruled out by now, so number-like text gets the short form: "201" becomes
  // "Ext. 201".
  if (NUMBER_TEXT.test(trimmed)) return compactNumber(trimmed);
  return trimmed;
}

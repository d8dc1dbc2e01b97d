// What the phone pages may dial, and whom the keypad suggests while the user types.
import type { TransferTarget } from "../../../contracts/account.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";

export const MAX_DIAL_LENGTH = 64;
export const MIN_DIAL_LENGTH = 2;
export const MAX_SUGGESTIONS = 12;

const DIALABLE = /^[+0-9*#().\s-]*$/;
const NUMBER_LIKE = /^[+0-9().\s-]+$/;
const DIAL_SHAPE = /^(?:\+?[0-9][0-9*#]*|[*#][0-9*#]+)$/;
const DIAL_CHARACTERS = /[^+0-9*#]/g;

export interface DialSuggestion {
  id: string;
  name: string;
  number: string;
  detail: string;
  kind: "number" | "contact" | "employee" | "recent";
}

/** The row fields the dial rules read. */
export interface DialCall {
  id: string;
  name: string;
  number: string;
  direction: "incoming" | "outgoing" | "missed";
  startedAt: string;
}

/** `+`, digits, `*` and `#` of the text, in order, cut to 64 characters. */
export function normalizeDialInput(value: string): string {
  return value.replace(DIAL_CHARACTERS, "").slice(0, MAX_DIAL_LENGTH);
}

export function isCallable(value: string): boolean {
  return value.length >= MIN_DIAL_LENGTH && value.length <= MAX_DIAL_LENGTH && /^[+0-9*#]+$/.test(value);
}

/** The comparison form of a number: a code keeps `*`, `#` and `+`; a plain number is its digits, a leading 1 of eleven dropped. */
export function dialNumberSearchKey(value: string): string {
  const kept = value.replace(DIAL_CHARACTERS, "");
  if (/[*#]/.test(kept)) return kept;
  const digits = kept.replace(/\+/g, "");
  return digits.length === 11 && digits.startsWith("1") ? digits.slice(1) : digits;
}

/** The company history search key of number-like text; the empty text for names and codes. */
export function dialHistorySearch(value: string): string {
  return NUMBER_LIKE.test(value.trim()) ? dialNumberSearchKey(value).slice(0, MAX_DIAL_LENGTH) : "";
}

/** The dial string of typed or pasted text, or the empty text. */
export function dialNumberFromQuery(value: string): string {
  if (typeof value !== "string" || !DIALABLE.test(value.trim())) return "";
  const kept = value.replace(DIAL_CHARACTERS, "");
  if (kept.length > MAX_DIAL_LENGTH || !DIAL_SHAPE.test(kept)) return "";
  return isCallable(kept) ? kept : "";
}

/** An instant for ordering; a text that is no time orders before every time. */
export function instantOf(value: string): number {
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The newest outgoing call with a dialable number; on equal instants the earlier in the list. */
export function newestOutgoingCall<T extends DialCall>(calls: readonly T[]): T | undefined {
  let kept: T | undefined;
  let keptTime = Number.NEGATIVE_INFINITY;
  for (const call of calls) {
    if (call.direction !== "outgoing" || dialNumberFromQuery(call.number) === "") continue;
    const time = instantOf(call.startedAt);
    if (kept === undefined || time > keptTime) {
      kept = call;
      keptTime = time;
    }
  }
  return kept;
}

export function latestDialedNumber(calls: readonly DialCall[]): string {
  const call = newestOutgoingCall(calls);
  return call ? dialNumberFromQuery(call.number) : "";
}

const joinDetail = (...parts: readonly unknown[]): string =>
  parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");

function* candidates(
  contacts: readonly ClientContact[],
  directory: readonly TransferTarget[],
  calls: readonly DialCall[],
): Generator<DialSuggestion> {
  for (const contact of contacts) {
    for (let index = 0; index < contact.phoneNumbers.length; index += 1) {
      const phone = contact.phoneNumbers[index];
      if (!phone) continue;
      yield {
        id: `contact:${contact.id}:${index}`,
        name: contact.displayName,
        number: phone.number,
        detail: joinDetail(phone.label, contact.company),
        kind: "contact",
      };
    }
  }
  for (const entry of directory) {
    yield {
      id: `employee:${entry.employeeId}:${entry.extension}`,
      name: entry.displayName || entry.username,
      number: entry.extension,
      detail: `${entry.username} · Ext. ${entry.extension}`,
      kind: "employee",
    };
  }
  for (const call of calls) {
    yield { id: `recent:${call.id}`, name: call.name, number: call.number, detail: "Recent call", kind: "recent" };
  }
}

/** The keypad's suggestions for a query: at most 12, the typed number first. */
export function findDialSuggestions(
  query: string,
  contacts: readonly ClientContact[],
  directory: readonly TransferTarget[],
  calls: readonly DialCall[],
): DialSuggestion[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [];
  const digitKey = NUMBER_LIKE.test(needle) ? dialNumberSearchKey(needle) : "";
  const words = needle.split(/\s+/);
  const recent = new Set<string>();
  for (const call of calls) {
    const dial = dialNumberFromQuery(call.number);
    if (dial !== "") recent.add(dialNumberSearchKey(dial));
  }
  const seen = new Set<string>();
  const leading: DialSuggestion[] = [];
  const rest: DialSuggestion[] = [];
  for (const candidate of candidates(contacts, directory, calls)) {
    if (dialNumberFromQuery(candidate.number) === "") continue;
    const key = dialNumberSearchKey(candidate.number);
    if (seen.has(key)) continue;
    const text = `${candidate.name} ${candidate.detail} ${candidate.number}`.toLowerCase();
    if (!words.every((word) => text.includes(word)) && !(digitKey !== "" && key.includes(digitKey))) continue;
    seen.add(key);
    const entry =
      candidate.kind !== "recent" && recent.has(key) ? { ...candidate, detail: joinDetail(candidate.detail, "Recent call") } : candidate;
    (entry.name.toLowerCase().startsWith(needle) ? leading : rest).push(entry);
    // Nothing after twelve leading entries can reach the list.
    if (leading.length >= MAX_SUGGESTIONS) break;
  }
  const dial = dialNumberFromQuery(query);
  const ranked = [...leading, ...rest];
  if (dial !== "") ranked.unshift({ id: `number:${dial}`, name: "Dial number", number: dial, detail: "Use this number", kind: "number" });
  return ranked.slice(0, MAX_SUGGESTIONS);
}

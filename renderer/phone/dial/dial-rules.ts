// What the phone pages may dial, and whom the keypad suggests while the user types.
import type { TransferTarget } from "../../../contracts/account.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import { DIAL_CHARACTERS, MAX_DIAL_LENGTH, dialNumberFromQuery, isCallable } from "../../shared/dial-number.ts";

export { MAX_DIAL_LENGTH, MIN_DIAL_LENGTH, dialNumberFromQuery, isCallable } from "../../shared/dial-number.ts";
export const MAX_SUGGESTIONS = 12;

const NUMBER_LIKE = /^[+0-9().\s-]+$/;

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

interface Candidate {
  suggestion: DialSuggestion;
  /** The number key; empty when the number yields no dial string. */
  key: string;
  /** Name, detail and number, lower-cased: what the words are looked for in. */
  text: string;
  name: string;
}

function candidate(suggestion: DialSuggestion): Candidate {
  const dialable = dialNumberFromQuery(suggestion.number) !== "";
  return {
    suggestion,
    key: dialable ? dialNumberSearchKey(suggestion.number) : "",
    text: `${suggestion.name} ${suggestion.detail} ${suggestion.number}`.toLowerCase(),
    name: suggestion.name.toLowerCase(),
  };
}

// Prepared once per list: a keystroke then only compares texts. Lists are replaced, never
// changed in place, so their identity names their content.
const prepared = new WeakMap<object, readonly Candidate[]>();

function once<T extends object, R>(cache: WeakMap<object, R>, list: T, make: (list: T) => R): R {
  let value = cache.get(list);
  if (value === undefined) {
    value = make(list);
    cache.set(list, value);
  }
  return value;
}

const contactCandidates = (contacts: readonly ClientContact[]): Candidate[] =>
  contacts.flatMap((contact) =>
    contact.phoneNumbers.map((phone, index) =>
      candidate({
        id: `contact:${contact.id}:${index}`,
        name: contact.displayName,
        number: phone.number,
        detail: joinDetail(phone.label, contact.company),
        kind: "contact",
      }),
    ),
  );

const employeeCandidates = (directory: readonly TransferTarget[]): Candidate[] =>
  directory.map((entry) =>
    candidate({
      id: `employee:${entry.employeeId}:${entry.extension}`,
      name: entry.displayName || entry.username,
      number: entry.extension,
      detail: `${entry.username} · Ext. ${entry.extension}`,
      kind: "employee",
    }),
  );

const callCandidates = (calls: readonly DialCall[]): Candidate[] =>
  calls.map((call) => candidate({ id: `recent:${call.id}`, name: call.name, number: call.number, detail: "Recent call", kind: "recent" }));

/** The lists in candidate order, each number key as a small id, and the keys the calls dialled. */
interface PreparedSearch {
  candidates: readonly Candidate[];
  keyIds: Int32Array;
  ids: Pick<ReadonlyMap<string, number>, "get" | "size">;
  /** `called[id] === 1`: a call of the lists dialled the key. */
  called: Uint8Array;
  /** `stamps[id] === stamp`: the key was taken in the current search. */
  stamps: Uint32Array;
  stamp: number;
  /** The last query's scan of these candidates, for a query that extends it. */
  last?: Scan;
}

/**
 * A query's scan: every candidate below `scanned` that may match it is in `matches`, in order.
 * A candidate skipped for a key taken before is kept untested, as it may match a longer query.
 */
interface Scan {
  needle: string;
  digitKey: string;
  matches: number[];
  scanned: number;
}

const searches = new WeakMap<object, WeakMap<object, WeakMap<object, PreparedSearch>>>();
const extended = new WeakMap<PreparedSearch, WeakMap<object, PreparedSearch>>();

function calledKeys(calls: readonly DialCall[], idOf: (key: string) => number | undefined, called: Uint8Array): void {
  for (const call of calls) {
    const dial = dialNumberFromQuery(call.number);
    const id = dial === "" ? undefined : idOf(dialNumberSearchKey(dial));
    if (id !== undefined) called[id] = 1;
  }
}

function prepareSearch(contacts: readonly ClientContact[], directory: readonly TransferTarget[], calls: readonly DialCall[]): PreparedSearch {
  const byContacts = once(searches, calls, () => new WeakMap<object, WeakMap<object, PreparedSearch>>());
  const byDirectory = once(byContacts, contacts, () => new WeakMap<object, PreparedSearch>());
  return once(byDirectory, directory, () => {
    const candidates = [...once(prepared, contacts, contactCandidates), ...once(prepared, directory, employeeCandidates), ...once(prepared, calls, callCandidates)];
    const ids = new Map<string, number>();
    const keyIds = new Int32Array(candidates.length);
    candidates.forEach(({ key }, index) => {
      let id = ids.get(key);
      if (id === undefined) ids.set(key, (id = ids.size));
      keyIds[index] = id;
    });
    const called = new Uint8Array(ids.size);
    calledKeys(calls, (key) => ids.get(key), called);
    return { candidates, keyIds, ids, called, stamps: new Uint32Array(ids.size), stamp: 0 };
  });
}

/** `base` followed by the candidates of `more`: the base's own work is not done again. */
function extendSearch(base: PreparedSearch, more: readonly DialCall[]): PreparedSearch {
  if (more.length === 0) return base;
  return once(
    once(extended, base, () => new WeakMap<object, PreparedSearch>()),
    more,
    () => {
      const added = once(prepared, more, callCandidates);
      const fresh = new Map<string, number>();
      const idOf = (key: string) => base.ids.get(key) ?? fresh.get(key);
      const keyIds = new Int32Array(base.keyIds.length + added.length);
      keyIds.set(base.keyIds);
      added.forEach(({ key }, index) => {
        let id = idOf(key);
        if (id === undefined) fresh.set(key, (id = base.ids.size + fresh.size));
        keyIds[base.keyIds.length + index] = id;
      });
      const size = base.ids.size + fresh.size;
      const called = new Uint8Array(size);
      called.set(base.called);
      calledKeys(more, idOf, called);
      return { candidates: [...base.candidates, ...added], keyIds, ids: { get: idOf, size }, called, stamps: new Uint32Array(size), stamp: 0 };
    },
  );
}

function containsAll(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/** Whether every candidate matching `needle` matches the scanned query too. */
const narrows = (scan: Scan, needle: string, digitKey: string): boolean =>
  needle.startsWith(scan.needle) && (digitKey === "" || (scan.digitKey !== "" && digitKey.includes(scan.digitKey)));

/**
 * The keypad's suggestions for a query: at most 12, the typed number first. `more` are calls
 * searched after `calls`, as if appended to them; the lists are prepared once each, and a query
 * that extends the last one looks only at what matched that.
 */
export function findDialSuggestions(
  query: string,
  contacts: readonly ClientContact[],
  directory: readonly TransferTarget[],
  calls: readonly DialCall[],
  more: readonly DialCall[] = [],
): DialSuggestion[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [];
  const digitKey = NUMBER_LIKE.test(needle) ? dialNumberSearchKey(needle) : "";
  const words = needle.split(/\s+/);
  const base = prepareSearch(contacts, directory, calls);
  const search = extendSearch(base, more);
  if (search.stamp === 0xffffffff) {
    search.stamps.fill(0);
    search.stamp = 0;
  }
  const stamp = (search.stamp += 1);
  const { candidates, keyIds, stamps } = search;
  const baseCount = base.candidates.length;
  const prior = base.last !== undefined && narrows(base.last, needle, digitKey) ? base.last : undefined;
  const scan: Scan = { needle, digitKey, matches: [], scanned: baseCount };
  const leading: number[] = [];
  const rest: number[] = [];
  /** Takes the candidate if it matches; true once nothing after it can reach the list. */
  const visit = (index: number): boolean => {
    const { key, text, name } = candidates[index]!;
    const id = keyIds[index]!;
    if (key === "") return false;
    if (stamps[id] === stamp) {
      if (index < baseCount) scan.matches.push(index);
      return false;
    }
    if (!(digitKey !== "" && key.includes(digitKey)) && !containsAll(text, words)) return false;
    if (index < baseCount) scan.matches.push(index);
    stamps[id] = stamp;
    if (name.startsWith(needle)) {
      leading.push(index);
      // Nothing after twelve leading entries can reach the list.
      if (leading.length >= MAX_SUGGESTIONS) {
        scan.scanned = Math.min(index + 1, baseCount);
        return true;
      }
    } else if (rest.length < MAX_SUGGESTIONS) rest.push(index);
    return false;
  };
  let done = false;
  let from = 0;
  if (prior) {
    for (const index of prior.matches) if ((done = visit(index))) break;
    from = prior.scanned;
  }
  for (let index = from; !done && index < candidates.length; index += 1) done = visit(index);
  base.last = scan;
  const marked = (index: number): DialSuggestion => {
    const { suggestion } = candidates[index]!;
    return suggestion.kind !== "recent" && search.called[keyIds[index]!] === 1 ? { ...suggestion, detail: joinDetail(suggestion.detail, "Recent call") } : suggestion;
  };
  const ranked = [...leading, ...rest].slice(0, MAX_SUGGESTIONS).map(marked);
  const dial = dialNumberFromQuery(query);
  if (dial !== "") ranked.unshift({ id: `number:${dial}`, name: "Dial number", number: dial, detail: "Use this number", kind: "number" });
  return ranked.slice(0, MAX_SUGGESTIONS);
}

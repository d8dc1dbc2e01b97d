/*
 * Pins the dial rules with tables of input and expected output, then checks the suggestion search
 * in two ways. Single queries over small lists compare kind, name, number, detail and order. Whole
 * typing sequences then run over larger lists, because the search keeps prepared lists and its
 * last scan between calls, and each answer must equal the one from copied lists that carry no such
 * state.
 */
import { describe, expect, it } from "vitest";
import type { TransferTarget } from "../../../contracts/account.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import {
  dialHistorySearch,
  dialNumberFromQuery,
  dialNumberSearchKey,
  findDialSuggestions,
  latestDialedNumber,
  type DialCall,
} from "./dial-rules.ts";

describe("dialNumberFromQuery", () => {
  // Two characters are the least that dial, so `7` gives nothing while `+5` and `*7` pass. Spaces,
  // brackets, dots, hyphens and a line break drop out, but a letter, a NUL or a plus after the
  // first character refuses the whole text. At 65 characters the result is empty, not cut to 64.
  it.each([
    ["7", ""],
    ["+", ""],
    ["42", "42"],
    ["+5", "+5"],
    ["*7", "*7"],
    ["#12#", "#12#"],
    ["1+2", ""],
    ["(555) 010-0123", "5550100123"],
    ["555.010.0123", "5550100123"],
    [" +44 20 7946 0958 ", "+442079460958"],
    ["555 CALL", ""],
    ["sip:alice@example.com", ""],
    ["ext. 101", ""],
    ["**", "**"],
    ["+*1", ""],
    ["", ""],
    ["   ", ""],
    ["5".repeat(64), "5".repeat(64)],
    ["5".repeat(65), ""],
    ["5".repeat(10_000), ""],
    ["+1 (555) 010-0123\u0000", ""],
    ["555\n0100", "5550100"],
  ])("%j gives %j", (query, expected) => {
    expect(dialNumberFromQuery(query)).toBe(expected);
  });
});

describe("number keys", () => {
  // Only a number of exactly eleven digits starting with 1 loses that 1; the twelve digits of `+44
  // 20 7946 0958` stay whole. A `*` or `#` makes the text a code, which is why `+*12` keeps its
  // plus.
  it.each([
    ["+44 20 7946 0958", "442079460958"],
    ["*72 555", "*72555"],
    ["+1 (555) 010-0123", "5550100123"],
    ["15550100123", "5550100123"],
    ["+*12", "+*12"],
  ])("dialNumberSearchKey(%j) is %j", (value, key) => {
    expect(dialNumberSearchKey(value)).toBe(key);
  });

  // `*72` has a comparison key yet no history search, as `*` is not among the characters of
  // number-like text. A hundred digits are cut to 64 here, where `dialNumberFromQuery` gives
  // nothing.
  it.each([
    ["(555) 010", "555010"],
    ["alice", ""],
    ["*72", ""],
    ["", ""],
    ["5".repeat(100), "5".repeat(64)],
  ])("dialHistorySearch(%j) is %j", (value, key) => {
    expect(dialHistorySearch(value)).toBe(key);
  });
});

const call = (id: string, number: string, startedAt: string, direction: DialCall["direction"] = "outgoing", name = ""): DialCall => ({
  id,
  name,
  number,
  direction,
  startedAt,
});

describe("latestDialedNumber", () => {
  it("compares start times as instants across offsets and skips what cannot be dialled", () => {
    // In UTC the rows start at 10:00, 11:30, 10:00, 12:00 and 13:00. The last two are later but do
    // not count, one being incoming and one not dialable. Comparing the texts would have put `c`
    // ahead of `b`.
    const calls = [
      call("a", "201", "2026-03-01T10:00:00Z"),
      // 09:30 at -02:00 is 11:30Z: the newest
      call("b", "202", "2026-03-01T09:30:00-02:00"),
      call("c", "203", "2026-03-01T12:00:00+02:00"),
      call("d", "204", "2026-03-01T12:00:00Z", "incoming"),
      call("e", "sip:bob@example.com", "2026-03-01T13:00:00Z"),
    ];
    expect(latestDialedNumber(calls)).toBe("202");
  });

  it("keeps the earlier of two equal instants and gives nothing without an outgoing call", () => {
    // 11:00 at +01:00 is 10:00Z, the same instant, and only a strictly later call replaces the one
    // held.
    expect(latestDialedNumber([call("a", "301", "2026-03-01T10:00:00Z"), call("b", "302", "2026-03-01T11:00:00+01:00")])).toBe("301");
    expect(latestDialedNumber([call("a", "301", "2026-03-01T10:00:00Z", "missed")])).toBe("");
    // An unreadable time orders before every real one, so a call from 2020 still beats it.
    expect(latestDialedNumber([call("a", "301", "not a time"), call("b", "302", "2020-01-01T00:00:00Z")])).toBe("302");
  });
});

const contact = (id: string, displayName: string, phones: [string, string][], company = ""): ClientContact => ({
  id,
  displayName,
  company,
  phoneNumbers: phones.map(([label, number]) => ({ label, number })),
});
const employee = (employeeId: string, displayName: string, username: string, extension: string): TransferTarget => ({
  employeeId,
  displayName,
  username,
  extension,
});

describe("findDialSuggestions", () => {
  // `c1` yields two candidates, one for each number. The number of `c3` gives no dial string, so
  // its key is empty and the search passes over it.
  const contacts = [
    contact("c1", "Dana Reyes", [["Mobile", "+1 (555) 010-0123"], ["Work", "5550100999"]], "Acme"),
    contact("c2", "Sam Ortiz", [["Mobile", "555 0200"]]),
    contact("c3", "Broken", [["Mobile", "sip:x@y"]]),
  ];
  const directory = [employee("e1", "Ortiz Helpdesk", "helpdesk", "101"), employee("e2", "", "rlee", "102")];
  // `r1` and the contact `c2` share the key 5550200. Contacts are scanned before calls, so `c2`
  // takes the key and `r1` only adds the recent mark.
  const calls = [call("r1", "5550200", "2026-03-01T10:00:00Z", "outgoing", "Sam"), call("r2", "5550333", "2026-03-01T09:00:00Z")];

  const shape = (query: string) =>
    findDialSuggestions(query, contacts, directory, calls).map((entry) => `${entry.kind}|${entry.name}|${entry.number}|${entry.detail}`);

  // A number-like query may match by key or by text, other queries by text alone. `5550200` does
  // not occur in the text `555 0200`, so only the key finds that contact.
  it.each<[string, string[]]>([
    ["", []],
    ["   ", []],
    ["dana", ["contact|Dana Reyes|+1 (555) 010-0123|Mobile · Acme", "contact|Dana Reyes|5550100999|Work · Acme"]],
    // a contact and a recent call with one number: one entry, the contact's, marked recent
    ["0200", ["number|Dial number|0200|Use this number", "contact|Sam Ortiz|555 0200|Mobile · Recent call"]],
    // names that start with the query move ahead of earlier candidates
    ["ortiz", ["employee|Ortiz Helpdesk|101|helpdesk · Ext. 101", "contact|Sam Ortiz|555 0200|Mobile · Recent call"]],
    ["rlee", ["employee|rlee|102|rlee · Ext. 102"]],
    // the typed number comes first and is not merged with the contact holding it
    ["5550200", ["number|Dial number|5550200|Use this number", "contact|Sam Ortiz|555 0200|Mobile · Recent call"]],
    // "recent" matches every recent entry through its detail; the mark added to contacts is not searched
    ["recent", ["recent|Sam|5550200|Recent call", "recent||5550333|Recent call"]],
    ["letters only", []],
  ])("%j", (query, expected) => {
    expect(shape(query)).toEqual(expected);
  });

  it("finds a stored +1 number by the digits after the 1 or all eleven, not by 1 and its first digits", () => {
    // `1555` has four digits and keeps its 1, which the stored key 5550100123 lacks. With all
    // eleven digits the query drops its 1 as well and the keys agree.
    expect(shape("1555").some((line) => line.includes("+1 (555) 010-0123"))).toBe(false);
    expect(shape("555010").some((line) => line.includes("+1 (555) 010-0123"))).toBe(true);
    expect(shape("15550100123").some((line) => line.includes("+1 (555) 010-0123"))).toBe(true);
  });

  it("returns at most twelve entries with unique ids, and a pasted 10,000-character text offers no number", () => {
    const many = Array.from({ length: 40 }, (_, index) => contact(`m${index}`, `Team ${index}`, [["Mobile", `55501${String(index).padStart(2, "0")}`]]));
    const found = findDialSuggestions("55501", many, [], []);
    // All forty numbers contain 55501. The typed number takes the first of the twelve places,
    // which leaves eleven for contacts.
    expect(found).toHaveLength(12);
    expect(new Set(found.map((entry) => entry.id)).size).toBe(12);
    expect(findDialSuggestions("5".repeat(10_000), many, [], []).some((entry) => entry.kind === "number")).toBe(false);
  });
});

describe("findDialSuggestions while the user types", () => {
  // Keys shared between contacts, employees and calls; names that start with digits, so that twelve
  // leading entries end a scan early; a +1 number found by its ten digits and by all eleven.
  const people = Array.from({ length: 40 }, (_, index) =>
    contact(`p${index}`, index % 3 === 0 ? `555 Desk ${index}` : `Person ${index}`, [
      ["Mobile", `+1 (555) 01${String(index % 25).padStart(2, "0")}-01${String(index % 7).padStart(2, "0")}`],
      ["Work", `55501${String(index % 13).padStart(2, "0")}`],
    ]),
  );
  const staff = Array.from({ length: 15 }, (_, index) => employee(`s${index}`, index % 2 ? `5 Team ${index}` : "", `user${index}`, `5${String(index).padStart(2, "0")}`));
  const history = Array.from({ length: 120 }, (_, index) =>
    call(`h${index}`, index % 4 === 0 ? `5550${String(index % 30).padStart(3, "0")}` : `55501${String(index % 17).padStart(2, "0")}`, "2026-03-01T10:00:00Z", "outgoing", index % 5 ? `Caller ${index}` : `5550 line ${index}`),
  );
  // Even rows repeat numbers of the other lists, such as 5550100, and odd rows bring new ones,
  // such as 5550991, so appending meets both known and new keys.
  const found = Array.from({ length: 12 }, (_, index) => call(`f${index}`, index % 2 ? `555099${index}` : `55501${String(index).padStart(2, "0")}`, "2026-03-01T09:00:00Z", "incoming", `Found ${index}`));

  /** The same search over new copies of the lists: prepared from nothing, no earlier query kept. */
  const fresh = (query: string, more: readonly DialCall[]) => findDialSuggestions(query, [...people], [...staff], [...history, ...more]);

  // `55` after `5` can start from what `5` matched. `(5` after `(` must scan from the start, as
  // `(` has no digits and matched by text alone. The eleventh digit turns 1555010101 into the key
  // 5550101010, which does not contain the key before it, so that step scans from the start too.
  it.each<[string, string[]]>([
    ["digits typed one by one", ["5", "55", "555", "5550", "55501", "555010", "5550101", "55501010", "555010101", "5550101010"]],
    ["ten digits to eleven with a leading 1", ["1", "15", "155", "1555", "15550", "155501", "1555010", "15550101", "155501010", "1555010101", "15550101010", "155501010101"]],
    ["formatting typed before the digits", ["(", "(5", "(55", "(555", "(555)", "(555) ", "(555) 0", "(555) 01"]],
    ["names and words", ["d", "de", "des", "desk", "desk ", "desk 1", "5", "5 ", "5 t", "5 te", "c", "ca", "caller 1"]],
    ["backspace and typing again", ["5", "55", "555", "55", "5", "55", "5550", "555", "5550", "55501"]],
    ["a code and recent", ["*", "*7", "r", "re", "rec", "recent"]],
  ])("%s: each query as a fresh search gives it", (_, queries) => {
    for (const more of [[], found]) {
      // The order of the queries matters: the lists are the same arrays throughout, so each search
      // meets the scan left by the one before.
      for (const query of queries) expect(findDialSuggestions(query, people, staff, history, more), `${query} with ${more.length} more`).toEqual(fresh(query, more));
    }
  });

  it("prepares a list once: a new query reads no number of the held calls again", () => {
    let reads = 0;
    // Each held call gets a getter for `number`, so preparing the list again would show up as
    // reads.
    const counted = history.map((entry) => {
      const copy = { ...entry };
      return Object.defineProperty(copy, "number", {
        get: () => {
          reads += 1;
          return entry.number;
        },
      });
    });
    findDialSuggestions("5", people, staff, counted, found);
    expect(reads).toBeGreaterThan(0);
    reads = 0;
    for (const query of ["55", "555", "5", "desk", "5550101"]) findDialSuggestions(query, people, staff, counted, found);
    // A new array of extra calls is prepared by itself and joined to the ready base, so the held
    // calls stay unread here too.
    findDialSuggestions("555", people, staff, counted, [found[0]!]);
    expect(reads).toBe(0);
  });
});

/*
 * Checks the contact rules as plain functions on a small address book, with no rendering and no
 * bridge. The first group follows the list from search and filter through sorting to the contact
 * shown and the text of its row. The second follows what is matched to a contact by phone number:
 * its calls, the number to text, its conversations and their joined messages. The address book is
 * shared by both groups, so a test must not change it.
 */
import { describe, expect, it } from "vitest";
import type { ClientContact, ConversationRow } from "../../../contracts/messaging.ts";
import { message, row } from "../../../testing/workspace-records.ts";
import { contactCalls, contactConversations, contactSummary, emptyListText, listedContacts, messageNumber, newestFirst, shownContact } from "./contact-rules.ts";

const contact = (id: string, displayName: string, fields: Partial<ClientContact> = {}): ClientContact => ({ id, displayName, phoneNumbers: [], ...fields });

const book: ClientContact[] = [
  contact("z", "Zoë Adler", { company: "Northwind", phoneNumbers: [{ label: "Work", number: "(312) 555-0123" }] }),
  contact("e2", "Émile Roux", { title: "Buyer", favorite: true }),
  contact("a", "anna Berg", { email: "Anna@Example.com" }),
  contact("e1", "Eli Stone", { phoneNumbers: [{ label: "Mobile", number: "+13125550199" }] }),
];
/**
 * `listedContacts` falls back to the system locale; a fixed English collator gives the same order
 * on every machine.
 */
const english = new Intl.Collator("en");
const names = (list: readonly ClientContact[]) => list.map((entry) => entry.displayName);

describe("the contact list", () => {
  // By code points the order would be Eli, Zoë, anna, Émile: capitals come before small letters,
  // and É comes after both.
  it("orders by display name with the locale's collation, not code points", () => {
    expect(names(listedContacts(book, "", "all", english))).toEqual(["anna Berg", "Eli Stone", "Émile Roux", "Zoë Adler"]);
  });

  // The search is a plain substring match on the stored text, so "3125550123" does not find "(312)
  // 555-0123", while "+1312" does find "+13125550199".
  it.each([
    ["  NORTH ", ["Zoë Adler"]],
    ["buyer", ["Émile Roux"]],
    ["anna@example", ["anna Berg"]],
    ["(312) 555", ["Zoë Adler"]],
    ["3125550123", []],
    ["+1312", ["Eli Stone"]],
    ["", ["anna Berg", "Eli Stone", "Émile Roux", "Zoë Adler"]],
  ])("searches name, company, title, e-mail and numbers as stored: %j", (search, expected) => {
    expect(names(listedContacts(book, search, "all", english))).toEqual(expected);
  });

  it("filters favourites, and a hidden selection shows the first listed contact", () => {
    expect(names(listedContacts(book, "", "favorites", english))).toEqual(["Émile Roux"]);
    // All four contacts have an "e" somewhere, so "z" stays shown. Searching "stone" leaves Eli
    // alone, and the selection falls back to the first listed.
    const listed = listedContacts(book, "e", "all", english);
    expect(shownContact(listed, "z")?.id).toBe("z");
    expect(shownContact(listedContacts(book, "stone", "all", english), "z")?.id).toBe("e1");
    expect(shownContact([], "z")).toBeNull();
  });

  it.each([
    [true, "all", "No matching contacts", "Try a different name or number."],
    [true, "favorites", "No matching contacts", "Star a contact to keep them here."],
    [false, "all", "No contacts yet", "Add a contact to get started."],
  ] as const)("says why nothing is listed (contacts %s, filter %s)", (has, filter, title, hint) => {
    expect(emptyListText(has, filter)).toEqual({ title, hint });
  });

  it("summarises a row by title or company and the first number", () => {
    // The first has no title, so the company stands in; the second has no number; the third has
    // neither part, as an e-mail does not count.
    expect([contactSummary(book[0]!), contactSummary(book[1]!), contactSummary(book[2]!)]).toEqual(["Northwind · (312) 555-0123", "Buyer", "No number"]);
  });
});

describe("what belongs to a contact", () => {
  it("takes calls by the same phone number, however written, in the calls' order", () => {
    // The first and third are one number in two spellings. The second differs in its last digit,
    // and "0123" is merely the tail of the number.
    const calls = [{ number: "3125550123" }, { number: "+13125550124" }, { number: "+1 (312) 555-0123" }, { number: "0123" }];
    expect(contactCalls(book[0]!, calls)).toEqual([calls[0], calls[2]]);
  });

  it("texts the first number that can receive texts, in E.164 form", () => {
    // The extension has no texting form and is passed over; the search stops at the mobile, before
    // the third number.
    const mixed = contact("m", "Mixed", { phoneNumbers: [{ label: "Desk", number: "205" }, { label: "Mobile", number: "(312) 555-0188" }, { label: "Other", number: "+13125550100" }] });
    expect(messageNumber(mixed)).toBe("+13125550188");
    expect(messageNumber(contact("x", "Ext", { phoneNumbers: [{ label: "Desk", number: "205" }] }))).toBeNull();
  });

  it("keeps each conversation with one of the numbers once, in the order first seen", () => {
    const first = row(1, { contactNumber: "+13125550123" });
    const stranger = row(2, { contactNumber: "+13125550999" });
    const second = row(3, { contactNumber: "+13125550188" });
    // `first` is in both answers and is kept at its first place; `stranger` matches neither
    // number.
    const answers: ConversationRow[][] = [[first, stranger], [second, first]];
    expect(contactConversations(answers, ["(312) 555-0123", "312-555-0188"]).map((entry) => entry.id)).toEqual([first.id, second.id]);
  });

  it("joins the threads newest first", () => {
    // The middle message comes from the other thread, so appending one sorted thread to the next
    // would not pass.
    const joined = newestFirst([[message(1, 1), message(1, 3)], [message(2, 2)]]);
    expect(joined.map((entry) => entry.occurredAt)).toEqual([message(1, 3).occurredAt, message(2, 2).occurredAt, message(1, 1).occurredAt]);
  });
});

/*
 * Pins down the text and order in which faxes are listed: sender names, pages merged by id, the
 * saved file's name and the line under a sender. The functions are called directly with small
 * literal records, so no bridge or rendering is involved.
 */
import { describe, expect, it } from "vitest";
import { faxFileName, mergeById, receivedLine, senderText } from "./fax-listing.ts";

describe("senderText", () => {
  const contacts = [{ displayName: "Eli Novak", phoneNumbers: [{ number: "(555) 010-0888" }] }];
  it.each([
    ["a contact's number, however written", "+15550100888", "Eli Novak"],
    ["a North American number without a contact", "+15550100999", "(555) 010-0999"],
    ["a number outside country code 1", "+442079460958", "+442079460958"],
    ["no number", null, "Unknown sender"],
    ["a blank number", "  ", "Unknown sender"],
  ])("names %s like every other screen", (_case, from, shown) => {
    expect(senderText({ from }, contacts)).toBe(shown);
  });
});

describe("mergeById", () => {
  it("keeps each id once, at its first position, with its later record", () => {
    // The second "a" replaces the first one's record but not its place, and "b" ends with v 3 in
    // second position.
    const merged = mergeById([
      { id: "a", v: 1 },
      { id: "b", v: 1 },
      { id: "c", v: 1 },
      { id: "a", v: 2 },
      { id: "d", v: 1 },
      { id: "b", v: 3 },
    ]);
    expect(merged).toEqual([
      { id: "a", v: 2 },
      { id: "b", v: 3 },
      { id: "c", v: 1 },
      { id: "d", v: 1 },
    ]);
  });
});

describe("a received fax", () => {
  it("names its file by the date as the service wrote it, not the local date", () => {
    // 23:30 at -05:00 is already the next day in UTC and most of the east.
    expect(faxFileName({ id: "fa0a-1", receivedAt: "2026-03-02T23:30:00-05:00" })).toBe("Fax-2026-03-02-fa0a-1.pdf");
  });

  it.each([
    [1, / · 1 page$/],
    [3, / · 3 pages$/],
  ])("reads %i page(s) after its time", (pages, line) => {
    // Matches just the end of the line, because the date before it varies with the machine's
    // locale and time zone.
    expect(receivedLine({ receivedAt: "2026-03-02T12:00:00Z", pages })).toMatch(line);
  });
});

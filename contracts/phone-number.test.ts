/*
 * Checks the written-number rules from the bottom up: the key `phoneKey` derives, then
 * `samePhoneNumber`, which compares two keys, then `contactNameForNumber`, which looks for the
 * single contact owning a key. The later groups rest on the first, so a changed key rule can fail
 * cases in all three.
 */
import { describe, expect, it } from "vitest";
import { contactNameForNumber, phoneKey, samePhoneNumber } from "./phone-number.ts";
import type { PhoneContact } from "./phone-number.ts";

describe("phoneKey", () => {
  it.each([
    ["(555) 010-9999", "+15550109999"],
    ["555.010.9999", "+15550109999"],
    ["555 010 9999", "+15550109999"],
    ["1 555 010 9999", "+15550109999"],
    ["+1 (555) 010-9999", "+15550109999"],
    ["+44 20 7946 0000", "+442079460000"],
    ["44 20 7946 0000", "+442079460000"],
    ["0123456789", "+10123456789"],
    ["1234567890", "+11234567890"],
    ["101", "101"],
    ["12", "12"],
    ["123456789", "123456789"],
    ["+12", "+12"],
    ["+123456789012345", "+123456789012345"],
    ["123456789012345", "+123456789012345"],
    ["12345678901", "+12345678901"],
    ["  \t555-0100\n ", "5550100"],
    ["\u00a0\u2003\ufeff101\u2028\u2029\u3000", "101"],
    ["5\u00a05\u202f5", "555"],
    ["-(.)12", "12"],
  ])("%j gives %j", (input, key) => {
    // Without a written plus the digit count decides: 10 digits get +1, 11 to 15 get a plus alone,
    // 2 to 9 stay bare. So 0123456789 becomes +10123456789, its leading zero kept.
    expect(phoneKey(input)).toBe(key);
  });

  it.each([
    ["", "empty"],
    ["   \t ", "all blank"],
    ["7", "single digit"],
    ["+7", "plus and a single digit"],
    ["+", "a lone plus"],
    ["()-.", "only separators"],
    ["ext 101", "letters"],
    ["555-CALL", "letters"],
    ["555+0100", "plus inside"],
    ["++15550109999", "doubled plus"],
    ["+ +15550109999", "second plus after a blank"],
    ["1234567890123456", "sixteen digits"],
    ["+1234567890123456", "plus and sixteen digits"],
    ["555*0100", "star"],
    ["555#", "hash"],
    ["555/0100", "slash"],
    ["\u0665\u0665\u0665", "non-ASCII digits"],
    ["１２３", "full-width digits"],
    ["555\u00850100", "next-line is not white space"],
    ["555\u200b0100", "zero-width space is not white space"],
  ])("%j has no key (%s)", (input) => {
    // Letters, stars and slashes fail the allowed-character test. 555+0100 passes that and fails
    // the shape, which takes a plus only in front, then 2 to 15 digits.
    expect(phoneKey(input)).toBeNull();
  });

  it("never throws on values that are not text", () => {
    for (const value of [undefined, null, 5550100, {}, []]) {
      // `phoneKey` tests the type before calling trim, which would throw on undefined and null.
      expect(phoneKey(value as unknown as string)).toBeNull();
    }
  });
});

describe("samePhoneNumber", () => {
  it.each([
    ["(555) 010-9999", "1 555 010 9999", true],
    ["+44 20 7946 0000", "442079460000", true],
    ["101", "1-0-1", true],
    ["101", "+101", false],
    ["5550100", "15550100", false],
    ["0123456789", "+1 012 345 6789", true],
    ["ext 101", "ext 101", false],
    ["", "", false],
    ["7", "7", false],
    ["101", "ext 101", false],
    ["ext 101", "101", false],
  ])("%j and %j: %s", (left, right, same) => {
    // Two numbers without a key are not the same: ext 101 against itself gives null, which is
    // refused before comparing. 5550100 and 15550100 differ because 7 and 8 digits get no country
    // code.
    expect(samePhoneNumber(left, right)).toBe(same);
  });
});

describe("contactNameForNumber", () => {
  const ada: PhoneContact = { displayName: "  Ada Lovelace ", phoneNumbers: [{ number: "(555) 010-9999" }, { number: "101" }] };
  const bob: PhoneContact = { displayName: "Bob", phoneNumbers: [{ number: "555 0123" }] };
  // Both entries reduce to +442079460000, yet there is one owner: matches count per contact, not
  // per entry.
  const twice: PhoneContact = { displayName: "Cleo", phoneNumbers: [{ number: "+44 20 7946 0000" }, { number: "442079460000" }] };
  const blank: PhoneContact = { displayName: " \t ", phoneNumbers: [{ number: "555 0199" }] };
  const contacts = [ada, bob, twice, blank];

  it.each([
    ["1 555 010 9999", true, "Ada Lovelace"],
    ["101", true, "Ada Lovelace"],
    ["101", false, null],
    ["555-0123", false, "Bob"],
    ["5550123", true, "Bob"],
    ["+442079460000", true, "Cleo"],
    ["555 0199", true, null],
    ["+1 555 010 0000", true, null],
    ["ext 101", true, null],
    ["", true, null],
  ])("%j (extensions %s) gives %j", (number, allowExtensions, name) => {
    // With extensions off, a key without a plus and under 7 characters is dropped before the
    // search: 101 gives null, while 5550123, at exactly 7, still finds Bob. 555 0199 matches a
    // contact whose name trims to nothing.
    expect(contactNameForNumber(contacts, number, allowExtensions)).toBe(name);
  });

  it("allows extensions unless told otherwise", () => {
    expect(contactNameForNumber(contacts, "101")).toBe("Ada Lovelace");
  });

  it("gives no name when two contacts share the number", () => {
    const other: PhoneContact = { displayName: "Ada's desk", phoneNumbers: [{ number: "+15550109999" }] };
    expect(contactNameForNumber([ada, other], "5550109999")).toBeNull();
    // The same object listed twice is ambiguous too: the second match ends the search without
    // comparing contacts.
    expect(contactNameForNumber([ada, ada], "5550109999")).toBeNull();
  });

  it("ignores malformed contacts and entries instead of failing", () => {
    const malformed = [
      null,
      { displayName: "No numbers" },
      { displayName: "Odd entries", phoneNumbers: [null, { number: 101 }, {}] },
      { displayName: 7, phoneNumbers: [{ number: "202" }] },
      { displayName: "Dee", phoneNumbers: [{ number: "555 0123" }] },
    ] as unknown as PhoneContact[];
    expect(contactNameForNumber(malformed, "5550123")).toBe("Dee");
    expect(contactNameForNumber(malformed, "101")).toBeNull();
    // The number matches here, but its owner's name is not text.
    expect(contactNameForNumber(malformed, "202")).toBeNull();
    expect(contactNameForNumber(null as unknown as PhoneContact[], "5550123")).toBeNull();
  });
});

/*
 * Checks two promises of the name index: it is cached by the identity of the list array, and its
 * answers match those of the direct lookup `contactNameForNumber`. Both tests share one contact
 * list, which neither changes.
 */
import { describe, expect, it } from "vitest";
import { contactNameForNumber } from "../../contracts/phone-number.ts";
import { contactNameFor, contactNameIndex } from "./contact-name-index.ts";

describe("the contact name index", () => {
  const contacts = [
    { id: "1", displayName: "Ann Lee", phoneNumbers: [{ number: "204" }, { number: "(555) 010-0100" }] },
    { id: "2", displayName: "Bo Shared", phoneNumbers: [{ number: "+15550100200" }] },
    { id: "3", displayName: "Cy Shared", phoneNumbers: [{ number: "5550100200" }] },
  ];

  it("is built once per list, kept while the list is, and built anew for a changed list", () => {
    const index = contactNameIndex(contacts);
    expect(contactNameIndex(contacts)).toBe(index);
    // The spread makes a new array, hence a new cache key; the old list keeps its own index and
    // still knows nothing of the added number.
    const changed = [...contacts, { id: "4", displayName: "Di New", phoneNumbers: [{ number: "+4930111" }] }];
    expect(contactNameIndex(changed)).not.toBe(index);
    expect(contactNameFor(changed, "+4930111")).toBe("Di New");
    expect(contactNameFor(contacts, "+4930111")).toBeNull();
  });

  it("answers as the contact lookup does", () => {
    for (const number of ["204", "5550100100", "+15550100200", "999", ""]) {
      for (const allow of [true, false]) expect(contactNameFor(contacts, number, allow)).toBe(contactNameForNumber(contacts, number, allow));
    }
  });
});

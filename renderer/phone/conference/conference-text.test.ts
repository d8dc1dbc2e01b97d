/*
 * Pins the conference text rules with tables of literal inputs and exact outputs, then runs the
 * person search over a small directory and contact list. Three of the groups feed one function
 * each, and their rows sit close to the borders between rules, so moving a length limit or
 * reordering checks breaks a row. The search group builds its two fixture lists once and its tests
 * just read them, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { compactNumber, conferenceCallerName, conferenceDestination, searchCallTargets } from "./conference-text.ts";

describe("compactNumber", () => {
  // One digit and seven digits fit no rule and come back as typed. The ten digits of "4420794609"
  // are grouped as 3-3-4 whatever country they came from, while "+44 20 7946 0958" has twelve
  // digits and keeps its spelling.
  it.each([
    ["101", "Ext. 101"],
    ["12", "Ext. 12"],
    ["123456", "Ext. 123456"],
    ["+1 (555) 010-0123", "(555) 010-0123"],
    ["15550100123", "(555) 010-0123"],
    ["+44 20 7946 0958", "+44 20 7946 0958"],
    ["4420794609", "(442) 079-4609"],
    ["5550100", "5550100"],
    ["1", "1"],
    ["", ""],
    ["sip:alice@example.com", "sip:alice@example.com"],
  ])("%j gives %j", (value, expected) => {
    expect(compactNumber(value)).toBe(expected);
  });
});

describe("conferenceDestination", () => {
  // Nine digits fall in the gap between short codes (two to eight) and ten-digit numbers, so they
  // give "". The 10,000 fives pass the character check and are refused by length alone.
  it.each([
    ["(555) 010-0123", "+15550100123"],
    ["1 555 010 0123", "+15550100123"],
    ["+44 20 7946 0958", "+442079460958"],
    ["101", "101"],
    ["12345678", "12345678"],
    ["123456789", ""],
    ["7", ""],
    ["+", ""],
    ["Ext. 101", ""],
    ["sip:101@pbx", ""],
    ["+0 555 0100 123", ""],
    ["5".repeat(10_000), ""],
    ["  \t ", ""],
    ["*88123", ""],
  ])("%j gives %j", (value, expected) => {
    expect(conferenceDestination(value)).toBe(expected);
  });
});

describe("conferenceCallerName", () => {
  // "<unknown" shows that either bracket may be missing, and "unknown person" that a placeholder
  // must fill the whole text to count.
  it.each([
    ["<unknown>", "Unknown caller"],
    ["AnOnYmOuS", "Unknown caller"],
    ["   ", "Unknown caller"],
    ["undefined", "Unknown caller"],
    ["<unknown", "Unknown caller"],
    ["RESTRICTED", "Private caller"],
    [" 5550100123 ", "(555) 010-0123"],
    ["201", "Ext. 201"],
    ["  Dana Reyes ", "Dana Reyes"],
    ["unknown person", "unknown person"],
  ])("%j gives %j", (value, expected) => {
    expect(conferenceCallerName(value)).toBe(expected);
  });
});

describe("searchCallTargets", () => {
  const directory = Array.from({ length: 5 }, (_, index) => ({
    employeeId: `e${index}`,
    username: `user${index}`,
    displayName: `Agent ${index}`,
    extension: `10${index}`,
  }));
  // Four numbers here plus five directory entries make nine matches for "agent", so the limit of
  // eight cuts off contact:c2:1.
  const contacts = [
    { id: "c1", displayName: "Agent Smith", phoneNumbers: [{ label: "", number: "5550100123" }, { label: "Work", number: "+44 20 7946 0958" }] },
    { id: "c2", displayName: "Agent Jones", phoneNumbers: [{ label: "Mobile", number: "555 0200" }, { label: "Home", number: "555 0300" }] },
  ];

  it("lists the directory before contacts, at most eight, with the contacts' number positions", () => {
    const found = searchCallTargets(" AGENT ", directory, contacts);
    expect(found.map((entry) => entry.id)).toEqual(["employee:e0:100", "employee:e1:101", "employee:e2:102", "employee:e3:103", "employee:e4:104", "contact:c1:0", "contact:c1:1", "contact:c2:0"]);
    expect(found[5]).toEqual({ id: "contact:c1:0", label: "Agent Smith", detail: "Phone", target: "5550100123" });
    expect(found[0]?.detail).toBe("@user0 · Ext. 100");
  });

  it("matches the label, detail and target together", () => {
    // The query spans two fields: "agent jones home 555 0300" contains "home 555", while the
    // contact's Mobile number does not.
    expect(searchCallTargets("home 555", directory, contacts).map((entry) => entry.id)).toEqual(["contact:c2:1"]);
    expect(searchCallTargets("@user3", directory, contacts).map((entry) => entry.id)).toEqual(["employee:e3:103"]);
    expect(searchCallTargets("nobody", directory, contacts)).toEqual([]);
  });
});

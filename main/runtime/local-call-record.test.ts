/*
 * Pins how stored call records are judged and tidied. The check looks at seven required fields and
 * lets the others through, so a record can pass it and still carry a bad outcome. Cleaning then
 * drops that optional part and keeps the record.
 */
import { describe, expect, it } from "vitest";
import { cleanStoredCall, isCall, type LocalCallRecord } from "./local-call-record.ts";

const good = { id: "a", name: "A", number: "101", direction: "missed", startedAt: "2026-01-01T00:00:00.000Z", durationSeconds: 0, result: "Missed" };

describe("isCall", () => {
  it.each([
    ["a complete record", good, true],
    ["extra and unchecked fields", { ...good, dialogId: 5, accountId: null, other: "x" }, true],
    ["startedAt that is only text", { ...good, startedAt: "yesterday" }, true],
    ["null", null, false],
    ["an array", [good], false],
    ["no id", { ...good, id: undefined }, false],
    ["a numeric number", { ...good, number: 101 }, false],
    ["direction inbound", { ...good, direction: "inbound" }, false],
    ["no durationSeconds", { ...good, durationSeconds: undefined }, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isCall(value)).toBe(expected);
  });
});

describe("cleanStoredCall", () => {
  it("drops only an invalid failure or outcome and does not change its input", () => {
    // "rejected" fails the outcome schema while the failure object passes its own, so one record
    // shows both branches.
    const stored = { ...good, outcome: "rejected", failure: { source: "pbx", hangupCause: 17 }, accountLabel: "Desk" } as unknown as LocalCallRecord;
    const clean = cleanStoredCall(stored);
    expect(clean).toEqual({ ...good, failure: { source: "pbx", hangupCause: 17 }, accountLabel: "Desk" });
    // Cleaning must work on a copy: the caller's record still holds the bad outcome.
    expect(stored.outcome).toBe("rejected");
  });
});

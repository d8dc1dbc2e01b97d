/*
 * Checks how typed transfer text becomes a call target and which domain a SIP target may use. One
 * small directory serves the table of inputs, where an empty result means that nothing can be
 * dialled. The last test covers the choice of domain, which resolveTransferTarget then takes as an
 * argument.
 */
import { describe, expect, it } from "vitest";
import type { TransferTarget } from "../../../contracts/account.ts";
import { activeCallFixture, signedInSnapshot } from "../../../testing/snapshot-fixtures.ts";
import { callDomain, resolveTransferTarget } from "./transfer-target.ts";

const employee = (extension: string, username: string, displayName: string): TransferTarget => ({ employeeId: `e-${extension}`, username, displayName, extension });
/**
 * Built for collisions: "204" is Alice's extension and also Sam's username, and two employees are
 * called Kim Park, so that name alone cannot pick one.
 */
const DIRECTORY = [employee("204", "alice", "Alice Moreau"), employee("310", "204", "Sam Ortiz"), employee("311", "kim1", "Kim Park"), employee("312", "kim2", "Kim Park")];

describe("resolveTransferTarget", () => {
  // The two length cases differ: 97 digits fail the pattern outright, while 90 pass it and are
  // then cut to 64. Brackets and spaces pass the pattern too, but nothing dialable remains of
  // them.
  it.each([
    ["blank", "   ", ""],
    ["an extension beats a username of the same text", "204", "204"],
    ["a username ignoring case", " ALICE ", "204"],
    ["a unique display name", "sam ortiz", "310"],
    ["a display name two employees share", "Kim Park", ""],
    ["a written number keeps + and digits", "+1 (555) 010-0123", "+15550100123"],
    ["dots and codes", "555.0100*9#", "5550100*9#"],
    ["only brackets and spaces", "( ) -", ""],
    ["letters", "call bob", ""],
    ["a number over 96 characters", "1".repeat(97), ""],
    ["a long number is cut to 64", "2".repeat(90), "2".repeat(64)],
    ["a SIP address of the call's domain, host lower-cased, user as typed", "SIP:Bob.Smith@PBX.Example.com", "sip:Bob.Smith@pbx.example.com"],
    ["sips", "sips:ops@pbx.example.com", "sips:ops@pbx.example.com"],
    ["a SIP address of another domain", "sip:bob@evil.example.net", ""],
    ["a user part with a forbidden character", "sip:bo b@pbx.example.com", ""],
  ])("%s", (_case, value, target) => {
    expect(resolveTransferTarget(value, DIRECTORY, "pbx.example.com")).toBe(target);
  });

  it("resolves no SIP address without a call domain, and numbers without a directory", () => {
    expect(resolveTransferTarget("sip:bob@pbx.example.com", DIRECTORY, "")).toBe("");
    expect(resolveTransferTarget("204", [], "")).toBe("204");
  });

  it("takes the call's external account domain, else the company line's", () => {
    // The account acc-2 is found but has an empty domain, so it falls back to the company's just
    // as a call without a matching account does.
    const snapshot = signedInSnapshot({
      account: { ...signedInSnapshot().account, domain: "pbx.example.com" },
      externalSipAccounts: [{ id: "acc-1", domain: "carrier.example.org" } as never, { id: "acc-2", domain: "" } as never],
    });
    expect(callDomain(snapshot, activeCallFixture({ accountId: "acc-1" }))).toBe("carrier.example.org");
    expect(callDomain(snapshot, activeCallFixture({ accountId: "acc-2" }))).toBe("pbx.example.com");
    expect(callDomain(snapshot, activeCallFixture())).toBe("pbx.example.com");
  });
});

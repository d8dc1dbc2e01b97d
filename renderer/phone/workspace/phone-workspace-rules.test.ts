/*
 * Runs the Phone section's rules directly on small hand-built inputs and compares the values they
 * return; nothing is rendered. Two shared fixtures feed the cases, and a case overrides just the
 * fields that tip the rule it checks. Several expectations depend on order, such as accounts by
 * insertion and identities by list position, so reordering fixture entries can change results.
 */
import { describe, expect, it } from "vitest";
import type { VoiceIdentity } from "../../../contracts/snapshot.ts";
import { signedInSnapshot, snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import type { CompanyCallRow } from "../company-calls/combined-calls.ts";
import { callBackIdentity, companyRows, companySearch, historyAccounts, sourceInEffect } from "./phone-workspace-rules.ts";

const identities: VoiceIdentity[] = [
  { id: "main", label: "Main", number: "+15550100000", kind: "main" },
  { id: "dept", label: "Sales", number: "+15550100001", kind: "department" },
  { id: "ext", label: "Home", number: "+4930123", kind: "external", accountId: "acct-1" },
];

/**
 * The defaults describe a plain cloud row: a cloudId, one alias and no local recordings.
 * Overriding cloudId or aliases moves a row to "local" or "hybrid".
 */
const companyCall = (change: Partial<CompanyCallRow>): CompanyCallRow => ({
  id: "11111111-1111-4111-8111-111111111111",
  cloudId: "11111111-1111-4111-8111-111111111111",
  revision: 1,
  number: "+15550100100",
  localNumber: "+15550100000",
  direction: "inbound",
  outcome: "answered",
  startedAt: "2026-03-05T14:00:00.000Z",
  endedAt: null,
  durationSeconds: 12,
  recordings: [],
  aliases: ["11111111-1111-4111-8111-111111111111"],
  localRecordings: [],
  localOnly: false,
  ...change,
});

describe("the Phone section's rules", () => {
  it("lists external accounts first, then accounts only this computer's records name", () => {
    const snapshot = snapshotFixture({
      externalSipAccounts: [{ id: "acct-1", label: "Home" } as never],
      calls: [
        { id: "c1", name: "", number: "1", direction: "incoming", startedAt: "", durationSeconds: 0, result: "", accountId: "old-1", accountLabel: "Old office" },
        { id: "c2", name: "", number: "1", direction: "incoming", startedAt: "", durationSeconds: 0, result: "", accountId: "managed" },
      ],
      recordings: [{ id: "r1", callName: "", number: "1", direction: "incoming", startedAt: "", durationSeconds: 1, fileName: "a.wav", accountId: "old-2" }],
    });
    // Spreading the map checks insertion order as well as content. The "managed" call adds
    // nothing, and old-2 gets the general label because its recording carries no accountLabel.
    expect([...historyAccounts(snapshot)]).toEqual([["acct-1", "Home"], ["old-1", "Old office"], ["old-2", "Earlier custom SIP account"]]);
    expect(historyAccounts(snapshotFixture()).size).toBe(0);
  });

  it("keeps a source only under the owner it was chosen by and only while it exists", () => {
    const accounts = new Map([["acct-1", "Home"]]);
    expect(sourceInEffect({ owner: "o", value: "acct-1" }, "o", accounts)).toBe("acct-1");
    // The account still exists here, so the changed owner alone causes the fallback.
    expect(sourceInEffect({ owner: "o", value: "acct-1" }, "other", accounts)).toBe("managed");
    expect(sourceInEffect({ owner: "o", value: "gone" }, "o", accounts)).toBe("managed");
  });

  it.each([
    ["ann", ""],
    ["555", "555"],
    ["+1 (555)", "+1 (555)"],
    ["ext 2", ""],
  ])("sends the company search %j as %j", (typed, sent) => {
    expect(companySearch(typed)).toBe(sent);
  });

  it("names company rows and filters them by name and number on the page", () => {
    // The second row has no cloudId and so is local; the third has a cloudId plus two aliases and
    // so is hybrid.
    const rows = [
      companyCall({}),
      companyCall({ id: "2", cloudId: undefined, number: "204", direction: "outbound", outcome: "missed", aliases: ["local-2"] }),
      companyCall({ id: "3", outcome: "missed", aliases: ["3", "local-3"] }),
    ];
    // The spaced contact number has to match the unspaced +15550100100 of the rows.
    const contacts = [{ id: "k", displayName: "Ann Lee", phoneNumbers: [{ number: "+1 555 010 0100" }] }];
    const archive = { ...signedInSnapshot().companyLocal, calls: [{ id: "local-2", name: "Front desk" }] } as never;
    const built = companyRows(rows, contacts, archive, "");
    // The second row is outbound and missed but stays "outgoing", since direction is tested before
    // outcome. Its name comes from the archive through the alias local-2.
    expect(built.map((row) => [row.name, row.direction, row.location, row.result])).toEqual([
      ["Ann Lee", "incoming", "cloud", "Incoming · Answered"],
      ["Front desk", "outgoing", "local", "Outgoing · Not connected"],
      ["Ann Lee", "missed", "hybrid", "Incoming · Missed"],
    ]);
    // Surrounding spaces and case are ignored, and the match is on the resolved name, which the
    // raw row does not hold.
    expect(companyRows(rows, contacts, archive, " DESK ").map((row) => row.id)).toEqual(["2"]);
  });

  it("calls back through the list's identity", () => {
    const snapshot = { voiceIdentities: identities, selectedVoiceIdentityId: "ext" };
    // The selected "ext" is external and no candidate for a company list, so the first company
    // identity is taken.
    expect(callBackIdentity(snapshot, true, "managed")?.id).toBe("main");
    expect(callBackIdentity({ ...snapshot, selectedVoiceIdentityId: "dept" }, true, "managed")?.id).toBe("dept");
    expect(callBackIdentity(snapshot, false, "acct-1")?.id).toBe("ext");
    // An external identity is not used as a substitute when the company list has no candidate.
    expect(callBackIdentity({ voiceIdentities: [identities[2]!], selectedVoiceIdentityId: "ext" }, true, "managed")).toBeNull();
  });
});

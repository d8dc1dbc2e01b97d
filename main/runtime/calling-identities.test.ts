/*
 * Checks how the list of calling numbers, the selection and the shown registration are derived
 * from a snapshot, and how a call is then labelled and announced to the engine. Tests build a
 * snapshot from fixtures, call a function and sometimes merge the returned fields back, since
 * refreshCallingAccounts returns part of a snapshot and leaves its input alone. Several checks use
 * toBe, because unchanged parts must stay the same objects, not merely equal ones. The last group
 * covers publishedView, which adapts a snapshot without altering it.
 */
import { activeCall } from "../../testing/active-call.ts";
import { describe, expect, it } from "vitest";
import { callAccount, fallbackSelection, outboundIdentity, refreshCallingAccounts } from "./calling-identities.ts";
import type { ExternalSipAccountView } from "./external-sip-account.ts";
import { initialSnapshot, publishedView, type RuntimeSnapshot, type VoiceIdentity } from "./runtime-snapshot.ts";

const MAIN: VoiceIdentity = { id: "11111111-1111-4111-8111-111111111111", label: "Main line", number: "+15550100000", kind: "main" };
const DEPT: VoiceIdentity = { id: "22222222-2222-4222-8222-222222222222", label: "Sales", number: "+15550200000", kind: "department" };

/**
 * The number is empty by default, so identities show the username. The account is registered by
 * default while MANAGED is connecting, which tells the two sources apart in the registration
 * checks.
 */
function account(id: string, fields: Partial<ExternalSipAccountView> = {}): ExternalSipAccountView {
  return {
    id,
    revision: 1,
    label: `Carrier ${id}`,
    number: "",
    server: "sip.example",
    domain: "example",
    username: `user-${id}`,
    authUsername: "",
    outboundProxy: "",
    transport: "udp",
    mediaEncryption: "optional",
    registration: "registered",
    registrationDetail: "Connected. Ready to call.",
    ...fields,
  };
}

function snapshot(fields: Partial<RuntimeSnapshot>): RuntimeSnapshot {
  return { ...initialSnapshot(0), ...fields };
}

const MANAGED = { state: "connecting" as const, detail: "Connecting to the Halvio SIP server." };

describe("refreshCallingAccounts", () => {
  it("lists company identities first, then one per external account", () => {
    const result = refreshCallingAccounts(
      snapshot({ voiceIdentities: [MAIN, DEPT], externalSipAccounts: [account("a", { number: "+4930" }), account("b")] }),
      MANAGED,
    );
    // Account a brings its own number; b has none and falls back to its username.
    expect(result.voiceIdentities.map((identity) => [identity.id, identity.number, identity.kind])).toEqual([
      [MAIN.id, MAIN.number, "main"],
      [DEPT.id, DEPT.number, "department"],
      ["external:a", "+4930", "external"],
      ["external:b", "user-b", "external"],
    ]);
    // No selection was given, so the first company identity is taken and the registration follows
    // the company line.
    expect(result.selectedVoiceIdentityId).toBe(MAIN.id);
    expect(result).toMatchObject({ registration: "connecting", registrationDetail: MANAGED.detail, managedRegistration: MANAGED });
  });

  it("derives the registration from a selected external account", () => {
    const result = refreshCallingAccounts(
      snapshot({
        voiceIdentities: [MAIN],
        selectedVoiceIdentityId: "external:a",
        externalSipAccounts: [account("a", { registration: "unavailable", registrationDetail: "Bad password." })],
      }),
      MANAGED,
    );
    expect(result).toMatchObject({ selectedVoiceIdentityId: "external:a", registration: "unavailable", registrationDetail: "Bad password." });
    // The company line's own state is kept beside the shown one, so selecting an external account
    // does not lose it.
    expect(result.managedRegistration).toEqual(MANAGED);
  });

  it("keeps the list and the line state objects when nothing changed", () => {
    const first = snapshot({ voiceIdentities: [MAIN], externalSipAccounts: [account("a")] });
    // The first pass adds external:a and so builds a new list. The merged snapshot is then up to
    // date, and the second pass must return its very objects.
    const once = { ...first, ...refreshCallingAccounts(first, MANAGED) };
    const twice = refreshCallingAccounts(once, MANAGED);
    expect(twice.voiceIdentities).toBe(once.voiceIdentities);
    expect(twice.managedRegistration).toBe(once.managedRegistration);
  });

  it("keeps a selected external identity beside company identities, and rebuilds it when its line changes", () => {
    // external:a is selected before it is listed. The list is rebuilt before the selection is
    // checked, so the choice holds instead of falling back to MAIN.
    const before = snapshot({ voiceIdentities: [MAIN, DEPT], selectedVoiceIdentityId: "external:a", externalSipAccounts: [account("a")] });
    const once = { ...before, ...refreshCallingAccounts(before, MANAGED) };
    expect(once).toMatchObject({ selectedVoiceIdentityId: "external:a", registration: "registered", registrationDetail: "Connected. Ready to call." });
    const reconnecting = {
      ...once,
      externalSipAccounts: [account("a", { registration: "connecting", registrationDetail: "Connecting to your SIP provider…" })],
    };
    const twice = refreshCallingAccounts(reconnecting, MANAGED);
    // Registration is part of the identity comparison, so a change of line state alone yields a
    // new list.
    expect(twice.voiceIdentities).not.toBe(once.voiceIdentities);
    expect(twice.voiceIdentities[2]).toMatchObject({ id: "external:a", registration: "connecting" });
    expect(twice).toMatchObject({ selectedVoiceIdentityId: "external:a", registration: "connecting", registrationDetail: "Connecting to your SIP provider…" });
  });

  it("falls back to the first company identity when the selected external account is removed", () => {
    // The list still names external:a, but there are no accounts. External identities are rebuilt
    // from the accounts alone, so the stale one disappears.
    const before = snapshot({
      voiceIdentities: [MAIN, DEPT, { id: "external:a", label: "Carrier a", number: "user-a", kind: "external", accountId: "a", registration: "registered" }],
      selectedVoiceIdentityId: "external:a",
      externalSipAccounts: [],
    });
    const after = refreshCallingAccounts(before, MANAGED);
    expect(after.voiceIdentities.map((identity) => identity.id)).toEqual([MAIN.id, DEPT.id]);
    expect(after).toMatchObject({ selectedVoiceIdentityId: MAIN.id, registration: "connecting", registrationDetail: MANAGED.detail });
    // The fields must be merged first: the old snapshot on its own would still name account a.
    expect(outboundIdentity({ ...before, ...after })).toEqual({ callingAccount: "managed", number: MAIN.number });
  });

  // A missing selection goes to the first company identity, even behind an external one, then to
  // an external one, then to an empty string. The last row keeps a listed selection.
  it.each([
    [[MAIN, DEPT], "gone", MAIN.id],
    [[{ ...MAIN, id: "external:x", kind: "external" as const }, DEPT], "gone", DEPT.id],
    [[{ ...MAIN, id: "external:x", kind: "external" as const }], "gone", "external:x"],
    [[], "gone", ""],
    [[MAIN, DEPT], DEPT.id, DEPT.id],
  ])("falls back from a missing selection (%#)", (identities, current, expected) => {
    expect(fallbackSelection(identities, current)).toBe(expected);
  });
});

describe("call accounts and the outbound identity", () => {
  const withExternal = snapshot({
    extension: "201",
    voiceIdentities: [MAIN, { id: "external:a", label: "Carrier a", number: "user-a", kind: "external", accountId: "a", registration: "registered" }],
    externalSipAccounts: [account("a")],
  });

  it("labels company-line calls by the selected company identity, else the extension", () => {
    expect(callAccount({ ...withExternal, selectedVoiceIdentityId: MAIN.id }, undefined)).toEqual({
      accountId: "managed",
      localNumber: MAIN.number,
      accountLabel: "Main line",
    });
    // A company call must not borrow the label of a selected external account, so the extension
    // and the general label step in.
    expect(callAccount({ ...withExternal, selectedVoiceIdentityId: "external:a" }, "managed")).toEqual({
      accountId: "managed",
      localNumber: "201",
      accountLabel: "Halvio account",
    });
    // The event's account decides here, not the selection.
    expect(callAccount(withExternal, "a")).toEqual({ accountId: "a", localNumber: "user-a", accountLabel: "Carrier a" });
  });

  // An unlisted id is kept while its number and label fall back to the company line; an empty id
  // becomes "managed".
  it.each([
    ["an account the snapshot does not list", "gone", { accountId: "gone", localNumber: "201", accountLabel: "Halvio account" }],
    ["an empty account id", "", { accountId: "managed", localNumber: "201", accountLabel: "Halvio account" }],
    ["an external account with a number", "b", { accountId: "b", localNumber: "+4930", accountLabel: "Carrier b" }],
  ])("labels a call on %s", (_name, accountId, expected) => {
    const value = { ...withExternal, externalSipAccounts: [account("a"), account("b", { number: "+4930" })], selectedVoiceIdentityId: "external:a" };
    expect(callAccount(value, accountId)).toEqual(expected);
  });

  it("tells the engine the external account, or the company line with its number", () => {
    // The number is empty although the identity shows "user-a"; the account id is what names the
    // line.
    expect(outboundIdentity({ ...withExternal, selectedVoiceIdentityId: "external:a" })).toEqual({ callingAccount: "a", number: "" });
    expect(outboundIdentity({ ...withExternal, selectedVoiceIdentityId: MAIN.id })).toEqual({ callingAccount: "managed", number: MAIN.number });
    expect(outboundIdentity(snapshot({}))).toEqual({ callingAccount: "managed", number: "" });
  });
});

describe("publishedView", () => {
  const archive = { mode: "hybrid" as const, accessId: "x", directory: "/d", retentionDays: 0, availableBytes: 0, lowStorage: false, calls: [], recordings: [] };

  it("is the snapshot itself when nothing is hidden or renamed", () => {
    const value = snapshot({ companyLocal: archive });
    // A copy with equal content would fail here, because toBe asks for the same object.
    expect(publishedView(value, { archiveReadable: true, contactName: null })).toBe(value);
  });

  it("hides an unreadable archive and renames the call without touching the snapshot", () => {
    const call = activeCall({ id: "c", name: "ENGINE", number: "+15550001", direction: "incoming", phase: "ringing", localNumber: "201" });
    // Object.freeze is shallow, so the call is frozen separately. Modules run in strict mode,
    // where writing to a frozen object throws, so a change in place would fail the test.
    const value = Object.freeze(snapshot({ companyLocal: archive, activeCall: Object.freeze(call) }));
    const view = publishedView(value, { archiveReadable: false, contactName: "Erin" });
    expect(view).not.toHaveProperty("companyLocal");
    expect(view.activeCall?.name).toBe("Erin");
    // The call list is shared with the snapshot, not copied.
    expect(view.calls).toBe(value.calls);
    expect(value.activeCall?.name).toBe("ENGINE");
    expect(value.companyLocal).toBe(archive);
  });
});

/*
 * Checks how account records are validated and how the employee view and the inbox lines are
 * derived from them. Profile cases run raw objects through employeeProfileRead and pass the parsed
 * result to employeeView, so the lenient reading and the mapping are tested together. Schema cases
 * compare only the success flag of safeParse, and a rejected row breaks a single rule, which
 * points a failure at that rule. The messagingInboxes and canSendFromInbox cases call the
 * functions directly, with no schema in between.
 */
import { describe, expect, it } from "vitest";
import {
  canSendFromInbox,
  employeeProfileRead,
  employeeView,
  messagingCapabilitySchema,
  messagingInboxes,
  messagingInboxSchema,
  noMessaging,
  signedOutEmployeeView,
  signInRequestSchema,
  signInResultSchema,
} from "./account.ts";
import type { MessagingCapability } from "./account.ts";

/**
 * The id is no UUID and there are no roles, so this passes only the lenient employeeProfileRead;
 * employeeProfileSchema would reject it.
 */
const base = { id: "e1", username: "alice", displayName: "Alice", extension: "201", passwordChangeRequired: true };

describe("employeeView", () => {
  // In the second row the id "e1" is parsed but must not be shown, because tenantId is absent,
  // while tenantName is kept on its own. toEqual treats a key holding undefined like a missing
  // one, so the rows prove that no value is shown, not that the key is gone.
  it.each([
    ["a profile with its company", { ...base, tenantId: "t1", tenantName: "Acme" }, { employeeId: "e1", tenantId: "t1", tenantName: "Acme" }],
    ["a profile without a company", { ...base, tenantName: "Acme" }, { tenantName: "Acme" }],
    ["an empty company name", { ...base, tenantId: "t1", tenantName: "" }, { employeeId: "e1", tenantId: "t1" }],
  ])("shows %s", (_case, profile, ids) => {
    expect(employeeView(employeeProfileRead.parse(profile))).toEqual({
      ...ids,
      signedIn: true,
      username: "alice",
      displayName: "Alice",
      extension: "201",
      passwordChangeRequired: true,
    });
  });

  it("shows a missing or null extension as empty, and no profile as signed out", () => {
    // Destructuring removes the key altogether, so this covers the optional case and the null
    // below covers the nullable one; both end at the same fallback in employeeView.
    const { extension: _, ...withoutExtension } = base;
    expect(employeeView(employeeProfileRead.parse(withoutExtension)).extension).toBe("");
    expect(employeeView(employeeProfileRead.parse({ ...base, extension: null })).extension).toBe("");
    expect(employeeView(null)).toEqual(signedOutEmployeeView());
    expect(signedOutEmployeeView()).toEqual({ signedIn: false, username: "", displayName: "", extension: "", passwordChangeRequired: false });
  });

  it("keeps fields it does not read as they arrived", () => {
    // roles is not declared in employeeProfileRead, so it survives only because that schema is a
    // loose object; a plain z.object would strip it and the match would fail.
    expect(employeeProfileRead.parse({ ...base, roles: ["agent"], sipRegistration: "registered" })).toMatchObject({ roles: ["agent"] });
  });
});

describe("account records", () => {
  it("gives a messaging record that passes its own schema when none was sent", () => {
    expect(messagingCapabilitySchema.safeParse(noMessaging()).success).toBe(true);
  });

  // The rejected rows sit just outside a limit: 2 characters where 3 are needed, 0 for 1, 15 for
  // 16, and three spaces that trim down to nothing.
  it.each([
    [{ username: "al", password: "x", deviceId: "d".repeat(16), deviceName: "PC" }, false],
    [{ username: "alice", password: "", deviceId: "d".repeat(16), deviceName: "PC" }, false],
    [{ username: "alice", password: "x", deviceId: "d".repeat(15), deviceName: "PC" }, false],
    [{ username: "alice", password: "x", deviceId: "d".repeat(16), deviceName: "   " }, false],
    [{ username: "alice", password: "x", deviceId: "d".repeat(16), deviceName: "PC", company: "acme" }, true],
  ])("checks a sign-in request %#", (request, valid) => {
    expect(signInRequestSchema.safeParse(request).success).toBe(valid);
  });
});

describe("record field types", () => {
  const inbox = { inboxId: "5f0c6a1e-2b3d-4c5e-8f90-a1b2c3d4e5f6", localNumber: "+15550100100", label: "Sales", canReply: true, providerStatus: "ready" };
  it.each([
    ["a complete inbox", inbox, true],
    ["an inbox id that is no UUID", { ...inbox, inboxId: "inbox-1" }, false],
    ["a local number that is not E.164", { ...inbox, localNumber: "5550100" }, false],
    ["a local number with a leading zero", { ...inbox, localNumber: "+05550100100" }, false],
    ["another provider status", { ...inbox, providerStatus: "busy" }, false],
  ])("checks %s", (_case, value, valid) => {
    expect(messagingInboxSchema.safeParse(value).success).toBe(valid);
  });

  // The +02:00 offset and the mixed-case tenant id are deliberate parts of the valid reply: both
  // forms have to pass.
  const reply = {
    accessToken: "t".repeat(32),
    expiresAt: "2030-01-01T00:00:00+02:00",
    employee: { id: "5f0c6a1e-2b3d-4c5e-8f90-a1b2c3d4e5f6", username: "alice", displayName: "Alice", roles: ["agent"], passwordChangeRequired: false },
    tenantId: "0f0c6a1e-2b3d-4c5e-8f90-A1B2C3D4E5F6",
    employeeApiUrl: "https://acme.example",
  };
  // The tenant id pattern counts characters and does not look at positions, so 36 hyphens pass,
  // while 35 letters fail on length and a final "g" fails as no hexadecimal digit.
  it.each([
    ["a complete sign-in reply", reply, true],
    ["a tenant id of 36 hyphens", { ...reply, tenantId: "-".repeat(36) }, true],
    ["a tenant id of 35 characters", { ...reply, tenantId: "a".repeat(35) }, false],
    ["a tenant id with other characters", { ...reply, tenantId: `${"a".repeat(35)}g` }, false],
    ["a token of 31 characters", { ...reply, accessToken: "t".repeat(31) }, false],
    ["an expiry without an offset", { ...reply, expiresAt: "2030-01-01T00:00:00" }, false],
    ["no expiry", { ...reply, expiresAt: null }, true],
  ])("checks %s", (_case, value, valid) => {
    expect(signInResultSchema.safeParse(value).success).toBe(valid);
  });
});

describe("messagingInboxes", () => {
  const INBOX = "3f0c8a52-6d1e-4b7a-9c2f-0a1b2c3d4e5f";
  // The const assertion keeps reason as the literal "ready"; widened to string, the spread copies
  // would no longer fit MessagingCapability.
  const line = { canSend: true, reason: "ready", inboxId: INBOX, label: "Sales", number: "+15550100" } as const;
  const one = (fields: object) => [{ inboxId: INBOX, localNumber: "+15550100", label: "Sales", canReply: true, providerStatus: "ready", ...fields }];

  // None of these rows has an inboxes list, so the answer is built from the flat fields. The two
  // refusals land in different fields: provider_not_ready changes providerStatus and leaves
  // canReply true, permission_denied does the reverse.
  it.each([
    ["a ready line", line, one({})],
    ["an empty label", { ...line, label: "" }, one({ label: "Messaging inbox" })],
    ["a missing label", { ...line, label: null }, one({ label: "Messaging inbox" })],
    ["a provider not ready", { ...line, canSend: false, reason: "provider_not_ready" }, one({ providerStatus: "unavailable" })],
    ["a refused permission", { ...line, canSend: false, reason: "permission_denied" }, one({ canReply: false })],
    ["no number", { ...line, number: null }, []],
    ["no inbox id", { ...line, inboxId: null }, []],
    ["no capability", undefined, []],
  ] as [string, MessagingCapability | undefined, unknown][])("turns %s into its lines", (_case, capability, expected) => {
    expect(messagingInboxes(capability)).toEqual(expected);
  });

  it("answers an inbox list unchanged, as copies", () => {
    // The values differ from those in line on purpose, so the test also shows that a given list
    // wins over the flat fields.
    const inboxes = [{ inboxId: INBOX, localNumber: "+15550111", label: "Support", canReply: false, providerStatus: "unavailable" as const }];
    const answer = messagingInboxes({ ...line, inboxes });
    expect(answer).toEqual(inboxes);
    // A separate object means a caller that edits an answered inbox leaves the capability's own
    // record alone.
    expect(answer[0]).not.toBe(inboxes[0]);
  });

  it.each([
    [{ canReply: true, providerStatus: "ready" }, true],
    [{ canReply: false, providerStatus: "ready" }, false],
    [{ canReply: true, providerStatus: "unavailable" }, false],
  ] as const)("lets %j send: %s", (fields, expected) => {
    expect(canSendFromInbox({ inboxId: INBOX, localNumber: "+15550100", label: "Sales", ...fields })).toBe(expected);
    expect(canSendFromInbox(undefined)).toBe(false);
  });
});

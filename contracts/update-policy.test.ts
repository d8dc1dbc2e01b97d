/*
 * Pins the update contract at its edges: which installer names and revisions validAssignedUpdate
 * takes, and which release, policy and report records the schemas accept, strip or refuse. The
 * record cases start from a valid envelope, policy or report and alter it, so a failure points at
 * the rule that moved.
 */
import { describe, expect, it } from "vitest";
import { clientUpdatePolicySchema, clientUpdateReleaseSchema, clientUpdateReportSchema, validAssignedUpdate } from "./update-policy.ts";

describe("assigned installers", () => {
  // The upper revision bound is the safe integer range: 2 ** 53 - 1 passes and 2 ** 53 does not.
  // Names with text added before or after fail because the pattern is anchored at both ends.
  it.each([
    ["Orvane-1.4.0-x64-setup.exe", 0, true],
    ["Orvane-10.20.300-arm64-setup.exe", 2 ** 53 - 1, true],
    ["Orvane-1.4.0.1-x64-setup.exe", 1, false],
    ["Orvane-1.4.0-ia32-setup.exe", 1, false],
    ["Orvane-1.4-x64-setup.exe", 1, false],
    ["x-Orvane-1.4.0-x64-setup.exe", 1, false],
    ["Orvane-1.4.0-x64-setup.exe.zip", 1, false],
    ["../Orvane-1.4.0-x64-setup.exe", 1, false],
    ["Orvane-1.4.0-x64-setup.exe", -1, false],
    ["Orvane-1.4.0-x64-setup.exe", 1.5, false],
    ["Orvane-1.4.0-x64-setup.exe", 2 ** 53, false],
  ])("%s at revision %s → %s", (name, revision, valid) => {
    expect(validAssignedUpdate(name, revision)).toBe(valid);
  });
});

describe("release, policy and report records", () => {
  const envelope = { payload: '{"version":"1.5.0"}', signature: "c2ln", keyId: "k1" };
  // The channel picks the branch, so the envelope that pilot takes is refused on stable, whose
  // manifest must be null. Both branches are strict, hence the refusal of the extra note.
  it.each([
    [{ channel: "stable", revision: 0, manifest: null }, true],
    [{ channel: "stable", revision: 3, manifest: envelope }, false],
    [{ channel: "pilot", revision: 3, manifest: null }, true],
    [{ channel: "pilot", revision: 3, manifest: envelope }, true],
    [{ channel: "pilot", revision: 3, manifest: "text" }, false],
    [{ channel: "pilot", revision: -1, manifest: null }, false],
    [{ channel: "pilot", revision: 3, manifest: null, note: "x" }, false],
    [{ channel: "beta", revision: 3, manifest: null }, false],
  ])("release %j → %s", (release, valid) => {
    expect(clientUpdateReleaseSchema.safeParse(release).success).toBe(valid);
  });

  it("keeps an assigned manifest's payload text exactly as it arrived", () => {
    const release = clientUpdateReleaseSchema.parse({ channel: "pilot", revision: 1, manifest: envelope });
    expect(release.manifest).toEqual(envelope);
  });

  it("drops unknown policy keys and refuses a report with any", () => {
    // The +02:00 passes only because the schema allows offsets; by default zod's datetime takes
    // just a trailing Z.
    const policy = { revision: 2, enabled: true, version: "1.5.0", sha512: "a".repeat(128), updatedAt: "2026-01-01T00:00:00+02:00", updatedBy: null };
    expect(clientUpdatePolicySchema.parse({ ...policy, note: "x" })).toEqual(policy);
    expect(clientUpdatePolicySchema.safeParse({ ...policy, version: "1.5" }).success).toBe(false);
    const report = { capability: "administrator-idle-update", phase: "idle", required: false };
    expect(clientUpdateReportSchema.safeParse(report).success).toBe(true);
    expect(clientUpdateReportSchema.safeParse({ ...report, message: "x" }).success).toBe(false);
    expect(clientUpdateReportSchema.safeParse({ ...report, phase: "paused" }).success).toBe(false);
  });
});

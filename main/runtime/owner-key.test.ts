/*
 * Pins the exact SHA-256 digest for sample owners and checks that owner file paths and company
 * keys are built from them unchanged.
 */
import { describe, expect, it } from "vitest";
import { CUSTOM_SIP_OWNER, companyOwnerKey, ownerDigest, ownerFilePath } from "./owner-key.ts";

describe("owner keys", () => {
  it.each([
    [CUSTOM_SIP_OWNER, "73f29eaa31d01882942c47d1642d78db0c517a1bea504d36583752d2707ad289"],
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    // UTF-8 bytes, not UTF-16 code units
    ["é", "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c"],
  ])("digest of %j", (owner, digest) => {
    expect(ownerDigest(owner)).toBe(digest);
    expect(ownerDigest(owner)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("names per-owner files and company keys", () => {
    // The suffix is the same digest the first row above expects for this owner; a changed digest
    // would point the store at a different file name.
    expect(ownerFilePath("/data/call-history.json", CUSTOM_SIP_OWNER)).toBe(
      "/data/call-history.json.73f29eaa31d01882942c47d1642d78db0c517a1bea504d36583752d2707ad289",
    );
    expect(companyOwnerKey("tenant-1", "emp-9")).toBe("tenant-1:emp-9");
  });
});

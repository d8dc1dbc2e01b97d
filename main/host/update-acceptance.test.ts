/*
 * Checks the rules on where an update may come from and whom it is for, in tables of input and
 * expected message. A null message means the call must pass; otherwise the thrown text must
 * contain the message. The address and artifact tables go through the same URL checks, so the
 * order of those checks decides which message a row with several faults gets.
 */
import { describe, expect, it } from "vitest";
import { assertArtifactUrl, assertManifestTarget, assertSecureUrl, installationArchitecture, type UpdateTrust } from "./update-acceptance.ts";
import type { UpdateManifest } from "./update-envelope.ts";

const TRUST: UpdateTrust = { manifestUrl: "https://updates.example.test/windows/stable/manifest.json", architecture: "x64", allowInsecureHttp: false };
const FILE = "Orvane-3.27.7-x64-setup.exe";

describe("update address rules", () => {
  // The user and password rows differ because either part alone is enough for refusal. The
  // insecure flag admits plain http only, so ftp is refused even when it is true.
  it.each([
    ["https://updates.example.test/a", false, null],
    ["https://user@updates.example.test/a", false, "Update URLs must not contain credentials."],
    ["https://:secret@updates.example.test/a", false, "Update URLs must not contain credentials."],
    ["http://updates.example.test/a", false, "Update delivery requires HTTPS."],
    ["http://updates.example.test/a", true, null],
    ["ftp://updates.example.test/a", true, "Update delivery requires HTTPS."],
    ["not a url", false, "Update URL is not valid."],
  ] as const)("%s (insecure allowed: %s)", (url, insecure, message) => {
    if (message) expect(() => assertSecureUrl(url, insecure)).toThrow(message);
    else expect(() => assertSecureUrl(url, insecure)).not.toThrow();
  });

  // The origin includes the port, so 8443 differs from the manifest's default https port. A stable
  // artifact may have any path and query on that origin, while a pilot one must match its exact
  // path. A bare "?" leaves the parsed search empty, so that row passes only because the raw text
  // is searched too.
  it.each([
    ["stable", `https://updates.example.test/windows/stable/${FILE}`, null],
    ["stable", `https://updates.example.test/anywhere/${FILE}?v=1`, null],
    ["stable", `https://cdn.example.test/windows/stable/${FILE}`, "Update artifact is outside the trusted update origin."],
    ["stable", `https://updates.example.test:8443/windows/stable/${FILE}`, "Update artifact is outside the trusted update origin."],
    ["stable", `http://updates.example.test/windows/stable/${FILE}`, "Update delivery requires HTTPS."],
    ["stable", `https://me@updates.example.test/windows/stable/${FILE}`, "Update URLs must not contain credentials."],
    ["pilot", `https://updates.example.test/windows/pilot/${FILE}`, null],
    ["pilot", `https://updates.example.test/windows/pilot/${FILE}?token=1`, "Assigned update artifact path is invalid."],
    ["pilot", `https://updates.example.test/windows/pilot/${FILE}?`, "Assigned update artifact path is invalid."],
    ["pilot", `https://updates.example.test/windows/pilot/${FILE}#x`, "Assigned update artifact path is invalid."],
    ["pilot", `https://updates.example.test/windows/stable/${FILE}`, "Assigned update artifact path is invalid."],
    ["pilot", `https://updates.example.test/windows/pilot/Orvane-3.27.8-x64-setup.exe`, "Assigned update artifact path is invalid."],
  ] as const)("%s artifact %s", (channel, url, message) => {
    if (message) expect(() => assertArtifactUrl(url, channel, FILE, TRUST)).toThrow(message);
    else expect(() => assertArtifactUrl(url, channel, FILE, TRUST)).not.toThrow();
  });

  it.each([
    ["stable", "x64", "stable", null],
    ["pilot", "x64", "stable", "Update manifest channel does not match this installation."],
    ["stable", "x64", "pilot", "Update manifest channel does not match this installation."],
    ["stable", "arm64", "stable", "Update manifest architecture does not match this installation."],
  ] as const)("a %s %s manifest on the %s channel", (channel, architecture, installation, message) => {
    // The cast is enough because assertManifestTarget reads just these two fields.
    const manifest = { channel, architecture } as UpdateManifest;
    if (message) expect(() => assertManifestTarget(manifest, installation, "x64")).toThrow(message);
    else expect(() => assertManifestTarget(manifest, installation, "x64")).not.toThrow();
  });

  it("takes the architecture from the processor", () => {
    // Anything other than "arm64" falls back to "x64", which is why "ia32" answers "x64".
    expect([installationArchitecture("arm64"), installationArchitecture("x64"), installationArchitecture("ia32")]).toEqual(["arm64", "x64", "x64"]);
  });
});

/*
 * Checks how the host reads its environment variables, passing a plain object to each parser, so
 * process.env is neither read nor changed. The certificate tests go on to real files:
 * hostEnvironment decides whether a path is kept at all, and companyServiceCa then reads the file
 * behind such a path.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { companyServiceCa, hostEnvironment, voiceEngineFromEnv } from "./host-environment.ts";

describe("the voice engine choice", () => {
  it("is the SIP engine unless the stand-in is asked for, and refuses other values", () => {
    expect(voiceEngineFromEnv({})).toBe("sip");
    expect(voiceEngineFromEnv({ ORVANE_VOICE_ENGINE: " sip " })).toBe("sip");
    expect(voiceEngineFromEnv({ ORVANE_VOICE_ENGINE: "stand-in" })).toBe("stand-in");
    expect(voiceEngineFromEnv({ ORVANE_VOICE_ENGINE: "standin" })).toBeNull();
    // Only the exact lower-case words match after trimming. Anything else gives null, not a
    // fallback to "sip".
    expect(voiceEngineFromEnv({ ORVANE_VOICE_ENGINE: "SIP; rm" })).toBeNull();
  });
});

describe("the company service's extra certificate authority", () => {
  const folder = mkdtempSync(join(tmpdir(), "halvio-ca-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const pem = "-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n";

  it("is named only together with a company service address", () => {
    // The path is kept only when the trimmed service address is not empty, so the certificate
    // variable alone yields an empty string.
    expect(hostEnvironment({ ORVANE_EMPLOYEE_API_CA: "/x.pem" }).employeeApiCaFile).toBe("");
    expect(hostEnvironment({ ORVANE_EMPLOYEE_API_URL: "https://127.0.0.1:9/client-api", ORVANE_EMPLOYEE_API_CA: " /x.pem " }).employeeApiCaFile).toBe("/x.pem");
  });

  it.each([
    ["a PEM certificate", pem, { ca: pem }],
    ["a file without one", "not a certificate", { problem: expect.stringContaining("without a PEM certificate") }],
    ["a missing file", null, { problem: expect.stringContaining("cannot be read") }],
  ])("reads %s", (_name, contents, expected) => {
    const file = join(folder, `${Math.random()}.pem`);
    // With null contents nothing is written, so the read itself throws and gives the "cannot be
    // read" problem.
    if (contents !== null) writeFileSync(file, contents);
    expect(companyServiceCa(file)).toEqual(expected);
  });
});

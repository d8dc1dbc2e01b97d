/*
 * Tests the signed envelope from its outer shape to the manifest inside, using a key pair made
 * afresh for each run. Most refusals start from one valid envelope and change a single thing, so
 * the expected message shows which stage stopped it. Manifest faults are signed with the right
 * key, because otherwise the signature check would refuse them before the manifest is read. Base64
 * decoding and version comparison also have tables of their own.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { installerName, signManifest, TEST_KEY_ID } from "../../testing/update-service/update-service.ts";
import { compareVersions, decodeCanonicalBase64, updatePublicKey, verifyEnvelope } from "./update-envelope.ts";

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const PUBLIC_PEM = publicKey.export({ type: "spki", format: "pem" }).toString();

/**
 * Overrides replace whole top-level fields. A case that changes one artifact field must therefore
 * spread the default artifact first, or the other fields would be lost.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    product: "orvane",
    platform: "win32",
    architecture: "x64",
    channel: "stable",
    version: "3.27.7",
    minimumVersion: "3.0.0",
    publishedAt: "2026-01-05T08:00:00+01:00",
    rolloutPercentage: 100,
    releaseNotesUrl: "https://updates.example.test/notes/3.27.7",
    artifact: {
      fileName: installerName("3.27.7"),
      url: `https://updates.example.test/windows/stable/${installerName("3.27.7")}`,
      size: 1024,
      sha512: "a".repeat(128),
    },
    ...overrides,
  };
}

/** A signed envelope whose payload's base64 ends in "=" padding. */
function paddedEnvelope(): Record<string, unknown> & { payload: string; signature: { value: string; keyId: string } } {
  // Base64 lacks "=" only when the byte count is a multiple of three, so the notes address grows
  // by one "x" per pass until padding appears. The case that strips the padding would change
  // nothing without it.
  for (let pad = 0; ; pad += 1) {
    const envelope = signManifest(manifest({ releaseNotesUrl: `https://updates.example.test/notes${"x".repeat(pad)}` }), privateKey);
    if ((envelope.payload as string).endsWith("=")) return envelope as never;
  }
}

const KEY = updatePublicKey(PUBLIC_PEM);
const verify = (input: unknown) => verifyEnvelope(input, KEY, TEST_KEY_ID);

describe("verifyEnvelope", () => {
  it("answers the manifest of a valid envelope", () => {
    expect(verify(paddedEnvelope())).toMatchObject({ version: "3.27.7", artifact: { size: 1024 } });
  });

  // Shared by the cases below, which spread it into new objects and leave it unchanged.
  const valid = paddedEnvelope();
  const otherKey = generateKeyPairSync("ed25519").privateKey;
  // The exact bytes that were signed, needed both to sign them with another key and to alter them
  // one at a time.
  const payloadBytes = Buffer.from(valid.payload, "base64");
  // Messages are matched as substrings, since schema failures append the first issue in brackets.
  // The unknown key row carries an undecodable payload to prove that the key id is compared first.
  // The 63-byte signature encodes to 84 characters, inside the schema's 80 to 128, so it gets as
  // far as the signature length check.
  const cases: [string, unknown, string][] = [
    ["payload without its padding", { ...valid, payload: valid.payload.replace(/=+$/, "") }, "Update payload is not canonical base64."],
    ["a space in the signature", { ...valid, signature: { ...valid.signature, value: ` ${valid.signature.value.slice(1)}` } }, "Update signature is not canonical base64."],
    ["url-safe alphabet", { ...valid, signature: { ...valid.signature, value: valid.signature.value.replace(/[A-Z]/, "-") } }, "Update signature is not canonical base64."],
    [
      "another key id before any decoding",
      { ...valid, payload: "%%% not base64 %%%", signature: { ...valid.signature, keyId: "other-key-1" } },
      "Update manifest was signed by an unknown key.",
    ],
    [
      "signed by another key",
      { ...valid, signature: { ...valid.signature, value: sign(null, payloadBytes, otherKey).toString("base64") } },
      "Update manifest signature is invalid.",
    ],
    [
      "a signature that is not 64 bytes",
      { ...valid, signature: { ...valid.signature, value: Buffer.alloc(63, 7).toString("base64") } },
      "Update manifest signature is invalid.",
    ],
    ["an extra envelope field", { ...valid, note: "x" }, "Update envelope is invalid"],
    ["an extra signature field", { ...valid, signature: { ...valid.signature, extra: 1 } }, "Update envelope is invalid"],
    ["schema version 2", { ...valid, schemaVersion: 2 }, "Update envelope is invalid"],
    ["another algorithm", { ...valid, signature: { ...valid.signature, algorithm: "ed25519" } }, "Update envelope is invalid"],
    ["an upper-case key id", { ...valid, signature: { ...valid.signature, keyId: "Wucuck-lwypyl-7499" } }, "Update envelope is invalid"],
    ["not a record", "envelope", "Update envelope is invalid"],
    ["an extra manifest field, signed", signManifest({ ...manifest(), notes: "x" }, privateKey), "Update manifest is invalid"],
    [
      "an extra artifact field, signed",
      signManifest({ ...manifest(), artifact: { ...(manifest().artifact as object), mirror: "x" } }, privateKey),
      "Update manifest is invalid",
    ],
    ["another platform, signed", signManifest(manifest({ platform: "linux" }), privateKey), "Update manifest is invalid"],
    ["a rollout of 0, signed", signManifest(manifest({ rolloutPercentage: 0 }), privateKey), "Update manifest is invalid"],
    ["a four-part version, signed", signManifest(manifest({ version: "3.27.7.1" }), privateKey), "Update manifest is invalid"],
    ["an installer over 1 GiB, signed", signManifest(manifest({ artifact: { ...(manifest().artifact as object), size: 2 ** 30 + 1 } }), privateKey), "Update manifest is invalid"],
    ["a payload that is not JSON, signed", { ...valid, ...signManifestRaw(Buffer.from("not json")) }, "Update manifest is invalid"],
  ];

  // Signs bytes that need not be JSON, so the signature holds and parsing is what fails. It
  // returns no schemaVersion; the caller spreads the result over the valid envelope, which
  // supplies it. Being a function declaration, it is hoisted and can be used in the table above.
  function signManifestRaw(bytes: Buffer): Record<string, unknown> {
    return { payload: bytes.toString("base64"), signature: { algorithm: "Ed25519", keyId: TEST_KEY_ID, value: sign(null, bytes, privateKey).toString("base64") } };
  }

  it.each(cases)("refuses %s", (_name, input, message) => {
    expect(() => verify(input)).toThrow(message);
  });

  it("refuses a public key that is not Ed25519", () => {
    // A P-256 elliptic curve key: a readable public key of the wrong type. The envelope itself is
    // valid, so the key type is the only reason left to refuse.
    const rsa = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString();
    expect(() => verifyEnvelope(valid, rsa, TEST_KEY_ID)).toThrow("Update public key is not an Ed25519 key.");
  });

  it("refuses every single-bit flip of the envelope's JSON text", () => {
    const text = Buffer.from(JSON.stringify(valid), "utf8");
    let refusedCount = 0;
    for (let index = 0; index < text.length; index += 1) {
      for (let bit = 0; bit < 8; bit += 1) {
        const flipped = Buffer.from(text);
        // Flips one bit; for bit 3 the mask is 8.
        flipped[index] = (flipped[index] ?? 0) ^ (1 << bit);
        let accepted = false;
        try {
          // A flip may break the JSON text itself, and that parse error counts as a refusal too.
          verify(JSON.parse(flipped.toString("utf8")));
          accepted = true;
        } catch {
          refusedCount += 1;
        }
        // Thrown outside the try block, because the catch would otherwise count this failure as a
        // refusal.
        if (accepted) throw new Error(`A flip of bit ${bit} at ${index} was accepted.`);
      }
    }
    // Eight refusals per byte confirm that the loops covered the whole text.
    expect(refusedCount).toBe(text.length * 8);
  });

  it("refuses every one-byte change of the decoded payload, re-encoded but not re-signed", () => {
    for (let index = 0; index < payloadBytes.length; index += 1) {
      // These masks flip the lowest bit, the highest bit and all eight bits. None is zero, so the
      // byte really changes, and re-encoding keeps the base64 canonical so that the signature
      // check is what refuses it.
      for (const change of [0x01, 0x80, 0xff]) {
        const bytes = Buffer.from(payloadBytes);
        bytes[index] = (bytes[index] ?? 0) ^ change;
        expect(() => verify({ ...valid, payload: bytes.toString("base64") })).toThrow("Update manifest signature is invalid.");
      }
    }
  });
});

describe("decodeCanonicalBase64", () => {
  // Node's decoder is lenient, so the rule rests on encoding the bytes again. "AQJ=" decodes to
  // the bytes 1 and 2 just as "AQI=" does, but they encode back to "AQI=", so it is refused.
  // Whitespace, missing padding and the url-safe alphabet fail in the same way.
  it.each([
    ["AQID", true],
    ["AQI=", true],
    ["AQI", false],
    ["AQJ=", false],
    ["AQ I=", false],
    ["AQI=\n", false],
    ["", false],
    ["-_8=", false],
  ])("%j canonical: %s", (text, ok) => {
    if (ok) expect(decodeCanonicalBase64(text, "payload").toString("base64")).toBe(text);
    else expect(() => decodeCanonicalBase64(text, "payload")).toThrow("Update payload is not canonical base64.");
  });
});

describe("compareVersions", () => {
  it.each([
    ["3.10.0", "3.9.9", 1],
    ["3.9.9", "3.10.0", -1],
    ["3.27", "3.27.0", 0],
    ["3.27.7", "3.27.7", 0],
    ["3.27.7", "3.27.8", -1],
    ["4.0.0", "3.99.99", 1],
    ["1.0.0.9", "1.0.0", 0],
  ] as const)("%s against %s is %i", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});

describe("a crafted envelope", () => {
  // A toString that is not a function makes converting the object to a number throw a TypeError. A
  // length check that ran on such a value before its type was settled would leak that error.
  it.each([
    ["a payload whose length cannot be compared", { schemaVersion: 1, payload: { length: { toString: 1 } }, signature: {} }],
    ["a signature value whose length cannot be compared", { schemaVersion: 1, payload: "eA==", signature: { algorithm: "Ed25519", keyId: TEST_KEY_ID, value: { length: [{ toString: 1 }] } } }],
  ])("with %s is refused as invalid, not with a raw TypeError", (_name, envelope) => {
    // The JSON round trip shows that plain parsed data can carry these shapes. The pattern is
    // anchored, so the message must begin with the envelope error.
    expect(() => verify(JSON.parse(JSON.stringify(envelope)))).toThrow(/^Update envelope is invalid/);
  });
});

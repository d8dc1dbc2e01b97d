// The signed update envelope and the release manifest it carries. An envelope is accepted only
// when its key id is the expected one, both base64 texts are canonical and the Ed25519 signature
// holds over the payload bytes exactly as received; only then is the manifest read.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { z } from "zod";
import { safeParse } from "../../contracts/safe-parse.ts";

/** Largest manifest response body. */
export const MAX_MANIFEST_BYTES = 131_072;
const MAX_ARTIFACT_BYTES = 1_073_741_824;

export const ENVELOPE_MESSAGES = {
  unknownKey: "Update manifest was signed by an unknown key.",
  badSignature: "Update manifest signature is invalid.",
  invalidEnvelope: "Update envelope is invalid",
  invalidManifest: "Update manifest is invalid",
  badPublicKey: "Update public key is not an Ed25519 key.",
} as const;

const VERSION = /^\d+\.\d+\.\d+$/;
const INSTALLER_NAME = /^Orvane-\d+\.\d+\.\d+-(x64|arm64)-setup\.exe$/;
/** The updater's own files: an installer, or its partial download. */
export const UPDATE_FILE_NAME = /^Orvane-\d+\.\d+\.\d+-(x64|arm64)-setup\.exe(\.download)?$/;

export function isInstallerName(name: string): boolean {
  return INSTALLER_NAME.test(name);
}

const absoluteUrl = z.string().refine((value) => URL.canParse(value), "must be an absolute URL");

export const signedUpdateEnvelopeSchema = z.strictObject({
  schemaVersion: z.literal(1),
  payload: z.string().min(1).max(MAX_MANIFEST_BYTES),
  signature: z.strictObject({
    algorithm: z.literal("Ed25519"),
    keyId: z.string().regex(/^[a-z0-9][a-z0-9-]{2,63}$/),
    value: z.string().min(80).max(128),
  }),
});
export type SignedUpdateEnvelope = z.infer<typeof signedUpdateEnvelopeSchema>;

export const updateChannelSchema = z.enum(["stable", "pilot"]);
export type UpdateChannel = z.infer<typeof updateChannelSchema>;
export type UpdateArchitecture = "x64" | "arm64";

export const updateManifestSchema = z.strictObject({
  schemaVersion: z.literal(1),
  product: z.literal("orvane"),
  platform: z.literal("win32"),
  architecture: z.enum(["x64", "arm64"]),
  channel: updateChannelSchema,
  version: z.string().regex(VERSION),
  minimumVersion: z.string().regex(VERSION),
  publishedAt: z.iso.datetime({ offset: true }),
  rolloutPercentage: z.int().min(1).max(100),
  releaseNotesUrl: absoluteUrl.optional(),
  artifact: z.strictObject({
    fileName: z.string().regex(INSTALLER_NAME),
    url: absoluteUrl,
    size: z.int().min(1).max(MAX_ARTIFACT_BYTES),
    sha512: z.string().regex(/^[0-9a-f]{128}$/),
  }),
});
export type UpdateManifest = z.infer<typeof updateManifestSchema>;

/** The first problem of a failed check, as one line for the log. */
function firstIssue(error: { issues: readonly z.core.$ZodIssue[] }): string {
  const issue = error.issues[0];
  if (!issue) return "";
  const path = issue.path.length ? issue.path.join(".") : "record";
  return `${path}: ${issue.message}`;
}

/** Checks a value against the envelope rules; the error names the first violation. */
export function parseEnvelope(input: unknown): SignedUpdateEnvelope {
  const parsed = safeParse(signedUpdateEnvelopeSchema, input);
  if (!parsed.success) throw new Error(`${ENVELOPE_MESSAGES.invalidEnvelope} (${firstIssue(parsed.error)}).`);
  return parsed.data;
}

/** The bytes of a standard, padded base64 text that re-encodes to exactly itself. */
export function decodeCanonicalBase64(value: string, field: "payload" | "signature"): Buffer {
  const bytes = Buffer.from(value, "base64");
  if (bytes.length === 0 || bytes.toString("base64") !== value) {
    throw new Error(`Update ${field} is not canonical base64.`);
  }
  return bytes;
}

/** Reads a PEM text once; anything but an Ed25519 public key is refused. */
export function updatePublicKey(pem: string | KeyObject): KeyObject {
  const key = typeof pem === "string" ? createPublicKey(pem) : pem;
  if (key.type !== "public" || key.asymmetricKeyType !== "ed25519") throw new Error(ENVELOPE_MESSAGES.badPublicKey);
  return key;
}

/** The manifest of a signed envelope, or an error naming the first rule it breaks. */
export function verifyEnvelope(input: unknown, publicKey: string | KeyObject, expectedKeyId: string): UpdateManifest {
  const envelope = parseEnvelope(input);
  if (envelope.signature.keyId !== expectedKeyId) throw new Error(ENVELOPE_MESSAGES.unknownKey);
  const payload = decodeCanonicalBase64(envelope.payload, "payload");
  const signature = decodeCanonicalBase64(envelope.signature.value, "signature");
  const key = updatePublicKey(publicKey);
  let valid = false;
  try {
    valid = signature.length === 64 && verify(null, payload, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(ENVELOPE_MESSAGES.badSignature);
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  } catch {
    throw new Error(`${ENVELOPE_MESSAGES.invalidManifest} (not UTF-8 JSON).`);
  }
  const parsed = safeParse(updateManifestSchema, json);
  if (!parsed.success) throw new Error(`${ENVELOPE_MESSAGES.invalidManifest} (${firstIssue(parsed.error)}).`);
  return parsed.data;
}

/** −1, 0 or 1 by the first three dot-separated numbers; a missing part counts as 0. */
export function compareVersions(left: string, right: string): -1 | 0 | 1 {
  const a = left.split(".");
  const b = right.split(".");
  for (let index = 0; index < 3; index += 1) {
    const x = Number(a[index] ?? 0);
    const y = Number(b[index] ?? 0);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

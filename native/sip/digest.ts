// Digest authentication of SIP requests (MD5 and SHA-256, qop=auth), both sides.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * Only these two names pass the checks in `parseChallenge` and `verifyAuthorization`; both
 * uppercase the header's value first and fall back to MD5 when the parameter is absent. A session
 * variant such as `MD5-sess` is refused by both.
 */
export type DigestAlgorithm = "MD5" | "SHA-256";

export interface DigestChallenge {
  realm: string;
  nonce: string;
  algorithm: DigestAlgorithm;
  qop: "auth" | undefined;
  opaque: string | undefined;
  stale: boolean;
}

/** Name="value" pairs of a Digest header, bounded. */
export function parseDigestParams(value: string): Map<string, string> | undefined {
  // The scheme name matches in any letter case, and `s` lets the rest span line breaks.
  const match = /^\s*Digest\s+(.*)$/is.exec(value);
  if (!match) return undefined;
  const params = new Map<string, string>();
  // The sticky flag makes each item start exactly where the last one ended, so junk between pairs
  // cannot be skipped. Group 2 holds a quoted value with its escapes, group 3 a bare one.
  const pattern = /\s*([A-Za-z0-9_-]{1,32})\s*=\s*(?:"((?:[^"\\]|\\.){0,512})"|([^\s,"]{0,512}))\s*(?:,|$)/gy;
  const text = match[1] ?? "";
  let item: RegExpExecArray | null;
  while (pattern.lastIndex < text.length && (item = pattern.exec(text)) !== null) {
    // Checked before storing, so a 33rd pair rejects the whole header. A repeated name overwrites
    // the earlier value.
    if (params.size >= 32) return undefined;
    params.set((item[1] ?? "").toLowerCase(), (item[2] ?? item[3] ?? "").replace(/\\(.)/g, "$1"));
  }
  // A failed sticky match resets `lastIndex` to 0, so this looks at the whole text again and a
  // malformed header yields undefined instead of a partial map.
  if (pattern.lastIndex < text.length && text.slice(pattern.lastIndex).trim() !== "") return undefined;
  return params;
}

export function parseChallenge(value: string): DigestChallenge | undefined {
  const params = parseDigestParams(value);
  if (!params) return undefined;
  const realm = params.get("realm");
  const nonce = params.get("nonce");
  // An empty realm is accepted, an empty nonce is not.
  if (realm === undefined || !nonce) return undefined;
  const algorithm = (params.get("algorithm") ?? "MD5").toUpperCase();
  if (algorithm !== "MD5" && algorithm !== "SHA-256") return undefined;
  // The server may offer a list: `auth,auth-int` becomes two entries and `auth` is picked. With no
  // qop the result is undefined and the older hash form applies; a list without `auth` gives no
  // challenge.
  const qops = (params.get("qop") ?? "").split(",").map((qop) => qop.trim().toLowerCase());
  if (params.has("qop") && !qops.includes("auth")) return undefined;
  return {
    realm,
    nonce,
    algorithm,
    qop: qops.includes("auth") ? "auth" : undefined,
    opaque: params.get("opaque"),
    stale: (params.get("stale") ?? "").toLowerCase() === "true",
  };
}

const hash = (algorithm: DigestAlgorithm, text: string) =>
  createHash(algorithm === "MD5" ? "md5" : "sha256").update(text, "utf8").digest("hex");

export interface DigestInput {
  username: string;
  password: string;
  method: string;
  uri: string;
  realm: string;
  nonce: string;
  algorithm: DigestAlgorithm;
  qop: "auth" | undefined;
  cnonce: string;
  nc: string;
}

/**
 * Without qop, `nc` and `cnonce` stay out of the hash, so their values do not matter then. Both
 * sides call this, which keeps the field order identical.
 */
export function digestResponse(input: DigestInput): string {
  const ha1 = hash(input.algorithm, `${input.username}:${input.realm}:${input.password}`);
  const ha2 = hash(input.algorithm, `${input.method}:${input.uri}`);
  return input.qop
    ? hash(input.algorithm, `${ha1}:${input.nonce}:${input.nc}:${input.cnonce}:${input.qop}:${ha2}`)
    : hash(input.algorithm, `${ha1}:${input.nonce}:${ha2}`);
}

/**
 * Escapes quotes and backslashes, so `a"b` is sent as `"a\"b"`; `parseDigestParams` undoes it. The
 * hash takes the unescaped text.
 */
const quote = (text: string) => `"${text.replace(/["\\]/g, "\\$&")}"`;

/** The Authorization (or Proxy-Authorization) value answering `challenge`. */
export function authorization(challenge: DigestChallenge, credentials: { username: string; password: string }, method: string, uri: string, nc = 1): string {
  const cnonce = randomBytes(8).toString("hex");
  // Eight hex digits, so 1 gives `00000001` and 26 gives `0000001a`. The same text must go into
  // both hash and header.
  const ncText = nc.toString(16).padStart(8, "0");
  const response = digestResponse({ ...credentials, method, uri, realm: challenge.realm, nonce: challenge.nonce, algorithm: challenge.algorithm, qop: challenge.qop, cnonce, nc: ncText });
  const parts = [
    `username=${quote(credentials.username)}`,
    `realm=${quote(challenge.realm)}`,
    `nonce=${quote(challenge.nonce)}`,
    `uri=${quote(uri)}`,
    `response=${quote(response)}`,
    `algorithm=${challenge.algorithm}`,
  ];
  if (challenge.qop) parts.push(`qop=auth`, `nc=${ncText}`, `cnonce=${quote(cnonce)}`);
  if (challenge.opaque !== undefined) parts.push(`opaque=${quote(challenge.opaque)}`);
  return `Digest ${parts.join(", ")}`;
}

/** Whether an Authorization value proves `password` for the request (server side). */
export function verifyAuthorization(value: string, expected: { username: string; password: string; realm: string; nonce: string; method: string }): boolean {
  const params = parseDigestParams(value);
  if (!params) return false;
  const algorithm = (params.get("algorithm") ?? "MD5").toUpperCase();
  if (algorithm !== "MD5" && algorithm !== "SHA-256") return false;
  if (params.get("username") !== expected.username || params.get("realm") !== expected.realm || params.get("nonce") !== expected.nonce) return false;
  const qop = params.get("qop");
  if (qop !== undefined && qop !== "auth") return false;
  const uri = params.get("uri");
  const given = params.get("response");
  if (!uri || !given) return false;
  // The hash is recomputed from the expected secrets plus the header's own uri, cnonce and nc.
  const wanted = digestResponse({
    username: expected.username,
    password: expected.password,
    method: expected.method,
    uri,
    realm: expected.realm,
    nonce: expected.nonce,
    algorithm,
    qop: qop === "auth" ? "auth" : undefined,
    cnonce: params.get("cnonce") ?? "",
    nc: params.get("nc") ?? "",
  });
  const a = Buffer.from(wanted);
  const b = Buffer.from(given.toLowerCase());
  // `timingSafeEqual` throws on buffers of different length, so the length test must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

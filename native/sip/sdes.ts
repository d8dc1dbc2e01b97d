// SDP security descriptions (RFC 4568): the a=crypto lines that carry SRTP master keys, and the
// offer/answer rules that decide, as the account's media encryption says, whether a call's audio
// is encrypted, sent in the clear, or refused.
import { randomBytes } from "node:crypto";
import { CRYPTO_SUITES, type CryptoSuite, KEY_MATERIAL_BYTES, type SrtpKey } from "./srtp-session.ts";

export type MediaEncryption = "disabled" | "optional" | "mandatory";
export type MediaProtocol = "RTP/AVP" | "RTP/SAVP";

export const MEDIA_ENCRYPTION_MESSAGES = {
  required: "This line requires encrypted call audio, which the other side does not offer.",
  unreadable: "The other side answered with encryption keys that cannot be used.",
  unsupported: "The other side requires encrypted call audio that this line cannot provide.",
} as const;

/** One a=crypto line: its tag, suite and the 30 bytes of master key and salt. */
export interface CryptoLine {
  tag: number;
  suite: CryptoSuite;
  material: Buffer;
}

/** What one media description says about protection: its profile, its usable crypto lines, and whether it had any. */
export interface MediaSecurity {
  protocol: MediaProtocol;
  crypto: CryptoLine[];
  keyed: boolean;
}

/** The keys a call encrypts with: ours for what we send, theirs for what we receive. */
export interface SrtpKeys {
  send: SrtpKey;
  receive: SrtpKey;
}

/** Our master key for each suite, made once a call and reused in every offer and answer of it. */
export type LocalKeys = Readonly<Record<CryptoSuite, Buffer>>;

/** The keys a call then uses, and what our later offers in it carry: the agreed profile and our line. */
export type Agreed = { ok: true; keys: SrtpKeys | undefined; security: MediaSecurity };
export type Negotiated = Agreed | { ok: false; reason: string };

const CLEAR: MediaSecurity = Object.freeze({ protocol: "RTP/AVP", crypto: [], keyed: false });

const MAX_CRYPTO_LINES = 16;

export function newLocalKeys(): LocalKeys {
  return Object.freeze(Object.fromEntries(CRYPTO_SUITES.map((suite) => [suite, randomBytes(KEY_MATERIAL_BYTES)])) as Record<CryptoSuite, Buffer>);
}

/** An a=crypto attribute in the parts sdp-transform writes: tag, suite and key parameter. */
export function formatCrypto(line: CryptoLine): { id: number; suite: string; config: string } {
  return { id: line.tag, suite: line.suite, config: `inline:${line.material.toString("base64")}` };
}

/** The text of an a=crypto attribute from the parts sdp-transform reads. */
export function cryptoValue(parts: { id: number | string; suite: string; config: string; sessionConfig?: string | undefined }): string {
  return [parts.id, parts.suite, parts.config, parts.sessionConfig].filter((part) => part !== undefined && part !== "").join(" ");
}

/**
 * One a=crypto value, or undefined when we cannot use it: an unknown suite, a key that is not
 * 30 bytes, more than one key or an MKI (each packet would carry it), or any session parameter
 * (such as UNENCRYPTED_SRTP or KDR) that changes the transform. A key lifetime is accepted.
 */
export function parseCrypto(value: string): CryptoLine | undefined {
  const parts = value.trim().split(/\s+/);
  if (parts.length !== 3) return undefined;
  const [tagText = "", suite = "", keyParams = ""] = parts;
  if (!/^\d{1,9}$/.test(tagText)) return undefined;
  if (!(CRYPTO_SUITES as readonly string[]).includes(suite)) return undefined;
  const match = /^inline:([A-Za-z0-9+/]+={0,2})(?:\|(?:2\^\d{1,2}|\d{1,15}))?$/.exec(keyParams);
  if (!match?.[1]) return undefined;
  const material = Buffer.from(match[1], "base64");
  if (material.length !== KEY_MATERIAL_BYTES || material.toString("base64") !== match[1]) return undefined;
  return { tag: Number(tagText), suite: suite as CryptoSuite, material };
}

/** A media description's protection from its profile and a=crypto values; usable lines keep the sender's order of preference. */
export function readSecurity(protocol: MediaProtocol, values: readonly string[]): MediaSecurity {
  const crypto = values
    .slice(0, MAX_CRYPTO_LINES)
    .map(parseCrypto)
    .filter((line): line is CryptoLine => line !== undefined);
  return { protocol, crypto, keyed: values.length > 0 };
}

/**
 * What we offer: "mandatory" RTP/SAVP with keys; "optional" RTP/AVP with keys, so a far side
 * without SRTP can still answer in the clear; "disabled" plain RTP/AVP.
 */
export function offerSecurity(mode: MediaEncryption, keys: LocalKeys): MediaSecurity {
  if (mode === "disabled") return { protocol: "RTP/AVP", crypto: [], keyed: false };
  const crypto = CRYPTO_SUITES.map((suite, index) => ({ tag: index + 1, suite, material: keys[suite] }));
  return { protocol: mode === "mandatory" ? "RTP/SAVP" : "RTP/AVP", crypto, keyed: true };
}

/** Our answer to a far side's offer (its `security`), with the keys the call then uses, or why we refuse it. */
export function answerSecurity(
  mode: MediaEncryption,
  offer: MediaSecurity,
  keys: LocalKeys,
): Negotiated {
  const chosen = mode === "disabled" ? undefined : offer.crypto[0];
  const refuse = (reason: string) => ({ ok: false as const, reason });
  if (mode === "mandatory" && offer.protocol !== "RTP/SAVP") return refuse(MEDIA_ENCRYPTION_MESSAGES.required);
  if (!chosen && offer.protocol === "RTP/SAVP") return refuse(offer.keyed || mode === "disabled" ? MEDIA_ENCRYPTION_MESSAGES.unsupported : MEDIA_ENCRYPTION_MESSAGES.required);
  if (!chosen) return { ok: true, security: CLEAR, keys: undefined };
  const ours = { tag: chosen.tag, suite: chosen.suite, material: keys[chosen.suite] };
  return {
    ok: true,
    security: { protocol: offer.protocol, crypto: [ours], keyed: true },
    keys: { send: { suite: chosen.suite, material: ours.material }, receive: { suite: chosen.suite, material: chosen.material } },
  };
}

/**
 * The keys the far side's answer to our offer gives, or why the call cannot go on. The answer
 * must pick one of our lines by tag and suite; on "optional" an answer without keys (and not
 * RTP/SAVP) means the far side declined encryption, and the call goes on in the clear.
 */
export function readAnswer(mode: MediaEncryption, offered: MediaSecurity, answer: MediaSecurity): Negotiated {
  if (mode === "disabled") {
    return answer.protocol === "RTP/AVP" ? { ok: true, keys: undefined, security: CLEAR } : { ok: false, reason: MEDIA_ENCRYPTION_MESSAGES.unreadable };
  }
  if (!answer.keyed) {
    const clear = answer.protocol === "RTP/AVP" && (mode === "optional" || offered.crypto.length === 0);
    return clear ? { ok: true, keys: undefined, security: CLEAR } : { ok: false, reason: MEDIA_ENCRYPTION_MESSAGES.required };
  }
  const theirs = answer.crypto.length === 1 ? answer.crypto[0] : undefined;
  const ours = theirs && offered.crypto.find((line) => line.tag === theirs.tag && line.suite === theirs.suite);
  if (!theirs || !ours) return { ok: false, reason: MEDIA_ENCRYPTION_MESSAGES.unreadable };
  if (mode === "mandatory" && answer.protocol !== "RTP/SAVP") return { ok: false, reason: MEDIA_ENCRYPTION_MESSAGES.required };
  return {
    ok: true,
    keys: { send: { suite: ours.suite, material: ours.material }, receive: { suite: theirs.suite, material: theirs.material } },
    security: { protocol: answer.protocol, crypto: [ours], keyed: true },
  };
}

/*
 * Checks how a=crypto lines are parsed and written, and how the offer and answer rules settle a
 * call's protection. The first group feeds single values to the parser and sends one of our own
 * lines through a round trip. The second builds the far side's descriptions from raw lines and
 * runs them through both roles: answering their offer, and reading their answer to ours. One set
 * of local keys serves the whole second group, so the results can be compared with those very
 * buffers.
 */
import { describe, expect, it } from "vitest";
import {
  type MediaEncryption,
  type MediaProtocol,
  MEDIA_ENCRYPTION_MESSAGES,
  answerSecurity,
  cryptoValue,
  formatCrypto,
  newLocalKeys,
  offerSecurity,
  parseCrypto,
  readAnswer,
  readSecurity,
} from "./sdes.ts";

/**
 * Thirty bytes encode to exactly 40 base64 characters without padding, the length a usable key
 * has.
 */
const KEY = Buffer.alloc(30, 7).toString("base64");
const KEY_80 = `1 AES_CM_128_HMAC_SHA1_80 inline:${KEY}`;
const KEY_32 = `2 AES_CM_128_HMAC_SHA1_32 inline:${Buffer.alloc(30, 9).toString("base64")}`;

describe("a=crypto lines", () => {
  it.each([
    ["a plain key", KEY_80],
    ["a key lifetime as a power of two", `1 AES_CM_128_HMAC_SHA1_80 inline:${KEY}|2^31`],
    ["a key lifetime as a number", `3 AES_CM_128_HMAC_SHA1_32 inline:${KEY}|1048576`],
  ])("reads %s", (_name, value) => {
    expect(parseCrypto(value)).toMatchObject({ material: Buffer.alloc(30, 7) });
  });

  // Each row breaks one condition of the parser. The 16-byte key is well-formed base64 and fails
  // only on its length, while the session parameter fails because it makes a fourth
  // space-separated part.
  it.each([
    ["an unknown suite", `1 AES_256_CM_HMAC_SHA1_80 inline:${KEY}`],
    ["a short key", `1 AES_CM_128_HMAC_SHA1_80 inline:${Buffer.alloc(16).toString("base64")}`],
    ["an MKI", `1 AES_CM_128_HMAC_SHA1_80 inline:${KEY}|2^20|1:4`],
    ["two keys", `1 AES_CM_128_HMAC_SHA1_80 inline:${KEY};inline:${KEY}`],
    ["a session parameter", `1 AES_CM_128_HMAC_SHA1_80 inline:${KEY} UNENCRYPTED_SRTP`],
    ["a tag that is not a number", `x AES_CM_128_HMAC_SHA1_80 inline:${KEY}`],
    ["another key method", `1 AES_CM_128_HMAC_SHA1_80 uri:${KEY}`],
    ["a key that is not base64", `1 AES_CM_128_HMAC_SHA1_80 inline:${"*".repeat(40)}`],
  ])("ignores %s", (_name, value) => {
    expect(parseCrypto(value)).toBeUndefined();
  });

  it("writes what it reads, with a fresh key per suite and call", () => {
    const [first, second] = offerSecurity("mandatory", newLocalKeys()).crypto;
    // The line goes through the same two steps as a real description: split into parts for
    // writing, then joined to text again for reading.
    expect(first && parseCrypto(cryptoValue(formatCrypto(first)))).toEqual(first);
    expect(first?.material.equals(second?.material ?? Buffer.alloc(0))).toBe(false);
    expect(newLocalKeys().AES_CM_128_HMAC_SHA1_80.equals(newLocalKeys().AES_CM_128_HMAC_SHA1_80)).toBe(false);
  });
});

describe("offer and answer", () => {
  const keys = newLocalKeys();
  const offer = (protocol: MediaProtocol, ...lines: string[]) => readSecurity(protocol, lines);

  it.each<[MediaEncryption, string, { protocol: MediaProtocol; crypto: number }]>([
    ["mandatory", "RTP/SAVP", { protocol: "RTP/SAVP", crypto: 2 }],
    ["optional", "RTP/AVP", { protocol: "RTP/AVP", crypto: 2 }],
    ["disabled", "RTP/AVP", { protocol: "RTP/AVP", crypto: 0 }],
  ])("offers on %s %s", (mode, _protocol, wanted) => {
    const security = offerSecurity(mode, keys);
    expect({ protocol: security.protocol, crypto: security.crypto.length }).toEqual(wanted);
  });

  // The first usable line decides: with KEY_32 ahead of KEY_80 the 32-bit suite wins, and an
  // unknown suite in front is dropped so that KEY_80 is taken. A refusal counts as unsupported
  // when keys were offered but none can be used, and as required when encryption is missing
  // altogether.
  it.each<[MediaEncryption, ReturnType<typeof offer>, string]>([
    ["mandatory", offer("RTP/SAVP", KEY_32, KEY_80), "RTP/SAVP AES_CM_128_HMAC_SHA1_32"],
    ["mandatory", offer("RTP/SAVP", "1 AES_256_CM_HMAC_SHA1_80 inline:x", KEY_80), "RTP/SAVP AES_CM_128_HMAC_SHA1_80"],
    ["mandatory", offer("RTP/AVP", KEY_80), "refused"],
    ["mandatory", offer("RTP/AVP"), "refused"],
    ["mandatory", offer("RTP/SAVP", "1 AES_256_CM_HMAC_SHA1_80 inline:x"), "refused as unsupported"],
    ["mandatory", offer("RTP/SAVP"), "refused"],
    ["optional", offer("RTP/SAVP", KEY_80), "RTP/SAVP AES_CM_128_HMAC_SHA1_80"],
    ["optional", offer("RTP/AVP", KEY_80), "RTP/AVP AES_CM_128_HMAC_SHA1_80"],
    ["optional", offer("RTP/AVP"), "RTP/AVP clear"],
    ["optional", offer("RTP/SAVP"), "refused"],
    ["optional", offer("RTP/SAVP", "1 AES_256_CM_HMAC_SHA1_80 inline:x"), "refused as unsupported"],
    ["disabled", offer("RTP/AVP", KEY_80), "RTP/AVP clear"],
    ["disabled", offer("RTP/SAVP", KEY_80), "refused as unsupported"],
  ])("answers on %s an offer of %o with %s", (mode, theirs, wanted) => {
    const result = answerSecurity(mode, theirs, keys);
    if (!result.ok) {
      const reason = wanted === "refused as unsupported" ? MEDIA_ENCRYPTION_MESSAGES.unsupported : MEDIA_ENCRYPTION_MESSAGES.required;
      // Without this check, a refusal in a row that expects a clear call could pass, since the
      // reason falls back to `required` for any other wanted text.
      expect(wanted.startsWith("refused")).toBe(true);
      return expect(result.reason).toBe(reason);
    }
    const line = result.security.crypto[0];
    expect(`${result.security.protocol} ${line?.suite ?? "clear"}`).toBe(wanted);
    if (!line) return expect(result.keys).toBeUndefined();
    // The answer keeps the offer's tag, carries our key, and we decrypt with theirs.
    const chosen = theirs.crypto.find((item) => item.suite === line.suite);
    // The tag is the offerer's: KEY_32 carries tag 2, so our answer must say 2 as well.
    expect(line.tag).toBe(chosen?.tag);
    expect(result.keys).toEqual({ send: { suite: line.suite, material: keys[line.suite] }, receive: { suite: line.suite, material: chosen?.material } });
  });

  // An answer must repeat one offered tag and suite pair. Tag 2 with the 80-bit suite, two lines
  // at once, or a key of the wrong length all end as unreadable.
  it.each<[MediaEncryption, ReturnType<typeof offer>, string]>([
    ["mandatory", offer("RTP/SAVP", KEY_80), "AES_CM_128_HMAC_SHA1_80"],
    ["mandatory", offer("RTP/SAVP", KEY_32), "AES_CM_128_HMAC_SHA1_32"],
    ["mandatory", offer("RTP/AVP"), MEDIA_ENCRYPTION_MESSAGES.required],
    ["mandatory", offer("RTP/AVP", KEY_80), MEDIA_ENCRYPTION_MESSAGES.required],
    ["mandatory", offer("RTP/SAVP", `2 AES_CM_128_HMAC_SHA1_80 inline:${KEY}`), MEDIA_ENCRYPTION_MESSAGES.unreadable],
    ["mandatory", offer("RTP/SAVP", KEY_80, KEY_32), MEDIA_ENCRYPTION_MESSAGES.unreadable],
    ["mandatory", offer("RTP/SAVP", "1 AES_CM_128_HMAC_SHA1_80 inline:short"), MEDIA_ENCRYPTION_MESSAGES.unreadable],
    ["optional", offer("RTP/AVP", KEY_32), "AES_CM_128_HMAC_SHA1_32"],
    ["optional", offer("RTP/AVP"), "clear"],
    ["optional", offer("RTP/SAVP"), MEDIA_ENCRYPTION_MESSAGES.required],
    ["disabled", offer("RTP/AVP"), "clear"],
    ["disabled", offer("RTP/SAVP", KEY_80), MEDIA_ENCRYPTION_MESSAGES.unreadable],
  ])("reads on %s the answer %o as %s", (mode, answer, wanted) => {
    const ours = offerSecurity(mode, keys);
    const result = readAnswer(mode, ours, answer);
    if (!result.ok) return expect(result.reason).toBe(wanted);
    expect(result.keys?.send.suite ?? "clear").toBe(wanted);
    if (result.keys) {
      // `toBe` compares identity, so this proves the buffer made for the call is used again and
      // not a new key.
      expect(result.keys.send.material).toBe(keys[result.keys.send.suite]);
      expect(result.keys.receive.material).toEqual(answer.crypto[0]?.material);
      // A later offer of ours repeats the agreed line, so an answer that repeats theirs still fits.
      expect(readAnswer(mode, result.security, answer)).toMatchObject({ ok: true, keys: result.keys });
    }
  });
});

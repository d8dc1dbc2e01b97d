/*
 * Checks the SRTP side of session descriptions: what is written must read back equal, only the two
 * plain RTP profiles are taken, and the far side's crypto lines are filtered without being
 * reordered.
 */
import { describe, expect, it } from "vitest";
import { newLocalKeys, offerSecurity } from "./sdes.ts";
import { type LocalMedia, readSdp, writeSdp } from "./sdp.ts";

const local = (security: LocalMedia["security"]): LocalMedia => ({
  address: "127.0.0.1",
  port: 40_000,
  codecs: ["PCMU", "PCMA"],
  dtmfPayload: 101,
  direction: "sendrecv",
  sessionId: 1,
  version: 1,
  security,
});

/**
 * A minimal remote description; `extra` lands after the audio stream's attributes and so belongs
 * to that stream.
 */
const offer = (protocol: string, extra = "") =>
  Buffer.from(`v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 4000 ${protocol} 0\r\na=rtpmap:0 PCMU/8000\r\n${extra}`);

describe("session descriptions with SRTP", () => {
  it.each(["mandatory", "optional", "disabled"] as const)("reads back what it writes on %s", (mode) => {
    const security = offerSecurity(mode, newLocalKeys());
    const read = readSdp(writeSdp(local(security)));
    // A failed read makes the left side `false`, which fails the comparison.
    expect(read.ok && read.media.security).toEqual(security);
  });

  it.each([
    ["RTP/AVP", true],
    ["RTP/SAVP", true],
    ["rtp/savp", true],
    ["RTP/SAVPF", false],
    ["UDP/TLS/RTP/SAVP", false],
  ])("takes the profile %s: %s", (protocol, usable) => {
    const read = readSdp(offer(protocol));
    expect(read.ok).toBe(usable);
    // The lower-case row shows that the profile is normalised before it is stored.
    if (read.ok) expect(read.media.security.protocol).toBe(protocol.toUpperCase());
  });

  it("keeps usable crypto lines in the sender's order and notes that keys were offered when none is usable", () => {
    const key = Buffer.alloc(30, 1).toString("base64");
    const read = readSdp(
      offer("RTP/SAVP", `a=crypto:3 AES_256_CM_HMAC_SHA1_80 inline:${key}\r\na=crypto:2 AES_CM_128_HMAC_SHA1_32 inline:${key}\r\na=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:${key}\r\n`),
    );
    // Tag 3 has an unknown suite and drops out; 2 stays ahead of 1 because nothing sorts by tag.
    expect(read.ok && read.media.security.crypto.map((line) => line.tag)).toEqual([2, 1]);
    const unusable = readSdp(offer("RTP/SAVP", `a=crypto:1 AES_256_CM_HMAC_SHA1_80 inline:${key}\r\n`));
    expect(unusable.ok && unusable.media.security).toEqual({ protocol: "RTP/SAVP", crypto: [], keyed: true });
  });
});

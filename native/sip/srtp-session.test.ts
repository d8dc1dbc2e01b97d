/*
 * Checks the SRTP sender and receiver against a second, minimal implementation of the transform,
 * then against loss, reordering, replay and damage. The reference side works from the published
 * session keys, while the classes under test get only the master key and salt, so a byte-for-byte
 * match covers key derivation as well as encryption and tagging. Sender and receiver both carry
 * state from packet to packet: a test must protect packets in sending order, and then picks the
 * order in which the receiver sees them. A refused packet shows as undefined, with the receiver's
 * counters telling replays from rejections.
 */
import { describe, expect, it } from "vitest";
import { createCipheriv, createHmac } from "node:crypto";
import { seededRandom } from "../../testing/frame-fuzz.ts";
import { SipFuzzer } from "../../testing/sip-service/sip-fuzz.ts";
import { buildRtp } from "./rtp.ts";
import { type CryptoSuite, SrtpReceiver, SrtpSender, estimateRollover } from "./srtp-session.ts";

/**
 * Whitespace has to go first, because Node stops decoding hex at the first character that isn't a
 * hex digit and would return a shortened buffer.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

// RFC 3711 B.3: a master key and salt, and the session keys they derive at index 0.
const MASTER = Buffer.concat([hex("E1F97A0D3E018BE0D64FA32C06DE4139"), hex("0EC675AD498AFEEBB6960B3AABE6")]);
/**
 * Used by the reference code alone; the sender and receiver must arrive at the same keys from
 * MASTER.
 */
const SESSION = {
  cipherKey: hex("C61E7A93744F39EE10734AFE3FF7A087"),
  salt: hex("30CBBC08863D8C85D49DB34A9AE1"),
  authKey: hex("CEE518CD1F5209C74600F8D3EB46D8F445A83CD5"),
};

/** AES-CM (RFC 3711 4.1.1): IV = (salt * 2^16) XOR (SSRC * 2^64) XOR (index * 2^16). */
function keystream(key: Buffer, salt: Buffer, ssrc: number, index: number, bytes: number): Buffer {
  // The 14 salt bytes fill positions 0 to 13; the last two stay zero as the block counter that CTR
  // mode counts up.
  const iv = Buffer.alloc(16);
  salt.copy(iv, 0);
  // A JavaScript XOR gives a signed 32-bit result, and writeUInt32BE throws on a negative number,
  // hence the >>> 0.
  iv.writeUInt32BE((iv.readUInt32BE(4) ^ ssrc) >>> 0, 4);
  // The index has 48 bits but XOR sees only the low 32, so the upper 16 are split off by division.
  // Rollover 1 with sequence 0 is index 65,536: the high part is 0 and the low part changes byte
  // 11 of the IV.
  const indexHigh = Math.floor(index / 2 ** 32);
  iv.writeUInt16BE(iv.readUInt16BE(8) ^ indexHigh, 8);
  iv.writeUInt32BE((iv.readUInt32BE(10) ^ index) >>> 0, 10);
  // Encrypting zeros yields the bare keystream.
  return createCipheriv("aes-128-ctr", key, iv).update(Buffer.alloc(bytes));
}

/** The SRTP packet RFC 3711 3.1 describes, written out from the session keys alone. */
function expected(packet: Buffer, rollover: number, tagBytes: number): Buffer {
  const ssrc = packet.readUInt32BE(8);
  // Multiplied, not shifted, since a shift by 16 would overflow 32 bits for large rollovers.
  // Rollover 1 and sequence 1 give 65,537.
  const index = rollover * 0x10000 + packet.readUInt16BE(2);
  const payload = packet.subarray(12);
  const stream = keystream(SESSION.cipherKey, SESSION.salt, ssrc, index, payload.length);
  const body = Buffer.concat([packet.subarray(0, 12), Buffer.from(payload.map((byte, i) => byte ^ (stream[i] ?? 0)))]);
  const roc = Buffer.alloc(4);
  roc.writeUInt32BE(rollover);
  // The tag covers the clear header, the encrypted payload and the rollover counter. The counter
  // is not sent, so a receiver that estimates it wrongly computes another tag.
  const tag = createHmac("sha1", SESSION.authKey).update(body).update(roc).digest().subarray(0, tagBytes);
  return Buffer.concat([body, tag]);
}

/**
 * The default payload is fixed, so calling this again with the same sequence rebuilds the same
 * 44-byte packet; the tests use that as the expected plaintext.
 */
const rtp = (sequence: number, payload = Buffer.from("0123456789abcdef0123456789abcdef", "utf8"), ssrc = 0xdecafbad) =>
  buildRtp({ payloadType: 0, marker: false, sequence, timestamp: sequence * 160, ssrc, payload });

/**
 * Each suite with its tag length in bytes: 80 bits are 10, 32 bits are 4.
 */
const SUITES: [CryptoSuite, number][] = [
  ["AES_CM_128_HMAC_SHA1_80", 10],
  ["AES_CM_128_HMAC_SHA1_32", 4],
];

describe("SRTP transform", () => {
  it("the reference keystream matches RFC 3711 B.2", () => {
    // Vets the reference itself before other tests lean on it. The 48 bytes span three AES blocks,
    // so the block counter's steps are checked too.
    const stream = keystream(hex("2B7E151628AED2A6ABF7158809CF4F3C"), hex("F0F1F2F3F4F5F6F7F8F9FAFBFCFD"), 0, 0, 48);
    expect(stream).toEqual(hex("E03EAD0935C95E80E166B16DD92B4EB4 D23513162B02D0F72A43A2FE4A5F97AB 41E95B3BB0A2E8DD477901E4FCA894C0"));
  });

  it.each(SUITES)("%s protects as RFC 3711 says with the keys of B.3, across a sequence wrap", (suite, tagBytes) => {
    const sender = new SrtpSender({ suite, material: MASTER });
    const receiver = new SrtpReceiver({ suite, material: MASTER });
    // One sender takes all four in order: it can learn of the new rollover only by seeing 0 follow
    // 65,535.
    for (const [sequence, rollover] of [[65_534, 0], [65_535, 0], [0, 1], [1, 1]] as const) {
      const packet = rtp(sequence);
      const sealed = sender.protect(packet);
      expect(sealed).toEqual(expected(packet, rollover, tagBytes));
      expect(receiver.unprotect(sealed)).toEqual(packet);
    }
  });

  it.each(SUITES)("%s refuses forged, damaged, replayed and short packets, and takes late ones in the window", (suite) => {
    const sender = new SrtpSender({ suite, material: MASTER });
    const receiver = new SrtpReceiver({ suite, material: MASTER });
    const sealed = [100, 101, 102, 103].map((sequence) => sender.protect(rtp(sequence)));
    const [first, second, third, fourth] = sealed as [Buffer, Buffer, Buffer, Buffer];
    // Delivery order is 100, 102, 101, 100: the late 101 is new and passes, the second 100 is a
    // replay.
    expect(receiver.unprotect(first)).toBeDefined();
    expect(receiver.unprotect(third)).toBeDefined();
    expect(receiver.unprotect(second)).toEqual(rtp(101));
    expect(receiver.unprotect(first)).toBeUndefined();
    expect(receiver.stats.replayed).toBe(1);

    const flipped = Buffer.from(fourth);
    // Byte 20 lies in the encrypted payload, past the 12-byte header, so one changed bit there
    // must break the tag.
    flipped[20] = (flipped[20] ?? 0) ^ 1;
    const otherKey = Buffer.from(MASTER);
    otherKey[0] = (otherKey[0] ?? 0) ^ 0xff;
    const foreign = new SrtpSender({ suite, material: otherKey }).protect(rtp(103));
    const plain = rtp(103);
    // The 14-byte piece is too short for a header plus even the 4-byte tag. These four count as
    // rejected, apart from the replay above.
    for (const bad of [flipped, foreign, plain, fourth.subarray(0, 14)]) expect(receiver.unprotect(bad)).toBeUndefined();
    expect(receiver.stats.rejected).toBe(4);
    // Refused packets leave the state alone: the genuine one still passes.
    expect(receiver.unprotect(fourth)).toEqual(rtp(103));
  });

  // The expected counter is the one that puts the sequence within half the 65,536 range of the
  // highest seen. From 40,000 down to 5,000 is 35,000, more than 32,768, so the counter moves on
  // to 4; from 50,000 to 20,000 is 30,000, so it stays 3.
  it.each([
    ["the same counter", { rollover: 3, highest: 1000 }, 1200, 3],
    ["the next counter after a wrap", { rollover: 3, highest: 65_500 }, 20, 4],
    ["the next counter after a long loss across a wrap", { rollover: 3, highest: 40_000 }, 5000, 4],
    ["the previous counter for a late packet", { rollover: 3, highest: 10 }, 65_530, 2],
    ["the same counter far below a high mark", { rollover: 3, highest: 50_000 }, 20_000, 3],
  ])("estimates %s", (_name, source, sequence, rollover) => {
    expect(estimateRollover(source, sequence)).toBe(rollover);
  });

  it.each(SUITES)("%s follows the sender through two seconds lost across a wrap, and takes a packet late from before it", (suite) => {
    const sender = new SrtpSender({ suite, material: MASTER });
    const receiver = new SrtpReceiver({ suite, material: MASTER });
    const sealed = new Map<number, Buffer>();
    // Sequences run from 65,400 to 65,535 and then from 0 to 463. All are sealed before any is
    // delivered, so the sender's counter doesn't depend on the losses.
    for (let i = 0; i < 600; i++) sealed.set((65_400 + i) & 0xffff, sender.protect(rtp((65_400 + i) & 0xffff)));
    const deliver = (sequence: number) => receiver.unprotect(sealed.get(sequence) ?? Buffer.alloc(0));
    expect(deliver(65_400)).toEqual(rtp(65_400));
    // 150 packets lost, the wrap among them.
    expect(deliver(14)).toEqual(rtp(14));
    expect(deliver(15)).toEqual(rtp(15));
    expect(deliver(65_530)).toEqual(rtp(65_530));
    // The late 65,530 belongs to the earlier rollover and must not pull the receiver's position
    // back, or 16 would be judged by the wrong counter.
    expect(deliver(16)).toEqual(rtp(16));
    expect(receiver.stats).toEqual({ rejected: 0, replayed: 0 });
  });

  it.each(SUITES)("%s survives 5,000 mutated and random packets, accepts none, and still takes the genuine next one", (suite) => {
    const sender = new SrtpSender({ suite, material: MASTER });
    const receiver = new SrtpReceiver({ suite, material: MASTER });
    const random = seededRandom(45);
    const noise = new SipFuzzer(45, [""]);
    expect(receiver.unprotect(sender.protect(rtp(1)))).toBeDefined();
    // Sealed now but held back, so the receiver has not seen sequence 2 when its damaged copies
    // arrive.
    const genuine = sender.protect(rtp(2));
    for (let round = 0; round < 5000; round++) {
      let packet: Buffer;
      if (round % 2 === 0) packet = noise.rtp();
      else {
        packet = Buffer.from(genuine);
        for (let flips = 1 + Math.floor(random() * 3); flips > 0; flips--) {
          const at = Math.floor(random() * packet.length);
          // XOR with 1 to 255, not 0, so each step really alters the byte it picks.
          packet[at] = (packet[at] ?? 0) ^ (1 + Math.floor(random() * 255));
        }
        // About a fifth of the mutated packets also lose at least their last byte, and may shrink
        // to nothing.
        if (random() < 0.2) packet = packet.subarray(0, Math.floor(random() * packet.length));
      }
      expect(receiver.unprotect(packet)).toBeUndefined();
    }
    // Passes only if none of the refused copies marked sequence 2 as received.
    expect(receiver.unprotect(genuine)).toEqual(rtp(2));
  });

  it("refuses a packet whose tag was cut to the other suite's length", () => {
    const long = new SrtpSender({ suite: "AES_CM_128_HMAC_SHA1_80", material: MASTER }).protect(rtp(7));
    // Reading only the last 4 bytes as the tag leaves 6 tag bytes counted as payload, so the check
    // runs over the wrong data. In the opposite case 6 payload bytes are taken for tag.
    expect(new SrtpReceiver({ suite: "AES_CM_128_HMAC_SHA1_32", material: MASTER }).unprotect(long)).toBeUndefined();
    const short = new SrtpSender({ suite: "AES_CM_128_HMAC_SHA1_32", material: MASTER }).protect(rtp(7));
    expect(new SrtpReceiver({ suite: "AES_CM_128_HMAC_SHA1_80", material: MASTER }).unprotect(short)).toBeUndefined();
  });

  it("refuses key material of the wrong length", () => {
    // The material is a 16-byte key followed by a 14-byte salt, so a key alone must fail in the
    // constructor, before any packet is handled.
    expect(() => new SrtpSender({ suite: "AES_CM_128_HMAC_SHA1_80", material: Buffer.alloc(16) })).toThrow("30 bytes");
  });
});

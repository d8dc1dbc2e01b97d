// SRTP (RFC 3711) for one call's audio: AES counter mode with an HMAC-SHA1 tag of 80 or 32 bits,
// keyed by the master keys the SDP exchanged. werift-rtp does the key derivation and the
// transform; this adds the 32-bit tag and the receiver's replay list (RFC 3711 3.3.2).
import { timingSafeEqual } from "node:crypto";
import { ProtectionProfileAes128CmHmacSha1_80, RtpHeader, SrtpSession as Transform } from "werift-rtp";

export type CryptoSuite = "AES_CM_128_HMAC_SHA1_80" | "AES_CM_128_HMAC_SHA1_32";
export const CRYPTO_SUITES: readonly CryptoSuite[] = ["AES_CM_128_HMAC_SHA1_80", "AES_CM_128_HMAC_SHA1_32"];
export const MASTER_KEY_BYTES = 16;
export const MASTER_SALT_BYTES = 14;
/** Master key and salt, as SDES carries them. */
export const KEY_MATERIAL_BYTES = MASTER_KEY_BYTES + MASTER_SALT_BYTES;

const TAG_BYTES: Record<CryptoSuite, number> = { AES_CM_128_HMAC_SHA1_80: 10, AES_CM_128_HMAC_SHA1_32: 4 };
/** The tag the library makes and checks; the 32-bit tag is its first four bytes. */
const LIBRARY_TAG_BYTES = 10;
const REPLAY_WINDOW = 128;
/** Senders remembered; a new one past this forgets the oldest. */
const MAX_SOURCES = 8;

/** One direction's keying: the suite and the 30 bytes of master key and salt. */
export interface SrtpKey {
  suite: CryptoSuite;
  material: Buffer;
}

/** What the library keeps per sender; we set it to the rollover counter we estimated. */
interface LibraryState {
  ssrc: number;
  rolloverCounter: number;
  rolloverHasProcessed?: boolean;
  lastSequenceNumber: number;
}

/** One sender's rollover counter and highest sequence number (s_l), RFC 3711 3.3.1. */
interface Source {
  rollover: number;
  highest: number;
  replay: ReplayList;
}

/**
 * The rollover counter of a packet with this sequence number (RFC 3711 Appendix A): the one
 * that puts it nearest the highest index seen. A loss of any length across a wrap is survived.
 */
export function estimateRollover(source: { rollover: number; highest: number }, sequence: number): number {
  if (source.highest < 0x8000) return sequence - source.highest > 0x8000 ? source.rollover - 1 : source.rollover;
  return source.highest - 0x8000 > sequence ? source.rollover + 1 : source.rollover;
}

/** Indices already accepted from one sender, for the replay check. */
class ReplayList {
  private highest = -1;
  private readonly seen = new Float64Array(REPLAY_WINDOW).fill(-1);

  fresh(index: number): boolean {
    if (index <= this.highest - REPLAY_WINDOW) return false;
    return this.seen[index % REPLAY_WINDOW] !== index;
  }

  accept(index: number): void {
    this.seen[index % REPLAY_WINDOW] = index;
    if (index > this.highest) this.highest = index;
  }
}

function transform(key: SrtpKey): Transform {
  if (key.material.length !== KEY_MATERIAL_BYTES) throw new Error("SRTP key material must be 30 bytes.");
  const masterKey = key.material.subarray(0, MASTER_KEY_BYTES);
  const masterSalt = key.material.subarray(MASTER_KEY_BYTES);
  return new Transform({
    keys: { localMasterKey: masterKey, localMasterSalt: masterSalt, remoteMasterKey: masterKey, remoteMasterSalt: masterSalt },
    profile: ProtectionProfileAes128CmHmacSha1_80,
  });
}

/** Protects what we send with our key. Keep one per key: a new one restarts the rollover counter. */
export class SrtpSender {
  private readonly transform: Transform;
  private readonly tagBytes: number;

  constructor(readonly key: SrtpKey) {
    this.transform = transform(key);
    this.tagBytes = TAG_BYTES[key.suite];
  }

  /** An RTP packet as SRTP. */
  protect(packet: Buffer): Buffer {
    const header = RtpHeader.deSerialize(packet);
    const sealed = this.transform.encrypt(packet.subarray(header.payloadOffset), header);
    return sealed.subarray(0, sealed.length - (LIBRARY_TAG_BYTES - this.tagBytes));
  }
}

/** Checks and decrypts what the far end sends with its key. */
export class SrtpReceiver {
  private readonly transform: Transform;
  private readonly tagBytes: number;
  private readonly sources = new Map<number, Source>();
  /** Counters for tests: packets refused as forged or damaged, and as replayed. */
  readonly stats = { rejected: 0, replayed: 0 };

  constructor(readonly key: SrtpKey) {
    this.transform = transform(key);
    this.tagBytes = TAG_BYTES[key.suite];
  }

  /** The RTP packet inside an SRTP one, or undefined when it fails its tag or was seen before. */
  unprotect(packet: Buffer): Buffer | undefined {
    if (packet.length < 12 + this.tagBytes || (packet[0] ?? 0) >> 6 !== 2) return this.reject();
    const ssrc = packet.readUInt32BE(8);
    const sequence = packet.readUInt16BE(2);
    const source = this.sources.get(ssrc);
    const rollover = source ? estimateRollover(source, sequence) : 0;
    if (rollover < 0 || rollover > 0xffffffff) return this.reject();
    const index = rollover * 0x10000 + sequence;
    if (source && !source.replay.fresh(index)) {
      this.stats.replayed += 1;
      return undefined;
    }
    const context = this.transform.remoteContext;
    let sealed = packet;
    if (this.tagBytes < LIBRARY_TAG_BYTES) {
      const body = packet.subarray(0, packet.length - this.tagBytes);
      const full = context.generateSrtpAuthTag(body, rollover);
      if (!timingSafeEqual(full.subarray(0, this.tagBytes), packet.subarray(body.length))) return this.reject();
      sealed = Buffer.concat([body, full]);
    }
    // The library estimates the counter its own way, which a long loss across a wrap defeats:
    // hand it ours, as a state from which its estimate cannot move.
    const state: LibraryState = { ssrc, rolloverCounter: rollover, rolloverHasProcessed: true, lastSequenceNumber: sequence };
    context.srtpSSRCStates[ssrc] = state;
    let plain: Buffer;
    try {
      plain = this.transform.decrypt(sealed);
    } catch {
      return this.reject();
    } finally {
      delete context.srtpSSRCStates[ssrc];
    }
    this.accept(ssrc, source, rollover, sequence);
    return plain;
  }

  private accept(ssrc: number, known: Source | undefined, rollover: number, sequence: number): void {
    let source = known;
    if (!source) {
      if (this.sources.size >= MAX_SOURCES) {
        const oldest = this.sources.keys().next().value;
        if (oldest !== undefined) this.sources.delete(oldest);
      }
      source = { rollover, highest: sequence, replay: new ReplayList() };
      this.sources.set(ssrc, source);
    } else if (rollover > source.rollover) {
      source.rollover = rollover;
      source.highest = sequence;
    } else if (rollover === source.rollover && sequence > source.highest) source.highest = sequence;
    source.replay.accept(rollover * 0x10000 + sequence);
  }

  private reject(): undefined {
    this.stats.rejected += 1;
    return undefined;
  }
}

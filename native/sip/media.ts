// One call's audio stream: G.711 over symmetric RTP (or SRTP), a small jitter buffer, and
// RFC 4733 keypad tones. Every 20 ms of the shared frame clock it sends one
// packet and announces both legs at 16 kHz.
import { createSocket, type Socket } from "node:dgram";
import { EventEmitter } from "node:events";
import { randomInt } from "node:crypto";
import { type AudioSource, FRAME_NARROW, FRAME_WIDE, decodeG711, encodeG711, toNarrow, toWide } from "./audio.ts";
import { buildRtp, parseRtp, parseTelephoneEvent, telephoneEventPayload } from "./rtp.ts";
import { type Codec, type Direction, PAYLOAD_TYPE } from "./sdp.ts";
import type { SrtpKeys } from "./sdes.ts";
import { type SrtpKey, SrtpReceiver, SrtpSender } from "./srtp-session.ts";

const FRAME_MS = 20;
/** Packets held before play-out starts, and the most ever held. */
const JITTER_START = 2;
const JITTER_MAX = 50;
const DTMF_PACKETS = 5;
const DTMF_END_PACKETS = 3;
const DTMF_GAP_FRAMES = 3;
const MAX_QUEUED_DIGITS = 64;

export interface MediaTarget {
  address: string;
  port: number;
  codec: Codec;
  dtmfPayload: number | undefined;
  /** Our direction: whether we send and whether we play what arrives. */
  direction: Direction;
  /** SRTP keys; plain RTP when absent. */
  srtp?: SrtpKeys | undefined;
}

const sameKey = (a: SrtpKey | undefined, b: SrtpKey) => a?.suite === b.suite && a.material.equals(b.material);

interface MediaEvents {
  /** One 20 ms frame of each leg at 16 kHz: what we sent and what we played. */
  frame: [local: Int16Array, remote: Int16Array];
  /** A keypad tone the far end sent. */
  dtmf: [digit: string];
  /** The first packet from the far end arrived. */
  flowing: [];
}

/**
 * The 20 ms clock of all calls' media: one timer, running only while some call
 * has media, each tick due at start + n x 20 ms so that lateness never adds up.
 * After a stall the frames due are sent at once, up to 200 ms of them; older ones are dropped.
 */
export class FrameClock {
  private readonly ticks = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private start = 0;
  private frames = 0;

  constructor(private readonly frameMs = FRAME_MS) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  add(tick: () => void): void {
    this.ticks.add(tick);
    if (this.timer) return;
    this.start = performance.now();
    this.frames = 0;
    this.schedule();
  }

  remove(tick: () => void): void {
    this.ticks.delete(tick);
    if (this.ticks.size > 0 || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    const due = this.start + (this.frames + 1) * this.frameMs;
    this.timer = setTimeout(() => this.fire(), Math.max(0, Math.ceil(due - performance.now())));
  }

  private fire(): void {
    const due = Math.floor((performance.now() - this.start) / this.frameMs);
    if (due - this.frames > MAX_CATCH_UP) this.frames = due - MAX_CATCH_UP;
    while (this.frames < due && this.ticks.size > 0) {
      this.frames += 1;
      for (const tick of [...this.ticks]) tick();
    }
    if (this.ticks.size > 0) this.schedule();
    else this.timer = undefined;
  }
}

/** Frames a late clock still sends at once (200 ms: what a jitter buffer absorbs); older ones are dropped. */
const MAX_CATCH_UP = 10;
export const frameClock = new FrameClock();

export class MediaSession extends EventEmitter<MediaEvents> {
  private target: MediaTarget | undefined;
  private latched: { address: string; port: number } | undefined;
  private sender: SrtpSender | undefined;
  private receiver: SrtpReceiver | undefined;
  /**
   * After a media change: the address the new description names, from which the first packet
   * may relatch (a port a NAT chose), unless it is the old stream's source.
   */
  private relatch: { address: string; stale: string } | undefined;
  private ticking = false;
  private readonly tick = () => this.frame();
  private readonly ssrc = randomInt(1, 2 ** 32 - 1);
  private sequence = randomInt(0, 0xffff);
  private timestamp = randomInt(0, 2 ** 31);
  private remoteSsrc: number | undefined;
  private readonly jitter = new Map<number, Int16Array>();
  private expected: number | undefined;
  private playing = false;
  private previousWide = 0;
  private lastEventTimestamp: number | undefined;
  private readonly digits: string[] = [];
  private dtmf: { digit: string; timestamp: number; packet: number } | undefined;
  private dtmfGap = 0;
  private flowing = false;
  private closed = false;
  /** The microphone is muted: silence goes out. */
  muted = false;
  /** Counters for tests and the fuzz run. */
  readonly stats = { sent: 0, received: 0, ignored: 0, late: 0, concealed: 0 };

  private constructor(
    private readonly socket: Socket,
    private readonly source: AudioSource,
    private readonly clock: FrameClock,
  ) {
    super();
    socket.on("message", (data, info) => this.receive(data, info.address, info.port));
    socket.on("error", () => undefined);
  }

  static async open(source: AudioSource, host = "0.0.0.0", clock: FrameClock = frameClock): Promise<MediaSession> {
    for (let attempt = 0; ; attempt++) {
      const socket = createSocket("udp4");
      const port = 16_384 + 2 * randomInt(0, 8192);
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once("error", reject);
          socket.bind(port, host, () => {
            socket.off("error", reject);
            resolve();
          });
        });
        return new MediaSession(socket, source, clock);
      } catch (error) {
        socket.close();
        if (attempt > 20) throw error;
      }
    }
  }

  get port(): number {
    return this.socket.address().port;
  }

  /**
   * Sets (or changes, on a re-INVITE) where and how audio goes; audio starts with the first call.
   * A changed address moves the latch to it at once: a late packet of the old stream cannot pull it back.
   */
  configure(target: MediaTarget): void {
    const moved = this.target && (this.target.address !== target.address || this.target.port !== target.port);
    if (moved) {
      const old = this.latched ?? this.target;
      this.relatch = { address: target.address, stale: old ? `${old.address}:${old.port}` : "" };
      this.latched = { address: target.address, port: target.port };
    }
    // A key kept across offers keeps its sender: a new one would restart the rollover counter.
    const srtp = target.srtp;
    this.sender = srtp ? (sameKey(this.sender?.key, srtp.send) ? this.sender : new SrtpSender(srtp.send)) : undefined;
    this.receiver = srtp ? (sameKey(this.receiver?.key, srtp.receive) ? this.receiver : new SrtpReceiver(srtp.receive)) : undefined;
    this.target = { ...target };
    if (!this.ticking && !this.closed) {
      this.ticking = true;
      this.clock.add(this.tick);
    }
  }

  get direction(): Direction | undefined {
    return this.target?.direction;
  }

  get canSendDtmf(): boolean {
    return this.target?.dtmfPayload !== undefined;
  }

  sendDigits(digits: string): boolean {
    if (this.digits.length + digits.length > MAX_QUEUED_DIGITS) return false;
    this.digits.push(...digits);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.remove(this.tick);
    this.ticking = false;
    this.socket.close();
    this.removeAllListeners();
  }

  private receive(data: Buffer, address: string, port: number): void {
    if (this.closed || !this.target) return;
    const fromLatch = !this.latched || (this.latched.address === address && this.latched.port === port);
    const mayRelatch = this.relatch !== undefined && this.relatch.address === address && this.relatch.stale !== `${address}:${port}`;
    if (!fromLatch && !mayRelatch) {
      this.stats.ignored += 1;
      return;
    }
    const plain = this.receiver ? this.receiver.unprotect(data) : data;
    if (!plain) {
      this.stats.ignored += 1;
      return;
    }
    const packet = parseRtp(plain);
    if (!packet) {
      this.stats.ignored += 1;
      return;
    }
    const target = this.target;
    const isEvent = target.dtmfPayload !== undefined && packet.payloadType === target.dtmfPayload;
    if (!isEvent && packet.payloadType !== PAYLOAD_TYPE[target.codec]) {
      this.stats.ignored += 1;
      return;
    }
    if (!fromLatch || !this.latched) this.latched = { address, port };
    this.relatch = undefined;
    if (!this.flowing) {
      this.flowing = true;
      this.emit("flowing");
    }
    this.stats.received += 1;
    if (isEvent) {
      const event = parseTelephoneEvent(packet.payload);
      if (event && packet.timestamp !== this.lastEventTimestamp) {
        this.lastEventTimestamp = packet.timestamp;
        this.emit("dtmf", event.digit);
      }
      return;
    }
    if (packet.payload.length === 0 || packet.payload.length > 480) return;
    if (this.remoteSsrc !== packet.ssrc) {
      this.remoteSsrc = packet.ssrc;
      this.jitter.clear();
      this.expected = undefined;
      this.playing = false;
    }
    if (this.expected !== undefined) {
      const ahead = (packet.sequence - this.expected) & 0xffff;
      if (ahead >= 0x8000) {
        this.stats.late += 1;
        return;
      }
      if (ahead >= JITTER_MAX) {
        this.jitter.clear();
        this.expected = packet.sequence;
      }
    } else this.expected = packet.sequence;
    if (this.jitter.size >= JITTER_MAX) return;
    this.jitter.set(packet.sequence, decodeG711(target.codec, packet.payload));
  }

  private frame(): void {
    const target = this.target;
    if (!target || this.closed) return;
    const sending = target.direction === "sendrecv" || target.direction === "sendonly";
    const playing = target.direction === "sendrecv" || target.direction === "recvonly";
    const microphone = this.source.read(FRAME_WIDE);
    const local = sending && !this.muted ? microphone : new Int16Array(FRAME_WIDE);
    if (sending) this.sendFrame(target, local);
    this.timestamp = (this.timestamp + FRAME_NARROW) >>> 0;
    const narrow = this.playOut();
    const remote = playing ? toWide(narrow, this.previousWide) : new Int16Array(FRAME_WIDE);
    this.previousWide = narrow[narrow.length - 1] ?? 0;
    this.emit("frame", local, remote);
  }

  private sendFrame(target: MediaTarget, local: Int16Array): void {
    const destination = this.latched ?? target;
    const send = (payloadType: number, payload: Buffer, marker: boolean, timestamp: number) => {
      const rtp = buildRtp({ payloadType, marker, sequence: this.sequence, timestamp, ssrc: this.ssrc, payload });
      const packet = this.sender ? this.sender.protect(rtp) : rtp;
      this.sequence = (this.sequence + 1) & 0xffff;
      this.socket.send(packet, destination.port, destination.address);
      this.stats.sent += 1;
    };
    if (!this.dtmf && this.dtmfGap === 0 && target.dtmfPayload !== undefined) {
      const digit = this.digits.shift();
      if (digit !== undefined) this.dtmf = { digit, timestamp: this.timestamp, packet: 0 };
    }
    if (this.dtmf && target.dtmfPayload !== undefined) {
      const event = this.dtmf;
      event.packet += 1;
      const end = event.packet > DTMF_PACKETS;
      const duration = Math.min(event.packet, DTMF_PACKETS) * FRAME_NARROW;
      const copies = event.packet === DTMF_PACKETS + 1 ? DTMF_END_PACKETS : 1;
      for (let i = 0; i < copies; i++) send(target.dtmfPayload, telephoneEventPayload(event.digit, end, duration), event.packet === 1, event.timestamp);
      if (end) {
        this.dtmf = undefined;
        this.dtmfGap = DTMF_GAP_FRAMES;
      }
      return;
    }
    if (this.dtmfGap > 0) this.dtmfGap -= 1;
    send(PAYLOAD_TYPE[target.codec], encodeG711(target.codec, toNarrow(local)), false, this.timestamp);
  }

  /** The next 20 ms at 8 kHz from the jitter buffer; silence while it fills or after a loss. */
  private playOut(): Int16Array {
    if (!this.playing) {
      if (this.jitter.size < JITTER_START) return new Int16Array(FRAME_NARROW);
      this.playing = true;
    }
    if (this.expected === undefined || this.jitter.size === 0) {
      this.playing = false;
      return new Int16Array(FRAME_NARROW);
    }
    if (!this.jitter.has(this.expected) && this.jitter.size >= JITTER_START) {
      // A gap in the numbers (lost packets, or ones spent on keypad tones): play on from the next one held.
      const expected = this.expected;
      let nearest = 0x10000;
      for (const sequence of this.jitter.keys()) nearest = Math.min(nearest, (sequence - expected) & 0xffff);
      this.expected = (expected + nearest) & 0xffff;
    }
    const samples = this.jitter.get(this.expected);
    this.jitter.delete(this.expected);
    this.expected = (this.expected + 1) & 0xffff;
    if (!samples) {
      this.stats.concealed += 1;
      return new Int16Array(FRAME_NARROW);
    }
    if (samples.length === FRAME_NARROW) return samples;
    const out = new Int16Array(FRAME_NARROW);
    out.set(samples.subarray(0, FRAME_NARROW));
    return out;
  }
}

// Audio helpers of the networked engine: the microphone stand-ins (a tone or a
// looped WAV file), G.711 coding and 8 kHz/16 kHz rate conversion.
import { readFileSync } from "node:fs";
import * as codecs from "alawmulaw";
import type { Codec } from "./sdp.ts";

// The package is a UMD bundle: Node's ESM loader sees only its default export.
const { alaw, mulaw } = ((codecs as { default?: typeof codecs }).default ?? codecs) as typeof codecs;

export const WIDE_RATE = 16_000;
export const NARROW_RATE = 8000;
/** Samples of one 20 ms frame at 16 kHz. */
export const FRAME_WIDE = 320;
export const FRAME_NARROW = 160;

export interface AudioSource {
  /** The next `count` samples at 16 kHz. */
  read(count: number): Int16Array;
}

export class ToneSource implements AudioSource {
  private phase = 0;
  constructor(
    readonly frequency: number,
    private readonly amplitude = 0.3,
  ) {}

  read(count: number): Int16Array {
    const out = new Int16Array(count);
    const step = (2 * Math.PI * this.frequency) / WIDE_RATE;
    for (let i = 0; i < count; i++) {
      out[i] = Math.round(Math.sin(this.phase) * this.amplitude * 32767);
      this.phase += step;
    }
    this.phase %= 2 * Math.PI;
    return out;
  }
}

/** A 16-bit PCM WAV file played in a loop, converted to 16 kHz mono. */
export class WavFileSource implements AudioSource {
  private readonly samples: Int16Array;
  private position = 0;

  constructor(path: string) {
    this.samples = readPcmWav(readFileSync(path));
  }

  read(count: number): Int16Array {
    const out = new Int16Array(count);
    for (let i = 0; i < count; i++) {
      out[i] = this.samples[this.position] ?? 0;
      this.position = (this.position + 1) % this.samples.length;
    }
    return out;
  }
}

/** A WAV file's first channel at 16 kHz (nearest-sample conversion); fails on anything but 16-bit PCM. */
export function readPcmWav(bytes: Buffer): Int16Array {
  if (bytes.length < 44 || bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") throw new Error("not a WAV file");
  let offset = 12;
  let channels = 1;
  let rate = WIDE_RATE;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = Math.min(bytes.readUInt32LE(offset + 4), bytes.length - offset - 8);
    if (id === "fmt ") {
      if (bytes.readUInt16LE(offset + 8) !== 1 || bytes.readUInt16LE(offset + 22) !== 16) throw new Error("not 16-bit PCM");
      channels = Math.max(1, bytes.readUInt16LE(offset + 10));
      rate = Math.max(1, bytes.readUInt32LE(offset + 12));
    } else if (id === "data") {
      const frames = Math.floor(size / 2 / channels);
      const count = Math.max(1, Math.floor((frames * WIDE_RATE) / rate));
      const out = new Int16Array(count);
      for (let i = 0; i < count; i++) {
        const frame = Math.min(frames - 1, Math.floor((i * rate) / WIDE_RATE));
        out[i] = frames > 0 ? bytes.readInt16LE(offset + 8 + frame * channels * 2) : 0;
      }
      return out;
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error("no data chunk");
}

/** The microphone stand-in named by `ORVANE_SIP_MICROPHONE`: "tone:HZ" or a WAV file path. */
export function microphoneSource(setting: string | undefined): AudioSource {
  const tone = /^tone:(\d{2,4}(?:\.\d+)?)$/.exec(setting ?? "");
  if (tone) return new ToneSource(Number(tone[1]));
  if (setting) return new WavFileSource(setting);
  return new ToneSource(440);
}

export function encodeG711(codec: Codec, samples: Int16Array): Buffer {
  return Buffer.from(codec === "PCMU" ? mulaw.encode(samples) : alaw.encode(samples));
}

export function decodeG711(codec: Codec, payload: Buffer): Int16Array {
  return codec === "PCMU" ? mulaw.decode(payload) : alaw.decode(payload);
}

/** 16 kHz to 8 kHz: the mean of each pair (a simple low-pass). */
export function toNarrow(wide: Int16Array): Int16Array {
  const out = new Int16Array(wide.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = ((wide[2 * i] ?? 0) + (wide[2 * i + 1] ?? 0)) >> 1;
  return out;
}

/** 8 kHz to 16 kHz by linear interpolation; `previous` is the last sample before this block. */
export function toWide(narrow: Int16Array, previous: number): Int16Array {
  const out = new Int16Array(narrow.length * 2);
  let last = previous;
  for (let i = 0; i < narrow.length; i++) {
    const sample = narrow[i] ?? 0;
    out[2 * i] = (last + sample) >> 1;
    out[2 * i + 1] = sample;
    last = sample;
  }
  return out;
}

/** Root-mean-square level, 0 to 1. */
export function level(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length ? Math.sqrt(sum / samples.length) / 32768 : 0;
}

// 16-bit PCM WAV files and the test signals the stand-in engine writes.
import { closeSync, openSync, writeSync } from "node:fs";

export const SAMPLE_RATE = 16_000;
const HEADER_BYTES = 44;

/** The 44-byte header of a mono or multi-channel 16-bit PCM WAV file. */
export function wavHeader(dataBytes: number, sampleRate = SAMPLE_RATE, channels = 1): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** A voice-like signal: a tone whose loudness rises and falls a few times a second. */
export function signalSample(leg: "local" | "remote", index: number, sampleRate = SAMPLE_RATE): number {
  const t = index / sampleRate;
  const pitch = leg === "local" ? 220 : 330;
  const syllables = 0.55 + 0.45 * Math.sin(2 * Math.PI * (leg === "local" ? 3 : 2.2) * t);
  const value = Math.sin(2 * Math.PI * pitch * t) * 0.7 + Math.sin(2 * Math.PI * pitch * 2 * t) * 0.2;
  return Math.round(value * syllables * 0.5 * 32767);
}

/** `count` little-endian 16-bit samples of one leg, from sample `start` on. */
export function legPcm(leg: "local" | "remote", start: number, count: number, silent = false): Buffer {
  const pcm = Buffer.alloc(count * 2);
  if (silent) return pcm;
  for (let i = 0; i < count; i++) pcm.writeInt16LE(signalSample(leg, start + i), i * 2);
  return pcm;
}

/** Both legs mixed, as a call recording hears them. */
export function mixedPcm(start: number, count: number): Buffer {
  const pcm = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    const mixed = (signalSample("local", start + i) + signalSample("remote", start + i)) / 2;
    pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(mixed))), i * 2);
  }
  return pcm;
}

/** Writes a whole WAV file of `samples` mixed call audio, one second at a time. */
export function writeSignalWav(path: string, samples: number): void {
  const fd = openSync(path, "w", 0o600);
  try {
    writeSync(fd, wavHeader(samples * 2));
    for (let start = 0; start < samples; start += SAMPLE_RATE) {
      writeSync(fd, mixedPcm(start, Math.min(SAMPLE_RATE, samples - start)));
    }
  } finally {
    closeSync(fd);
  }
}

/** A recording written while it runs: the header is completed when it ends. */
export class WavRecorder {
  private samples = 0;
  private fd: number | undefined;

  constructor(readonly path: string) {
    this.fd = openSync(path, "w", 0o600);
    writeSync(this.fd, wavHeader(0));
  }

  get sampleCount(): number {
    return this.samples;
  }

  /** Appends mixed call audio up to `total` samples. */
  extendTo(total: number): void {
    if (this.fd === undefined) return;
    while (this.samples < total) {
      const count = Math.min(SAMPLE_RATE, total - this.samples);
      writeSync(this.fd, mixedPcm(this.samples, count));
      this.samples += count;
    }
  }

  /** Appends real samples (16 kHz mono). */
  append(samples: Int16Array): void {
    if (this.fd === undefined || samples.length === 0) return;
    const bytes = Buffer.alloc(samples.length * 2);
    for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i] ?? 0, i * 2);
    writeSync(this.fd, bytes);
    this.samples += samples.length;
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      writeSync(fd, wavHeader(this.samples * 2), 0, HEADER_BYTES, 0);
    } finally {
      closeSync(fd);
    }
  }
}

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  samples: number;
  /** The loudest sample, 0 to 1. */
  peak: number;
  /** The root-mean-square level, 0 to 1. */
  rms: number;
}

/** Reads a PCM WAV file's chunks; fails with a reason when it is not one. */
export function readWav(bytes: Buffer): WavInfo {
  if (bytes.length < 12 || bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("not a RIFF WAVE file");
  }
  if (bytes.readUInt32LE(4) !== bytes.length - 8) throw new Error("RIFF size does not match the file");
  let offset = 12;
  let format: Omit<WavInfo, "samples" | "peak" | "rms"> | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (body + size > bytes.length) throw new Error(`chunk ${id} runs past the end`);
    if (id === "fmt ") {
      if (size < 16) throw new Error("fmt chunk too short");
      format = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
      const blockAlign = bytes.readUInt16LE(body + 12);
      if (blockAlign !== (format.channels * format.bitsPerSample) / 8) throw new Error("block alignment is wrong");
      if (bytes.readUInt32LE(body + 8) !== format.sampleRate * blockAlign) throw new Error("byte rate is wrong");
    } else if (id === "data") {
      if (!format) throw new Error("data before fmt");
      if (format.format !== 1 || format.bitsPerSample !== 16) throw new Error("not 16-bit PCM");
      const samples = size / 2;
      let peak = 0;
      let sum = 0;
      for (let i = 0; i < samples; i++) {
        const value = bytes.readInt16LE(body + i * 2) / 32768;
        peak = Math.max(peak, Math.abs(value));
        sum += value * value;
      }
      return { ...format, samples: samples / format.channels, peak, rms: samples ? Math.sqrt(sum / samples) : 0 };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("no data chunk");
}

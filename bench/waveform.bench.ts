// Envelope of a one-hour recording against a plain sequential read of the same file.
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { calculateWavWaveform, readWaveFormat, waveChunkBytes } from "../main/runtime/wav-waveform.ts";
import { wavHeader } from "../native/wav.ts";
import { fmt, median } from "./stats.ts";

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;
const BYTES_PER_SAMPLE = 2;
const SECONDS = 3600;
const WRITE_BYTES = 8 * 1024 * 1024;
const RUNS = 7;
const GOAL = 1.3;

/** A block of stereo tone at one loudness, filled once and written many times. */
function toneBlock(level: number): Buffer {
  const block = Buffer.alloc(WRITE_BYTES);
  const samples = new Int16Array(block.buffer, block.byteOffset, block.length / 2);
  for (let i = 0; i < samples.length; i += 2) {
    const value = Math.round(Math.sin(i / 37) * level);
    samples[i] = value;
    samples[i + 1] = -value;
  }
  return block;
}

/** Writes the file in large blocks, cycling through a few loudness levels. */
async function writeRecording(path: string): Promise<number> {
  const dataBytes = SAMPLE_RATE * SECONDS * CHANNELS * BYTES_PER_SAMPLE;
  const blocks = [2000, 9000, 30000, 500, 16000].map(toneBlock);
  const handle = await open(path, "w");
  try {
    await handle.write(wavHeader(dataBytes, SAMPLE_RATE, CHANNELS), 0, 44, 0);
    let position = 44;
    for (let written = 0, blockNumber = 0; written < dataBytes; blockNumber += 1) {
      const block = blocks[blockNumber % blocks.length] as Buffer;
      const length = Math.min(WRITE_BYTES, dataBytes - written);
      await handle.write(block, 0, length, position);
      written += length;
      position += length;
    }
  } finally {
    await handle.close();
  }
  return 44 + dataBytes;
}

/** Reads the sample data front to back in the same chunks the envelope uses, doing nothing with it. */
async function plainRead(path: string): Promise<void> {
  const format = await readWaveFormat(path);
  const chunkBytes = waveChunkBytes(format.blockAlign);
  const end = format.dataOffset + Math.floor(format.dataBytes / format.blockAlign) * format.blockAlign;
  const buffer = new Uint8Array(chunkBytes);
  const handle = await open(path, "r");
  try {
    for (let position = format.dataOffset; position < end; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(chunkBytes, end - position), position);
      if (bytesRead === 0) throw new Error("The recording ended early.");
      position += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function run(): Promise<boolean> {
  const folder = await mkdtemp(join(tmpdir(), "waveform-bench-"));
  const path = join(folder, "one-hour.wav");
  try {
    const writeStart = performance.now();
    const size = await writeRecording(path);
    console.log(`one-hour 48 kHz stereo 16-bit WAV: ${(size / 1024 / 1024).toFixed(0)} MiB written in ${fmt(performance.now() - writeStart)}`);

    // One untimed pass of each so that both timed series start from the same cache state.
    await plainRead(path);
    await calculateWavWaveform(path);

    const reads: number[] = [];
    const envelopes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate which goes first so neither always follows the other.
      if (i % 2 === 0) {
        reads.push(await timed(() => plainRead(path)));
        envelopes.push(await timed(() => calculateWavWaveform(path)));
      } else {
        envelopes.push(await timed(() => calculateWavWaveform(path)));
        reads.push(await timed(() => plainRead(path)));
      }
    }
    const read = median(reads);
    const envelope = median(envelopes);
    const ratio = envelope / read;
    console.log(`sequential read       median ${fmt(read)}  (${reads.map(fmt).join(", ")})`);
    console.log(`calculateWavWaveform  median ${fmt(envelope)}  (${envelopes.map(fmt).join(", ")})`);
    console.log(`ratio ${ratio.toFixed(2)} x the plain read: ${ratio <= GOAL ? "within" : "OUTSIDE"} the goal of ${GOAL} x`);
    return ratio <= GOAL;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/*
 * Reduces a WAV file to a fixed number of loudness bars. calculateWavWaveform checks the bar
 * count, has readWaveFormat walk the RIFF chunks for the format and the position of the samples,
 * then opens the file again and gathers sums, peaks and counts per bar, which normaliseBars turns
 * into the result. The format has to be parsed first, because parseWaveFormat rejects layouts the
 * sample readers cannot decode and guarantees a non-zero frame size for the later divisions.
 * Failed checks throw a WavWaveformError, while file system errors pass through unchanged.
 */
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";

// Amplitude envelope of a WAV recording: evenly sampled frames, streamed in whole-frame chunks of
// about 256 KiB, bars of 0.75 x RMS + 0.25 x peak normalised against the 95th percentile of the
// audible bars.

export const DEFAULT_BAR_COUNT = 160;
export const MIN_BAR_COUNT = 16;
export const MAX_BAR_COUNT = 512;
/** Frames examined per bar before frames start being skipped. */
export const SAMPLES_PER_BAR = 2048;

/**
 * The smallest layout the parser can accept: 12 bytes of RIFF header, 8 + 16 for the format chunk
 * and 8 for the data chunk header.
 */
const HEADER_BYTES = 44;
const MAX_CHUNKS = 512;
/**
 * Size of the scratch buffer for headers and the format payload. It must stay at 40 or more, or
 * parseWaveFormat could no longer resolve the extensible form.
 */
const FORMAT_READ_BYTES = 64;
const TARGET_CHUNK_BYTES = 262_144;
const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;

export const WAV_ERRORS = {
  badBarCount: "Waveform bar count is outside the supported range.",
  emptyOrIncomplete: "WAV recording is empty or incomplete.",
  notRiffWave: "Recording is not a supported RIFF/WAVE file.",
  truncatedChunk: "WAV recording contains a truncated chunk.",
  missingChunks: "WAV recording is missing audio format or sample data.",
  endedUnexpectedly: "WAV recording ended unexpectedly.",
  formatIncomplete: "WAV format chunk is incomplete.",
  unsupportedEncoding: "WAV encoding is not PCM or IEEE float.",
  unsupportedChannels: "WAV channel count is unsupported.",
  unsupportedWidth: "WAV sample width is unsupported.",
  unsupported64BitPcm: "64-bit integer WAV recordings are unsupported.",
  unsupportedFloatWidth: "Floating-point WAV sample width is unsupported.",
  invalidAlignment: "WAV frame alignment is invalid.",
} as const;

export class WavWaveformError extends Error {
  constructor(message: (typeof WAV_ERRORS)[keyof typeof WAV_ERRORS]) {
    super(message);
    this.name = "WavWaveformError";
  }
}

export interface WaveFormat {
  /** 1 = PCM integer, 3 = IEEE float. */
  audioFormat: 1 | 3;
  channels: number;
  bitsPerSample: 8 | 16 | 24 | 32 | 64;
  /** Bytes per frame. */
  blockAlign: number;
}

export interface WaveFileFormat extends WaveFormat {
  dataOffset: number;
  dataBytes: number;
}

/** Reads exactly `length` bytes at `position` into the start of `buffer`. */
async function readExactly(handle: FileHandle, buffer: Uint8Array, length: number, position: number): Promise<void> {
  let filled = 0;
  while (filled < length) {
    // A read may return fewer bytes than asked for, so the loop continues from where the last one
    // stopped.
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    // Zero bytes means end of file; without this check a file that shrank after its size was taken
    // would loop forever.
    if (bytesRead === 0) throw new WavWaveformError(WAV_ERRORS.endedUnexpectedly);
    filled += bytesRead;
  }
}

function ascii(bytes: Uint8Array, start: number): string {
  return String.fromCharCode(bytes[start] ?? 0, bytes[start + 1] ?? 0, bytes[start + 2] ?? 0, bytes[start + 3] ?? 0);
}

/** The format of a "fmt " chunk payload (at least 16 bytes; the extensible form needs 40 to name its encoding). */
export function parseWaveFormat(bytes: Uint8Array): WaveFormat {
  if (bytes.length < 16) throw new WavWaveformError(WAV_ERRORS.formatIncomplete);
  // The offset and length matter because the input may be a view into a larger buffer, as the
  // subarray passed by readWaveFormat is.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let tag = view.getUint16(0, true);
  const channels = view.getUint16(2, true);
  const blockAlign = view.getUint16(12, true);
  const bits = view.getUint16(14, true);
  // The extensible form keeps its real encoding in the first two bytes of the sub-format field at
  // offset 24. A shorter payload keeps the extensible tag and is rejected by the next check.
  if (tag === EXTENSIBLE && bytes.length >= 40) tag = view.getUint16(24, true);
  if (tag !== PCM && tag !== IEEE_FLOAT) throw new WavWaveformError(WAV_ERRORS.unsupportedEncoding);
  if (channels < 1 || channels > 8) throw new WavWaveformError(WAV_ERRORS.unsupportedChannels);
  if (bits !== 8 && bits !== 16 && bits !== 24 && bits !== 32 && bits !== 64) throw new WavWaveformError(WAV_ERRORS.unsupportedWidth);
  if (tag === PCM && bits === 64) throw new WavWaveformError(WAV_ERRORS.unsupported64BitPcm);
  if (tag === IEEE_FLOAT && bits !== 32 && bits !== 64) throw new WavWaveformError(WAV_ERRORS.unsupportedFloatWidth);
  // Padding inside a frame is allowed, overlap is not: 16-bit stereo needs at least 4 bytes. As
  // channels and bits are already known to be positive, a frame size of 0 fails here too.
  if (blockAlign < (channels * bits) / 8) throw new WavWaveformError(WAV_ERRORS.invalidAlignment);
  return { audioFormat: tag, channels, bitsPerSample: bits, blockAlign };
}

/** Finds the format and the sample data of a RIFF/WAVE file without reading the samples. */
export async function readWaveFormat(path: string): Promise<WaveFileFormat> {
  const handle = await fs.open(path, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < HEADER_BYTES) throw new WavWaveformError(WAV_ERRORS.emptyOrIncomplete);
    const size = info.size;
    // One buffer serves both chunk headers and the format payload, so the id and size must be
    // taken out before the payload overwrites them.
    const head = new Uint8Array(FORMAT_READ_BYTES);
    await readExactly(handle, head, 12, 0);
    if (ascii(head, 0) !== "RIFF" || ascii(head, 8) !== "WAVE") throw new WavWaveformError(WAV_ERRORS.notRiffWave);

    let format: WaveFormat | undefined;
    let data: { dataOffset: number; dataBytes: number } | undefined;
    let offset = 12;
    // The chunk cap bounds the work on a file made of many tiny chunks; running out of chunks or
    // of room for a header ends in the missingChunks error.
    for (let walked = 0; walked < MAX_CHUNKS && offset + 8 <= size; walked += 1) {
      await readExactly(handle, head, 8, offset);
      const id = ascii(head, 0);
      const chunkBytes = new DataView(head.buffer).getUint32(4, true);
      const payload = offset + 8;
      // Applies to unknown chunks as well, so a declared size that runs past the end of the file
      // fails even when the samples before that point are present.
      if (payload + chunkBytes > size) throw new WavWaveformError(WAV_ERRORS.truncatedChunk);
      if (id === "fmt ") {
        const length = Math.min(chunkBytes, FORMAT_READ_BYTES);
        await readExactly(handle, head, length, payload);
        format = parseWaveFormat(head.subarray(0, length));
      } else if (id === "data") {
        data = { dataOffset: payload, dataBytes: chunkBytes };
      }
      // The two chunks may come in either order; the walk stops as soon as both are known.
      if (format && data) return { ...format, ...data };
      // RIFF pads odd-sized chunks to an even length. A 5-byte payload at offset 20 puts the next
      // header at 26, not 25.
      offset = payload + chunkBytes + (chunkBytes % 2);
    }
    throw new WavWaveformError(WAV_ERRORS.missingChunks);
  } finally {
    await handle.close();
  }
}

type SampleReader = (view: DataView, offset: number) => number;

function sampleReader(format: WaveFormat): SampleReader {
  if (format.audioFormat === IEEE_FLOAT) {
    return format.bitsPerSample === 64 ? (v, o) => v.getFloat64(o, true) : (v, o) => v.getFloat32(o, true);
  }
  switch (format.bitsPerSample) {
    case 8:
      // 8-bit WAV samples are unsigned with silence at 128, so 0 becomes -1 and 255 becomes
      // 0.9921875.
      return (v, o) => (v.getUint8(o) - 128) / 128;
    case 16:
      return (v, o) => v.getInt16(o, true) / 32768;
    case 24:
      return (v, o) => {
        // DataView has no 24-bit read, so the value is assembled from three little-endian bytes
        // and its sign restored by hand: 0xFFFFFF is 16777215, minus 16777216 gives -1.
        const raw = v.getUint8(o) | (v.getUint8(o + 1) << 8) | (v.getUint8(o + 2) << 16);
        return (raw & 0x800000 ? raw - 16777216 : raw) / 8388608;
      };
    default:
      // Reached for 32-bit samples, since parseWaveFormat refuses 64-bit integers.
      return (v, o) => v.getInt32(o, true) / 2147483648;
  }
}

/** Largest absolute sample of a frame, each capped at 1; samples that are not finite are ignored. */
function amplitudeAt(view: DataView, frameOffset: number, channels: number, sampleBytes: number, read: SampleReader): number {
  let peak = 0;
  for (let channel = 0, at = frameOffset; channel < channels; channel += 1, at += sampleBytes) {
    const value = Math.abs(read(view, at));
    // NaN fails the comparison; infinity is not finite.
    if (value > peak && value !== Number.POSITIVE_INFINITY) peak = value > 1 ? 1 : value;
  }
  return peak;
}

/** The amplitude, 0 to 1, of the frame at `frameOffset` in `bytes`. */
export function frameAmplitude(bytes: Uint8Array, frameOffset: number, format: WaveFormat): number {
  // Builds a view and a reader on each call; calculateWavWaveform calls amplitudeAt directly so
  // that it can reuse one of each for the whole file.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return amplitudeAt(view, frameOffset, format.channels, format.bitsPerSample / 8, sampleReader(format));
}

function validBarCount(barCount: number): boolean {
  return Number.isInteger(barCount) && barCount >= MIN_BAR_COUNT && barCount <= MAX_BAR_COUNT;
}

/** Bytes of whole frames read at a time: about 256 KiB, at least one frame. */
export function waveChunkBytes(blockAlign: number): number {
  return blockAlign * Math.max(1, Math.floor(TARGET_CHUNK_BYTES / blockAlign));
}

/**
 * The amplitude envelope of the WAV file at `path` as `barCount` numbers from 0 to 1, rounded to
 * 4 decimal places. Memory stays at one chunk plus three numbers per bar whatever the file's length.
 */
export async function calculateWavWaveform(path: string, barCount: number = DEFAULT_BAR_COUNT): Promise<number[]> {
  if (!validBarCount(barCount)) throw new WavWaveformError(WAV_ERRORS.badBarCount);
  const format = await readWaveFormat(path);
  const { blockAlign, channels } = format;
  // Rounding down drops an incomplete frame at the end of the data.
  const frameCount = Math.floor(format.dataBytes / blockAlign);
  if (frameCount === 0) return new Array<number>(barCount).fill(0);

  // Skipping starts at twice the target. With 160 bars the target is 327,680 frames, so an hour at
  // 48 kHz (172,800,000 frames) measures one frame in 527. The skipped frames are still read from
  // disk.
  const stride = Math.max(1, Math.floor(frameCount / (barCount * SAMPLES_PER_BAR)));
  const sums = new Float64Array(barCount);
  const peaks = new Float64Array(barCount);
  const counts = new Float64Array(barCount);
  const sampleBytes = format.bitsPerSample / 8;
  const read = sampleReader(format);
  const lastBar = barCount - 1;

  const chunkBytes = waveChunkBytes(blockAlign);
  const framesPerChunk = chunkBytes / blockAlign;
  const buffer = new Uint8Array(chunkBytes);
  const view = new DataView(buffer.buffer);
  const handle = await fs.open(path, "r");
  try {
    for (let chunkFirst = 0; chunkFirst < frameCount; chunkFirst += framesPerChunk) {
      // The last chunk may be shorter. Bytes left in the buffer from the chunk before are not
      // measured, because the inner loop stops at chunkEnd.
      const frames = Math.min(framesPerChunk, frameCount - chunkFirst);
      await readExactly(handle, buffer, frames * blockAlign, format.dataOffset + chunkFirst * blockAlign);
      const chunkEnd = chunkFirst + frames;
      // First measured frame of this chunk: the next multiple of the stride.
      for (let index = Math.ceil(chunkFirst / stride) * stride; index < chunkEnd; index += stride) {
        const a = amplitudeAt(view, (index - chunkFirst) * blockAlign, channels, sampleBytes, read);
        // Frame 999 of 1000 with 160 bars gives 159.84, so bar 159. With fewer frames than bars
        // some bars receive no frame and keep a count of 0.
        const bar = Math.min(lastBar, Math.floor((index * barCount) / frameCount));
        sums[bar] = (sums[bar] as number) + a * a;
        if (a > (peaks[bar] as number)) peaks[bar] = a;
        counts[bar] = (counts[bar] as number) + 1;
      }
    }
  } finally {
    await handle.close();
  }
  return normaliseBars(sums, peaks, counts);
}

function normaliseBars(sums: Float64Array, peaks: Float64Array, counts: Float64Array): number[] {
  const envelope: number[] = [];
  for (let bar = 0; bar < sums.length; bar += 1) {
    const count = counts[bar] as number;
    envelope.push(count === 0 ? 0 : 0.75 * Math.sqrt((sums[bar] as number) / count) + 0.25 * (peaks[bar] as number));
  }
  // Silent bars are left out so that long pauses do not pull the reference level down.
  const audible = envelope.filter((value) => value > 0).sort((a, b) => a - b);
  if (audible.length === 0) return envelope;
  // With 160 audible bars the index is floor(159 * 0.95) = 151, so the few loudest bars are
  // clipped to 1 instead of flattening the rest. The lower limit keeps a nearly silent recording
  // from being scaled up to full height.
  const reference = Math.max(0.000001, audible[Math.floor((audible.length - 1) * 0.95)] as number);
  return envelope.map((value) => Math.round(Math.min(1, value / reference) * 10000) / 10000);
}

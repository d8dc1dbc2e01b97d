/*
 * Builds WAV files byte by byte and checks the waveform, the chunk search, the format parser and
 * the amplitude of single frames. `fmtPayload`, `chunk` and `riff` nest to make a file image,
 * `file` writes it to a shared temporary folder, and `failure` turns an expected rejection into
 * its message. The builders can also produce wrong sizes and fields, which the refusal tables use.
 * For a long file the result is compared with `wholeFileWaveform`, which does the same calculation
 * over samples held in memory.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  WAV_ERRORS,
  WavWaveformError,
  calculateWavWaveform,
  frameAmplitude,
  parseWaveFormat,
  readWaveFormat,
  type WaveFormat,
} from "./wav-waveform.ts";

let folder: string;
/**
 * The folder is shared by all tests here, so the counter keeps their file names apart.
 */
let fileNumber = 0;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "wav-waveform-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface FmtFields {
  tag?: number;
  channels?: number;
  bits?: number;
  blockAlign?: number;
  /** Sub-format tag of the extensible form. */
  subFormat?: number;
  /** Payload length; 16 for the plain form, 40 for the extensible one. */
  length?: number;
}

/**
 * Defaults to mono 16-bit PCM at 48,000 Hz. Giving `subFormat` switches to the extensible form,
 * and `tag` is then ignored.
 */
function fmtPayload({ tag = 1, channels = 1, bits = 16, blockAlign, subFormat, length }: FmtFields = {}): Buffer {
  const size = length ?? (subFormat === undefined ? 16 : 40);
  // Allocates at least 40 bytes so the extensible fields can be written even when a shorter
  // `length` is asked for; the result is cut to size at the end.
  const bytes = Buffer.alloc(Math.max(size, 40));
  // 0xfffe marks the extensible form, where the real encoding is given by the sub-format further
  // on.
  bytes.writeUInt16LE(subFormat === undefined ? tag : 0xfffe, 0);
  bytes.writeUInt16LE(channels, 2);
  bytes.writeUInt32LE(48_000, 4);
  bytes.writeUInt32LE((48_000 * channels * bits) / 8, 8);
  // The natural frame size is channels times bytes per sample, so 2 channels of 16 bits take 4
  // bytes. A caller can override it to test padding or a bad alignment.
  bytes.writeUInt16LE(blockAlign ?? (channels * bits) / 8, 12);
  bytes.writeUInt16LE(bits, 14);
  if (subFormat !== undefined) {
    // The extension adds 22 bytes after its own length field, 18 + 22 = 40 in all. The sub-format
    // identifier starts at byte 24, and its first two bytes carry the encoding tag.
    bytes.writeUInt16LE(22, 16);
    bytes.writeUInt16LE(subFormat, 24);
  }
  return bytes.subarray(0, size);
}

/**
 * `declaredSize` may differ from the real payload, which is how a chunk that claims to run past
 * the end of the file is made.
 */
function chunk(id: string, payload: Uint8Array, declaredSize = payload.length): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "ascii");
  head.writeUInt32LE(declaredSize, 4);
  // RIFF chunks start at even offsets. An odd payload gets one pad byte that the declared size
  // does not count.
  const pad = payload.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([head, payload, pad]);
}

function riff(chunks: Buffer[], form = "WAVE"): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own 8 leading bytes but includes the 4-byte form name, hence the
  // body plus 4.
  head.writeUInt32LE(body.length + 4, 4);
  head.write(form, 8, "ascii");
  return Buffer.concat([head, body]);
}

function pcm16(samples: readonly number[]): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => bytes.writeInt16LE(sample, index * 2));
  return bytes;
}

/**
 * The samples are written as 16-bit values whatever `fmt` says, so overrides must still describe
 * 16-bit data.
 */
function monoWav(samples: readonly number[], fmt: FmtFields = {}): Buffer {
  return riff([chunk("fmt ", fmtPayload(fmt)), chunk("data", pcm16(samples))]);
}

async function file(bytes: Uint8Array): Promise<string> {
  fileNumber += 1;
  const path = join(folder, `case-${fileNumber}.wav`);
  await writeFile(path, bytes);
  return path;
}

/**
 * Gives the message of the expected error and insists on its class, so a plain file system error
 * does not pass as a handled failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(WavWaveformError);
    return (error as Error).message;
  }
  // Stands outside the try block; inside it, this error would be caught by the catch above and
  // reported as the wrong class.
  throw new Error("expected a failure");
}

describe("calculateWavWaveform", () => {
  it("answers zeros for a header-only file and fails one byte shorter", async () => {
    const headerOnly = monoWav([]);
    // 12 bytes of RIFF header, 8 + 16 for the format chunk and 8 for the empty data chunk make 44,
    // the shortest file accepted here.
    expect(headerOnly.length).toBe(44);
    expect(await calculateWavWaveform(await file(headerOnly))).toEqual(new Array(160).fill(0));
    expect(await failure(calculateWavWaveform(await file(headerOnly.subarray(0, 43))))).toBe(WAV_ERRORS.emptyOrIncomplete);
  });

  it("answers zeros for silence and for less than one whole frame", async () => {
    expect(await calculateWavWaveform(await file(monoWav(new Array(5000).fill(0))), 32)).toEqual(new Array(32).fill(0));
    // A stereo 16-bit frame takes 4 bytes, so 3 bytes of data hold no whole frame.
    const halfFrame = riff([chunk("fmt ", fmtPayload({ channels: 2 })), chunk("data", Buffer.from([1, 2, 3]))]);
    expect(await calculateWavWaveform(await file(halfFrame), 16)).toEqual(new Array(16).fill(0));
  });

  it("caps a loud click at 1 while quiet bars keep their height against the 95th percentile", async () => {
    const bars = 20;
    const perBar = 64;
    const samples: number[] = [];
    // Bar n holds the constant level 100 × (n + 1), from 100 to 2000. For a constant level the RMS
    // and the peak are equal, so the bar's weighted level is that same number.
    for (let bar = 0; bar < bars; bar += 1) for (let i = 0; i < perBar; i += 1) samples.push(100 * (bar + 1));
    // One sample in bar 5 lifts its RMS to about 4139 and its peak to 32767. Weighted 0.75 and
    // 0.25, that gives about 11296, well above the 2000 of bar 19.
    samples[5 * perBar + 10] = 32767;
    const waveform = await calculateWavWaveform(await file(monoWav(samples)), bars);
    // The click's bar is the loudest; the reference is the next one, bar 19 at level 2000.
    const expected = Array.from({ length: bars }, (_, bar) => Math.round(((bar + 1) / 20) * 10000) / 10000);
    // Measured against 2000, bar 5 would stand at more than 5, so it is capped at 1.
    expected[5] = 1;
    expect(waveform).toEqual(expected);
  });

  // The file does not exist, so getting the bar-count message shows that the count is checked
  // before the file is touched. The values lie just outside 16 to 512, or are not whole numbers,
  // or are zero.
  it.each([15, 513, 16.5, Number.NaN, 0])("refuses %s bars before opening the file", async (barCount) => {
    expect(await failure(calculateWavWaveform(join(folder, "missing.wav"), barCount))).toBe(WAV_ERRORS.badBarCount);
  });

  it.each([16, 512])("accepts %s bars", async (barCount) => {
    // Three frames cannot fill 16 or 512 bars; the answer must still have the full length.
    expect(await calculateWavWaveform(await file(monoWav([1000, -1000, 500])), barCount)).toHaveLength(barCount);
  });

  it("reads an extensible file whose sub-format is PCM like plain PCM", async () => {
    // A sine wave that grows with the index, staying below 20000 and so inside the 16-bit range.
    // The bars therefore differ in height.
    const samples = Array.from({ length: 4000 }, (_, i) => Math.round(Math.sin(i / 50) * (i * 5)));
    const plain = await calculateWavWaveform(await file(monoWav(samples)), 16);
    const extensible = await calculateWavWaveform(await file(monoWav(samples, { subFormat: 1 })), 16);
    expect(extensible).toEqual(plain);
    // Guards the comparison above: two arrays of zeros would be equal too.
    expect(plain.some((bar) => bar > 0 && bar < 1)).toBe(true);
  });

  it("ignores a partial frame after the last whole one", async () => {
    const whole = riff([chunk("fmt ", fmtPayload()), chunk("data", pcm16([0, 0, 0, 0]))]);
    // The extra byte makes 9 bytes of data, which is four whole frames and a remainder. Every
    // whole frame is silent, so a remainder read as sound would show.
    const withTail = riff([chunk("fmt ", fmtPayload()), chunk("data", Buffer.concat([pcm16([0, 0, 0, 0]), Buffer.from([0x7f])]))]);
    expect(await calculateWavWaveform(await file(withTail), 16)).toEqual(await calculateWavWaveform(await file(whole), 16));
  });

  it("measures only frames at multiples of the stride", async () => {
    // 16 bars x 2048 x 3 frames: stride 3. Loud samples only between measured frames read as silence.
    const frames = 16 * 2048 * 3;
    const samples = new Array<number>(frames).fill(0);
    // 98,304 frames over 16 × 2048 give a stride of 3, so the measured indexes are 0, 3, 6 and so
    // on. Those alone are left at zero.
    for (let i = 0; i < frames; i += 1) if (i % 3 !== 0) samples[i] = 30000;
    expect(await calculateWavWaveform(await file(monoWav(samples)), 16)).toEqual(new Array(16).fill(0));
  });

  it("agrees with a whole-file computation across chunk boundaries", async () => {
    // 300,001 stereo 24-bit frames: several ~256 KiB chunks whose first frame is not a multiple of the stride.
    const frames = 300_001;
    const channels = 2;
    const data = Buffer.alloc(frames * channels * 3);
    let seed = 7;
    for (let i = 0; i < frames * channels; i += 1) {
      // A generator with a fixed start gives the same noise on each run. The product can exceed
      // the integers a number holds exactly, but it is rounded the same way each time.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Swells and fades slowly over the file, so the bars get different heights and a frame
      // counted in the wrong bar can change the result.
      const envelope = Math.abs(Math.sin(i / 40000));
      // Maps the seed to the range -1 to 1 and scales it by the largest positive 24-bit value, so
      // it always fits in the three bytes written.
      data.writeIntLE(Math.round(((seed / 2147483648) * 2 - 1) * 8388607 * envelope), i * 3, 3);
    }
    const format: WaveFormat = { audioFormat: 1, channels, bitsPerSample: 24, blockAlign: 6 };
    const path = await file(riff([chunk("fmt ", fmtPayload({ channels, bits: 24 })), chunk("data", data)]));
    const barCount = 40;
    // Both sides round to four decimals, and the comparison is exact. With 300,001 frames and 40
    // bars the stride is floor(3.66) = 3.
    expect(await calculateWavWaveform(path, barCount)).toEqual(wholeFileWaveform(data, format, barCount));
  });
});

/** The envelope computed over the samples held in memory at once. */
function wholeFileWaveform(data: Uint8Array, format: WaveFormat, barCount: number): number[] {
  const frameCount = Math.floor(data.length / format.blockAlign);
  // Leaves about 2048 or more measured frames per bar in long files. In short ones the division
  // gives 0, and the lower limit of 1 keeps the loop moving.
  const stride = Math.max(1, Math.floor(frameCount / (barCount * 2048)));
  const sums = new Array<number>(barCount).fill(0);
  const peaks = new Array<number>(barCount).fill(0);
  const counts = new Array<number>(barCount).fill(0);
  for (let index = 0; index < frameCount; index += stride) {
    const a = frameAmplitude(data, index * format.blockAlign, format);
    // Places a frame by its share of the whole file: index 150,000 of 300,001 with 40 bars gives
    // 19.99, so bar 19.
    const bar = Math.min(barCount - 1, Math.floor((index * barCount) / frameCount));
    sums[bar] = (sums[bar] ?? 0) + a * a;
    peaks[bar] = Math.max(peaks[bar] ?? 0, a);
    counts[bar] = (counts[bar] ?? 0) + 1;
  }
  // Mixes loudness and peak, three parts to one. A bar without measured frames is 0, which avoids
  // dividing by zero when there are fewer frames than bars.
  const envelope = sums.map((sum, bar) => {
    const count = counts[bar] ?? 0;
    return count === 0 ? 0 : 0.75 * Math.sqrt(sum / count) + 0.25 * (peaks[bar] ?? 0);
  });
  // Silent bars are left out, so long pauses do not lower the reference level.
  const audible = envelope.filter((value) => value > 0).sort((a, b) => a - b);
  // With 40 audible bars the index is floor(39 × 0.95) = 37, the third loudest. With none the
  // index is -1, the lookup gives undefined, and the small floor prevents 0 / 0.
  const reference = Math.max(0.000001, audible[Math.floor((audible.length - 1) * 0.95)] ?? 0);
  return envelope.map((value) => Math.round(Math.min(1, value / reference) * 10000) / 10000);
}

describe("readWaveFormat", () => {
  it("finds the format and data past other chunks, stepping over the pad byte of an odd-sized one", async () => {
    // The "abc" payload takes 8 + 3 + 1 = 12 bytes and the 5-byte junk chunk 14. A reader that
    // forgot a pad byte would look for the next chunk one byte early.
    const bytes = riff([chunk("LIST", Buffer.from("abc")), chunk("fmt ", fmtPayload({ channels: 2 })), chunk("junk", Buffer.alloc(5)), chunk("data", pcm16([1, 2, 3, 4]))]);
    expect(await readWaveFormat(await file(bytes))).toEqual({
      audioFormat: 1,
      channels: 2,
      bitsPerSample: 16,
      blockAlign: 4,
      dataOffset: 12 + 12 + 24 + 14 + 8,
      dataBytes: 8,
    });
  });

  it("accepts the data chunk before the format chunk", async () => {
    // The data begins right after the 12-byte file header and its own 8-byte chunk header, hence
    // offset 20. The search must go on past it to find the format.
    const bytes = riff([chunk("data", pcm16([1, 2, 3, 4, 5, 6])), chunk("fmt ", fmtPayload())]);
    expect(await readWaveFormat(await file(bytes))).toMatchObject({ dataOffset: 20, dataBytes: 12, blockAlign: 2 });
  });

  it("reads only the first 64 bytes of a long format chunk", async () => {
    // The chunk is 100 bytes long: a valid 40-byte extensible format followed by 0xff filler,
    // which must not affect the parsed fields.
    const long = Buffer.concat([fmtPayload({ subFormat: 3, bits: 32 }), Buffer.alloc(60, 0xff)]);
    const bytes = riff([chunk("fmt ", long), chunk("data", Buffer.alloc(16))]);
    expect(await readWaveFormat(await file(bytes))).toMatchObject({ audioFormat: 3, bitsPerSample: 32 });
  });

  const fmt = chunk("fmt ", fmtPayload());
  const data = chunk("data", pcm16(new Array(8).fill(0)));
  // 511 empty chunks; one more junk chunk in the table below brings the count to 512, so the
  // format chunk comes 513th and is not found.
  const manyChunks = Array.from({ length: 511 }, () => chunk("junk", Buffer.alloc(0)));
  // Each file has one fault and must give that fault's own message. The 26-byte extensible row
  // still contains its PCM tag at byte 24, so it is refused for its length and not for the tag.
  it.each([
    { name: "a RIFF file of another form", bytes: riff([fmt, data], "AVI "), message: WAV_ERRORS.notRiffWave },
    { name: "a file not starting with RIFF", bytes: Buffer.concat([Buffer.from("RIFX"), riff([fmt, data]).subarray(4)]), message: WAV_ERRORS.notRiffWave },
    { name: "a data chunk declared past the end", bytes: riff([fmt, chunk("data", pcm16(new Array(8).fill(0)), 1000)]), message: WAV_ERRORS.truncatedChunk },
    { name: "a format chunk declared past the end", bytes: riff([chunk("fmt ", fmtPayload(), 400), data]), message: WAV_ERRORS.truncatedChunk },
    { name: "no data chunk", bytes: riff([fmt, chunk("junk", Buffer.alloc(20))]), message: WAV_ERRORS.missingChunks },
    { name: "no format chunk", bytes: riff([chunk("junk", Buffer.alloc(8)), data]), message: WAV_ERRORS.missingChunks },
    { name: "both chunks beyond the first 512", bytes: riff([...manyChunks, chunk("junk", Buffer.alloc(40)), fmt, data]), message: WAV_ERRORS.missingChunks },
    { name: "a format chunk shorter than 16 bytes", bytes: riff([chunk("fmt ", fmtPayload().subarray(0, 14)), data, chunk("junk", Buffer.alloc(20))]), message: WAV_ERRORS.formatIncomplete },
    { name: "an extensible format chunk shorter than 40 bytes", bytes: riff([chunk("fmt ", fmtPayload({ subFormat: 1, length: 26 })), data]), message: WAV_ERRORS.unsupportedEncoding },
  ])("fails for $name", async ({ bytes, message }) => {
    expect(await failure(calculateWavWaveform(await file(bytes)))).toBe(message);
  });

  it("finds both chunks when they are the 511th and 512th", async () => {
    // 510 fillers put the format chunk 511th and the data chunk 512th, the last position still
    // searched.
    const bytes = riff([...Array.from({ length: 510 }, () => chunk("junk", Buffer.alloc(0))), fmt, data]);
    expect(await readWaveFormat(await file(bytes))).toMatchObject({ channels: 1 });
  });

  it("fails for a folder", async () => {
    // A folder must produce the module's own error class, which `failure` checks, and not the file
    // system's error.
    expect(await failure(readWaveFormat(folder))).toBe(WAV_ERRORS.emptyOrIncomplete);
  });
});

describe("parseWaveFormat", () => {
  // In the padded row two 24-bit samples need 6 bytes and the frame is 8. A frame wider than its
  // samples is accepted, and its declared size is kept as the step between frames.
  it.each([
    { name: "PCM 8-bit stereo", fields: { channels: 2, bits: 8 }, format: { audioFormat: 1, channels: 2, bitsPerSample: 8, blockAlign: 2 } },
    { name: "float 64-bit, 8 channels", fields: { tag: 3, channels: 8, bits: 64 }, format: { audioFormat: 3, channels: 8, bitsPerSample: 64, blockAlign: 64 } },
    { name: "padded frames", fields: { channels: 2, bits: 24, blockAlign: 8 }, format: { audioFormat: 1, channels: 2, bitsPerSample: 24, blockAlign: 8 } },
    { name: "extensible float", fields: { subFormat: 3, bits: 32 }, format: { audioFormat: 3, channels: 1, bitsPerSample: 32, blockAlign: 4 } },
  ])("reads $name", ({ fields, format }) => {
    expect(parseWaveFormat(fmtPayload(fields))).toEqual(format);
  });

  // Where the computed frame size would itself be odd, as with no channels or 12-bit samples, the
  // row gives a usable `blockAlign`, so the field under test is the one at fault. In the
  // narrow-frame row, 3 bytes cannot hold two 16-bit samples.
  it.each([
    { name: "15 bytes", bytes: fmtPayload().subarray(0, 15), message: WAV_ERRORS.formatIncomplete },
    { name: "ADPCM", bytes: fmtPayload({ tag: 2 }), message: WAV_ERRORS.unsupportedEncoding },
    { name: "extensible ADPCM", bytes: fmtPayload({ subFormat: 2 }), message: WAV_ERRORS.unsupportedEncoding },
    { name: "no channels", bytes: fmtPayload({ channels: 0, blockAlign: 2 }), message: WAV_ERRORS.unsupportedChannels },
    { name: "9 channels", bytes: fmtPayload({ channels: 9 }), message: WAV_ERRORS.unsupportedChannels },
    { name: "12-bit samples", bytes: fmtPayload({ bits: 12, blockAlign: 2 }), message: WAV_ERRORS.unsupportedWidth },
    { name: "64-bit PCM", bytes: fmtPayload({ bits: 64 }), message: WAV_ERRORS.unsupported64BitPcm },
    { name: "16-bit float", bytes: fmtPayload({ tag: 3, bits: 16 }), message: WAV_ERRORS.unsupportedFloatWidth },
    { name: "8-bit float", bytes: fmtPayload({ tag: 3, bits: 8 }), message: WAV_ERRORS.unsupportedFloatWidth },
    { name: "frames narrower than their samples", bytes: fmtPayload({ channels: 2, bits: 16, blockAlign: 3 }), message: WAV_ERRORS.invalidAlignment },
    { name: "no frame alignment", bytes: fmtPayload({ blockAlign: 0 }), message: WAV_ERRORS.invalidAlignment },
  ])("refuses $name", ({ bytes, message }) => {
    expect(() => parseWaveFormat(bytes)).toThrow(new WavWaveformError(message));
  });
});

describe("frameAmplitude", () => {
  const pcm = (channels: number, bits: 8 | 16 | 24 | 32): WaveFormat => ({ audioFormat: 1, channels, bitsPerSample: bits, blockAlign: (channels * bits) / 8 });
  const float = (channels: number, bits: 32 | 64): WaveFormat => ({ audioFormat: 3, channels, bitsPerSample: bits, blockAlign: (channels * bits) / 8 });
  // Gives the callback a zeroed buffer to fill, so a table row can hold its sample data in one
  // expression.
  const bytes = (write: (b: Buffer) => void, length: number): Buffer => {
    const b = Buffer.alloc(length);
    write(b);
    return b;
  };

  // The loudest channel decides, without regard to sign. Eight-bit samples are unsigned around
  // 128, so 160 and 192 give 0.25 and 0.5, and the frame gives 0.5. Signed widths divide by their
  // negative limit: -4194304 / 8388608 has the size 0.5. NaN and infinity are passed over, leaving
  // the other channel's value.
  it.each([
    { name: "16-bit stereo -32768 and 100", format: pcm(2, 16), data: pcm16([-32768, 100]), amplitude: 1 },
    { name: "16-bit silence", format: pcm(2, 16), data: pcm16([0, 0]), amplitude: 0 },
    { name: "16-bit 16384", format: pcm(1, 16), data: pcm16([16384]), amplitude: 0.5 },
    { name: "8-bit midpoint", format: pcm(1, 8), data: Buffer.from([128]), amplitude: 0 },
    { name: "8-bit zero byte", format: pcm(1, 8), data: Buffer.from([0]), amplitude: 1 },
    { name: "8-bit 192 beside 160", format: pcm(2, 8), data: Buffer.from([160, 192]), amplitude: 0.5 },
    { name: "24-bit negative", format: pcm(1, 24), data: bytes((b) => b.writeIntLE(-4194304, 0, 3), 3), amplitude: 0.5 },
    { name: "24-bit most negative", format: pcm(1, 24), data: Buffer.from([0, 0, 0x80]), amplitude: 1 },
    { name: "24-bit positive", format: pcm(1, 24), data: bytes((b) => b.writeIntLE(2097152, 0, 3), 3), amplitude: 0.25 },
    { name: "32-bit", format: pcm(1, 32), data: bytes((b) => b.writeInt32LE(-1073741824, 0), 4), amplitude: 0.5 },
    { name: "float 32 above 1 is capped", format: float(1, 32), data: bytes((b) => b.writeFloatLE(-3.5, 0), 4), amplitude: 1 },
    { name: "float 32 NaN is ignored", format: float(2, 32), data: bytes((b) => (b.writeFloatLE(Number.NaN, 0), b.writeFloatLE(0.25, 4)), 8), amplitude: 0.25 },
    { name: "float 64 infinity is ignored", format: float(2, 64), data: bytes((b) => (b.writeDoubleLE(0.125, 0), b.writeDoubleLE(Number.NEGATIVE_INFINITY, 8)), 16), amplitude: 0.125 },
  ])("$name gives $amplitude", ({ format, data, amplitude }) => {
    // Exact equality works because the expected amplitudes are 0, 1 or binary fractions such as
    // 0.125, which floating point holds without rounding.
    expect(frameAmplitude(data, 0, format)).toBe(amplitude);
  });

  it("reads the frame at its offset inside a larger view", () => {
    // The view skips the first sample and the offset of 2 bytes skips the second, leaving -16384
    // and 8192. The larger size, 16384 / 32768, is 0.5.
    const backing = pcm16([32767, 0, -16384, 8192]);
    expect(frameAmplitude(backing.subarray(2), 2, pcm(2, 16))).toBe(0.5);
  });
});

/*
 * Checks the greeting conversion from audio blob to base64 WAV without a browser's audio support.
 * A fake platform supplies the decoded length and the rendered samples, and the tests decode the
 * returned base64 and compare it with bytes built by hand. They also cover the size and length
 * limits, and that the decoding context is closed once after success, refusal or a decoding error.
 * The last group checks the base64 encoder alone, against Node's own.
 */
import { describe, expect, it, vi } from "vitest";
import { base64Of, greetingWav, GREETING_TEXTS, type DecodedAudio, type GreetingAudio } from "./greeting-wav.ts";

/** The 44-byte header written out by hand for a data block of `dataLength` bytes. */
function header(dataLength: number): number[] {
  // Splits a number into four bytes, lowest first, as WAV stores them. For 32,000 data bytes the
  // size field is 32,036, or 0x7D24, giving 24 7D 00 00.
  const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
  return [
    0x52, 0x49, 0x46, 0x46, ...u32(36 + dataLength), 0x57, 0x41, 0x56, 0x45,
    0x66, 0x6d, 0x74, 0x20, 0x10, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x80, 0x3e, 0x00, 0x00, 0x00, 0x7d, 0x00, 0x00, 0x02, 0x00, 0x10, 0x00,
    0x64, 0x61, 0x74, 0x61, ...u32(dataLength),
  ];
}

interface Fake extends DecodedAudio {
  channels: Float32Array[];
  sampleRate: number;
}

/** A decoder that answers `decoded` and a renderer that averages channels and resamples by picking. */
function fakeAudio(decoded: Fake | Error) {
  const closed = vi.fn();
  const decode = vi.fn(async () => {
    if (decoded instanceof Error) throw decoded;
    return decoded;
  });
  const platform: GreetingAudio<Fake> = {
    open: () => ({ decode, close: closed }),
    async render(audio, frames, rate) {
      const out = new Float32Array(frames);
      for (let frame = 0; frame < frames; frame += 1) {
        // Picks the input sample at or before the output time: at 44.1 kHz in and 16 kHz out,
        // frame 1 gives floor(2.756) = 2. The upper bound repeats the last sample when the asked
        // length exceeds the input.
        const at = Math.min(Math.floor((frame * audio.sampleRate) / rate), (audio.channels[0]?.length ?? 1) - 1);
        out[frame] = audio.channels.reduce((sum, channel) => sum + (channel[at] ?? 0), 0) / audio.channels.length;
      }
      return out;
    },
  };
  return { platform, decode, closed };
}

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
const blob = (size = 16) => new Blob([new Uint8Array(size)]);

describe("greetingWav", () => {
  it("writes known samples byte for byte: clamped, times 32767, halves rounded up", async () => {
    const samples = Float32Array.from([0, 0.5, -0.5, -1, 1, 1.5, -2, 0.25]);
    // Eight samples last only 0.0005 s, under the minimum length, so the stated duration adds 0.25
    // s to get past the check.
    const { platform, closed } = fakeAudio({ duration: 8 / 16000 + 0.25, channels: [samples], sampleRate: 16000 });
    const wav = bytesOf(await greetingWav(blob(), platform));
    // 0.5 × 32767 = 16383.5 → 16384; -16383.5 → -16383; -1 → -32767; 0.25 × 32767 = 8191.75 → 8192.
    const expectedSamples = [0x0000, 0x4000, 0xc001, 0x8001, 0x7fff, 0x7fff, 0x8001, 0x2000];
    // Uses the same expression as the converter, so any floating-point error in the product rounds
    // up the same way on both sides.
    const frames = Math.ceil((8 / 16000 + 0.25) * 16000);
    const data = [...expectedSamples.flatMap((value) => [value & 0xff, value >>> 8])];
    // The fake renderer holds the last sample past the end of the input.
    for (let frame = 8; frame < frames; frame += 1) {
      // The held sample is 0.25, written as 8192 or 0x2000, low byte first.
      data[frame * 2] = 0x00;
      data[frame * 2 + 1] = 0x20;
    }
    expect([...wav]).toEqual([...header(frames * 2), ...data]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("turns 1 s of stereo 44.1 kHz silence into 16000 mono frames and nothing else", async () => {
    const silence = new Float32Array(44_100);
    const { platform } = fakeAudio({ duration: 1, channels: [silence, silence], sampleRate: 44_100 });
    const wav = bytesOf(await greetingWav(blob(), platform));
    expect([...wav]).toEqual([...header(32_000), ...new Array(32_000).fill(0)]);
  });

  it.each([
    [0.2, GREETING_TEXTS.length],
    [0.249, GREETING_TEXTS.length],
    [0.25, null],
    [0.3, null],
    [60, null],
    [60.001, GREETING_TEXTS.length],
    [61, GREETING_TEXTS.length],
    [Number.NaN, GREETING_TEXTS.length],
  ])("a decoded length of %s s: %s", async (duration, refusal) => {
    // The input has eight samples in every row. The frame count follows the stated duration alone,
    // so 0.25 s gives 4,000 frames and a file of 8,044 bytes.
    const { platform, closed } = fakeAudio({ duration, channels: [new Float32Array(8)], sampleRate: 16000 });
    const converting = greetingWav(blob(), platform);
    if (refusal) await expect(converting).rejects.toThrow(refusal);
    else expect(bytesOf(await converting).length).toBe(44 + Math.ceil(duration * 16000) * 2);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("refuses 10,000,001 bytes before anything is decoded, and takes 10,000,000", async () => {
    const big = fakeAudio({ duration: 1, channels: [new Float32Array(1)], sampleRate: 16000 });
    const opened = vi.spyOn(big.platform, "open");
    await expect(greetingWav(blob(10_000_001), big.platform)).rejects.toThrow(GREETING_TEXTS.tooLarge);
    // The size check has to come before open, so a refused file costs no decoding context.
    expect(opened).not.toHaveBeenCalled();
    // The pattern is how the base64 of a file beginning with RIFF starts.
    await expect(greetingWav(blob(10_000_000), big.platform)).resolves.toMatch(/^UklGR/);
  });

  it("a file that cannot be decoded fails with the decoder's own message and closes the context", async () => {
    const { platform, closed } = fakeAudio(new Error("Unable to decode audio data"));
    await expect(greetingWav(blob(), platform)).rejects.toThrow("Unable to decode audio data");
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("base64Of", () => {
  it("encodes across slice borders exactly as one piece would", () => {
    // 40,000 bytes make slices of 16,384, 16,384 and 7,232. As 16,384 is not a multiple of 3,
    // encoding the slices separately would put padding in the middle and fail here.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, index) => (index * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64Of(Uint8Array.from([1, 2]))).toBe("AQI=");
  });
});

/*
 * Checks that the default ringtone can be fetched, decoded and trimmed before any audio output
 * exists, and that repeated calls to `resume` share one output context. `RingtoneAudio` looks up
 * the Web Audio classes and `fetch` when its methods run, so the globals replaced before each test
 * are the ones it uses. The fake output context raises `opened` in its constructor, which makes
 * that counter the evidence for when and how often the output is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RingtoneAudio } from "./ringtone-audio.ts";

// Web Audio stand-ins: a buffer of plain arrays, an offline decoder that returns a prepared
// sound, and an output context that counts how often it is opened.
class FakeBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  readonly channels: Float32Array[];
  constructor(options: { numberOfChannels: number; length: number; sampleRate: number }) {
    this.numberOfChannels = options.numberOfChannels;
    this.length = options.length;
    this.sampleRate = options.sampleRate;
    this.channels = Array.from({ length: options.numberOfChannels }, () => new Float32Array(options.length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number) {
    return this.channels[channel] as Float32Array;
  }
  copyToChannel(source: Float32Array, channel: number) {
    this.getChannelData(channel).set(source);
  }
}

const RATE = 48_000;
let decoded: FakeBuffer;
let opened: number;

beforeEach(() => {
  // One second of sound after a quarter of a second of silence.
  decoded = new FakeBuffer({ numberOfChannels: 1, length: RATE * 1.25, sampleRate: RATE });
  // Samples from index 12,000 on are 0.5, above the trimming threshold of 0.01. Of the 60,000
  // samples 48,000 remain, which is the one second expected below.
  decoded.getChannelData(0).fill(0.5, RATE / 4);
  opened = 0;
  vi.stubGlobal("AudioBuffer", FakeBuffer);
  vi.stubGlobal(
    "OfflineAudioContext",
    class {
      decodeAudioData = async () => decoded;
    },
  );
  vi.stubGlobal(
    "AudioContext",
    class {
      /**
       * Already running, so `resume` has nothing to wait for and does not report blocked audio.
       */
      state = "running";
      constructor() {
        opened += 1;
      }
      resume = async () => undefined;
      close = async () => undefined;
    },
  );
  // The bytes are arbitrary, because the fake decoder ignores its input.
  vi.stubGlobal("fetch", async () => new Response(new Uint8Array([1, 2, 3])));
});
afterEach(() => vi.unstubAllGlobals());

describe("the default ringtone", () => {
  it("is decoded and trimmed without opening the audio output, which opens once at the first playing", async () => {
    const audio = new RingtoneAudio();
    const sound = await audio.loadDefault();
    expect(opened).toBe(0);
    expect(sound.duration).toBeCloseTo(1);
    expect(sound.buffer.getChannelData(0)[0]).toBe(0.5);
    await audio.resume();
    await audio.resume();
    expect(opened).toBe(1);
  });
});

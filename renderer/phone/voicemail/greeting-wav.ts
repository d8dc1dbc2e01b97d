// The mailbox greeting's one format: a 16 kHz mono 16-bit PCM WAV file with the 44-byte header
// and no other chunk, sent as base64. Whatever the source, it is decoded, mixed down and
// resampled by the page's audio rendering before it is written.

export const GREETING_SAMPLE_RATE = 16_000;
export const MAX_GREETING_BYTES = 10_000_000;
export const MIN_GREETING_SECONDS = 0.25;
export const MAX_GREETING_SECONDS = 60;

export const GREETING_TEXTS = {
  tooLarge: "Choose a greeting smaller than 10 MB.",
  length: "Record a greeting between one and sixty seconds.",
  unreadable: "Audio could not be read.",
} as const;

/** What the conversion needs of a decoded file. */
export interface DecodedAudio {
  readonly duration: number;
}

/** Decoding and offline rendering, the page's own by default. */
export interface GreetingAudio<T extends DecodedAudio = DecodedAudio> {
  /** Opens a decoding context; `close` runs when the conversion ends, whatever the outcome. */
  open(): { decode(bytes: ArrayBuffer): Promise<T>; close(): void };
  /** The decoded audio as one channel (channels averaged) of `frames` samples at `sampleRate`. */
  render(audio: T, frames: number, sampleRate: number): Promise<Float32Array>;
}

export const pageAudio: GreetingAudio<AudioBuffer> = {
  open() {
    const context = new AudioContext();
    return {
      decode: (bytes) => context.decodeAudioData(bytes),
      close: () => void context.close().catch(() => {}),
    };
  },
  async render(audio, frames, sampleRate) {
    const offline = new OfflineAudioContext(1, frames, sampleRate);
    const source = offline.createBufferSource();
    source.buffer = audio;
    source.channelInterpretation = "speakers";
    source.connect(offline.destination);
    source.start(0);
    const rendered = await offline.startRendering();
    return rendered.getChannelData(0);
  },
};

function writeText(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
}

/** The WAV file of the samples: each clamped to -1..1, times 32767, rounded with halves up. */
export function greetingWavBytes(samples: ArrayLike<number>): Uint8Array {
  const dataLength = samples.length * 2;
  const bytes = new Uint8Array(44 + dataLength);
  const view = new DataView(bytes.buffer);
  writeText(view, 0, "RIFF");
  view.setUint32(4, 36 + dataLength, true);
  writeText(view, 8, "WAVE");
  writeText(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, GREETING_SAMPLE_RATE, true);
  view.setUint32(28, GREETING_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, "data");
  view.setUint32(40, dataLength, true);
  for (let index = 0; index < samples.length; index += 1) {
    const value = Number(samples[index]);
    const clamped = Number.isNaN(value) ? 0 : Math.min(1, Math.max(-1, value));
    view.setInt16(44 + index * 2, Math.round(clamped * 32767), true);
  }
  return bytes;
}

const SLICE = 16_384;

/** Standard base64 with padding, taken in slices so a long file never overflows the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return btoa(binary);
}

/** The greeting WAV of a recorded or chosen file, as base64; fails with a sentence for the user. */
export async function greetingWav<T extends DecodedAudio = AudioBuffer>(
  audio: Blob,
  platform: GreetingAudio<T> = pageAudio as unknown as GreetingAudio<T>,
): Promise<string> {
  if (audio.size > MAX_GREETING_BYTES) throw new Error(GREETING_TEXTS.tooLarge);
  const context = platform.open();
  try {
    const decoded = await context.decode(await audio.arrayBuffer());
    const duration = decoded.duration;
    if (!(duration >= MIN_GREETING_SECONDS) || duration > MAX_GREETING_SECONDS) throw new Error(GREETING_TEXTS.length);
    const frames = Math.ceil(duration * GREETING_SAMPLE_RATE);
    const samples = await platform.render(decoded, frames, GREETING_SAMPLE_RATE);
    const exact = samples.length === frames ? samples : new Float32Array(frames);
    if (exact !== samples) exact.set(samples.subarray(0, frames));
    return base64Of(greetingWavBytes(exact));
  } finally {
    context.close();
  }
}

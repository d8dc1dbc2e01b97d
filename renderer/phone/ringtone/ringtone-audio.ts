// The ringtone's audio: sounds decoded once, offline, and one output context with interactive
// latency opened at the first playing (opening it starts the browser's audio service: a long
// pause of the page and memory kept), a looping or one-shot player from an offset through a
// gain stage that fades in over 8 ms.
import ringUrl from "../assets/telephone-ring.mp3?url";
import { AUDIO_TIMEOUT_MS, MAX_RINGTONE_SECONDS, MIN_RINGTONE_SECONDS, RINGTONE_TEXTS, validateRingtoneFile, withAudioTimeout, type RingtoneFile } from "./ringtone-rules.ts";

export interface DecodedSound {
  duration: number;
  buffer: AudioBuffer;
}

export interface RingtoneAudioPort {
  loadDefault(): Promise<DecodedSound>;
  loadCustom(file: RingtoneFile): Promise<DecodedSound>;
  /** Makes the output run; fails with the blocked text when it stays suspended. */
  resume(): Promise<void>;
  play(sound: DecodedSound, offset: number, volume: number, loop: boolean, previewEnded: () => void): () => void;
  dispose(): void;
}

const SILENCE = 0.01;
const FADE_SECONDS = 0.008;
/** The rate sounds are decoded at; the player converts to the output's own rate. */
const DECODE_RATE = 48_000;

/** The sound from its first sample above the silence threshold; the whole sound when that is the first or none. */
export function trimLeadingSilence(buffer: AudioBuffer): AudioBuffer {
  const first = buffer.getChannelData(0);
  let index = -1;
  for (let i = 0; i < first.length; i += 1) {
    if (Math.abs(first[i] ?? 0) > SILENCE) {
      index = i;
      break;
    }
  }
  if (index <= 0) return buffer;
  const trimmed = new AudioBuffer({ numberOfChannels: buffer.numberOfChannels, length: buffer.length - index, sampleRate: buffer.sampleRate });
  for (let channel = 0; channel < buffer.numberOfChannels; channel += 1) {
    trimmed.copyToChannel(buffer.getChannelData(channel).subarray(index), channel);
  }
  return trimmed;
}

function metadataDuration(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const media = new Audio();
    media.preload = "metadata";
    const done = () => {
      media.removeAttribute("src");
      media.load();
    };
    media.onloadedmetadata = () => {
      const duration = media.duration;
      done();
      resolve(duration);
    };
    media.onerror = () => {
      done();
      reject(new Error(RINGTONE_TEXTS.unplayable));
    };
    media.src = url;
  });
}

export class RingtoneAudio implements RingtoneAudioPort {
  private context: AudioContext | null = null;

  private output(): AudioContext {
    this.context ??= new AudioContext({ latencyHint: "interactive" });
    return this.context;
  }

  private async decode(bytes: ArrayBuffer): Promise<DecodedSound> {
    let buffer: AudioBuffer;
    try {
      const decoder = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: DECODE_RATE });
      buffer = await withAudioTimeout(decoder.decodeAudioData(bytes));
    } catch {
      throw new Error(RINGTONE_TEXTS.undecodable);
    }
    if (!(buffer.duration >= MIN_RINGTONE_SECONDS && buffer.duration <= MAX_RINGTONE_SECONDS)) throw new Error(RINGTONE_TEXTS.decodedLength);
    return { duration: buffer.duration, buffer };
  }

  async loadDefault(): Promise<DecodedSound> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), AUDIO_TIMEOUT_MS);
    try {
      const response = await fetch(new URL(ringUrl, import.meta.url), { signal: abort.signal });
      if (!response.ok) throw new Error(RINGTONE_TEXTS.defaultMissing);
      const sound = await this.decode(await response.arrayBuffer());
      const buffer = trimLeadingSilence(sound.buffer);
      return { duration: buffer.duration, buffer };
    } finally {
      clearTimeout(timer);
    }
  }

  async loadCustom(file: RingtoneFile): Promise<DecodedSound> {
    validateRingtoneFile(file);
    const url = URL.createObjectURL(file);
    try {
      const duration = await withAudioTimeout(metadataDuration(url));
      if (!Number.isFinite(duration) || duration < MIN_RINGTONE_SECONDS || duration > MAX_RINGTONE_SECONDS) throw new Error(RINGTONE_TEXTS.metadataLength);
      return await this.decode(await file.arrayBuffer());
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  async resume(): Promise<void> {
    const context = this.output();
    if (context.state !== "running") await withAudioTimeout(context.resume());
    if ((context.state as AudioContextState) !== "running") throw new Error(RINGTONE_TEXTS.blocked);
  }

  play(sound: DecodedSound, offset: number, volume: number, loop: boolean, previewEnded: () => void): () => void {
    const context = this.output();
    const source = context.createBufferSource();
    const gain = context.createGain();
    source.buffer = sound.buffer;
    source.loop = loop;
    source.loopStart = offset;
    source.loopEnd = sound.buffer.duration;
    gain.gain.setValueAtTime(0, context.currentTime);
    gain.gain.linearRampToValueAtTime(volume, context.currentTime + FADE_SECONDS);
    try {
      source.connect(gain);
      gain.connect(context.destination);
      source.onended = () => {
        gain.disconnect();
        source.disconnect();
        previewEnded();
      };
      source.start(0, offset);
    } catch (failure) {
      gain.disconnect();
      source.disconnect();
      throw failure;
    }
    return () => {
      source.onended = null;
      gain.disconnect();
      try {
        source.stop();
      } catch {
        // Never started or already stopped.
      }
      source.disconnect();
    };
  }

  dispose(): void {
    const context = this.context;
    this.context = null;
    context?.close().catch(() => console.warn("Ringtone audio context could not close."));
  }
}

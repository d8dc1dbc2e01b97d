// Where a call's audio goes besides the network: the local recording (both legs
// mixed, 16 kHz mono WAV) and the transcription packets of each leg.
import { TRANSCRIPTION_BYTES_PER_SAMPLE, TRANSCRIPTION_SAMPLES_PER_MS } from "../../main/runtime/native-records.ts";
import { WavRecorder } from "../wav.ts";

type Leg = "local" | "remote";
export const PACKET_MS = 100;
const PACKET_SAMPLES = PACKET_MS * TRANSCRIPTION_SAMPLES_PER_MS;
/** Samples the recording gathers before writing to the file. */
const RECORDING_FLUSH = 16_000;

export interface TranscriptionPacket {
  legId: Leg;
  pcm: Buffer;
  startSample: number;
}

/** Both legs cut into 100 ms packets of 16-bit little-endian samples, counted per leg from 0. */
export class TranscriptionCapture {
  readonly samples = { local: 0, remote: 0 };
  private readonly pending = { local: [] as Int16Array[], remote: [] as Int16Array[] };
  private readonly pendingCount = { local: 0, remote: 0 };

  constructor(readonly captureId: string) {}

  push(leg: Leg, frame: Int16Array): TranscriptionPacket[] {
    this.pending[leg].push(frame);
    this.pendingCount[leg] += frame.length;
    const out: TranscriptionPacket[] = [];
    while (this.pendingCount[leg] >= PACKET_SAMPLES) {
      const pcm = Buffer.alloc(PACKET_SAMPLES * TRANSCRIPTION_BYTES_PER_SAMPLE);
      let filled = 0;
      while (filled < PACKET_SAMPLES) {
        const head = this.pending[leg][0];
        if (!head) break;
        const take = Math.min(head.length, PACKET_SAMPLES - filled);
        for (let i = 0; i < take; i++) pcm.writeInt16LE(head[i] ?? 0, (filled + i) * 2);
        filled += take;
        if (take === head.length) this.pending[leg].shift();
        else this.pending[leg][0] = head.subarray(take);
      }
      this.pendingCount[leg] -= PACKET_SAMPLES;
      out.push({ legId: leg, pcm, startSample: this.samples[leg] });
      this.samples[leg] += PACKET_SAMPLES;
    }
    return out;
  }
}

/** A call recording: both legs mixed, written a second at a time. */
export class CallRecording {
  private readonly recorder: WavRecorder;
  private buffer = new Int16Array(RECORDING_FLUSH);
  private filled = 0;

  constructor(path: string) {
    this.recorder = new WavRecorder(path);
  }

  push(local: Int16Array, remote: Int16Array): void {
    for (let i = 0; i < local.length; i++) {
      this.buffer[this.filled++] = ((local[i] ?? 0) + (remote[i] ?? 0)) >> 1;
      if (this.filled === this.buffer.length) this.flush();
    }
  }

  close(): void {
    this.flush();
    this.recorder.close();
  }

  private flush(): void {
    this.recorder.append(this.buffer.subarray(0, this.filled));
    this.filled = 0;
  }
}

/** The speaker stand-in: what would be played goes to a WAV file, at most ten minutes, rewritten by each call or test. */
export class SpeakerSink {
  private recorder: WavRecorder | undefined;
  private written = 0;
  muted = false;
  /** 0 to 100. */
  volume = 100;

  constructor(private readonly path: string | undefined) {}

  open(): void {
    this.close();
    if (!this.path) return;
    try {
      this.recorder = new WavRecorder(this.path);
      this.written = 0;
    } catch {
      this.recorder = undefined;
    }
  }

  play(samples: Int16Array): void {
    if (!this.recorder || this.written > 600 * 16_000) return;
    const out = new Int16Array(samples.length);
    if (!this.muted) for (let i = 0; i < samples.length; i++) out[i] = ((samples[i] ?? 0) * this.volume) / 100;
    this.recorder.append(out);
    this.written += out.length;
  }

  close(): void {
    this.recorder?.close();
    this.recorder = undefined;
  }
}

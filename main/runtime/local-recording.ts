import { z } from "zod";
import { safeParse } from "../../contracts/safe-parse.ts";

export const recordingDirectionSchema = z.enum(["incoming", "outgoing"]);

/** One saved recording in an owner's index. */
export interface LocalRecording {
  id: string;
  callId?: string;
  dialogId?: string;
  accountId?: string;
  accountLabel?: string;
  callName: string;
  number: string;
  direction: "incoming" | "outgoing";
  /** ISO 8601 UTC with milliseconds; the order key of the index. */
  startedAt: string;
  /** Whole seconds, at least 1 once saved (0 only while recording). */
  durationSeconds: number;
  /** Name inside the owner's recordings folder. */
  fileName: string;
  /** Amplitude envelope, 16 to 512 values from 0 to 1. */
  waveform?: number[];
}

export const WAVEFORM_MIN_BARS = 16;
export const WAVEFORM_MAX_BARS = 512;

// No separators, no parent references, nothing a file system would read differently.
const UNSAFE_FILE_NAME = /\.\.|[<>:"|?*\\/\u0000-\u001f]/;

/** True when `name` can only name a file directly inside its folder. */
export function isSafeRecordingFileName(name: string): boolean {
  return !UNSAFE_FILE_NAME.test(name);
}

// Only what playback and the lists rely on is checked; other fields pass as stored.
const storedRecordingSchema = z.looseObject({
  id: z.string(),
  callName: z.string(),
  number: z.string(),
  direction: recordingDirectionSchema,
  startedAt: z.string(),
  durationSeconds: z.number(),
  fileName: z.string().refine(isSafeRecordingFileName),
  waveform: z.array(z.number().min(0).max(1)).min(WAVEFORM_MIN_BARS).max(WAVEFORM_MAX_BARS).optional(),
});

/** True when `value` is a usable recording index entry. */
export function isRecording(value: unknown): value is LocalRecording {
  return safeParse(storedRecordingSchema, value).success;
}

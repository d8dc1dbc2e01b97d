import { z } from "zod";
import { safeParse } from "../../contracts/safe-parse.ts";

export { recordingDirectionSchema, type LocalRecording } from "../../contracts/call-records.ts";
import { recordingDirectionSchema, type LocalRecording } from "../../contracts/call-records.ts";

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

/**
 * The entry with its waveform copied into a fresh list, which holds its bars as plain numbers. A
 * list that generic code has read by index (the entry's check does) may hold each bar as a boxed
 * number, three times the room; every index entry stays in memory for as long as the program runs.
 */
export function withPlainWaveform<T extends { waveform?: number[] | undefined }>(recording: T): T {
  return recording.waveform ? { ...recording, waveform: recording.waveform.map((bar) => bar) } : recording;
}

/** True when `value` is a usable recording index entry. */
export function isRecording(value: unknown): value is LocalRecording {
  return safeParse(storedRecordingSchema, value).success;
}

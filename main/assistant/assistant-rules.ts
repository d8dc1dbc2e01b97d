// The call assistant's sentences and the rules that decide its timings and chunks; the
// manager only applies them.
import { ASSISTANT_OFF_DETAIL, type AssistantCall } from "./assistant-records.ts";
import { ASSISTANT_UNAVAILABLE } from "./call-assistant.ts";

export const ASSISTANT_TEXTS = {
  off: ASSISTANT_OFF_DETAIL,
  unavailable: ASSISTANT_UNAVAILABLE,
  connectCall: "Connect a company call to start transcription.",
  offIncluded: "Transcription is off. Only audio captured while it is on will be included.",
  starting: "Starting transcription…",
  listening: "Listening to both sides. Live text is provisional.",
  saving: "Saving captured audio…",
  preparing: "Final transcript and overview are being prepared.",
  offExcluded: "Transcription is off. Audio while off is excluded.",
  notStarted: "Audio capture did not start. Try again.",
  couldNotConnect: "Transcription could not connect. Your call stays connected.",
  audioUnavailable: "Call audio is unavailable for transcription.",
  audioMissed: "Some call audio was missed. The saved text may be incomplete.",
  uploadsBehind: "Transcription stopped because uploads could not keep up. Your call stays connected.",
  uploadStopped: "Audio upload stopped. Live text is retained; the transcript may be incomplete.",
  notConfirmed: "The service could not confirm the saved audio. Reopen this call to check its progress.",
  finalNotConfirmed: "Final processing could not be confirmed. Reopen this call to check its progress.",
  accessUnchecked: "Veyla access could not be checked. Check your connection and retry.",
  savedSettingsFailed: "Saved Veyla settings could not be loaded. You can still turn tools on manually.",
  rememberedFailed: "Remembered transcription could not start. Check access and turn it on manually.",
  notesRevoked: "VuzivOdira access was removed. Its off setting could not be confirmed; check access again.",
  noLongerConnected: "That call is no longer connected.",
  selectionChanged: "The transcription selection changed. Use the current call controls.",
  transcribeNotEnabled: "Your administrator has not enabled Veyla AI Transcribe for your account.",
  previousSaving: "The previous audio is still being saved. Try again in a moment.",
  checkingPrevious: "Checking the previous transcription request. Try again in a moment.",
  alreadyFinished: "This call has already finished transcription.",
  connectForNotes: "Connect a company call to change Veyla AI VuzivOdira.",
  notesNotEnabled: "Your administrator has not enabled Veyla AI VuzivOdira for your account.",
  notesSaving: "VuzivOdira is still saving. Try again in a moment.",
} as const;

export const SAMPLES_PER_MS = 16;
export const MAX_FRAME_BYTES = 32_000;
export const MAX_PENDING_BYTES = 256_000;
export const FLUSH_INTERVAL_MS = 500;
export const START_TIMEOUT_MS = 4000;
export const STOP_TIMEOUT_MS = 2500;
export const ACCESS_HOLD_MS = 30_000;
export const UPLOAD_ATTEMPTS = 3;
export const POLL_WAIT_MS = 15_000;
/** A read answered sooner than this with nothing new was not held by the service. */
export const POLL_HELD_MS = 14_750;
export const POLL_QUICK_DELAY_MS = 2000;

/** A piece of one leg's audio placed on the call's time line. */
export interface AudioPiece {
  offset: number;
  bytes: Uint8Array;
}

/** Consecutive frames joined into chunks of at most `max` bytes, each starting at its first frame. */
export function chunkFrames(frames: readonly AudioPiece[], max = MAX_FRAME_BYTES): AudioPiece[] {
  const chunks: AudioPiece[] = [];
  let group: AudioPiece[] = [];
  let size = 0;
  const close = () => {
    const first = group[0];
    if (!first) return;
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const frame of group) {
      bytes.set(frame.bytes, at);
      at += frame.bytes.byteLength;
    }
    chunks.push({ offset: first.offset, bytes });
    group = [];
    size = 0;
  };
  for (const frame of frames) {
    if (size + frame.bytes.byteLength > max) close();
    group.push(frame);
    size += frame.bytes.byteLength;
  }
  close();
  return chunks;
}

/** The status of a failure, when it has one. */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && status > 0 ? status : undefined;
}

export function failureRetryAfterMs(error: unknown): number {
  const wait = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof wait === "number" && Number.isFinite(wait) && wait > 0 ? wait : 0;
}

/** Whether an upload that failed on attempt `attempt` (0 first) is tried again. */
export function retriesUpload(error: unknown, attempt: number): boolean {
  if (attempt + 1 >= UPLOAD_ATTEMPTS) return false;
  const status = failureStatus(error);
  return status === undefined || status === 429 || status >= 500;
}

/** The wait before the next upload attempt: 250 ms, then 500 ms, longer when asked, never over 5 s. */
export function uploadRetryDelay(attempt: number, retryAfterMs: number): number {
  return Math.min(5000, Math.max(250 * 2 ** attempt, retryAfterMs));
}

/** The wait after `failures` failed reads in a row: 0.5 s doubling to 10 s, or the service's wait up to 60 s. */
export function pollBackoff(failures: number, retryAfterMs: number): number {
  const backoff = Math.min(10_000, 500 * 2 ** Math.min(5, Math.max(0, failures - 1)));
  return Math.min(60_000, Math.max(backoff, retryAfterMs));
}

/** Where a new audio interval begins: never before the saved audio, never before the call's own time. */
export function intervalStartMs(record: AssistantCall | null, nowMs: number, callStartedAt: string): number {
  const previousEnd = record ? Math.ceil(Math.max(record.nextSamples.local, record.nextSamples.remote) / SAMPLES_PER_MS) : 0;
  const elapsed = Math.floor(nowMs - Date.parse(callStartedAt));
  return Math.max(previousEnd, 0, Number.isFinite(elapsed) ? elapsed : 0);
}

/** Whether the service is still working on a record the assistant follows. */
export function recordNeedsFollowing(record: AssistantCall, targetCallId: string | undefined): boolean {
  if (record.status === "capturing" || record.status === "queued" || record.status === "finalizing") return true;
  if (record.status === "paused" && targetCallId === record.clientCallId) return true;
  return record.overviewStatus === "processing";
}

// The sentences of company call history, recordings and waveforms, and the errors that carry them.
import { API_MESSAGES, EmployeeApiError } from "./employee-api-error.ts";

export const CALL_HISTORY_MESSAGES = {
  accountChanged: API_MESSAGES.accountChanged,
  accessChanged: "Recording access changed. Refresh call history.",
  reopenInAccount: "Reopen call history in your current account.",
  signInToSee: "Sign in to see company call history.",
  historyUnavailable: "Cloud call history is not enabled for this company yet.",
  invalidPage: "Call history returned an invalid page. Refresh and retry.",
  notAdvancing: "Call history stopped advancing. Refresh and retry.",
  refreshFirst: "Refresh call history before checking changes.",
  notSaved: "Call history could not be saved. Refresh and retry.",
  reopenRecording: "Reopen the recording in your current account.",
  recordingCacheChanged: "Recording cache account changed.",
  requestCancelled: "Recording request cancelled.",
  invalidRange: "Invalid recording range.",
  recordingUnavailable: "This recording is unavailable. Refresh call history and try again.",
  playbackStopped: "Recording playback stopped. Reopen the recording.",
} as const;

export type CallAccessMessage =
  | typeof CALL_HISTORY_MESSAGES.accountChanged
  | typeof CALL_HISTORY_MESSAGES.accessChanged
  | typeof CALL_HISTORY_MESSAGES.reopenInAccount;

/** 409: the account, the lock state or the call access changed around a history request. */
export function callAccessChangedError(message: CallAccessMessage): EmployeeApiError {
  return new EmployeeApiError(409, "CALL_ACCESS_CHANGED", message);
}

export function historyUnavailableError(): EmployeeApiError {
  return new EmployeeApiError(404, "CLOUD_HISTORY_UNAVAILABLE", CALL_HISTORY_MESSAGES.historyUnavailable);
}

/** A recording reply refused: 401 or 403 as the service answered, else 502. */
export function recordingUnavailableError(serviceStatus: number): EmployeeApiError {
  const status = serviceStatus === 401 || serviceStatus === 403 ? serviceStatus : 502;
  return new EmployeeApiError(status, "RECORDING_UNAVAILABLE", CALL_HISTORY_MESSAGES.recordingUnavailable);
}

/** The media types a recording is served as. */
export const RECORDING_MEDIA_TYPES: ReadonlySet<string> = new Set(["audio/wav", "audio/x-wav", "audio/webm", "audio/ogg", "audio/mpeg", "audio/mp4"]);

/** One byte range: "bytes=" then first-last (last optional) or "-" and a suffix length, digits only. */
export function validRecordingRange(range: string): boolean {
  return /^bytes=(?:[0-9]+-[0-9]*|-[0-9]+)$/.test(range);
}

/** The media type of a `content-type` value (before any ";", trimmed), when it is one a recording may have. */
export function recordingMediaType(contentType: string | undefined): string | undefined {
  const type = (contentType ?? "").split(";")[0]?.trim() ?? "";
  return RECORDING_MEDIA_TYPES.has(type) ? type : undefined;
}

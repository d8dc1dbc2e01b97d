// What the stand-in engine and the networked engine say and decide alike: the
// command results, the call lookups the commands use, and the recording,
// transcription and update replies.
import { errorMessage, type ActionResult } from "../main/lib/action-result.ts";
import { captureRefusal } from "./capture-rules.ts";

export type EngineEvent = { type: string; [field: string]: unknown };
export type Emit = (event: EngineEvent) => void;

export const ok = (message: string): ActionResult => ({ ok: true, message });
export const no = (message: string): ActionResult => ({ ok: false, message });

/** A call as the commands find it. */
export interface CallLike {
  callId: string;
  dialogId: string;
  direction: "incoming" | "outgoing";
  phase: "dialing" | "ringing" | "connected" | "held";
}

export function findCall<T extends CallLike>(calls: readonly T[], callId: string, dialogId: string): T | undefined {
  return calls.find((call) => call.callId === callId && call.dialogId === dialogId);
}

export function newestRinging<T extends CallLike>(calls: readonly T[]): T | undefined {
  return calls.findLast((call) => call.direction === "incoming" && call.phase === "ringing");
}

export function newestConnected<T extends CallLike>(calls: readonly T[]): T | undefined {
  return calls.findLast((call) => call.phase === "connected" || call.phase === "held");
}

/** The engine's call numbers: 1 to 99,999,999, then round again. */
export class CallNumbers {
  private next = 1;

  take(): string {
    const id = String(this.next);
    this.next = this.next >= 99_999_999 ? 1 : this.next + 1;
    return id;
  }
}

/** The event as delivered: fields without a value left out. */
export function cleanEvent(event: EngineEvent): EngineEvent {
  const clean: EngineEvent = { type: event.type };
  for (const [key, value] of Object.entries(event)) if (value !== undefined) clean[key] = value;
  return clean;
}

/** Opens a recording: "recording-started", or the error (the command itself still succeeds). */
export function openRecording(open: () => void, emit: Emit): ActionResult {
  try {
    open();
  } catch (error) {
    emit({ type: "recording-error", statusCode: 5, detail: `The recording file could not be opened: ${errorMessage(error)}` });
    return ok("Starting the recording.");
  }
  emit({ type: "recording-started" });
  return ok("Starting the recording.");
}

/** Closes a recording: "recording-stopped", or the error. */
export function closeRecording(close: () => void, emit: Emit): void {
  try {
    close();
  } catch (error) {
    emit({ type: "recording-error", statusCode: 5, detail: `The recording could not be saved: ${errorMessage(error)}` });
    return;
  }
  emit({ type: "recording-stopped" });
}

/** Whether a transcription capture may start on the call; a refusal is announced. */
export function captureMayStart(captureId: string, call: { phase: string; capturing: boolean } | undefined, emit: Emit): boolean {
  const refusal = captureRefusal(call);
  if (!call || refusal) {
    emit({ type: "transcription-error", captureId, detail: refusal });
    return false;
  }
  return true;
}

/** "prepare-update": ready only without calls. Answers whether the engine is now paused. */
export function prepareUpdate(callsOpen: number, requestId: string | undefined, emit: Emit): boolean {
  if (callsOpen > 0) {
    emit({ type: "command-error", requestId, detail: "Calls are not ready for an update." });
    return false;
  }
  emit({ type: "update-ready", requestId, detail: "The calling engine is ready for the update." });
  return true;
}

export function cancelUpdate(requestId: string | undefined, emit: Emit): void {
  emit({ type: "update-cancelled", requestId, detail: "Calling resumed." });
}

/** The "account-applied" detail of each account command. */
export const ACCOUNT_APPLIED = {
  "upsert-managed-account": "Halvio account updated.",
  "remove-managed-account": "Halvio account removed.",
  "upsert-account": "SIP account configured.",
  "remove-account": "SIP account disconnected.",
  "retry-registration": "Reconnecting.",
} as const;

/** "audio-control-applied" for a mute command. */
export function muteApplied(command: { type: "mute-microphone" | "mute-speaker"; enabled: boolean; requestId?: string | undefined }, emit: Emit): ActionResult {
  const what = command.type === "mute-microphone" ? "Microphone" : "Speaker";
  emit({ type: "audio-control-applied", requestId: command.requestId, detail: `${what} ${command.enabled ? "muted" : "unmuted"}.` });
  return ok("Applying.");
}

// What the call screen says about a call: who, which phase, how long, and its controls' labels.
import type { ActiveCall, RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { compactNumber } from "./conference/conference-text.ts";

export const CALL_SCREEN_TEXTS = {
  connecting: "Connecting to Halvio…",
  returning: "Returning to Phone",
  windowLoad: "Window settings could not be loaded.",
  windowChange: "The window could not be changed. Try again.",
  recordAllowed: "Save both sides on this computer. Company recording continues independently.",
  recordCloud: "Cloud only: your company controls recording. Existing local files are kept.",
} as const;

/**
 * Both parts are needed: an outgoing call never gets the answer and decline view, whatever its
 * phase.
 */
export const isIncomingRinging = (call: ActiveCall): boolean => call.direction === "incoming" && call.phase === "ringing";
/**
 * A held call still counts as connected, so its clock runs on and its controls stay usable.
 */
export const isConnected = (call: ActiveCall): boolean => call.phase === "connected" || call.phase === "held";

/** The name says nothing the number does not: blank, or the same digits written as a number. */
export function isNumberOnly(call: Pick<ActiveCall, "name" | "number">): boolean {
  const name = call.name.trim();
  if (name === "") return true;
  // A single letter is enough to make it a real name, so "Ext 204" is never compared by its
  // digits.
  if (!/^[+0-9().\s-]+$/.test(name)) return false;
  // Punctuation is ignored, so (555) 010-0123 equals 5550100123. A country code is not: +1 555 010
  // 0123 has eleven digits and does not match the ten.
  return name.replace(/[^0-9]/g, "") === call.number.replace(/[^0-9]/g, "");
}

/**
 * When the name only repeats the number, the formatted number takes its place and the second line
 * stays empty, so the same digits are not shown twice.
 */
export function callerDisplay(call: Pick<ActiveCall, "name" | "number">): { name: string; secondary: string; numberOnly: boolean } {
  const numberOnly = isNumberOnly(call);
  return numberOnly
    ? { name: compactNumber(call.number), secondary: "", numberOnly }
    : { name: call.name, secondary: compactNumber(call.number), numberOnly };
}

/** What the window that holds the call screen is titled. */
export function callWindowTitle(call: ActiveCall): string {
  const { name } = callerDisplay(call);
  return isIncomingRinging(call) ? `Incoming call from ${name}` : `Call with ${name}`;
}

/**
 * Pending controls are tested first because held still shows the state before the change. Phases
 * without a line of their own, such as dialing, end at "Calling…".
 */
export function phaseLabel(call: ActiveCall): string {
  if (call.controlPending === "hangup") return "Ending call…";
  if (call.controlPending === "hold") return "Putting call on hold…";
  if (call.controlPending === "resume") return "Resuming call…";
  if (call.held) return "On hold";
  if (call.phase === "connected") return "Connected";
  if (call.phase === "ringing") return "Incoming call";
  return "Calling…";
}

/** Whole seconds since `startedAt`, never negative. */
export function elapsedSeconds(startedAt: string, now: number): number {
  const started = Date.parse(startedAt);
  // Date.parse returns NaN for unreadable text, and Math.max would pass that NaN on.
  if (!Number.isFinite(started)) return 0;
  // A start 60 seconds ahead of this clock gives 0, and 75.9 seconds give 75.
  return Math.max(0, Math.floor((now - started) / 1000));
}

export function identityLine(call: ActiveCall, snapshot: RuntimeSnapshot): string {
  const identity = snapshot.voiceIdentities.find((entry) => entry.id === snapshot.selectedVoiceIdentityId);
  const outgoing = call.direction === "outgoing";
  // Only an outgoing call may fall back to the selected identity, since that choice does not tell
  // which line an incoming call reached.
  const number = call.localNumber || (outgoing ? (identity?.number ?? "") : "");
  if (number === "") return "";
  const label = call.accountLabel.trim();
  return `${outgoing ? "Calling from" : "Receiving on"} ${compactNumber(number)}${label ? ` · ${label}` : ""}`;
}

export function localRecordingAllowed(call: ActiveCall, snapshot: RuntimeSnapshot): boolean {
  // An empty account id is treated like "managed": both go on to the company check below.
  if (call.accountId !== "" && call.accountId !== "managed") return true;
  return snapshot.companyLocal !== undefined && snapshot.companyLocal.mode !== "cloud";
}

export function holdLabel(call: ActiveCall): string {
  if (call.controlPending === "hold") return "Holding…";
  if (call.controlPending === "resume") return "Resuming…";
  return call.held ? "Resume" : "Hold";
}

/**
 * The short label follows the recording state even when local recording is not allowed.
 */
export function recordLabels(call: ActiveCall, allowed: boolean): { label: string; shortLabel: string; title: string } {
  const shortLabel = call.recording ? "Recording" : "Record";
  if (!allowed) return { label: "Company recording", shortLabel, title: CALL_SCREEN_TEXTS.recordCloud };
  return { label: call.recording ? "Stop local recording" : "Record locally", shortLabel, title: CALL_SCREEN_TEXTS.recordAllowed };
}

export interface ErrorLineInput {
  reattachError: string;
  windowError: string;
  call: ActiveCall;
  orvaneError: string;
}

/** The first message to show, and whether "Dismiss" may follow it. */
export function errorLine({ reattachError, windowError, call, orvaneError }: ErrorLineInput): { message: string; dismissible: boolean } {
  // The order is the priority, and an empty string falls through to the next source.
  const message = reattachError || windowError || call.recordingError || call.controlError || orvaneError;
  // A control error blocks Dismiss even when another message is the one shown.
  return { message, dismissible: message !== "" && reattachError === "" && !call.controlError };
}

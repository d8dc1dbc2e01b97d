// Pure rules of a call's life: the dialog digest, new calls, the registration states
// engine events lead to, and the history record an ended call leaves.
import { createHash } from "node:crypto";
import type { CallFailure } from "../../contracts/call-outcome.ts";
import { callFailureLabel } from "../../contracts/call-failure-label.ts";
import type { LocalCallRecord } from "./local-call-record.ts";
import type { NativeEngineEvent } from "./native-records.ts";
import type { ActiveCall, RegistrationState } from "./runtime-snapshot.ts";

/**
 * The tests compare the registration sentences as literal text, so rewording one of those here
 * means changing it there too.
 */
export const CALL_MESSAGES = {
  managedRegistered: "Connected. Ready to make and receive calls.",
  externalRegistered: "Connected. Ready to call.",
  reconnecting: "SIP connection interrupted. Reconnecting automatically…",
  externalFailed: "Could not connect. Check the account details and retry.",
  engineStopped: "The calling engine stopped. Restart Halvio to reconnect.",
  callEnded: "That call has ended. The current call was not changed.",
  connectBeforeHold: "Connect the call before holding or resuming it.",
  changeInProgress: "A call change is already in progress.",
  changeNotCompleted: "The calling engine did not complete the change. Try again.",
  noLongerRinging: "That call is no longer ringing.",
  alreadyDeclining: "The call is already being declined.",
  transferSucceeded: "Call transferred.",
  transferRejected: "The destination rejected the transfer.",
  recordingStopped: "Local recording stopped. Check available storage. Company recording continues independently.",
  historyNotSaved: "Local call history could not be saved. Check available storage.",
} as const;

/** SHA-256 of the engine's SIP dialog id, or null when the id is unusable. */
export function sipDialogDigest(value: unknown): string | null {
  // The type test comes first because the length and pattern tests need a string. Null lets
  // newActiveCall drop the id and keep the call.
  if (typeof value !== "string" || value === "" || value.length > 512 || /[\r\n\0]/.test(value)) return null;
  // The prefix is part of the hashed text. Changing it gives the same dialog another digest, which
  // would no longer match records already stored.
  return createHash("sha256").update(`orvane-sip-dialog:${value}`, "utf8").digest("hex");
}

/** Whether the engine retries a failed registration by itself. */
export function registrationWillRetry(statusCode: number | undefined): boolean {
  // No status and 0 are one case: both fall below 200 in the next test and count as retryable.
  const code = statusCode ?? 0;
  if (code < 200 || code > 699) return true;
  if ([408, 480, 500, 502, 503, 504].includes(code)) return true;
  // The 6xx codes retry as a whole. What is left, such as 401, 404 or 501, is final and leads to
  // the "unavailable" state.
  return code >= 600 && code <= 699;
}

/** The company line's sentence for a failed registration or an engine error. */
export function companyLineFailure(event: Pick<NativeEngineEvent, "detail" | "statusCode">): string {
  const status = event.statusCode === undefined || event.statusCode === 0 ? "unknown status" : String(event.statusCode);
  // A detail of blanks trims to an empty string and so selects the shorter sentence.
  const detail = event.detail?.trim() ?? "";
  return detail ? `SIP connection failed: ${detail} (${status})` : `SIP registration failed (${status})`;
}

/** The company line's state after one of its registration events. */
export function managedRegistrationFrom(event: NativeEngineEvent): RegistrationState {
  // The type is tested before the status. Whatever is not "registered" is handled as a failure, so
  // pass registration events only.
  if (event.type === "registered") return { state: "registered", detail: CALL_MESSAGES.managedRegistered };
  if (registrationWillRetry(event.statusCode)) return { state: "connecting", detail: CALL_MESSAGES.reconnecting };
  return { state: "unavailable", detail: companyLineFailure(event) };
}

/** An external account's state after one of its registration events. */
export function externalRegistrationFrom(event: NativeEngineEvent): RegistrationState {
  // The || also replaces an empty detail, which ?? would let through as a blank sentence.
  if (event.type === "registered") return { state: "registered", detail: event.detail || CALL_MESSAGES.externalRegistered };
  if (registrationWillRetry(event.statusCode)) return { state: "connecting", detail: CALL_MESSAGES.reconnecting };
  // Unlike companyLineFailure, this neither trims the detail nor adds the status code.
  return { state: "unavailable", detail: event.detail || CALL_MESSAGES.externalFailed };
}

/**
 * Names the line a call belongs to, as callAccount returns it. newActiveCall copies the values
 * into the call.
 */
export interface CallAccount {
  accountId: string;
  localNumber: string;
  accountLabel: string;
}

/** A call made from the engine event that announces it. */
export function newActiveCall(
  event: NativeEngineEvent,
  direction: ActiveCall["direction"],
  id: string,
  now: number,
  account: CallAccount,
  withDialog = true,
): ActiveCall {
  const number = event.number ?? "";
  // A display name that trims to nothing falls back to the number, which is itself empty when the
  // event has none.
  const call: ActiveCall = {
    id,
    name: event.displayName?.trim() || number,
    number,
    direction,
    phase: direction === "outgoing" ? "dialing" : "ringing",
    startedAt: new Date(now).toISOString(),
    muted: false,
    held: false,
    speakerMuted: false,
    recording: false,
    accountId: account.accountId,
    localNumber: account.localNumber,
    accountLabel: account.accountLabel,
  };
  // Passing withDialog as false skips even a usable id. Either way a null leaves the key absent,
  // not undefined.
  const dialogId = withDialog ? sipDialogDigest(event.dialogId) : null;
  if (dialogId) call.dialogId = dialogId;
  return call;
}

/**
 * Callers cannot pass "completed"; historyFromActive derives it, and it covers outgoing calls that
 * failed as well.
 */
export type GivenOutcome = "declined" | "missed" | "completed";

/** The history record of an ended call. */
export function historyFromActive(
  call: ActiveCall,
  outcome: "declined" | "missed" | undefined,
  statusCode: number | undefined,
  now: number,
): LocalCallRecord {
  const given: GivenOutcome = outcome ?? (call.direction === "incoming" && call.phase === "ringing" ? "missed" : "completed");
  // Held counts as connected, so a call ended on hold is still answered and keeps its duration.
  const connected = call.phase === "connected" || call.phase === "held";
  const outgoingFailure = call.direction === "outgoing" && !connected;
  // Either sign is enough: a local hang-up was pending, or the call ended with 487, SIP's "Request
  // Terminated".
  const cancelled = outgoingFailure && (call.controlPending === "hangup" || statusCode === 487);
  // This does not depend on cancelled: a 487 is stored as the failure of a cancelled call too.
  const failure: CallFailure | undefined =
    outgoingFailure && statusCode !== undefined && Number.isInteger(statusCode) && statusCode >= 400 && statusCode <= 699
      ? { source: "signaling", sipResponseCode: statusCode }
      : undefined;

  // The order decides. A given outcome beats the status, and cancelled must come before
  // outgoingFailure, which is also true for cancelled calls. "unknown" is left for an incoming
  // call that was neither ringing nor connected.
  const recordOutcome: LocalCallRecord["outcome"] =
    given === "declined"
      ? "declined"
      : given === "missed"
        ? "missed"
        : connected
          ? "answered"
          : cancelled
            ? "cancelled"
            : outgoingFailure
              ? "failed"
              : "unknown";

  // A difference of 65,400 ms gives 65, and a negative one gives 0. An unreadable startedAt gives
  // NaN, which Math.max does not stop; the finite check below catches it.
  const durationSeconds =
    given === "completed" && connected ? Math.max(0, Math.floor((now - Date.parse(call.startedAt)) / 1000)) : 0;

  let result: string;
  // Keep this precedence in step with recordOutcome. A code without a label, such as 401, reads
  // "Outgoing · Not connected".
  if (given === "declined") result = "Declined";
  else if (given === "missed") result = "Missed call";
  else if (outgoingFailure) result = `Outgoing · ${cancelled ? "Cancelled" : (callFailureLabel(failure) ?? "Not connected")}`;
  else result = call.direction === "incoming" ? "Incoming call" : "Outgoing call";

  // Field order as the history file has always been written.
  const record = {} as LocalCallRecord;
  if (failure) record.failure = failure;
  record.outcome = recordOutcome;
  if (call.dialogId) record.dialogId = call.dialogId;
  record.accountId = call.accountId;
  record.accountLabel = call.accountLabel;
  record.id = call.id;
  record.name = call.name;
  record.number = call.number;
  // "missed" replaces "incoming" here, so this field does not keep the original direction.
  record.direction = recordOutcome === "missed" ? "missed" : call.direction;
  record.startedAt = call.startedAt;
  record.durationSeconds = Number.isFinite(durationSeconds) ? durationSeconds : 0;
  record.result = result;
  return record;
}

/** True for the company line: no account id, or "managed". */
export function isCompanyLine(accountId: string | undefined): boolean {
  // callAccount draws the same line: an absent or empty account id becomes "managed" there.
  return accountId === undefined || accountId === "" || accountId === "managed";
}

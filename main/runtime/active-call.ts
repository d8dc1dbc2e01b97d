// The active call: engine events turned into the call and its history, the finishing of a
// call into the right history, hold, resume and hang-up, declining, and blocked callers.
import { samePhoneNumber } from "../../contracts/phone-number.ts";
import { errorMessage, refused, type ActionResult } from "../lib/action-result.ts";
import type { Clock, IdSource } from "../lib/clock.ts";
import type { Log } from "../lib/log.ts";
import type { CallCommandOf } from "../../contracts/commands.ts";
import type { TranscriptionTarget } from "../assistant/call-assistant.ts";
import type { CallHistoryStore } from "./call-history-store.ts";
import {
  CALL_MESSAGES,
  companyLineFailure,
  externalRegistrationFrom,
  historyFromActive,
  isCompanyLine,
  managedRegistrationFrom,
  newActiveCall,
} from "./call-state-machine.ts";
import { callAccount } from "./calling-identities.ts";
import type { CompanyArchiveManager } from "./company-call-archive-manager.ts";
import type { CompanyCallArchive } from "./company-call-archive.ts";
import { externalSipAccountView } from "./external-sip-account.ts";
import type { LocalCallRecord } from "./local-call-record.ts";
import type { LocalRecordings } from "./local-recordings.ts";
import type { NativeEngineEvent } from "./native-records.ts";
import type { NativeVoice } from "./native-voice.ts";
import type { RuntimeSession } from "./runtime-session.ts";
import type { ActiveCall, ControlAction, Registration, RegistrationState } from "./runtime-snapshot.ts";
import type { RuntimeState } from "./runtime-state.ts";

export type SystemNotificationKind = "recording-error" | "engine-error" | "transfer-failed" | "veyla-degraded";

/** What the active call needs of the lines it runs on. */
export interface CallLines {
  /** The company line has an account, so its registration events count. */
  hasCompanyAccount(): boolean;
  /**
   * Called for registration events that concern the company line, and for an engine error, which
   * takes down the external accounts too.
   */
  setManagedState(state: RegistrationState): void;
  setExternalStatus(id: string, registration: Registration, detail: string): void;
}

export interface ActiveCallOptions {
  state: RuntimeState;
  voice: Pick<NativeVoice, "send" | "stopRecording" | "voiceTune" | "audio">;
  history: Pick<CallHistoryStore, "append">;
  recordings: Pick<LocalRecordings, "beginAutomaticRecording" | "finishRecording" | "forgetCurrentRecording">;
  archives: Pick<CompanyArchiveManager, "readableCompanyArchive" | "refreshCompanyArchive">;
  session: Pick<RuntimeSession, "notificationOwner" | "contacts">;
  lines: CallLines;
  notify: (kind: SystemNotificationKind) => void;
  clock: Clock;
  ids: IdSource;
  log: Log;
}

/**
 * Describes one hold, resume or hang-up in flight. The object itself is the token:
 * `changeCallControl` compares by identity to learn whether a newer request has replaced its own.
 */
interface CallControl {
  callId: string;
  action: ControlAction;
}

/**
 * Exists while the engine is being asked to reject a call. The "ended" event can arrive before
 * that answer, so the ended call is parked in `ended` until `declineCall` knows how to file it.
 */
interface PendingDecline {
  callId: string;
  ended: ActiveCall | null;
  /** The declined call's archive, kept once a newer call has taken the current one. */
  archive?: CompanyCallArchive | null;
}

/**
 * Events that change a running call. They are dropped unless their ids match those of the active
 * call, so a late event of an earlier call cannot alter the present one.
 */
const CALL_MATCHED_EVENTS = new Set([
  "ringing",
  "connected",
  "media-active",
  "hold-state",
  "ended",
  "transfer-started",
  "transfer-succeeded",
  "transfer-failed",
]);
const AUDIO_EVENTS = new Set(["audio-devices", "audio-ready", "audio-unavailable", "microphone-level"]);
/**
 * "transfer-failed" is missing here because it notifies only while there is an active call, which
 * is tested apart.
 */
const NOTIFYING_EVENTS = new Set<string>(["recording-error", "engine-error", "veyla-degraded"]);

/**
 * Deletes the keys from a shallow copy instead of setting them to undefined, so they are absent
 * from the published call and the original stays unchanged.
 */
function withoutKeys<T extends object, K extends keyof T>(record: T, ...keys: K[]): T {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

export class ActiveCallManager {
  /** Transfer outcomes reported by the engine, counted so a late confirmation does not undo one. */
  private transferCount = 0;
  private pendingWrites = 0;
  /**
   * The archive that was readable when the current company call began. Taking it at the start lets
   * the call reach that archive even if the session ends before the call does.
   */
  private managedCallArchive: CompanyCallArchive | null = null;
  private readonly blockedNumberSet = new Set<string>();
  private pendingDecline: PendingDecline | null = null;
  /**
   * Set when a call starts and not cleared when it ends; the next call overwrites both ids.
   */
  private activeNativeCallId = "";
  private activeNativeDialogId = "";
  private callControl: CallControl | null = null;

  constructor(private readonly options: ActiveCallOptions) {}

  /** Engine transfer outcomes so far. */
  get transferOutcomes(): number {
    return this.transferCount;
  }

  /** Company history entries still being written. */
  get pendingHistoryWrites(): number {
    return this.pendingWrites;
  }

  /** The engine's ids of the active call, for call control. */
  get nativeTarget(): { callId: string; dialogId: string } {
    return { callId: this.activeNativeCallId, dialogId: this.activeNativeDialogId };
  }

  private get state(): RuntimeState {
    return this.options.state;
  }

  getTranscriptionTarget(): TranscriptionTarget | null {
    let owner: string | null = null;
    try {
      // A session that throws counts as having no owner, so no target is given.
      owner = this.options.session.notificationOwner();
    } catch {
      owner = null;
    }
    const call = this.state.current.activeCall;
    // Only a company call of a signed-in employee, connected or held and with its engine ids
    // known, can be transcribed. Anything else gives null.
    if (!owner || !call || !isCompanyLine(call.accountId)) return null;
    if (call.phase !== "connected" && call.phase !== "held") return null;
    if (!call.dialogId || !this.activeNativeCallId || !this.activeNativeDialogId) return null;
    return {
      callId: call.id,
      owner,
      dialogId: call.dialogId,
      nativeCallId: this.activeNativeCallId,
      nativeDialogId: this.activeNativeDialogId,
      startedAt: call.startedAt,
    };
  }

  // ---- blocked callers

  /** Replaces the blocked numbers, as the company session gives them. */
  setBlockedNumbers(numbers: readonly string[]): void {
    this.blockedNumberSet.clear();
    for (const number of numbers) this.blockedNumberSet.add(number);
  }

  addBlockedNumber(number: string): void {
    this.blockedNumberSet.add(number);
  }

  removeBlockedNumber(number: string): void {
    // Loops over a copy and removes each entry that means the same number, since one number may
    // have been blocked in several spellings.
    for (const blocked of [...this.blockedNumberSet]) {
      if (blocked === number || samePhoneNumber(blocked, number)) this.blockedNumberSet.delete(blocked);
    }
  }

  private isBlocked(number: string): boolean {
    // Each entry is compared in turn because a set lookup would find only the exact same spelling.
    for (const blocked of this.blockedNumberSet) if (samePhoneNumber(blocked, number)) return true;
    return false;
  }

  // ---- engine events

  applyNativeEvent(event: NativeEngineEvent): void {
    const type = event.type;
    const state = this.state;
    const lines = this.options.lines;

    if (type === "registered" || type === "registration-error") {
      // A registration that arrives after the company account was removed would otherwise make the
      // line look alive again.
      if (event.accountId === "managed" && !lines.hasCompanyAccount()) return;
      if (event.accountId && event.accountId !== "managed") {
        const view = state.current.externalSipAccounts?.find((account) => account.id === event.accountId);
        // The revision must match too: an event about an earlier state of the account says nothing
        // about the present one.
        if (!view || view.revision !== event.accountRevision) return;
        const registration = externalRegistrationFrom(event);
        lines.setExternalStatus(view.id, registration.state, registration.detail);
        return;
      }
    }

    const active = state.current.activeCall;
    let starting = false;
    // A "ringing" without an active call starts an incoming one; with an active call it is just
    // progress of that call.
    if (type === "incoming" || type === "outgoing" || (type === "ringing" && !active)) {
      // A second call is ignored while one is active. The exception is a call that has ended but
      // still waits for the answer to its decline: it no longer occupies the line, so the new one
      // may replace it.
      if (active && !(this.pendingDecline?.ended && this.pendingDecline.ended.id === active.id)) return;
      starting = true;
      this.activeNativeCallId = event.callId ?? "";
      this.activeNativeDialogId = event.dialogId ?? "";
      // Must happen before the next line replaces the current archive; `declineCall` later files
      // the older call with this one.
      if (active && this.pendingDecline?.ended?.id === active.id) this.pendingDecline.archive = this.managedCallArchive;
      this.managedCallArchive = isCompanyLine(event.accountId) ? this.options.archives.readableCompanyArchive() : null;
    } else if (active && CALL_MATCHED_EVENTS.has(type)) {
      // Missing ids count as the empty string on both sides. The dialog is compared only if the
      // call began with one, so a call without a dialog id accepts any.
      if ((event.callId ?? "") !== this.activeNativeCallId) return;
      if (this.activeNativeDialogId && event.dialogId !== this.activeNativeDialogId) return;
    }

    if (type === "voicemail") {
      // For this event the status code carries the number of unread messages; null means the count
      // is not known.
      state.update({ voicemail: { unread: event.statusCode ?? null } });
      state.publish();
      return;
    }

    if (type === "transfer-failed" && !active) return;
    if (NOTIFYING_EVENTS.has(type) || type === "transfer-failed") {
      this.options.notify(type as SystemNotificationKind);
    }

    const { voice, recordings, clock, ids } = this.options;
    switch (type) {
      case "registered":
      case "registration-error":
        lines.setManagedState(managedRegistrationFrom(event));
        break;
      // One engine carries all lines, so its failure marks the company line and every external
      // account as unavailable.
      case "engine-error":
        lines.setManagedState({ state: "unavailable", detail: companyLineFailure(event) });
        if (state.current.externalSipAccounts) {
          state.update({
            externalSipAccounts: state.current.externalSipAccounts.map((account) =>
              externalSipAccountView(account, "unavailable", CALL_MESSAGES.engineStopped),
            ),
          });
        }
        break;
      case "outgoing":
        state.update({
          activeCall: newActiveCall(event, "outgoing", ids.uuid(), clock.now(), callAccount(state.current, event.accountId)),
        });
        break;
      case "incoming":
      case "ringing":
        if (starting) {
          if (isCompanyLine(event.accountId) && this.isBlocked(event.number ?? "")) {
            this.rejectBlocked(event);
            // Returns without the shared publish below, because `finishCall` has already
            // published.
            return;
          }
          state.update({
            activeCall: newActiveCall(event, "incoming", ids.uuid(), clock.now(), callAccount(state.current, event.accountId)),
          });
        }
        break;
      case "connected":
        // A repeated "connected", or one during hold, must neither restart the call's time nor
        // undo the hold. The start time is set here, so it counts from the answer and not from the
        // first ring.
        if (active && active.phase !== "connected" && active.phase !== "held") {
          state.update({ activeCall: { ...active, phase: "connected", startedAt: new Date(clock.now()).toISOString() } });
          void recordings.beginAutomaticRecording();
        }
        break;
      case "hold-state":
        if (active && typeof event.held === "boolean") {
          // The phase follows what the engine reports, not what was asked for. An earlier control
          // error is dropped, since the report replaces it.
          state.update({
            activeCall: { ...withoutKeys(active, "controlError"), held: event.held, phase: event.held ? "held" : "connected" },
          });
        }
        break;
      case "media-active":
        void recordings.beginAutomaticRecording();
        break;
      case "recording-started":
        if (active) state.update({ activeCall: { ...active, recording: true } });
        break;
      case "recording-stopped":
        void recordings.finishRecording();
        break;
      case "recording-error":
        recordings.forgetCurrentRecording();
        if (active) state.update({ activeCall: { ...active, recording: false, recordingError: CALL_MESSAGES.recordingStopped } });
        this.options.log.error("orvane_native_recording_failed", { statusCode: event.statusCode });
        break;
      case "transfer-succeeded":
        if (active) this.transferCount += 1;
        if (active) state.update({ activeCall: { ...active, transferPhase: "succeeded", transferDetail: CALL_MESSAGES.transferSucceeded } });
        break;
      case "transfer-failed":
        if (active) {
          // Failures are counted as well as successes. A caller that noted the count before a
          // transfer can see that an outcome has come in meanwhile.
          this.transferCount += 1;
          state.update({
            activeCall: { ...active, transferPhase: "failed", transferDetail: event.detail?.trim() || CALL_MESSAGES.transferRejected },
          });
        }
        break;
      case "ended":
        if (active) {
          state.update({ voiceTune: voice.voiceTune });
          // The call is being declined, so it stays in the state and is not filed yet: the answer
          // to the rejection decides between "declined" and an ordinary ending. Filing it here too
          // would list it twice.
          if (this.pendingDecline && this.pendingDecline.callId === active.id) {
            this.pendingDecline.ended = state.current.activeCall;
            return;
          }
          this.finishCall(active, undefined, event.statusCode);
          return;
        }
        break;
      // Leaves without publishing, as nothing in the state has changed.
      case "veyla-telemetry":
        return;
      default:
        if (type.startsWith("veyla-")) state.update({ voiceTune: voice.voiceTune });
        else if (AUDIO_EVENTS.has(type) || type.startsWith("microphone-test-") || type.startsWith("speaker-test-")) {
          state.update({ audio: voice.audio });
        }
    }

    state.publish();

    // Asks for the contacts when a call starts while signed in. The call does not wait for them,
    // and both a throw and a rejection are swallowed, so a failing contact service cannot disturb
    // it.
    if ((type === "incoming" || type === "outgoing") && starting && state.current.employee.signedIn) {
      try {
        void Promise.resolve(this.options.session.contacts()).catch(() => undefined);
      } catch {
        // the contact cache stays as it was
      }
    }
  }

  private rejectBlocked(event: NativeEngineEvent): void {
    const { clock, ids, voice } = this.options;
    // This call is never put into the state, so a blocked caller does not show up as ringing; it
    // exists only to produce a history record.
    const call = newActiveCall(event, "incoming", ids.uuid(), clock.now(), callAccount(this.state.current, event.accountId), false);
    try {
      void voice.send({ type: "reject" }).catch(() => undefined);
    } catch {
      // the engine's answer is not needed
    }
    // Filed as missed without waiting for the engine. The archive was taken in `applyNativeEvent`
    // just before.
    this.finishCall(call, "missed");
  }

  // ---- finishing

  /** Files an ended call; `archive`, when given, is the company archive it began with. */
  finishCall(active: ActiveCall, outcome?: "declined" | "missed", statusCode?: number, archive?: CompanyCallArchive | null): void {
    const state = this.state;
    const record = historyFromActive(active, outcome, statusCode, this.options.clock.now());
    // A newer call may already be in the state when a declined one is filed; only the call's own
    // entry may be cleared.
    const isCurrent = state.current.activeCall?.id === active.id;
    if (isCompanyLine(active.accountId)) {
      // Undefined and null differ here. Undefined means the current archive is used and given up;
      // null means the call began without one, and the current archive, which belongs to a newer
      // call, is left alone.
      const taken = archive !== undefined ? archive : this.managedCallArchive;
      if (archive === undefined) this.managedCallArchive = null;
      if (taken) this.appendToArchive(taken, record);
      if (isCurrent) state.update({ activeCall: null });
      state.publish();
      return;
    }
    // Newest first, and listed before the write is done, so the user sees the call at once.
    state.update({ calls: [record, ...state.current.calls], ...(isCurrent ? { activeCall: null } : {}) });
    this.options.history.append(record).catch((error: unknown) => {
      this.options.log.error("orvane_local_history_write_failed", { message: errorMessage(error) });
      // The call stays listed for now, but the user must hear that it was not saved.
      this.recordingFailure(CALL_MESSAGES.historyNotSaved);
    });
    state.publish();
  }

  /**
   * Saves the recording of a call the runtime ends itself: the engine is asked to stop first,
   * so the file holds the audio captured so far. An engine that already stopped just refuses.
   */
  async stopAndFinishRecording(): Promise<void> {
    try {
      await this.options.voice.stopRecording();
    } catch {
      // the save below keeps whatever the file holds
    }
    await this.options.recordings.finishRecording();
  }

  private appendToArchive(archive: CompanyCallArchive, record: LocalCallRecord): void {
    // Raised before the first await, so a check right after `finishCall` already sees the write as
    // pending.
    this.pendingWrites += 1;
    void (async () => {
      try {
        // The refresh comes after the append so that it can pick up the new record. A failure of
        // either step is reported as history not saved.
        await archive.history.append(record);
        await this.options.archives.refreshCompanyArchive(archive);
      } catch {
        this.recordingFailure(CALL_MESSAGES.historyNotSaved);
      } finally {
        // Lowered on failure too; otherwise the count would stay above 0 for good.
        this.pendingWrites -= 1;
        this.state.publish();
      }
    })();
  }

  recordingFailure(message: string): void {
    const call = this.state.current.activeCall;
    // With no active call there is nothing to attach the message to, and the notification alone
    // tells the user.
    if (call) this.state.update({ activeCall: { ...call, recordingError: message } });
    this.options.notify("recording-error");
    this.state.publish();
  }

  // ---- control

  async changeCallControl(command: CallCommandOf<"hold" | "hangup">): Promise<ActionResult> {
    const state = this.state;
    const call = state.current.activeCall;
    const callId = command.callId;
    // A command without a call id means the active call. One that names another call is refused,
    // so a late click cannot hang up the next caller.
    if (!call || (callId !== undefined && callId !== null && callId !== call.id)) return refused(CALL_MESSAGES.callEnded);
    if (command.type === "hold" && call.phase !== "connected" && call.phase !== "held") {
      return refused(CALL_MESSAGES.connectBeforeHold);
    }
    // A hang-up may overtake a pending hold or resume, but not another hang-up; a hold has to wait
    // for any pending change.
    if (call.controlPending === "hangup" || (command.type === "hold" && call.controlPending)) {
      return refused(CALL_MESSAGES.changeInProgress);
    }
    // The same "hold" command works as a toggle: with `held` true it is shown as "resume", with
    // false as "hold".
    const action: ControlAction = command.type === "hangup" ? "hangup" : call.held ? "resume" : "hold";
    const control: CallControl = { callId: call.id, action };
    this.callControl = control;
    state.update({ activeCall: { ...withoutKeys(call, "controlError"), controlPending: action } });
    state.publish();

    let answer: ActionResult;
    try {
      answer = await this.options.voice.send(
        { type: command.type },
        { callId: this.activeNativeCallId, dialogId: this.activeNativeDialogId, held: call.held },
      );
    } catch {
      answer = refused(CALL_MESSAGES.changeNotCompleted);
    }

    // If a hang-up was requested while a hold was pending, the hold's late answer finds another
    // token here and leaves the hang-up's pending mark alone.
    if (this.callControl === control) {
      this.callControl = null;
      // Looked up by id, because the call may have ended during the wait. The answer removes the
      // pending mark or sets an error; `held` itself changes with the "hold-state" event.
      const changed = state.updateCall(control.callId, (current) => {
        const next = withoutKeys(current, "controlPending", "controlError");
        return answer.ok ? next : { ...next, controlError: answer.message };
      });
      if (changed) state.publish();
    }
    return answer;
  }

  async declineCall(): Promise<ActionResult> {
    const call = this.state.current.activeCall;
    if (!call || call.direction !== "incoming" || call.phase !== "ringing") return refused(CALL_MESSAGES.noLongerRinging);
    if (this.pendingDecline) return refused(CALL_MESSAGES.alreadyDeclining);
    const decline: PendingDecline = { callId: call.id, ended: null };
    // Set before the request goes out, since "ended" may arrive while the answer is awaited.
    this.pendingDecline = decline;
    let answer: ActionResult | undefined;
    let failure: { error: unknown } | undefined;
    try {
      answer = await this.options.voice.send({ type: "reject" });
    } catch (error) {
      failure = { error };
    }
    // Cleared before filing, so that later events of the engine are handled normally again.
    this.pendingDecline = null;
    // The parked version is preferred because it holds the last state of the call. `archive` is
    // undefined unless a newer call came in, and `finishCall` then uses the current one. If the
    // engine refused and the call has not ended, neither branch runs and it goes on ringing.
    if (answer?.ok) this.finishCall(decline.ended ?? call, "declined", undefined, decline.archive);
    else if (decline.ended) this.finishCall(decline.ended, undefined, undefined, decline.archive);
    // Thrown only after the ended call is filed, so an error from the engine does not lose its
    // history record.
    if (failure) throw failure.error;
    return answer as ActionResult;
  }
}

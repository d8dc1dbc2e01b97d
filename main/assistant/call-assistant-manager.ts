// The call assistant in the main process: follows the transcribable company call, the
// account's AI rights and saved preferences, captures both audio legs through the voice
// engine, uploads them in order, and follows the service's record of the call.
import { randomUUID } from "node:crypto";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { TypedEmitter } from "../platform/typed-emitter.ts";
import {
  ASSISTANT_LEGS,
  initialAssistantState,
  NO_ASSISTANT_PERMISSIONS,
  type AssistantCall,
  type AssistantLeg,
  type AssistantLookup,
  type AssistantPreferences,
  type AssistantPreferencesUpdate,
  type AssistantState,
  type AssistantTransport,
  type OverviewUpdate,
} from "./assistant-records.ts";
import {
  ACCESS_HOLD_MS,
  ASSISTANT_TEXTS as T,
  chunkFrames,
  failureRetryAfterMs,
  FLUSH_INTERVAL_MS,
  intervalStartMs,
  MAX_FRAME_BYTES,
  MAX_PENDING_BYTES,
  pollBackoff,
  POLL_HELD_MS,
  POLL_QUICK_DELAY_MS,
  POLL_WAIT_MS,
  recordNeedsFollowing,
  retriesUpload,
  SAMPLES_PER_MS,
  START_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
  uploadRetryDelay,
  type AudioPiece,
} from "./assistant-rules.ts";
import {
  noAssistantPermissions,
  type AssistantEngineEvent,
  type AssistantPermissionLookup,
  type AssistantTransportProvider,
  type AssistantVoice,
  type CallAssistantFactory,
  type CallAssistantManager as CallAssistantPort,
  type TranscriptionTarget,
} from "./call-assistant.ts";

type PerLeg<T> = Record<AssistantLeg, T>;

/**
 * A promise that other code can settle. Resolving it again has no effect, so several paths may
 * each call resolve without checking first.
 */
interface Signal {
  readonly done: Promise<void>;
  resolve(): void;
}

/**
 * The promise executor runs synchronously, so resolve is assigned before the return, which is what
 * the definite assignment mark relies on.
 */
function signal(): Signal {
  let resolve!: () => void;
  const done = new Promise<void>((settle) => (resolve = settle));
  return { done, resolve };
}

/** One capture interval of one call. */
interface AssistantCapture {
  /**
   * Sent to the voice engine at the start and compared with captureId on its events, so late
   * events of an earlier capture are dropped.
   */
  id: string;
  target: TranscriptionTarget;
  /**
   * Taken once when the capture starts. Opening, uploads and the final pause or finalize go
   * through this one, even if the owner changes meanwhile.
   */
  transport: AssistantTransport;
  /**
   * Newest record known to this capture. It is null until open creates one, or holds the previous
   * record from the start when a call is resumed.
   */
  server: AssistantCall | null;
  /**
   * Start of the interval in samples, added to every frame's startSample so that upload offsets
   * count from the same origin across intervals.
   */
  base: number;
  /**
   * Samples, not bytes, received per leg since this capture started. It is also the startSample
   * that the next frame of that leg must carry.
   */
  received: PerLeg<number>;
  /**
   * Copied frames not yet cut into upload chunks. They collect here until flush moves them to the
   * queue, which needs an open audio interval.
   */
  buffered: PerLeg<AudioPiece[]>;
  bufferedBytes: PerLeg<number>;
  queue: PerLeg<AudioPiece[]>;
  /**
   * The one upload loop of each leg, or null when none runs. finishStop waits for both to become
   * null before it closes the record.
   */
  running: PerLeg<Promise<void> | null>;
  /**
   * Bytes of both legs held in memory: buffered, queued and the chunks being sent.
   * MAX_PENDING_BYTES limits this sum.
   */
  pendingBytes: number;
  /**
   * Once true it stays true and is reported to the service with the pause or finalize.
   */
  incomplete: boolean;
  failed: boolean;
  stopping: boolean;
  /**
   * May be raised while a stop is already running. finishStop reads it again after pausing, so a
   * late request is still honoured.
   */
  finalize: boolean;
  acknowledged: boolean;
  vuzivOdiraEnabled: boolean;
  /**
   * Settles when the engine reports the end, or earlier when capture never began and there is
   * nothing to wait for.
   */
  stopped: Signal;
  /** Settles when the record's opening has ended, or the capture's stop has. */
  opened: Signal;
  startTimer: TimerHandle | undefined;
  /**
   * The running open call, set once the engine confirms the start. finishStop awaits it so that a
   * record being created is still closed.
   */
  ready: Promise<void> | undefined;
  stop: Promise<void> | undefined;
}

interface PollRequest {
  id: string;
  owner: string;
  controller: AbortController;
}

export interface CallAssistantOptions {
  /** Timers of the manager; the system's unless a test gives virtual ones. */
  timers?: Clock;
}

type Events = { state: [state: AssistantState] };

export class CallAssistantManager extends TypedEmitter<Events> implements CallAssistantPort {
  private state: AssistantState = initialAssistantState();
  /**
   * The call now observed. It becomes null when the call goes away, while state.callId and
   * state.call stay, so the finished record can still be followed.
   */
  private target: TranscriptionTarget | null = null;
  private owner: string | null = null;
  /**
   * At most one capture exists. It stays here until its stop has fully ended, and changeEnabled
   * refuses a new start until then.
   */
  private capture: AssistantCapture | null = null;
  private closed = false;
  private closing: Promise<void> | undefined;
  private pollRequest: PollRequest | null = null;
  private pollTimer: TimerHandle | undefined;
  private pollFailures = 0;
  /**
   * Call whose record creation failed without an answer. The service may hold a record all the
   * same, so the next start looks it up before creating another.
   */
  private uncertainCall: string | null = null;
  private recovering = false;
  /**
   * Raised on a change of owner or call, on each use of the two switches and on close. Async work
   * keeps the value it began with and gives up once the numbers differ.
   */
  private preferenceEpoch = 0;
  /**
   * Owner and call whose saved preferences were already requested, so repeated observe calls for
   * the same pair don't apply them again.
   */
  private preferenceCall: string | null = null;
  /**
   * The latest notes change per call id, kept until it settles. Stopping and finalizing wait for
   * it, so the record isn't closed while the change is on its way.
   */
  private readonly notesChanges = new Map<string, Promise<void>>();
  /**
   * Time of the last successful access check. Zero means none counts, so the next refresh asks
   * again.
   */
  private accessCheckedAt = 0;
  private accessInFlight: Promise<AssistantState> | null = null;
  private flushTimer: TimerHandle | undefined;
  private readonly timers: Clock;
  /**
   * Kept as a field so that shutDown can remove the very function the constructor registered.
   */
  private readonly listener = (event: AssistantEngineEvent) => this.onTranscription(event);

  constructor(
    private readonly voice: AssistantVoice,
    private readonly transport: AssistantTransportProvider,
    private readonly now: () => number = () => Date.now(),
    private readonly permissionLookup: AssistantPermissionLookup = noAssistantPermissions,
    options: CallAssistantOptions = {},
  ) {
    super();
    this.timers = options.timers ?? systemClock;
    voice.on("transcription", this.listener);
  }

  /** The 500 ms flush runs while a capture exists; idle, the manager sets no timer. */
  private flushWhileCapturing(): void {
    if (this.capture && this.flushTimer === undefined) {
      this.flushTimer = this.timers.setInterval(() => {
        if (this.capture) this.flush(this.capture);
      }, FLUSH_INTERVAL_MS);
    } else if (!this.capture && this.flushTimer !== undefined) {
      this.timers.clearInterval(this.flushTimer);
      this.flushTimer = undefined;
    }
  }

  getState(): AssistantState {
    // Callers get a deep copy, so changing a returned or emitted state can't alter the manager's
    // own.
    return structuredClone(this.state);
  }

  private publish(): void {
    // After close the state may still change while the last capture is saved, but listeners hear
    // nothing more.
    if (!this.closed) this.emit("state", this.getState());
  }

  /** True when the state is still about the capture's owner and call. */
  private stateFor(capture: AssistantCapture): boolean {
    return this.owner === capture.target.owner && this.state.callId === capture.target.callId;
  }

  /** Takes a service record into the state when it is this owner's, this call's and not older. */
  private acceptCall(record: AssistantCall, owner: string | null): boolean {
    // The owner passed in is the one from when the request began, so an answer that arrives after
    // an account or call change is refused here.
    if (!owner || owner !== this.owner || this.state.callId !== record.clientCallId) return false;
    const held = this.state.call;
    // Equal revisions are accepted, older ones refused: with revision 7 held, an answer at 6 is
    // dropped and one at 7 replaces it. A record with another id never replaces the held one.
    if (held && (held.id !== record.id || held.revision > record.revision)) return false;
    this.state.call = structuredClone(record);
    return true;
  }

  // ---- observe

  observe(target: TranscriptionTarget | null, owner: string | null, available: boolean): void {
    // Safe to call repeatedly with the same values: only a change of owner, call or availability
    // publishes, and preferences are requested once per owner and call.
    if (this.closed) return;
    const ownerChanged = owner !== this.owner;
    const callChanged = (target?.callId ?? null) !== (this.target?.callId ?? null);
    if (ownerChanged || callChanged) {
      this.preferenceEpoch += 1;
      this.preferenceCall = null;
      this.cancelPoll();
      this.pollFailures = 0;
    }
    // Read before the target and state are replaced below. A live capture is left out because its
    // own stop finalizes the record, and after an owner change the old record is left alone.
    const paused = !ownerChanged && callChanged && !this.capture && this.state.call?.status === "paused" ? this.state.call : null;
    this.owner = owner;
    this.target = target ? { ...target } : null;
    const capture = this.capture;
    // The call is over for this capture, so its record is finalized rather than paused. The stop
    // runs on in the background while the state moves to the new call.
    if (capture && (ownerChanged || capture.target.callId !== target?.callId)) void this.stop(capture, true);
    if (paused) void this.finalizePaused(paused, owner);
    if (ownerChanged) {
      this.state = initialAssistantState();
      this.uncertainCall = null;
      this.accessCheckedAt = 0;
      this.accessInFlight = null;
    } else if (callChanged && target) {
      const { permissions, accessDetail } = this.state;
      this.state = { ...initialAssistantState(), callId: target.callId, permissions, accessDetail };
    }
    const usable = available && target !== null;
    if (this.state.available !== usable || ownerChanged || callChanged) {
      this.state.available = usable;
      if (target) this.state.callId = target.callId;
      // The idle text is set only when nothing is captured and no record is held, so it doesn't
      // overwrite the text of a call still being saved or followed.
      if (!this.state.enabled && !this.capture && !this.state.call) {
        this.state.detail = !available ? T.unavailable : !target ? T.connectCall : T.offIncluded;
      }
      this.publish();
    }
    if (usable && owner && target && this.preferenceCall !== `${owner}:${target.callId}`) {
      // Marked before the request starts, so an observe call arriving meanwhile doesn't start a
      // second one.
      this.preferenceCall = `${owner}:${target.callId}`;
      void this.applyPreferences({ ...target }, owner, this.preferenceEpoch);
    }
  }

  private async applyPreferences(target: TranscriptionTarget, owner: string, epoch: number): Promise<void> {
    let reached = false;
    // Checked after each wait. A newer call, owner or use of a switch makes this run stale, and it
    // then ends without touching the state.
    const current = () => !this.closed && this.owner === owner && this.target?.callId === target.callId && this.preferenceEpoch === epoch;
    try {
      const preferences = await this.transport().preferences();
      const stopping = this.capture?.stop;
      // The previous call's capture may still be saving, and changeEnabled would refuse a start
      // until it is gone.
      if (stopping) await stopping;
      if (!current()) return;
      // Separates the two failures in the catch: before this point the preferences could not be
      // read, after it the remembered start failed.
      reached = true;
      this.state.permissions = { ...preferences.permissions };
      this.state.vuzivOdiraEnabled = preferences.vuzivOdira && preferences.permissions.veylaVuzivOdira;
      this.publish();
      // Calls changeEnabled with the epoch received, not setEnabled, which would raise it. A
      // choice the user makes during the start therefore wins over the remembered one.
      if (preferences.liveTranscribe && preferences.permissions.veylaTranscribe) await this.changeEnabled(target.callId, true, epoch);
    } catch {
      if (!current()) return;
      this.state.accessDetail = reached ? T.rememberedFailed : T.savedSettingsFailed;
      this.publish();
    }
  }

  // ---- access

  refreshAccess(force = false): Promise<AssistantState> {
    if (!this.owner || !this.state.available) return Promise.resolve(this.getState());
    // Callers share a running check, forced ones included, so two lookups for one owner don't race
    // to set the permissions.
    if (this.accessInFlight) return this.accessInFlight;
    if (!force && this.accessCheckedAt !== 0 && this.now() - this.accessCheckedAt < ACCESS_HOLD_MS) {
      return Promise.resolve(this.getState());
    }
    const check = this.checkAccess(this.owner);
    this.accessInFlight = check;
    const forget = () => {
      // observe clears the slot when the owner changes, and a check for the new owner may already
      // be in it, so only this check's own entry is removed.
      if (this.accessInFlight === check) this.accessInFlight = null;
    };
    check.then(forget, forget);
    return check;
  }

  private async checkAccess(owner: string): Promise<AssistantState> {
    // Starts with no permissions, so a failed lookup removes access instead of keeping the earlier
    // rights.
    let permissions = { ...NO_ASSISTANT_PERMISSIONS };
    let failed = false;
    try {
      permissions = { ...(await this.permissionLookup()) };
    } catch {
      failed = true;
    }
    // The account changed during the lookup, so its answer must not be applied to the new owner.
    if (this.owner !== owner) return this.getState();
    this.state.permissions = permissions;
    this.state.accessDetail = failed ? T.accessUnchecked : "";
    // A failure isn't held for ACCESS_HOLD_MS: zero makes the next unforced refresh look again.
    this.accessCheckedAt = failed ? 0 : this.now();
    let reconciling: Promise<void> | undefined;
    if (!permissions.veylaVuzivOdira) {
      this.state.vuzivOdiraEnabled = false;
      reconciling = this.reconcileRevokedNotes(owner);
    }
    // Losing the transcription right pauses the record instead of finalizing it. The stop isn't
    // awaited, so the access answer doesn't wait for uploads.
    if (!permissions.veylaTranscribe && this.capture) void this.stop(this.capture, false);
    this.publish();
    await reconciling;
    return this.getState();
  }

  // ---- VuzivOdira

  async setVuzivOdiraEnabled(callId: string, enabled: boolean): Promise<AssistantState> {
    // Makes a preferences answer still on its way stale, which would otherwise overwrite this
    // choice.
    this.preferenceEpoch += 1;
    if (enabled) await this.refreshAccess(true);
    // Tested after the refresh, because the call may have ended or changed during that wait.
    if (!this.target || this.target.callId !== callId || !this.state.available) throw new Error(T.connectForNotes);
    if (enabled && !this.state.permissions.veylaVuzivOdira) throw new Error(this.state.accessDetail || T.notesNotEnabled);
    if (this.notesChanges.has(callId)) throw new Error(T.notesSaving);
    const previous = this.state.vuzivOdiraEnabled;
    const owner = this.owner;
    const transport = this.transport();
    const capture = this.capture?.target.callId === callId ? this.capture : null;
    // Set before any waiting, so a record that open is about to create is created with the new
    // value.
    if (capture) capture.vuzivOdiraEnabled = enabled;
    this.state.vuzivOdiraEnabled = enabled;
    this.publish();
    const change = (async () => {
      // While the record is being opened there is no dependable id to act on. Afterwards open may
      // already have applied the value, and the comparison below then sends nothing.
      if (capture) await capture.opened.done;
      const record = capture?.server ?? this.state.call;
      if (!record || record.clientCallId !== callId || record.vuzivOdiraEnabled === enabled) return;
      const answer = await transport.action(record.id, "smart-notes", { enabled });
      // Keeps the capture's copy current, because finishStop compares it with the wanted value and
      // would otherwise send the change again.
      if (capture?.server?.id === answer.id) capture.server = answer;
      if (this.acceptCall(answer, owner)) this.publish();
    })();
    this.notesChanges.set(callId, change);
    try {
      await change;
    } catch (error) {
      // The capture's wish is rolled back along with the visible state, or finishStop would send
      // the rejected value once more.
      if (capture) capture.vuzivOdiraEnabled = previous;
      if (this.owner === owner && this.state.callId === callId) {
        this.state.vuzivOdiraEnabled = previous;
        this.publish();
      }
      throw error;
    } finally {
      // A revocation may have put its own change under this call id meanwhile, and that entry must
      // stay for those who wait on it.
      if (this.notesChanges.get(callId) === change) this.notesChanges.delete(callId);
    }
    return this.getState();
  }

  /**
   * Switches notes off on the service after the right is withdrawn. Returns undefined when there
   * is nothing to change; otherwise a promise that doesn't reject on a failed request but shows
   * the failure in accessDetail.
   */
  private reconcileRevokedNotes(owner: string): Promise<void> | undefined {
    const capture = this.capture?.target.owner === owner ? this.capture : null;
    if (capture) capture.vuzivOdiraEnabled = false;
    const first = capture?.server ?? this.state.call;
    const callId = capture?.target.callId ?? first?.clientCallId;
    if (!callId) return undefined;
    // Only a record that is still capturing or paused and has notes on needs the change.
    const open = (record: AssistantCall | null | undefined) =>
      !!record && record.vuzivOdiraEnabled && (record.status === "capturing" || record.status === "paused");
    if (!capture && !open(first)) return undefined;
    const before = this.notesChanges.get(callId);
    const change = (async () => {
      // A user change already under way goes first. If it fails, its rollback can restore the
      // value true, which is why both flags are cleared again below.
      await before?.catch(() => undefined);
      if (capture) await capture.opened.done;
      if (capture) capture.vuzivOdiraEnabled = false;
      if (this.owner === owner && this.state.callId === callId) this.state.vuzivOdiraEnabled = false;
      const record = capture?.server ?? first;
      if (!record || !open(record)) return;
      const answer = await (capture?.transport ?? this.transport()).action(record.id, "smart-notes", { enabled: false });
      if (capture) capture.server = answer;
      if (this.acceptCall(answer, owner)) this.publish();
    })();
    const settled = change.catch(() => {
      if (this.owner === owner && this.state.callId === callId) {
        this.state.accessDetail = T.notesRevoked;
        this.publish();
      }
    });
    // The raw promise is stored, not the settled one, so those waiting on it attach their own
    // catch.
    this.notesChanges.set(callId, change);
    void settled.finally(() => {
      if (this.notesChanges.get(callId) === change) this.notesChanges.delete(callId);
    });
    return settled;
  }

  // ---- page operations

  async getCall(lookup: AssistantLookup): Promise<AssistantCall | null> {
    return this.transport().lookup(lookup);
  }

  async getPreferences(): Promise<AssistantPreferences> {
    return this.transport().preferences();
  }

  async setPreferences(update: AssistantPreferencesUpdate): Promise<AssistantPreferences> {
    const owner = this.owner;
    const saved = await this.transport().savePreferences(update);
    // Saving leaves the current call's switches as they are; applyPreferences reads the saved
    // values when observe meets another call or owner.
    if (owner && owner === this.owner) this.publish();
    return saved;
  }

  async updateOverview(id: string, update: OverviewUpdate): Promise<AssistantCall> {
    const owner = this.owner;
    const answer = await this.transport().updateOverview(id, update);
    if (this.acceptCall(answer, owner)) this.publish();
    return answer;
  }

  async retry(id: string): Promise<AssistantCall> {
    const owner = this.owner;
    const answer = await this.transport().action(id, "retry");
    if (this.acceptCall(answer, owner)) {
      this.schedulePoll();
      this.publish();
    }
    // A poll may have brought a newer revision than this answer. In that case the held record is
    // returned, so the caller doesn't step back.
    if (owner === this.owner && this.state.call?.id === id) return structuredClone(this.state.call);
    return answer;
  }

  // ---- the switch

  setEnabled(callId: string, enabled: boolean): Promise<AssistantState> {
    // An explicit choice outdates any start from saved preferences that is still waiting.
    this.preferenceEpoch += 1;
    return this.changeEnabled(callId, enabled, this.preferenceEpoch);
  }

  private async changeEnabled(callId: string, enabled: boolean, epoch: number): Promise<AssistantState> {
    if (!this.target || this.target.callId !== callId) throw new Error(T.noLongerConnected);
    if (!enabled) {
      // Switching off pauses the record, so the same call can be switched on again later in a new
      // interval.
      if (this.capture) await this.stop(this.capture, false);
      return this.getState();
    }
    await this.refreshAccess(true);
    // The access check took time. The user may have switched again, the call may have changed or
    // the manager may have closed, so every condition is tested afresh.
    if (this.closed || this.preferenceEpoch !== epoch) throw new Error(T.selectionChanged);
    if (!this.target || this.target.callId !== callId) throw new Error(T.noLongerConnected);
    if (!this.state.permissions.veylaTranscribe) throw new Error(this.state.accessDetail || T.transcribeNotEnabled);
    if (!this.state.available) throw new Error(T.unavailable);
    if (this.capture) {
      // A second request to switch on during a running capture changes nothing. While that capture
      // is stopping, or belongs to another call, the start is refused.
      if (this.capture.target.callId === callId && !this.capture.stopping) return this.getState();
      throw new Error(T.previousSaving);
    }
    const target = { ...this.target };
    const owner = this.owner;
    const transport = this.transport();
    // An earlier create for this call got no answer. The record is looked up, and if it is still
    // capturing it is paused as incomplete, so the start below can resume it like any paused
    // record.
    if (this.uncertainCall === callId) {
      if (this.recovering) throw new Error(T.checkingPrevious);
      this.recovering = true;
      try {
        let found = await transport.lookup({ clientCallId: callId });
        if (found?.status === "capturing") found = await transport.action(found.id, "pause", { incomplete: true });
        if (this.owner !== owner || this.target?.callId !== callId) throw new Error(T.noLongerConnected);
        if (found) this.acceptCall(found, owner);
        this.uncertainCall = null;
      } finally {
        this.recovering = false;
      }
    }
    // The recovery above waited on the service, so the epoch and the single capture slot are
    // checked a second time before the slot is taken.
    if (this.closed || this.preferenceEpoch !== epoch) throw new Error(T.selectionChanged);
    if (this.capture) throw new Error(T.previousSaving);
    // A record of this call is continued, not duplicated. A paused one makes open send "capture";
    // with none held, open creates a record; any status other than paused or capturing refuses the
    // start.
    const previous = this.state.call?.clientCallId === callId ? this.state.call : null;
    if (previous && previous.status !== "paused" && previous.status !== "capturing") throw new Error(T.alreadyFinished);
    const capture: AssistantCapture = {
      id: randomUUID(),
      target,
      transport,
      server: previous ? structuredClone(previous) : null,
      base: 0,
      received: { local: 0, remote: 0 },
      buffered: { local: [], remote: [] },
      bufferedBytes: { local: 0, remote: 0 },
      queue: { local: [], remote: [] },
      running: { local: null, remote: null },
      pendingBytes: 0,
      incomplete: false,
      failed: false,
      stopping: false,
      finalize: false,
      acknowledged: false,
      vuzivOdiraEnabled: this.state.vuzivOdiraEnabled,
      stopped: signal(),
      opened: signal(),
      startTimer: undefined,
      ready: undefined,
      stop: undefined,
    };
    // The capture and its timer are in place before the engine is asked to start, so an event
    // raised during that very call already finds its capture id.
    this.capture = capture;
    this.flushWhileCapturing();
    this.state.enabled = true;
    this.state.phase = "starting";
    this.state.detail = T.starting;
    this.publish();
    capture.startTimer = this.timers.setTimeout(() => {
      capture.startTimer = undefined;
      if (!capture.acknowledged) this.fail(capture, T.notStarted);
    }, START_TIMEOUT_MS);
    const started = this.voice.startTranscriptionCapture(capture.id, target.nativeCallId, target.nativeDialogId);
    if (!started.ok) {
      this.timers.clearTimeout(capture.startTimer);
      capture.startTimer = undefined;
      // The engine refused to start, so finishStop need not spend STOP_TIMEOUT_MS waiting for a
      // report.
      capture.stopped.resolve();
      this.fail(capture, started.message);
    }
    return this.getState();
  }

  // ---- engine events

  private onTranscription(event: AssistantEngineEvent): void {
    const capture = this.capture;
    if (!capture || event.captureId !== capture.id) return;
    switch (event.type) {
      case "transcription-started": {
        // A repeated start event must not open a second interval or move the base under audio
        // already counted.
        if (capture.acknowledged) return;
        capture.acknowledged = true;
        this.timers.clearTimeout(capture.startTimer);
        capture.startTimer = undefined;
        const startMs = intervalStartMs(capture.server, this.now(), capture.target.startedAt);
        capture.base = startMs * SAMPLES_PER_MS;
        // Opening runs in the background. Frames that arrive before the service answers stay
        // buffered, since flush does nothing without a captureId.
        capture.ready = this.open(capture, startMs);
        return;
      }
      case "transcription-error":
        // Capture never began, so the stop should not wait for a stop report.
        if (!capture.acknowledged) capture.stopped.resolve();
        this.fail(capture, event.detail || T.audioUnavailable);
        return;
      case "transcription-stopped":
        // The engine's totals are compared with what arrived. If it reports 16000 local samples
        // and frames brought 15840, the record is marked incomplete; a total it leaves out isn't
        // compared.
        if (
          event.audioLost === true ||
          (event.localSamples !== undefined && event.localSamples !== capture.received.local) ||
          (event.remoteSamples !== undefined && event.remoteSamples !== capture.received.remote)
        ) {
          capture.incomplete = true;
        }
        capture.stopped.resolve();
        // The engine ended without being asked, so the record is finalized. During a requested
        // stop this event only settles the wait in finishStop.
        if (!capture.stop) void this.stop(capture, true);
        return;
      default:
        this.frame(capture, event);
    }
  }

  private frame(capture: AssistantCapture, event: AssistantEngineEvent): void {
    // Frames are still taken while a capture is stopping, so audio delivered before the engine's
    // final report is kept. After a failure they are ignored.
    if (!capture.acknowledged || capture.failed) return;
    const leg = event.legId;
    const pcm = event.pcm;
    if ((leg !== "local" && leg !== "remote") || !(pcm instanceof Uint8Array) || pcm.byteLength === 0) return;
    // Each leg must be gapless, in whole 16-bit samples. With 480 samples received, a frame
    // starting at 480 with 320 bytes raises the count to 640; one starting at 640 instead means
    // lost audio and fails the capture.
    if (event.startSample !== capture.received[leg] || pcm.byteLength % 2 !== 0 || pcm.byteLength > MAX_FRAME_BYTES) {
      this.fail(capture, T.audioMissed);
      return;
    }
    capture.received[leg] += pcm.byteLength / 2;
    if (capture.pendingBytes + pcm.byteLength > MAX_PENDING_BYTES) {
      this.fail(capture, T.uploadsBehind);
      return;
    }
    // The bytes are copied, so the piece doesn't depend on what the engine later does with its
    // buffer.
    capture.buffered[leg].push({ offset: capture.base + event.startSample, bytes: new Uint8Array(pcm) });
    capture.bufferedBytes[leg] += pcm.byteLength;
    capture.pendingBytes += pcm.byteLength;
    // A full buffer is flushed at once instead of waiting for the timer.
    if (capture.bufferedBytes[leg] >= MAX_FRAME_BYTES) this.flush(capture);
  }

  /** Opens the service record's audio interval: a new record, or "capture" on the previous one. */
  private async open(capture: AssistantCapture, startMs: number): Promise<void> {
    const hadRecord = capture.server !== null;
    const owner = capture.target.owner;
    try {
      let record: AssistantCall;
      if (capture.server) record = await capture.transport.action(capture.server.id, "capture", { startMs });
      else {
        record = await capture.transport.create({
          clientCallId: capture.target.callId,
          dialogId: capture.target.dialogId,
          startedAt: capture.target.startedAt,
          captureStartMs: startMs,
          vuzivOdiraEnabled: capture.vuzivOdiraEnabled,
        });
      }
      // Stored before the captureId check, so that finishStop can still close a record that came
      // back without an interval.
      capture.server = record;
      if (!record.captureId) throw new Error("The service opened no audio interval.");
      // The notes switch may have moved while the request was under way, or a resumed record may
      // hold another value.
      if (record.vuzivOdiraEnabled !== capture.vuzivOdiraEnabled) {
        record = await capture.transport.action(record.id, "smart-notes", { enabled: capture.vuzivOdiraEnabled });
        capture.server = record;
      }
      if (this.stateFor(capture)) {
        this.acceptCall(record, owner);
        // A stop may have begun during the opening; its phase must not turn back to listening.
        if (!capture.stopping) {
          this.state.phase = "listening";
          this.state.detail = T.listening;
        }
        this.publish();
        this.schedulePoll();
      }
      this.flush(capture);
    } catch {
      // Only a create that brought back no record leaves doubt. A failed "capture" on a known
      // record, or a failure after the record arrived, has an id to work with.
      if (!hadRecord && !capture.server && this.owner === owner) this.uncertainCall = capture.target.callId;
      this.fail(capture, T.couldNotConnect);
    } finally {
      // Resolved on failure too, so a notes change waiting for the opening doesn't hang.
      capture.opened.resolve();
    }
  }

  // ---- uploads

  private flush(capture: AssistantCapture): void {
    // Without an open interval there is nowhere to send audio, so everything stays buffered for a
    // later flush.
    if (!capture.server?.captureId) return;
    for (const leg of ASSISTANT_LEGS) {
      if (capture.buffered[leg].length > 0) {
        capture.queue[leg].push(...chunkFrames(capture.buffered[leg]));
        capture.buffered[leg] = [];
        capture.bufferedBytes[leg] = 0;
      }
      // One loop per leg keeps that leg's chunks in order, while the two legs upload side by side.
      if (!capture.running[leg] && capture.queue[leg].length > 0) {
        capture.running[leg] = this.uploadLeg(capture, leg).finally(() => {
          capture.running[leg] = null;
          // Catches chunks queued after the loop last found the queue empty.
          if (capture.queue[leg].length > 0) this.flush(capture);
        });
      }
    }
  }

  private async uploadLeg(capture: AssistantCapture, leg: AssistantLeg): Promise<void> {
    for (let chunk = capture.queue[leg].shift(); chunk; chunk = capture.queue[leg].shift()) {
      const sent = await this.sendChunk(capture, leg, chunk);
      // Subtracted only once sending has ended, so a chunk being retried still counts towards the
      // memory limit.
      capture.pendingBytes -= chunk.bytes.byteLength;
      if (!sent) {
        // A lost chunk would leave a gap, so later audio is discarded too, and the flush in
        // finishStop finds nothing left to send.
        this.dropAudio(capture);
        this.fail(capture, T.uploadStopped);
        return;
      }
    }
  }

  private async sendChunk(capture: AssistantCapture, leg: AssistantLeg, chunk: AudioPiece): Promise<boolean> {
    // The sample after the chunk's last one: offset 16000 with 6400 bytes is 3200 samples, so the
    // service must answer 19200. Any other answer counts as a failure.
    const expected = chunk.offset + chunk.bytes.byteLength / 2;
    // The same bytes go out again at the same offset until they are acknowledged or retriesUpload
    // refuses. Attempts count from 0.
    for (let attempt = 0; ; attempt += 1) {
      let failure: unknown;
      try {
        const record = capture.server;
        if (!record?.captureId) throw new Error("No audio interval is open.");
        const answer = await capture.transport.upload(record.id, record.captureId, leg, chunk.offset, chunk.bytes);
        if (answer.nextSample === expected) return true;
        failure = new Error("The service acknowledged other audio.");
      } catch (error) {
        failure = error;
      }
      if (!retriesUpload(failure, attempt)) return false;
      await this.wait(uploadRetryDelay(attempt, failureRetryAfterMs(failure)));
    }
  }

  private dropAudio(capture: AssistantCapture): void {
    for (const leg of ASSISTANT_LEGS) {
      // Chunks being sent have already left the queue, so their bytes are not subtracted here;
      // uploadLeg does that itself.
      for (const piece of [...capture.queue[leg], ...capture.buffered[leg]]) capture.pendingBytes -= piece.bytes.byteLength;
      capture.queue[leg] = [];
      capture.buffered[leg] = [];
      capture.bufferedBytes[leg] = 0;
    }
  }

  private async uploadsEnded(capture: AssistantCapture): Promise<void> {
    // A finished loop may start another through flush, so the legs are looked at again until
    // neither runs.
    for (;;) {
      const running = ASSISTANT_LEGS.map((leg) => capture.running[leg]).filter((upload): upload is Promise<void> => upload !== null);
      if (running.length === 0) return;
      await Promise.all(running);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  // ---- failure and stop

  private fail(capture: AssistantCapture, text: string): void {
    capture.incomplete = true;
    capture.failed = true;
    // If the state has moved to another call or owner, the capture still fails and stops, but
    // silently.
    if (this.stateFor(capture)) {
      this.state.enabled = false;
      this.state.phase = "error";
      this.state.detail = text;
      this.publish();
    }
    // Must not be awaited: open and uploadLeg call fail, and finishStop waits for both of them, so
    // waiting here would never end.
    void this.stop(capture, false);
  }

  private stop(capture: AssistantCapture, finalize: boolean): Promise<void> {
    // The wish is recorded before the early return, so a caller joining a running stop can turn
    // its pause into a finalize. The reverse isn't possible.
    if (finalize) capture.finalize = true;
    if (capture.stop) return capture.stop;
    capture.stopping = true;
    if (this.stateFor(capture)) {
      this.state.enabled = false;
      // An error text set by fail stays visible instead of being replaced by the saving text.
      if (this.state.phase !== "error") {
        this.state.phase = "stopping";
        this.state.detail = T.saving;
      }
      this.publish();
    }
    this.voice.stopTranscriptionCapture(capture.id);
    capture.stop = this.finishStop(capture);
    return capture.stop;
  }

  private async finishStop(capture: AssistantCapture): Promise<void> {
    let timer: TimerHandle | undefined;
    // Waits for the engine's last frames and report, but no longer than STOP_TIMEOUT_MS. Without a
    // report nobody can tell whether audio is missing, so the record is marked incomplete.
    const reported = await Promise.race([
      capture.stopped.done.then(() => true),
      new Promise<boolean>((resolve) => (timer = this.timers.setTimeout(() => resolve(false), STOP_TIMEOUT_MS))),
    ]);
    this.timers.clearTimeout(timer);
    if (!reported) capture.incomplete = true;
    this.timers.clearTimeout(capture.startTimer);
    capture.startTimer = undefined;
    // The steps from here depend on their order: the record must exist, notes changes settle, and
    // the remaining audio be uploaded before the record is paused or finalized.
    if (capture.ready) await capture.ready;
    // No opening will come now; a notes change waiting for it goes on.
    capture.opened.resolve();
    await this.notesChanges.get(capture.target.callId)?.catch(() => undefined);
    this.flush(capture);
    await this.uploadsEnded(capture);
    const owner = capture.target.owner;
    if (capture.server) {
      try {
        let record = capture.server;
        if (record.vuzivOdiraEnabled !== capture.vuzivOdiraEnabled) {
          record = await capture.transport.action(record.id, "smart-notes", { enabled: capture.vuzivOdiraEnabled });
          capture.server = record;
        }
        const finalizing = capture.finalize;
        record = await capture.transport.action(record.id, finalizing ? "finalize" : "pause", { incomplete: capture.incomplete });
        capture.server = record;
        // The call can end while the pause is being sent: the user switches off, "pause" goes out,
        // then observe asks for a finalize. The second action then completes the record.
        if (!finalizing && capture.finalize) {
          record = await capture.transport.action(record.id, "finalize", { incomplete: capture.incomplete });
          capture.server = record;
        }
        if (this.acceptCall(record, owner)) this.schedulePoll();
      } catch {
        if (this.stateFor(capture)) {
          this.state.phase = "error";
          this.state.detail = T.notConfirmed;
        }
      }
    }
    // Freed only after the service has answered or failed, which ends the refusal of new starts.
    if (this.capture === capture) this.capture = null;
    this.flushWhileCapturing();
    if (this.stateFor(capture)) {
      if (this.state.phase !== "error") {
        this.state.phase = "off";
        this.state.detail = capture.finalize ? T.preparing : T.offExcluded;
      }
      this.publish();
    }
  }

  // ---- polling

  private shouldPoll(): boolean {
    return !this.closed && this.owner !== null && this.state.call !== null && recordNeedsFollowing(this.state.call, this.target?.callId);
  }

  private schedulePoll(delay = 0): void {
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    const record = this.state.call;
    if (this.closed || !record || !this.owner) return;
    // A request for this very record and owner is already open and schedules the next one when it
    // ends. Otherwise any request for another record is aborted below.
    if (this.pollRequest && this.pollRequest.id === record.id && this.pollRequest.owner === this.owner) return;
    this.cancelPoll();
    if (!this.shouldPoll()) return;
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, delay);
  }

  private async poll(): Promise<void> {
    const record = this.state.call;
    const owner = this.owner;
    if (this.pollRequest || !this.shouldPoll() || !record || !owner) return;
    const request: PollRequest = { id: record.id, owner, controller: new AbortController() };
    const afterRevision = record.revision;
    const started = this.now();
    this.pollRequest = request;
    // Becomes false once cancelPoll has run, so an aborted request neither updates the state nor
    // counts as a failure.
    const current = () => this.pollRequest === request && !request.controller.signal.aborted;
    let delay = 0;
    try {
      const answer = await this.transport().read(record.id, { afterRevision, waitMs: POLL_WAIT_MS, signal: request.controller.signal });
      if (current() && this.owner === owner && this.state.call?.id === record.id) {
        this.pollFailures = 0;
        // An answer without a newer revision that came back before POLL_HELD_MS was not held open,
        // so a short pause prevents a tight loop of requests. Otherwise the next read follows at
        // once.
        if (answer.revision <= afterRevision && this.now() - started < POLL_HELD_MS) delay = POLL_QUICK_DELAY_MS;
        if (this.acceptCall(answer, owner)) this.publish();
      }
    } catch (error) {
      if (current()) {
        this.pollFailures += 1;
        delay = pollBackoff(this.pollFailures, failureRetryAfterMs(error));
      }
    }
    // A cancelled request must not clear the slot or schedule anything, since a newer request may
    // own it.
    if (this.pollRequest !== request) return;
    this.pollRequest = null;
    if (this.owner === owner && this.state.call?.id === record.id && this.shouldPoll()) this.schedulePoll(delay);
  }

  private cancelPoll(): void {
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    const request = this.pollRequest;
    // Cleared before the abort, so the ending poll already sees that it is no longer the current
    // one.
    this.pollRequest = null;
    request?.controller.abort();
  }

  private async finalizePaused(record: AssistantCall, owner: string | null): Promise<void> {
    // A notes change on this record goes first, whether or not it succeeds, because the finalize
    // closes the record.
    await this.notesChanges.get(record.clientCallId)?.catch(() => undefined);
    try {
      const answer = await this.transport().action(record.id, "finalize");
      // The finalize is sent in any case; its answer shows only if the state is still about this
      // call, as when the call ended and no other followed.
      if (this.acceptCall(answer, owner)) {
        this.publish();
        this.schedulePoll();
      }
    } catch {
      if (this.owner === owner && this.state.call?.id === record.id) {
        this.state.phase = "error";
        this.state.detail = T.finalNotConfirmed;
        this.publish();
      }
    }
  }

  // ---- close

  close(): Promise<void> {
    // Repeated calls share one shutdown and wait for the same end.
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    // Set first, so that starts still waiting give up, polling doesn't resume and no further state
    // is emitted while the last record is saved.
    this.closed = true;
    this.preferenceEpoch += 1;
    this.cancelPoll();
    if (this.capture) await this.stop(this.capture, true);
    else if (this.state.call?.status === "paused") await this.finalizePaused(this.state.call, this.owner);
    this.timers.clearInterval(this.flushTimer);
    this.flushTimer = undefined;
    // Removed last, because the stop above depends on the engine's final frames and its stopped
    // event.
    this.voice.off("transcription", this.listener);
  }
}

/** The manager as the runtime makes it, with the system's timers. */
export const callAssistantManager: CallAssistantFactory = (voice, transport, now, permissions) =>
  new CallAssistantManager(voice, transport, now, permissions);

/** The manager on the given timers, for runs in virtual time. */
export function callAssistantManagerOn(timers: Clock): CallAssistantFactory {
  // An argument passed as undefined takes the constructor's default, as with the factory above.
  return (voice, transport, now, permissions) => new CallAssistantManager(voice, transport, now, permissions, { timers });
}

// The voice engine used on this machine: a small SIP phone without a network.
// It speaks the engine's records and is driven by a scenario for tests and demos.
import { existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import type { Clock, TimerHandle } from "../main/lib/clock.ts";
import { systemClock } from "../main/lib/clock.ts";
import { errorMessage } from "../main/lib/action-result.ts";
import type { ActionResult } from "../main/lib/action-result.ts";
import {
  type AudioDevice,
  type NativeEngineCommand,
  type NativeEngineConfiguration,
  TRANSCRIPTION_SAMPLES_PER_MS,
  nativeEngineCommandSchema,
  nativeEngineConfigurationSchema,
} from "../main/runtime/native-records.ts";
import { SAMPLE_RATE, WavRecorder, legPcm, writeSignalWav } from "./wav.ts";
import {
  ACCOUNT_APPLIED,
  CallNumbers,
  type EngineEvent,
  cancelUpdate,
  captureMayStart,
  cleanEvent,
  closeRecording,
  findCall,
  muteApplied,
  newestConnected,
  newestRinging,
  no,
  ok,
  openRecording,
  prepareUpdate,
} from "./engine-common.ts";

/**
 * Lengths in milliseconds. Steps read them when they are scheduled, so `setTimings` changes what
 * is scheduled afterwards, while a meter, capture or telemetry interval that is already running
 * keeps its old period.
 */
export interface StandInTimings {
  /** Confirmations of commands. */
  confirmMs: number;
  /** From an account change to its registration. */
  registerMs: number;
  /** From dialing to the far end ringing. */
  ringMs: number;
  /** From ringing to the far end answering (or refusing). */
  answerMs: number;
  /** From connecting to media flowing. */
  mediaMs: number;
  /** From a transfer request to its outcome. */
  transferMs: number;
  /** How long the microphone test records, then plays back. */
  microphoneTestMs: number;
  /**
   * Time between the two speaker test events, during which a second test is refused.
   */
  speakerTestMs: number;
  /**
   * Raised to at least 1 ms when the meter starts, so a zero cannot make a busy interval.
   */
  meterIntervalMs: number;
  /** Transcription packet length (at most 1000 ms: 32000 bytes). */
  packetMs: number;
  /**
   * Also sets the frame count in the report: `processedFrames` is this divided by 10, so the
   * default 10000 ms reports 1000 frames.
   */
  telemetryMs: number;
}

/**
 * With these values an answered outgoing call reports "ringing" at 300 + 15 = 315 ms, "connected"
 * at 300 + 1500 + 15 = 1815 ms and "media-active" at 1800 + 60 + 15 = 1875 ms after the command.
 */
export const DEFAULT_TIMINGS: Readonly<StandInTimings> = Object.freeze({
  confirmMs: 15,
  registerMs: 150,
  ringMs: 300,
  answerMs: 1500,
  mediaMs: 60,
  transferMs: 800,
  microphoneTestMs: 3000,
  speakerTestMs: 2000,
  meterIntervalMs: 100,
  packetMs: 100,
  telemetryMs: 10_000,
});

/** Zero delays everywhere except the repeating timers. */
export const INSTANT_TIMINGS: Readonly<StandInTimings> = Object.freeze({
  ...DEFAULT_TIMINGS,
  confirmMs: 0,
  registerMs: 0,
  ringMs: 0,
  answerMs: 0,
  mediaMs: 0,
  transferMs: 0,
  microphoneTestMs: 0,
  speakerTestMs: 0,
});

export interface StandInOptions {
  /**
   * A test can pass its own clock to control time. Steps with a zero delay do not use it: they run
   * as microtasks.
   */
  clock?: Clock;
  /**
   * Laid over `DEFAULT_TIMINGS`, so a scenario names just the delays it wants to change.
   */
  timings?: Partial<StandInTimings>;
  /**
   * Changes what `capabilities` reports; the account commands run the same way whatever it says.
   * True when left out.
   */
  multipleSipAccounts?: boolean;
  /** Whether voice clean-up works; by default when its files exist. */
  veylaAvailable?: boolean;
  /**
   * Copied on construction, so later changes to the caller's array or its records do not reach the
   * engine.
   */
  devices?: AudioDevice[];
}

/** What the next command of one type does instead of its normal course. */
export type CommandBehaviour =
  | { kind: "refuse"; message?: string }
  | { kind: "throw"; message?: string }
  | { kind: "fail"; detail?: string }
  | { kind: "silent" }
  | { kind: "delay"; ms: number };

/** How the far end treats an outgoing call. */
export type FarEnd = { answer: true } | { answer: false; statusCode?: number };

/**
 * An outgoing call stays "dialing" while the far end rings, until it connects; "ringing" is set
 * for incoming calls alone. `hangup` relies on this to choose between status 487 and 603.
 */
export type CallPhase = "dialing" | "ringing" | "connected" | "held";

/**
 * The part of a call that scenarios may see. The live `Call` extends it with timers, recorder and
 * capture, which `callView` leaves out.
 */
export interface StandInCallView {
  callId: string;
  /**
   * Hang-up, hold, resume and the start of a transcription look a call up by this together with
   * `callId`.
   */
  dialogId: string;
  direction: "incoming" | "outgoing";
  number: string;
  displayName?: string;
  accountId: string;
  phase: CallPhase;
  recording: boolean;
  /**
   * Present just while a capture runs, so its absence means that no call audio is being sent.
   */
  captureId?: string;
}

export interface StandInAccountView {
  accountId: string;
  /**
   * The revision given by the command that last set the account, or 0 for the one created by
   * `start`. Registration events repeat it as `accountRevision`, so a listener can tell which
   * settings they belong to.
   */
  revision: number;
  registered: boolean;
}

/**
 * A snapshot for scenarios to check, made of copies; changing it does not change the engine.
 */
export interface StandInStateView {
  started: boolean;
  crashed: boolean;
  updatePrepared: boolean;
  /**
   * Stays available after `stop`, with a non-empty password replaced by "[redacted]".
   */
  configuration?: NativeEngineConfiguration;
  calls: StandInCallView[];
  accounts: StandInAccountView[];
  devices: AudioDevice[];
  /**
   * The `id` of a device, not its position in `devices`; -1 when no device has an input.
   * `playbackDevice` follows the same rule for outputs.
   */
  captureDevice: number;
  playbackDevice: number;
  callVolume: number;
  microphoneMuted: boolean;
  speakerMuted: boolean;
  veylaEnabled: boolean;
  veylaRevision: number;
  dtmf: string[];
}


/**
 * State of one running transcription. The interval callback and the scenario methods share this
 * object, which is how `loseAudio` and `malformAudio` affect the next packet.
 */
interface Capture {
  captureId: string;
  timer: TimerHandle;
  /**
   * Position of each leg in samples. It advances for dropped packets too, so the next
   * `startSample` shows the gap.
   */
  samples: { local: number; remote: number };
  audioLost: boolean;
  /**
   * A single slot, cleared when the packet is dropped. Asking twice before the next tick still
   * loses one packet, and the later leg wins.
   */
  dropNext: "local" | "remote" | undefined;
  /** The next packet of a leg goes out malformed. */
  malformNext: { leg: "local" | "remote"; kind: "odd" | "oversized" } | undefined;
}

/**
 * The live record of a call. Its place in `calls` decides whether it still exists: delayed steps
 * check for it there before they act.
 */
interface Call extends StandInCallView {
  /**
   * Set on connecting and kept through hold, so `endCall` can tell calls that had a conversation
   * from those that never connected.
   */
  connectedAt?: number;
  recorder?: WavRecorder;
  recordingStartedAt?: number;
  capture?: Capture;
  /**
   * Timers made by `callTimer`, which end with the call. Steps scheduled through `after` are not
   * listed here; they check `calls` when they come due.
   */
  timers: TimerHandle[];
}

interface Account {
  accountId: string;
  revision: number;
  registered: boolean;
}

/**
 * The freeze covers the array but not its records, hence the copies made by the constructor. The
 * "system-default" entry has both directions because `deviceFor` falls back to that key.
 */
export const DEFAULT_DEVICES: readonly AudioDevice[] = Object.freeze([
  { id: 0, key: "system-default", name: "System default", driver: "System", input: true, output: true },
  { id: 1, key: "wasapi-mic-array", name: "Microphone (High Definition Audio)", driver: "WASAPI", input: true, output: false },
  { id: 2, key: "wasapi-speakers", name: "Speakers (High Definition Audio)", driver: "WASAPI", input: false, output: true },
  { id: 3, key: "wasapi-usb-headset", name: "Headset (USB Audio Device)", driver: "WASAPI", input: true, output: true },
]);

const REDACTED_FIELDS = new Set(["password"]);

/**
 * Redacts a shallow copy, leaving the command that is about to run with its real password. Just
 * the top-level fields are looked at.
 */
function copyCommand(command: NativeEngineCommand): NativeEngineCommand {
  const copy: Record<string, unknown> = { ...command };
  for (const key of Object.keys(copy)) if (REDACTED_FIELDS.has(key)) copy[key] = "[redacted]";
  return copy as NativeEngineCommand;
}


/**
 * How many commands and keypad tones the engine keeps for scenarios to read: the newest, so
 * that a program running on the stand-in for many calls keeps no more of them.
 */
export const KEPT_COMMANDS = 1000;

/** Appends `item`, dropping the oldest beyond `KEPT_COMMANDS`; answers how many were dropped. */
function keepNewest<T>(list: T[], item: T): number {
  list.push(item);
  // At 1000 kept items the next push makes 1001, so `excess` is 1 and the oldest goes. `command`
  // adds the result to `droppedCommands`, which keeps `commandsSince` counting correctly.
  const excess = list.length - KEPT_COMMANDS;
  if (excess > 0) list.splice(0, excess);
  return Math.max(0, excess);
}

/**
 * A command changes the state at once and returns whether it was taken; what came of it arrives
 * later as events through the `start` callback, never inside the call itself. Scenario settings
 * such as queued behaviours, far ends and registration failures survive `stop` and `start`, so
 * they can be prepared before the engine runs.
 */
export class StandInEngine {
  private readonly clock: Clock;
  private timings: StandInTimings;
  private multipleSipAccounts: boolean;
  /**
   * Undefined means that `start` decides by looking for the library and model files.
   */
  private readonly veylaOverride: boolean | undefined;

  /**
   * Goes up with each successful start. Scheduled work remembers the number it began under and
   * does nothing once it differs, which keeps leftovers of an earlier run away from a new
   * listener.
   */
  private session = 0;
  /**
   * Doubles as the running flag: undefined before `start` and after `stop`.
   */
  private onEvent: ((event: EngineEvent) => void) | undefined;
  private configuration: NativeEngineConfiguration | undefined;
  private crashed = false;
  private updatePrepared = false;
  private readonly numbers = new CallNumbers();
  private readonly calls: Call[] = [];
  private readonly accounts = new Map<string, Account>();
  private readonly registrationFailures = new Map<string, { statusCode: number; detail?: string }>();
  /** Accounts whose registration came due while registrations are held, in order. */
  private heldRegistrations: string[] | undefined;
  /**
   * Queues by command type, taken from the front, one entry for each command of that type.
   */
  private readonly behaviours = new Map<string, CommandBehaviour[]>();
  private readonly farEnds = new Map<string, FarEnd>();
  /**
   * Used for numbers without an entry of their own in `farEnds`.
   */
  private defaultFarEnd: FarEnd = { answer: true };
  private transferFailure: string | undefined;
  private startRefusal: string | undefined;
  private devices: AudioDevice[];
  private captureDevice = 0;
  /**
   * How many coming transcription starts are to be swallowed without any event.
   */
  private silentCaptureStarts = 0;
  private playbackDevice = 0;
  private callVolume = 100;
  private microphoneMuted = false;
  private speakerMuted = false;
  private veylaEnabled = false;
  /**
   * Back to 0 on each start and raised by each "set-veyla", so clean-up events can be matched to
   * the switch they follow.
   */
  private veylaRevision = 0;
  /**
   * Settled once for each start; files that appear later count from the next start.
   */
  private veylaReady = false;
  private meter: TimerHandle | undefined;
  private meterTicks = 0;
  private microphoneTest = false;
  private speakerTest = false;
  /**
   * Pending one-shot timers from `schedule`. The meter, capture and telemetry intervals are held
   * elsewhere and need their own clearing in `stop`.
   */
  private readonly timers = new Set<TimerHandle>();
  /**
   * Extra wait for everything scheduled while a "delay" behaviour runs its command; zero at other
   * times.
   */
  private extraDelay = 0;
  private readonly dtmf: string[] = [];
  /** The newest commands received (at most `KEPT_COMMANDS`), passwords left out. */
  readonly commands: NativeEngineCommand[] = [];
  /** Commands received before the oldest one kept. */
  private droppedCommands = 0;

  constructor(options: StandInOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.multipleSipAccounts = options.multipleSipAccounts ?? true;
    this.veylaOverride = options.veylaAvailable;
    this.devices = (options.devices ?? DEFAULT_DEVICES).map((device) => ({ ...device }));
  }

  // ---- the module's four operations

  capabilities(): { multipleSipAccounts: boolean } {
    return { multipleSipAccounts: this.multipleSipAccounts };
  }

  /**
   * Every check comes before `stop`, so a refused start leaves a running session as it was. A
   * prepared refusal is used up first, even when the configuration would have been invalid too.
   */
  start(configuration: unknown, onEvent: (event: EngineEvent) => void): ActionResult {
    if (this.startRefusal !== undefined) {
      const message = this.startRefusal;
      this.startRefusal = undefined;
      return no(message);
    }
    const parsed = nativeEngineConfigurationSchema.safeParse(configuration);
    if (!parsed.success) return no("The calling engine configuration is invalid.");
    if (typeof onEvent !== "function") return no("The calling engine needs an event callback.");
    // Starting again is a restart: calls, accounts and pending timers of the previous run go
    // without events to the old listener.
    this.stop();
    // Must come before the first `emit` below, because each event stores the session number when
    // it is scheduled.
    this.session += 1;
    this.onEvent = onEvent;
    this.configuration = parsed.data;
    this.crashed = false;
    this.updatePrepared = false;
    this.veylaEnabled = parsed.data.veylaRequested;
    this.veylaRevision = 0;
    // An override, true or false, skips the file checks; without one both files must exist.
    this.veylaReady =
      this.veylaOverride ?? (existsSync(parsed.data.veylaLibraryPath) && existsSync(parsed.data.veylaModelPath));
    this.captureDevice = this.deviceFor(parsed.data.inputDeviceKey, "input");
    this.playbackDevice = this.deviceFor(parsed.data.outputDeviceKey, "output");

    this.emit(this.devicesEvent());
    this.emit({ type: "audio-ready", detail: "Microphone and speaker are ready." });
    if (this.veylaReady) {
      this.emit({ type: "veyla-ready", veylaRevision: 0, veylaEnabled: this.veylaEnabled, detail: "DeepFilterNet3 is ready." });
    } else {
      this.emit({ type: "veyla-unavailable", detail: "DeepFilterNet processing is not included in this native build." });
    }
    if (parsed.data.configured) {
      // The account exists unregistered from here on, so a call placed before registration
      // completes gets a "command-error" rather than a refusal for an unknown account.
      this.accounts.set("managed", { accountId: "managed", revision: 0, registered: false });
      this.register("managed");
    }
    return ok("Calling engine started.");
  }

  /**
   * Checks that the engine runs, then the shape of the command, then any queued behaviour.
   * Commands turned away by the first checks are not recorded and use up no behaviour.
   */
  command(raw: unknown): ActionResult {
    if (!this.onEvent) return no("The calling engine is not running.");
    if (this.crashed) return no("The calling engine stopped. Restart Halvio to reconnect.");
    const parsed = nativeEngineCommandSchema.safeParse(raw);
    if (!parsed.success) return no("The calling engine cannot run that command.");
    const command = parsed.data;
    // Recorded before the behaviour is applied, so refused, failed and silent commands show up in
    // `commands` as well.
    this.droppedCommands += keepNewest(this.commands, copyCommand(command));
    const behaviour = this.behaviours.get(command.type)?.shift();
    switch (behaviour?.kind) {
      case "refuse":
        return no(behaviour.message ?? "The calling engine refused the command.");
      case "throw":
        throw new Error(behaviour.message ?? "The calling engine failed.");
      // The caller hears that the command was taken, yet nothing changes and no confirmation
      // follows, which lets a scenario exercise a caller's timeout.
      case "silent":
        return ok("Command accepted.");
      case "fail": {
        // A failed hang-up, hold or resume names its call, as its confirmation would.
        const ids = "dialogId" in command ? { callId: command.callId, dialogId: command.dialogId } : {};
        this.emit({ type: "command-error", requestId: command.requestId, ...ids, detail: behaviour.detail });
        return ok("Command accepted.");
      }
      case "delay":
        // The state still changes at once; events and follow-up steps are what move. With 500 ms,
        // a call's "outgoing" event comes at 515 ms and its "ringing" at 500 + 300 + 15 = 815 ms,
        // as the extra is counted once.
        this.extraDelay = behaviour.ms;
        try {
          return this.run(command);
        } finally {
          // In a `finally` so that an exception cannot leave later commands delayed too.
          this.extraDelay = 0;
        }
      default:
        return this.run(command);
    }
  }

  /**
   * Ends the session silently: calls are closed without "ended" events. Device choice, volume,
   * mutes and configuration stay readable through `state`. Calling it on a stopped engine does no
   * harm.
   */
  stop(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.stopMeter();
    // `splice(0)` empties the list before the calls are closed, so a step that still comes due
    // finds its call gone.
    for (const call of this.calls.splice(0)) this.closeCall(call);
    this.accounts.clear();
    // Microtasks cannot be cancelled like timers; clearing the callback is what silences those
    // already queued.
    this.onEvent = undefined;
    this.microphoneTest = false;
    this.speakerTest = false;
  }

  // ---- scenario: what the outside world does

  /** A call rings in; answers the engine's ids of it. */
  incomingCall(options: { number: string; displayName?: string; accountId?: string }): { callId: string; dialogId: string } {
    const call = this.newCall("incoming", options.number, options.accountId ?? "managed", options.displayName);
    // `newCall` starts each call as "dialing". The phase must change here for `answer` and
    // `reject` to see a ringing call. The ids are returned at once, ahead of the "incoming" event.
    call.phase = "ringing";
    this.emit({ type: "incoming", ...this.callFields(call) });
    return { callId: call.callId, dialogId: call.dialogId };
  }

  /** The far end ends a call (the newest when none is named). */
  farEndHangup(callId?: string, statusCode?: number): boolean {
    // New calls are appended, so the last entry is the newest. An id that matches no call gives
    // false instead of falling back to the newest.
    const call = callId ? this.calls.find((item) => item.callId === callId) : this.calls.at(-1);
    if (!call) return false;
    this.endCall(call, { statusCode });
    return true;
  }

  /** The far end answers an outgoing call that is still ringing. */
  farEndAnswer(callId?: string): boolean {
    // "dialing" covers the whole time before the answer. Without an id the oldest such call is
    // taken. The answer planned by `placeCall` later finds the phase changed and does nothing.
    const call = this.calls.find((item) => item.direction === "outgoing" && item.phase === "dialing" && (!callId || item.callId === callId));
    if (!call) return false;
    this.connect(call);
    return true;
  }

  /** How the far end of a number (or of every number) treats calls. */
  setFarEnd(number: string | "*", behaviour: FarEnd): void {
    // A number's own entry wins over "*", whichever was set first. The choice is read when the
    // call starts ringing, so it can still be changed after dialing.
    if (number === "*") this.defaultFarEnd = behaviour;
    else this.farEnds.set(number, behaviour);
  }

  /** What the next command(s) of a type do instead of their normal course. */
  nextCommand(type: NativeEngineCommand["type"], behaviour: CommandBehaviour, times = 1): void {
    // Adds behind behaviours already queued: a "refuse" followed by a "silent" with `times` 2
    // shapes the next three commands of the type, in that order.
    const queue = this.behaviours.get(type) ?? [];
    for (let i = 0; i < times; i++) queue.push(behaviour);
    this.behaviours.set(type, queue);
  }

  /** Registrations of an account fail with this status until cleared. */
  failRegistration(accountId: string, statusCode: number, detail?: string): void {
    this.registrationFailures.set(accountId, { statusCode, detail });
    const account = this.accounts.get(accountId);
    // A registered line drops at once. One that is still connecting meets the stored failure in
    // `completeRegistration` instead.
    if (account?.registered) {
      account.registered = false;
      this.emit({ type: "registration-error", accountId, accountRevision: account.revision, statusCode, detail });
    }
  }

  clearRegistrationFailure(accountId: string): void {
    // Does not register the account again; that takes a "retry-registration" or a new upsert.
    this.registrationFailures.delete(accountId);
  }

  /** Registrations that come due wait, the line left connecting, until the answer releases them. */
  holdRegistrations(): () => void {
    const held: string[] = [];
    this.heldRegistrations = held;
    const session = this.session;
    return () => {
      // A newer hold has its own list, so the release of an older one, or a second call of the
      // same release, does nothing.
      if (this.heldRegistrations !== held) return;
      this.heldRegistrations = undefined;
      // Registrations held before a restart or stop are dropped, since their accounts belonged to
      // the old session.
      if (session !== this.session || !this.onEvent) return;
      for (const accountId of held.splice(0)) this.completeRegistration(accountId);
    };
  }

  /** The next transfer fails with this sentence (or succeeds when none). */
  failTransfers(detail: string | undefined): void {
    // Taken by the next "transfer" command when it is issued, not when its outcome is due, and
    // then cleared.
    this.transferFailure = detail;
  }

  /** The next `start` is refused with this sentence. */
  refuseStart(message: string): void {
    this.startRefusal = message;
  }

  setMultipleSipAccounts(enabled: boolean): void {
    this.multipleSipAccounts = enabled;
  }

  setTimings(timings: Partial<StandInTimings>): void {
    this.timings = { ...this.timings, ...timings };
  }

  /** The engine breaks down: it reports the error and takes no more commands. */
  engineError(detail: string, statusCode?: number): void {
    this.emit({ type: "engine-error", detail, statusCode }, 0);
    // Just `command` looks at this flag. Calls, timers and events already under way carry on until
    // `stop` or the next successful `start`, which resets it.
    this.crashed = true;
  }

  /** Devices appear or disappear; a vanished selection falls back to the system default. */
  setDevices(devices: AudioDevice[]): void {
    this.devices = devices.map((device) => ({ ...device }));
    // A selection is kept when its id is still listed and still has the needed direction; being
    // present as an output does not save a capture device.
    if (!this.devices.some((device) => device.id === this.captureDevice && device.input)) {
      this.captureDevice = this.deviceFor("system-default", "input");
    }
    if (!this.devices.some((device) => device.id === this.playbackDevice && device.output)) {
      this.playbackDevice = this.deviceFor("system-default", "output");
    }
    this.emit(this.devicesEvent(), 0);
    // The two directions may come from different devices: a lone microphone plus lone speakers is
    // enough.
    const usable = this.devices.some((device) => device.input) && this.devices.some((device) => device.output);
    this.emit(
      usable
        ? { type: "audio-ready", detail: "Microphone and speaker are ready." }
        : { type: "audio-unavailable", detail: "No microphone or speaker is connected." },
      0,
    );
  }

  voicemail(unread: number): void {
    // The unread count travels in the `statusCode` field of the event.
    this.emit({ type: "voicemail", statusCode: unread }, 0);
  }

  /** Clean-up falls back to plain microphone audio. */
  degradeVeyla(detail?: string, latencyMs = 42): void {
    // Reports the fallback without switching anything: `veylaEnabled` and the revision stay as
    // they were.
    this.emit({ type: "veyla-degraded", veylaRevision: this.veylaRevision, veylaEnabled: this.veylaEnabled, detail, latencyMs }, 0);
  }

  /** The next audio packet of a leg of the running capture is lost. */
  loseAudio(leg: "local" | "remote" = "remote"): void {
    // Marks captures that are running now; one started later is not affected.
    for (const call of this.calls) if (call.capture) call.capture.dropNext = leg;
  }

  /** The next packet of a leg of the running capture is sent with an odd length, or over 32000 bytes. */
  malformAudio(leg: "local" | "remote", kind: "odd" | "oversized"): void {
    for (const call of this.calls) if (call.capture) call.capture.malformNext = { leg, kind };
  }

  /** The next transcription start is taken but never reported, and no audio flows. */
  withholdTranscriptionStart(): void {
    this.silentCaptureStarts += 1;
  }

  /** The running capture fails: a "transcription-error", and no more audio. */
  failCapture(detail?: string): void {
    for (const call of this.calls) {
      const capture = call.capture;
      if (!capture) continue;
      // Cleared by hand instead of through `stopCapture`, because a failed capture must not also
      // send "transcription-stopped" with its sample totals.
      this.clock.clearInterval(capture.timer);
      call.capture = undefined;
      delete call.captureId;
      this.emit({ type: "transcription-error", captureId: capture.captureId, detail }, 0);
    }
  }

  /** The engine ends the running capture by itself; with `audioLost` it reports audio it could not deliver. */
  endCapture(audioLost = false): void {
    for (const call of this.calls) {
      if (!call.capture) continue;
      if (audioLost) call.capture.audioLost = true;
      this.stopCapture(call);
    }
  }

  /** Any record, delivered as the engine would. */
  inject(event: EngineEvent, delayMs = 0): void {
    // The record goes to the listener without touching the engine's state, so an injected "ended"
    // leaves the call in `state`.
    this.emit(event, delayMs);
  }

  /** The kept commands received after the first `count` the engine ever received. */
  commandsSince(count: number): NativeEngineCommand[] {
    // Turns a count over all commands into a position in the kept list. After 1300 commands 300
    // are dropped, so `commandsSince(1200)` slices from 900 and gives the last 100. A count below
    // the dropped number gives everything kept.
    return this.commands.slice(Math.max(0, count - this.droppedCommands));
  }

  state(): StandInStateView {
    const view: StandInStateView = {
      started: this.onEvent !== undefined,
      crashed: this.crashed,
      updatePrepared: this.updatePrepared,
      calls: this.calls.map((call) => this.callView(call)),
      accounts: [...this.accounts.values()].map((account) => ({ ...account })),
      devices: this.devices.map((device) => ({ ...device })),
      captureDevice: this.captureDevice,
      playbackDevice: this.playbackDevice,
      callVolume: this.callVolume,
      microphoneMuted: this.microphoneMuted,
      speakerMuted: this.speakerMuted,
      veylaEnabled: this.veylaEnabled,
      veylaRevision: this.veylaRevision,
      dtmf: [...this.dtmf],
    };
    // A missing or empty password is left as it is, so a scenario can still tell whether one was
    // set.
    if (this.configuration) view.configuration = { ...this.configuration, ...(this.configuration.password ? { password: "[redacted]" } : {}) };
    return view;
  }

  // ---- commands

  private run(command: NativeEngineCommand): ActionResult {
    const requestId = command.requestId;
    switch (command.type) {
      case "call":
        return this.placeCall(command.value, command.accountId, requestId);
      case "answer": {
        const call = newestRinging(this.calls);
        if (!call) return no("There is no ringing call to answer.");
        // Sent before `connect` so that the confirmation of the request is scheduled ahead of
        // "connected".
        this.emit({ type: "call-action-applied", requestId, detail: "Call answered." });
        this.connect(call);
        return ok("Answering.");
      }
      case "reject": {
        const call = newestRinging(this.calls);
        if (!call) return no("There is no ringing call to decline.");
        // 603 is SIP's "Decline". The `requestId` is not passed on, so the "ended" event of a
        // declined call does not name the command.
        this.endCall(call, { statusCode: 603 });
        return ok("Call declined.");
      }
      case "hangup": {
        const call = findCall(this.calls, command.callId, command.dialogId);
        if (!call) return no("That call is no longer active.");
        // 487 is SIP's "Request Terminated", for an outgoing call given up before the answer; 603
        // declines an incoming one. A connected or held call ends normally and carries no status.
        const statusCode = call.phase === "dialing" ? 487 : call.phase === "ringing" ? 603 : undefined;
        this.endCall(call, { statusCode, requestId, detail: "Call ended." });
        return ok("Ending the call.");
      }
      case "hold":
      case "resume": {
        const call = findCall(this.calls, command.callId, command.dialogId);
        if (!call || (call.phase !== "connected" && call.phase !== "held")) return no("Connect the call before holding it.");
        const held = command.type === "hold";
        // The phase changes at once, so a running capture turns silent from its next packet.
        // Repeating a hold is accepted and reported again.
        call.phase = held ? "held" : "connected";
        this.emit({
          type: "hold-state",
          ...this.callIds(call),
          held,
          requestId,
          detail: held ? "Call on hold." : "Call resumed.",
        });
        return ok(held ? "Holding." : "Resuming.");
      }
      case "transfer": {
        const call = newestConnected(this.calls);
        if (!call) return no("There is no connected call to transfer.");
        this.emit({ type: "transfer-started", ...this.callIds(call), requestId, detail: "Transfer requested." });
        const failure = this.transferFailure;
        // Read and cleared at the request, so a failure set while this transfer is pending applies
        // to the one after it.
        this.transferFailure = undefined;
        this.after(this.timings.transferMs, () => {
          // If either side ended the call meanwhile, no transfer outcome is reported.
          if (!this.calls.includes(call)) return;
          if (failure !== undefined) {
            this.emit({ type: "transfer-failed", ...this.callIds(call), detail: failure });
          } else {
            this.emit({ type: "transfer-succeeded", ...this.callIds(call) });
            // A successful transfer hands the call away, so it ends here, after the success event
            // and without a status.
            this.endCall(call, {});
          }
        });
        return ok("Transferring.");
      }
      case "dtmf": {
        if (!newestConnected(this.calls)) return no("Connect the call before sending keypad tones.");
        // Tones are kept for `state` to show; no event confirms them.
        keepNewest(this.dtmf, command.value);
        return ok("Keypad tones sent.");
      }
      case "mute-microphone":
      case "mute-speaker":
        // Mutes belong to the engine, not to a call. Muting the microphone also brings the meter
        // to 0 and silences the local leg of a capture.
        if (command.type === "mute-microphone") this.microphoneMuted = command.enabled;
        else this.speakerMuted = command.enabled;
        return muteApplied(command, (event) => this.emit(event));
      case "set-audio-devices": {
        const input = this.devices.find((device) => device.key === command.inputDeviceKey && device.input);
        const output = this.devices.find((device) => device.key === command.outputDeviceKey && device.output);
        // Both devices must be found, each with the right direction, before either selection
        // changes.
        if (!input || !output) return no("That audio device is not available.");
        this.captureDevice = input.id;
        this.playbackDevice = output.id;
        this.emit({ type: "audio-devices-applied", requestId, detail: "The selected microphone and speaker are open." });
        this.emit(this.devicesEvent());
        return ok("Opening the devices.");
      }
      case "set-call-volume":
        this.callVolume = command.integerValue;
        return ok("Call volume set.");
      case "set-input-meter":
        if (command.enabled) this.startMeter();
        else this.stopMeter();
        return ok(command.enabled ? "Microphone meter started." : "Microphone meter stopped.");
      case "test-microphone":
        return this.testMicrophone(requestId);
      case "test-speaker":
        if (this.speakerTest) return no("The speaker test is already playing.");
        // Set before the event goes out, so a second command in the same moment is already
        // refused.
        this.speakerTest = true;
        this.emit({ type: "speaker-test-started", requestId });
        this.after(this.timings.speakerTestMs, () => {
          this.speakerTest = false;
          this.emit({ type: "speaker-test-stopped" });
        });
        return ok("Playing the test tone.");
      case "set-veyla":
        return this.setVeyla(command.enabled, requestId);
      case "set-veyla-configuration":
        this.emit({ type: "veyla-configuration", requestId, detail: "Veyla AI Voice settings applied." });
        return ok("Applying.");
      case "start-recording":
        return this.startRecording(command.value);
      case "stop-recording": {
        const call = this.calls.find((item) => item.recorder);
        if (!call) return no("No recording is running.");
        this.finishRecording(call);
        return ok("Recording stopped.");
      }
      case "upsert-managed-account":
        // Replaces the entry even when one exists, so the line counts as unregistered until the
        // new registration completes, and calls placed in between fail.
        this.accounts.set("managed", { accountId: "managed", revision: command.revision, registered: false });
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        this.register("managed");
        return ok("Updating the account.");
      case "remove-managed-account":
        this.accounts.delete("managed");
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        // Runs after the confirmation, so "account-applied" is scheduled before the "ended" events
        // of the line's calls. A registration still pending finds no account and stops.
        this.endCallsOf("managed");
        return ok("Removing the account.");
      case "upsert-account":
        this.accounts.set(command.accountId, { accountId: command.accountId, revision: command.revision, registered: false });
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        this.register(command.accountId);
        return ok("Configuring the account.");
      case "remove-account":
        this.accounts.delete(command.accountId);
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        this.endCallsOf(command.accountId);
        return ok("Removing the account.");
      case "retry-registration": {
        if (!this.accounts.has(command.accountId)) return no("That SIP account is not configured in the engine.");
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        this.register(command.accountId);
        return ok("Reconnecting.");
      }
      case "start-transcription":
        // The answer is the same whether or not the capture starts; the listener has to go by the
        // events.
        this.startCapture(command.value, command.callId, command.dialogId);
        return ok("Starting call audio.");
      case "stop-transcription": {
        // Found by capture id alone, so a start that was withheld, which never stored a capture,
        // cannot be stopped.
        const call = this.calls.find((item) => item.capture?.captureId === command.value);
        if (!call) return no("That call audio capture is not running.");
        this.stopCapture(call);
        return ok("Stopping call audio.");
      }
      case "prepare-update":
        // The flag follows the helper's answer, which is given the number of current calls. Once
        // set, `placeCall` refuses outgoing calls until "cancel-update" or a new start; incoming
        // calls still arrive.
        if (prepareUpdate(this.calls.length, requestId, (event) => this.emit(event))) this.updatePrepared = true;
        return ok("Preparing.");
      case "cancel-update":
        this.updatePrepared = false;
        cancelUpdate(requestId, (event) => this.emit(event));
        return ok("Resuming.");
    }
  }

  private placeCall(number: string, accountId: string, requestId: string | undefined): ActionResult {
    if (this.updatePrepared) return no("Calling is paused for an update.");
    const account = this.accounts.get(accountId);
    if (!account) return no("That SIP account is not configured in the engine.");
    // An unregistered line is reported by event, while an unknown account or a paused engine is
    // refused directly. No call is created in any of these cases.
    if (!account.registered) {
      this.emit({ type: "command-error", requestId, detail: "The SIP account is not registered." });
      return ok("Calling.");
    }
    // The call is in `calls` before any event, so it can be hung up at once.
    const call = this.newCall("outgoing", number, accountId);
    this.emit({ type: "outgoing", ...this.callFields(call), requestId });
    this.emit({ type: "call-action-applied", requestId, detail: "Calling." });
    this.after(this.timings.ringMs, () => {
      // A call may be hung up before each step comes due, so each step first checks that it still
      // exists.
      if (!this.calls.includes(call)) return;
      this.emit({ type: "ringing", ...this.callFields(call) });
      const farEnd = this.farEnds.get(number) ?? this.defaultFarEnd;
      // Three outcomes: answer after `answerMs`, refuse with the given status after `answerMs`,
      // or, for `answer: false` without a status, ring until someone ends the call or
      // `farEndAnswer` picks it up.
      if (farEnd.answer) {
        this.after(this.timings.answerMs, () => {
          // The phase check matters when `farEndAnswer` came first: without it the call would
          // connect twice.
          if (this.calls.includes(call) && call.phase === "dialing") this.connect(call);
        });
      } else if (farEnd.statusCode !== undefined) {
        const statusCode = farEnd.statusCode;
        this.after(this.timings.answerMs, () => {
          if (this.calls.includes(call) && call.phase === "dialing") this.endCall(call, { statusCode });
        });
      }
    });
    return ok("Calling.");
  }

  /**
   * Shared by answered incoming calls and outgoing ones. The phase changes at once, so hold,
   * recording and capture are possible before "connected" is delivered.
   */
  private connect(call: Call): void {
    call.phase = "connected";
    call.connectedAt = this.clock.now();
    this.emit({ type: "connected", ...this.callIds(call) });
    this.after(this.timings.mediaMs, () => {
      if (!this.calls.includes(call)) return;
      this.emit({ type: "media-active", ...this.callIds(call) });
      if (this.veylaEnabled && this.veylaReady) {
        this.emit({ type: "veyla-active", veylaRevision: this.veylaRevision, veylaEnabled: true, latencyMs: 9.5 });
        // Made with `callTimer` because the repeating reports must stop with the call, not with
        // the engine.
        this.callTimer(call, this.timings.telemetryMs, () => this.telemetry(), true);
      }
    });
  }

  private endCall(call: Call, options: { statusCode?: number | undefined; requestId?: string | undefined; detail?: string }): void {
    const index = this.calls.indexOf(call);
    // Makes a second end of the same call harmless: a call no longer in the list gets no further
    // "ended" event.
    if (index < 0) return;
    this.calls.splice(index, 1);
    // Capture and recording are finished before `closeCall`, which would discard them without
    // events. Their closing events are also scheduled ahead of "ended".
    if (call.capture) this.stopCapture(call);
    if (call.recorder) this.finishRecording(call);
    this.closeCall(call);
    const event: EngineEvent = { type: "ended", ...this.callIds(call) };
    if (options.statusCode !== undefined) event.statusCode = options.statusCode;
    if (options.requestId !== undefined) event.requestId = options.requestId;
    if (options.detail !== undefined) event.detail = options.detail;
    this.emit(event);
    // The call is already out of the list, so this asks whether any other connected call remains.
    // With two connected calls, ending the first sends nothing and ending the second sends
    // "veyla-ready"; an unanswered call never does.
    if (this.veylaEnabled && this.veylaReady && call.connectedAt !== undefined && !this.calls.some((item) => item.connectedAt !== undefined)) {
      this.emit({ type: "veyla-ready", veylaRevision: this.veylaRevision, veylaEnabled: true, detail: "DeepFilterNet3 is ready for the next call." });
    }
  }

  /** A removed line takes its calls with it; their recordings are closed with the audio so far. */
  private endCallsOf(accountId: string): void {
    // `filter` makes a separate array; looping over `calls` itself would skip entries as `endCall`
    // removes them.
    for (const call of this.calls.filter((item) => item.accountId === accountId)) this.endCall(call, {});
  }

  /**
   * Releases what a call holds without sending events. From `endCall` just the timers are left to
   * clear; from `stop` it also drops a running capture and closes a recording.
   */
  private closeCall(call: Call): void {
    for (const timer of call.timers) {
      // The list mixes one-shot and repeating timers without marking which is which, so both kinds
      // of clear are called.
      this.clock.clearTimeout(timer);
      this.clock.clearInterval(timer);
      this.timers.delete(timer);
    }
    call.timers = [];
    if (call.capture) {
      this.clock.clearInterval(call.capture.timer);
      call.capture = undefined;
    }
    if (call.recorder) {
      try {
        // Brings the file up to the time elapsed before it is closed, as `finishRecording` does.
        call.recorder.extendTo(this.recordedSamples(call));
        call.recorder.close();
      } catch {
        // The engine is going away; a half-written file stays as it is.
      }
      call.recorder = undefined;
    }
  }

  private testMicrophone(requestId: string | undefined): ActionResult {
    if (this.microphoneTest) return no("A microphone test is already running.");
    const path = this.configuration?.audioTestPath;
    if (!path) return no("The microphone test file is not configured.");
    this.microphoneTest = true;
    this.emit({ type: "microphone-test-recording", requestId });
    this.after(this.timings.microphoneTestMs, () => {
      try {
        // Whole seconds, at least one: 3000 ms gives 3 × `SAMPLE_RATE`, 1400 ms rounds to one
        // second, and the 0 ms of `INSTANT_TIMINGS` also gives one second, so the file is never
        // empty.
        writeSignalWav(path, Math.max(1, Math.round(this.timings.microphoneTestMs / 1000)) * SAMPLE_RATE);
      } catch (error) {
        // Without this reset a failed save would block later microphone tests until the engine
        // stops.
        this.microphoneTest = false;
        this.emit({ type: "microphone-test-stopped", detail: `The test recording could not be saved: ${errorMessage(error)}` });
        return;
      }
      this.emit({ type: "microphone-test-playback" });
      // Playback lasts as long as the recording, so the whole test takes twice `microphoneTestMs`.
      this.after(this.timings.microphoneTestMs, () => {
        this.microphoneTest = false;
        this.emit({ type: "microphone-test-stopped" });
      });
    });
    return ok("Recording the microphone test.");
  }

  private setVeyla(enabled: boolean, requestId: string | undefined): ActionResult {
    this.veylaEnabled = enabled;
    // Raised even when the switch does not change, so each command has a revision of its own.
    this.veylaRevision += 1;
    const detail = !enabled
      ? "Veyla AI Voice is off."
      : this.veylaReady
        ? "Veyla AI Voice is on."
        : "Veyla AI Voice will start when the model is available.";
    this.emit({ type: "veyla-state-applied", veylaRevision: this.veylaRevision, veylaEnabled: enabled, detail, requestId });
    // Calls that are already connected or held report clean-up as active right away; later ones do
    // so from `connect`.
    if (enabled && this.veylaReady && this.calls.some((call) => call.phase === "connected" || call.phase === "held")) {
      this.emit({ type: "veyla-active", veylaRevision: this.veylaRevision, veylaEnabled: true, latencyMs: 9.5 });
    }
    return ok("Applying.");
  }

  private telemetry(): void {
    // Fixed figures apart from the frame count, so tests can compare them exactly.
    this.emit({
      type: "veyla-telemetry",
      p50Ms: 4.1,
      p95Ms: 6.3,
      p99Ms: 8.8,
      maxMs: 11.2,
      processedFrames: Math.round(this.timings.telemetryMs / 10),
      overrunFrames: 0,
      invalidFrames: 0,
      bypassFrames: 0,
    }, 0);
  }

  private startRecording(path: string): ActionResult {
    const call = newestConnected(this.calls);
    if (!call) return no("Connect the call before recording it.");
    if (call.recorder) return no("A recording is already running.");
    return openRecording(() => {
      // Opening comes first: if the constructor throws, the lines below do not run and the call is
      // not marked as recording.
      call.recorder = new WavRecorder(path);
      call.recording = true;
      call.recordingStartedAt = this.clock.now();
    }, (event) => this.emit(event));
  }

  private recordedSamples(call: Call): number {
    const started = call.recordingStartedAt ?? this.clock.now();
    // Wall time turned into samples: 2500 ms gives 2.5 × `SAMPLE_RATE`. The lower bound of 0
    // covers a clock that was set back, and a call without a start time also gives 0.
    return Math.max(0, Math.round(((this.clock.now() - started) * SAMPLE_RATE) / 1000));
  }

  private finishRecording(call: Call): void {
    const recorder = call.recorder;
    if (!recorder) return;
    // Cleared before the file is closed, so the call is free for a new recording even if closing
    // fails.
    call.recorder = undefined;
    call.recording = false;
    closeRecording(() => {
      recorder.extendTo(this.recordedSamples(call));
      recorder.close();
    }, (event) => this.emit(event));
  }

  private startCapture(captureId: string, callId: string, dialogId: string): void {
    const call = findCall(this.calls, callId, dialogId);
    if (!captureMayStart(captureId, call && { phase: call.phase, capturing: call.capture !== undefined }, (event) => this.emit(event)) || !call) return;
    // Kept within 1 to 1000 ms: zero would make a packet without samples, and longer ones would
    // pass the 32000 byte limit.
    const packetMs = Math.min(1000, Math.max(1, this.timings.packetMs));
    const perPacket = packetMs * TRANSCRIPTION_SAMPLES_PER_MS;
    // Comes after the checks, so a start that is turned down does not use up a withheld one.
    // Nothing is stored on the call, and another start for it can follow.
    if (this.silentCaptureStarts > 0) {
      this.silentCaptureStarts -= 1;
      return;
    }
    const capture: Capture = {
      captureId,
      samples: { local: 0, remote: 0 },
      audioLost: false,
      dropNext: undefined,
      malformNext: undefined,
      timer: this.clock.setInterval(() => {
        for (const leg of ["local", "remote"] as const) {
          const startSample = capture.samples[leg];
          // Advanced before the drop is considered. If a leg's second packet is lost, the listener
          // sees `startSample` 0 and then 2 × `perPacket`, which reveals the gap.
          capture.samples[leg] += perPacket;
          if (capture.dropNext === leg) {
            capture.dropNext = undefined;
            capture.audioLost = true;
            continue;
          }
          // Hold silences both legs, mute just the local one. Silent packets are still sent, so
          // the positions keep matching the time.
          const silent = call.phase === "held" || (leg === "local" && this.microphoneMuted);
          let pcm = legPcm(leg, startSample, perPacket, silent);
          if (capture.malformNext?.leg === leg) {
            // "odd" cuts the last byte. "oversized" pads to 32002 bytes: a packet of 3200 bytes
            // gets 28802 more. The total stays even, so it breaks the length limit alone.
            pcm = capture.malformNext.kind === "odd" ? pcm.subarray(0, pcm.length - 1) : Buffer.concat([pcm, Buffer.alloc(32_002 - Math.min(pcm.length, 32_000))]);
            capture.malformNext = undefined;
          }
          // Sent without the confirmation delay, since audio is a stream and not the answer to a
          // command.
          this.emit({ type: "transcription-audio", captureId, legId: leg, pcm, startSample }, 0);
        }
      }, packetMs),
    };
    call.capture = capture;
    call.captureId = captureId;
    this.emit({ type: "transcription-started", captureId });
  }

  private stopCapture(call: Call): void {
    const capture = call.capture;
    if (!capture) return;
    // Stopped before the totals are reported, so no packet can follow them. The totals count
    // dropped packets as well, with `audioLost` telling that some did not arrive.
    this.clock.clearInterval(capture.timer);
    call.capture = undefined;
    delete call.captureId;
    this.emit({
      type: "transcription-stopped",
      captureId: capture.captureId,
      audioLost: capture.audioLost,
      localSamples: capture.samples.local,
      remoteSamples: capture.samples.remote,
    });
  }

  private register(accountId: string): void {
    this.after(this.timings.registerMs, () => {
      // Tested when the registration comes due, so a hold set after the command still catches it.
      if (this.heldRegistrations) this.heldRegistrations.push(accountId);
      else this.completeRegistration(accountId);
    });
  }

  private completeRegistration(accountId: string): void {
    // Looked up afresh, so the event carries the current revision. With revisions 4 and 5 set
    // within `registerMs`, both attempts report 5; an account removed meanwhile reports nothing.
    const account = this.accounts.get(accountId);
    if (!account) return;
    const failure = this.registrationFailures.get(accountId);
    if (failure) {
      account.registered = false;
      this.emit({ type: "registration-error", accountId, accountRevision: account.revision, statusCode: failure.statusCode, detail: failure.detail });
    } else {
      account.registered = true;
      this.emit({ type: "registered", accountId, accountRevision: account.revision });
    }
  }

  private startMeter(): void {
    // Starting twice keeps the one interval; a second would overwrite the handle and leave the
    // first impossible to clear.
    if (this.meter !== undefined) return;
    this.meter = this.clock.setInterval(() => {
      this.meterTicks += 1;
      // Two sine waves around 0.25 keep the level between 0 and 0.5 and make it move in a
      // repeatable way. At tick 3: 0.25 + 0.168 − 0.046, sent as 0.372. A muted microphone gives
      // 0.
      const level = this.microphoneMuted ? 0 : 0.25 + 0.2 * Math.sin(this.meterTicks / 3) + 0.05 * Math.sin(this.meterTicks * 1.7);
      this.emit({ type: "microphone-level", level: Math.round(level * 1000) / 1000 }, 0);
    }, Math.max(1, this.timings.meterIntervalMs));
  }

  private stopMeter(): void {
    if (this.meter === undefined) return;
    this.clock.clearInterval(this.meter);
    this.meter = undefined;
  }

  // ---- helpers

  private newCall(direction: "incoming" | "outgoing", number: string, accountId: string, displayName?: string): Call {
    const callId = this.numbers.take();
    // Random tags give each call its own dialog id, so a command with the ids of an ended call
    // cannot match a new one.
    const tag = randomBytes(8).toString("hex");
    const call: Call = {
      callId,
      dialogId: `${randomBytes(12).toString("hex")}@standin.invalid;local-tag=${tag};remote-tag=${randomBytes(4).toString("hex")}`,
      direction,
      number,
      accountId,
      phase: "dialing",
      recording: false,
      timers: [],
    };
    // Set just when given, so events and views leave the field out instead of carrying an
    // undefined value.
    if (displayName !== undefined) call.displayName = displayName;
    // Appending keeps the oldest call first, the order `farEndHangup` depends on to find the
    // newest.
    this.calls.push(call);
    return call;
  }

  private callIds(call: Call): { callId: string; dialogId: string } {
    return { callId: call.callId, dialogId: call.dialogId };
  }

  private callFields(call: Call): Record<string, unknown> {
    // Shared by the "incoming", "outgoing" and "ringing" events so that they describe a call
    // alike.
    const fields: Record<string, unknown> = { ...this.callIds(call), number: call.number, accountId: call.accountId };
    if (call.displayName !== undefined) fields.displayName = call.displayName;
    return fields;
  }

  private callView(call: Call): StandInCallView {
    const view: StandInCallView = {
      callId: call.callId,
      dialogId: call.dialogId,
      direction: call.direction,
      number: call.number,
      accountId: call.accountId,
      phase: call.phase,
      recording: call.recorder !== undefined,
    };
    if (call.displayName !== undefined) view.displayName = call.displayName;
    if (call.capture) view.captureId = call.capture.captureId;
    return view;
  }

  private deviceFor(key: string, direction: "input" | "output"): number {
    // Tries the wanted key, then the system default, then the first device with that direction,
    // and gives -1 when there is none. A "system-default" that lacks the direction is passed over.
    const device =
      this.devices.find((item) => item.key === key && item[direction]) ??
      this.devices.find((item) => item.key === "system-default" && item[direction]) ??
      this.devices.find((item) => item[direction]);
    return device?.id ?? -1;
  }

  private devicesEvent(): EngineEvent {
    return {
      type: "audio-devices",
      audioDevices: this.devices.map((device) => ({ ...device })),
      captureDevice: this.captureDevice,
      playbackDevice: this.playbackDevice,
    };
  }

  private callTimer(call: Call, ms: number, callback: () => void, repeat = false): void {
    // Has neither the session check nor the extra delay of `after`; `closeCall` is what ends these
    // timers.
    const handle = repeat ? this.clock.setInterval(callback, ms) : this.clock.setTimeout(callback, ms);
    call.timers.push(handle);
  }

  /** Runs `callback` after `ms` of engine time, unless the engine stops first. */
  private after(ms: number, callback: () => void): void {
    const session = this.session;
    this.schedule(ms + this.extraDelay, () => {
      // Two cases: the number differs after a restart, and the callback is missing after a plain
      // `stop`, which does not change the number.
      if (session !== this.session || !this.onEvent) return;
      const saved = this.extraDelay;
      // The extra delay was already spent on waiting for this step, so whatever the callback
      // schedules must not wait for it again. The old value is put back in case the step ran in
      // the middle of a delayed command.
      this.extraDelay = 0;
      try {
        callback();
      } finally {
        this.extraDelay = saved;
      }
    });
  }

  /** Delivers an event after the confirmation delay (or `delayMs`), in order. */
  private emit(event: EngineEvent, delayMs: number = this.timings.confirmMs): void {
    const session = this.session;
    // Done at once, before the wait, so the delayed delivery hands over the result made here.
    const clean = cleanEvent(event);
    this.schedule(delayMs + this.extraDelay, () => {
      // The listener is looked up at delivery, so `stop` silences events still waiting, and the
      // session check keeps them from the listener of a restart.
      if (session === this.session) this.onEvent?.(clean);
    });
  }

  private schedule(delayMs: number, run: () => void): void {
    if (delayMs <= 0) {
      // Even without a delay the work waits for the current code to finish, so a caller gets its
      // result before the first event. Such work passes events still waiting on a timer: audio
      // sent with 0 can arrive before a confirmation due in 15 ms.
      queueMicrotask(run);
      return;
    }
    const handle = this.clock.setTimeout(() => {
      // Removed on firing, so the set holds just what `stop` still has to clear and does not grow
      // over a long run.
      this.timers.delete(handle);
      run();
    }, delayMs);
    this.timers.add(handle);
  }
}

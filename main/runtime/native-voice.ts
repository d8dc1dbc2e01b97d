// The voice engine bridge: finds and loads the engine module, starts it, sends
// its commands, waits for confirmations, and hands the engine's events on.
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type ActionResult, errorMessage, refused, succeeded } from "../lib/action-result.ts";
import { type Clock, type IdSource, type TimerHandle, randomIds, systemClock } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import { importModule } from "../lib/module-import.ts";
import { COMMAND_MESSAGES, RUNTIME_COMMAND_TYPES } from "../../contracts/commands.ts";
import { externalSipAccountFields, type UnlockedExternalSipAccount } from "./external-sip-account.ts";
import type { SipAccount } from "./sip-account-store.ts";
import {
  type AudioState,
  DEFAULT_PREFERENCES,
  NativeAudioState,
  type NativeVoicePreferences,
  type VoiceTuneState,
  veylaConfiguration,
} from "./native-audio-state.ts";
import {
  type AudioDevice,
  CAPTURE_ID,
  E164_NUMBER,
  ENGINE_CALL_ID,
  type ManagedAccountFields,
  type NativeEngineCommand,
  type NativeEngineConfiguration,
  type NativeEngineEvent,
  capabilitiesSchema,
  engineAnswerSchema,
  isDialValue,
  isNativeEngineCommandType,
  isTranscriptionEvent,
  isTransferTarget,
  parseNativeEngineEvent,
} from "./native-records.ts";

/**
 * Default wait in sendConfirmed: 5 seconds. It covers starting or answering a call as well as
 * audio and account changes.
 */
export const CONFIRMATION_TIMEOUT_MS = 5000;
/**
 * Hang-up, hold and resume wait up to 40 seconds, eight times the default, before the request is
 * refused.
 */
export const CALL_CONTROL_TIMEOUT_MS = 40_000;

/** The engine module's file; the engine here is a JavaScript module. */
export const NATIVE_MODULE_FILE = "OrvaneNative.mjs";
/**
 * This file and the model are looked for in the folder the engine module was loaded from.
 * initialize reports them present only when both exist, while configuration() passes both paths
 * either way.
 */
export const VEYLA_LIBRARY_FILE = "df.dll";
export const VEYLA_MODEL_FILE = "DeepFilterNet3_onnx.tar.gz";
export const MICROPHONE_TEST_FILE = "microphone-test.wav";

/**
 * Texts used for statusDetail and for the messages of action results. The engine's own text takes
 * precedence where it gives one: an event's detail, or the message of a refused answer.
 */
export const MESSAGES = {
  loading: "Native SIP engine is loading.",
  notInstalled: "The Halvio native module is not installed.",
  couldNotLoad: "The Halvio native module could not be loaded.",
  needsUpdateForExternal: "Update Halvio to use external SIP without signing in.",
  connecting: "Connecting to the SIP server.",
  addExternal: "Add an external SIP account to start calling.",
  handledByRuntime: "That command is handled by the desktop runtime.",
  notSupported: COMMAND_MESSAGES.unsupported,
  engineErrorPending: "The calling engine stopped before confirming the change. Restart Halvio to reconnect.",
  stoppedPending: "The native engine stopped before the audio change completed.",
  restartedPending: "The native engine restarted before the audio change completed.",
  audioNotStarted: "Audio settings are available after the SIP engine starts.",
  audioTimeout: "The voice engine did not confirm the audio change in time.",
  audioFailure: "The voice engine could not apply the audio change.",
  confirmed: "Native change confirmed.",
  invalidAnswer: "The calling engine did not accept the command.",
} as const;

/** The command types the runtime handles itself; `send` never takes them. */
export { RUNTIME_COMMAND_TYPES };

/** The four operations of an engine module. */
export interface NativeEngineModule {
  /**
   * Its result is parsed with capabilitiesSchema at each use; the bridge reads multipleSipAccounts
   * from it.
   */
  capabilities(): unknown;
  /**
   * The engine may call onEvent while start is still running. The events are unknown here and are
   * parsed in receive before use.
   */
  start(configuration: NativeEngineConfiguration, onEvent: (event: unknown) => void): unknown;
  /**
   * The answer says only whether the engine took the command. Whether the change happened arrives
   * later as an event carrying the same requestId.
   */
  command(command: NativeEngineCommand): unknown;
  stop(): unknown;
}

/** The company SIP account handed to the engine. */
export type NativeSipProvisioning = SipAccount;

/** An external SIP account with its password, as the engine needs it. */
export type NativeExternalAccount = UnlockedExternalSipAccount;

/** A call-control command as the runtime passes it. */
export interface BridgeCommand {
  type: string;
  /**
   * Extra fields are untyped, so send checks each one it uses and builds a new engine command
   * instead of passing this object through.
   */
  [field: string]: unknown;
}

/** The engine's ids of the call a hang-up, hold or resume is for. */
export interface CallTarget {
  /**
   * Both ids are needed for a hang-up, hold or resume, because offer compares them with the ids on
   * the confirming event.
   */
  callId?: string;
  dialogId?: string;
  /**
   * True turns a "hold" command into "resume"; absent or false sends "hold".
   */
  held?: boolean;
}

/**
 * Everything the bridge takes from outside can be replaced here. An empty object gives the system
 * clock, random ids, the process environment and real file access.
 */
export interface NativeVoiceOptions {
  clock?: Clock;
  ids?: IdSource;
  log?: Log;
  env?: Readonly<Record<string, string | undefined>>;
  /** The user data folder; the microphone test file lives here. */
  userDataPath?: string;
  /** True in an installed build; the module is then looked for in `resourcesPath`. */
  packaged?: boolean;
  resourcesPath?: string;
  /** The application folder; in development the module lies in its parent's "native". */
  appPath?: string;
  /**
   * Receives a file path, not a URL; the default converts it before importing. The result is
   * checked by asEngineModule.
   */
  loadModule?: (path: string) => Promise<unknown>;
  fileExists?: (path: string) => boolean;
  /** Where the clean-up timing lines go (one JSON line each); the standard output by default. */
  writeTiming?: (line: string) => void;
}

/**
 * "transcription" events skip the bridge's own state and request handling. "call-event" carries
 * the other events, except those that applyEvent drops.
 */
export type NativeVoiceEvents = {
  "call-event": [NativeEngineEvent];
  transcription: [NativeEngineEvent];
};

/**
 * One request in `pending`. It leaves the map exactly once, through resolvePending, which also
 * clears the timer.
 */
interface Waiter {
  command: NativeEngineCommand;
  /**
   * The event type that counts as success. With the same requestId, only "command-error" and
   * "recording-error" can also settle the request.
   */
  successType: string;
  failureMessage: string;
  timer: TimerHandle;
  resolve: (result: ActionResult) => void;
  /** For "call": the engine call that the request started, once seen. */
  startedCall?: EngineCall;
}

interface EngineCall {
  callId: string;
  dialogId: string;
}

/**
 * Cap for each of the three call-tracking collections. On the 33rd entry the oldest is dropped, so
 * an engine that never reports some calls cannot make them grow without end.
 */
const ABANDONED_LIMIT = 32;

/**
 * The parent of this module's own folder. For main/runtime that is main, so the development
 * candidate lies in the "native" folder beside main.
 */
const defaultAppPath = (): string => resolve(dirname(fileURLToPath(import.meta.url)), "..");

function defaultUserData(env: Readonly<Record<string, string | undefined>>): string {
  // An empty variable counts as unset here and on the next line. With neither variable set and a
  // home of /home/u, the result is /home/u/.config/orvane.
  if (env.ORVANE_USER_DATA) return env.ORVANE_USER_DATA;
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "orvane");
}

/** Where the engine module may lie, in the order they are tried. */
export function nativeModuleCandidates(options: {
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  resourcesPath?: string;
  appPath: string;
}): string[] {
  const candidates: string[] = [];
  const fromEnv = options.env.ORVANE_NATIVE_MODULE_PATH;
  // The override comes first but is only a candidate: initialize takes the first path that exists,
  // so an override naming no file falls through to the next one.
  if (fromEnv) candidates.push(resolve(fromEnv));
  if (options.packaged && options.resourcesPath) candidates.push(join(options.resourcesPath, "native", NATIVE_MODULE_FILE));
  // Added in packaged builds too, as the last choice. With appPath /work/main it gives
  // /work/native/build/Release/OrvaneNative.mjs.
  candidates.push(join(options.appPath, "..", "native", "build", "Release", NATIVE_MODULE_FILE));
  return candidates;
}

function asEngineModule(loaded: unknown): NativeEngineModule {
  // Accepts the four functions either as named exports or on the default export, trying the module
  // object itself first. The loaded value may be null, hence the optional access.
  for (const candidate of [loaded, (loaded as { default?: unknown } | null)?.default]) {
    if (!candidate || (typeof candidate !== "object" && typeof candidate !== "function")) continue;
    const mod = candidate as Record<string, unknown>;
    // All four must be functions, so a partial module fails here, inside the try block of
    // initialize, and not later in the middle of a call.
    if (["capabilities", "start", "command", "stop"].every((name) => typeof mod[name] === "function")) {
      // The object itself is returned, not a copy of its functions, so the engine's methods keep
      // their own `this`.
      return candidate as NativeEngineModule;
    }
  }
  throw new Error("The engine module does not offer capabilities, start, command and stop.");
}

function callKey(callId: string, dialogId: string): string {
  // The line break keeps the two ids apart: "a" with "bc" and "ab" with "c" give different keys,
  // where plain joining would give "abc" for both.
  return `${callId}\n${dialogId}`;
}

export class NativeVoice extends EventEmitter<NativeVoiceEvents> {
  private readonly clock: Clock;
  private readonly ids: IdSource;
  private readonly log: Log;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly userDataPath: string;
  private readonly packaged: boolean;
  private readonly resourcesPath: string | undefined;
  private readonly appPath: string;
  private readonly loadModule: (path: string) => Promise<unknown>;
  private readonly fileExists: (path: string) => boolean;
  private readonly writeTiming: (line: string) => void;

  /**
   * Set once the file has loaded and passed the shape check, which is before the engine has
   * started. It can therefore be set while engineStarted is false, for example after the engine
   * refused to start.
   */
  private module: NativeEngineModule | undefined;
  /**
   * Must be set before configuration() runs, which derives the two Veyla file paths from its
   * folder.
   */
  private modulePath = "";
  /**
   * The company account in use, or undefined when only external accounts are used. On a running
   * engine with several accounts it changes only after the engine confirms.
   */
  private provisioning: NativeSipProvisioning | undefined;
  /**
   * True only after start() returned an ok answer. It says nothing about SIP registration:
   * statusDetail still reads "Connecting to the SIP server." at that point.
   */
  private engineStarted = false;
  private detail: string = MESSAGES.loading;
  /**
   * Raised by each start, reconnect and stop. Work begun under an older number, such as a module
   * still loading or an old engine's event callback, compares its number and gives up.
   */
  private engineGeneration = 0;
  private outboundIdentity = "";
  private callingAccount = "managed";
  /**
   * Counts up with each managed account update sent, also when the update fails, so a number is
   * not reused during the life of this object.
   */
  private managedRevision = 0;
  /**
   * Keyed by requestId. The map keeps insertion order, which callWaiterFor relies on to find the
   * oldest open call request.
   */
  private readonly pending = new Map<string, Waiter>();
  private readonly state = new NativeAudioState();
  /** Call requests that timed out before the engine reported their call. */
  private abandonedRequests: string[] = [];
  /** Call requests the engine confirmed before it reported their call. */
  private confirmedCallRequests: string[] = [];
  /** Calls the bridge hung up before the runtime saw them; their events go no further. */
  private readonly abandonedCalls = new Set<string>();

  constructor(options: NativeVoiceOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids ?? randomIds;
    this.log = options.log ?? new Log();
    this.env = options.env ?? process.env;
    this.userDataPath = options.userDataPath ?? defaultUserData(this.env);
    this.packaged = options.packaged ?? false;
    this.resourcesPath = options.resourcesPath;
    this.appPath = options.appPath ?? defaultAppPath();
    this.loadModule = options.loadModule ?? ((path) => importModule(pathToFileURL(path).href));
    this.fileExists = options.fileExists ?? existsSync;
    this.writeTiming = options.writeTiming ?? ((line) => void process.stdout.write(`${line}\n`));
  }

  // ---- status

  get available(): boolean {
    // Tells whether commands can be sent; moduleAvailable can be true while this is still false.
    return this.engineStarted;
  }

  get moduleAvailable(): boolean {
    return this.module !== undefined;
  }

  get statusDetail(): string {
    return this.detail;
  }

  get extension(): string {
    return this.provisioning?.extension ?? "";
  }

  get preferences(): NativeVoicePreferences {
    // A copy, so callers cannot change the stored preferences through it. Changes go through the
    // setters below.
    return { ...this.state.preferences };
  }

  get audio(): AudioState {
    return this.state.audio;
  }

  get voiceTune(): VoiceTuneState {
    return this.state.voiceTune;
  }

  selectedInput(): AudioDevice | undefined {
    return this.state.selectedInput();
  }

  selectedOutput(): AudioDevice | undefined {
    return this.state.selectedOutput();
  }

  /** Confirmations still waiting for the engine. */
  get pendingConfirmations(): number {
    return this.pending.size;
  }

  // ---- life

  async initialize(provisioning?: NativeSipProvisioning | null, preferences?: Partial<NativeVoicePreferences>): Promise<void> {
    // Only a running engine needs releasing. After reconnect() this is skipped, because the engine
    // has been released already.
    if (this.engineStarted) this.releaseEngine(MESSAGES.restartedPending);
    // Taken before the first await, so a second initialize, a reconnect or a stop during loading
    // makes this run stale.
    const generation = ++this.engineGeneration;
    this.state.resetForStart();
    this.provisioning = provisioning ?? undefined;
    this.state.mergePreferences(preferences);
    this.forgetCallRequests();
    // A module loaded by an earlier start (one that did not start the engine) is loaded afresh.
    this.module = undefined;

    const path = nativeModuleCandidates({
      env: this.env,
      packaged: this.packaged,
      resourcesPath: this.resourcesPath,
      appPath: this.appPath,
    }).find((candidate) => this.fileExists(candidate));
    if (!path) {
      this.detail = MESSAGES.notInstalled;
      return;
    }
    try {
      const loaded = await this.loadModule(path);
      // stop() or a newer start may have run while the module was loading. A stale run must not
      // overwrite the module, path or status that the newer one set.
      if (generation !== this.engineGeneration) return;
      const mod = asEngineModule(loaded);
      this.module = mod;
      this.modulePath = path;
      const folder = dirname(path);
      this.state.setVeylaFiles(
        this.fileExists(join(folder, VEYLA_LIBRARY_FILE)) && this.fileExists(join(folder, VEYLA_MODEL_FILE)),
      );
      // Without a company account the engine is started empty and external accounts are added
      // later, which needs support for several accounts. A capabilities answer of the wrong shape
      // throws and ends in the catch below.
      if (!this.provisioning && !capabilitiesSchema.parse(mod.capabilities()).multipleSipAccounts) {
        this.detail = MESSAGES.needsUpdateForExternal;
        return;
      }
      const answer = engineAnswerSchema.parse(
        mod.start(this.configuration(), (event) => {
          if (generation === this.engineGeneration) this.receive(event);
        }),
      );
      // start() can deliver events before it returns, and a listener may stop or restart the
      // bridge in response. The flag below must then stay untouched.
      if (generation !== this.engineGeneration) return;
      if (!answer.ok) {
        this.detail = answer.message;
        return;
      }
      // Set before the volume command, so a failure of that command leaves the engine counted as
      // started.
      this.engineStarted = true;
      this.detail = this.provisioning ? MESSAGES.connecting : MESSAGES.addExternal;
      const volume = this.state.preferences.callVolume;
      // Preferences may hold a value outside the range, which is skipped. 0 and 100 are both sent.
      if (Number.isInteger(volume) && volume >= 0 && volume <= 100) {
        // Has its own try block: without it, a throwing volume command would reach the outer catch
        // and report a running engine as one that could not be loaded.
        try {
          mod.command({ type: "set-call-volume", integerValue: volume });
        } catch (error) {
          this.log.warn("orvane_native_call_volume_failed", { message: errorMessage(error) });
        }
      }
    } catch (error) {
      // A load failure from an outdated run is ignored, so it cannot clear the module of a newer
      // start.
      if (generation !== this.engineGeneration) return;
      this.log.error("orvane_native_load_failed", { path, message: errorMessage(error) });
      this.module = undefined;
      this.engineStarted = false;
      this.detail = MESSAGES.couldNotLoad;
    }
  }

  async reconnect(provisioning?: NativeSipProvisioning | null): Promise<void> {
    // Raised before the release, so events the old engine sends while stopping are dropped.
    // initialize raises it again, which does no harm because only equality is compared.
    this.engineGeneration += 1;
    this.releaseEngine(MESSAGES.restartedPending);
    // Called without an account, this starts the engine with no company account. The calling
    // account and the outbound identity are kept, unlike in stop().
    await this.initialize(provisioning);
  }

  /**
   * Also resets the calling identity, so calls after a later start use the managed account with no
   * chosen number until the setters are called again. The stored company account is kept.
   */
  stop(): void {
    this.callingAccount = "managed";
    this.outboundIdentity = "";
    this.engineGeneration += 1;
    this.releaseEngine(MESSAGES.stoppedPending);
    this.state.veylaActive = false;
  }

  /**
   * Settles the waiting requests even when the engine's stop() throws, so no caller is left
   * waiting on an engine that is gone.
   */
  private releaseEngine(pendingMessage: string): void {
    if (this.engineStarted && this.module) {
      try {
        this.module.stop();
      } catch (error) {
        this.log.warn("orvane_native_stop_failed", { message: errorMessage(error) });
      }
    }
    // Runs before the flags are cleared. These requests are refused without going through
    // callTimedOut, so no hang-up is sent for a call request cut off by a restart.
    this.clearPending(pendingMessage);
    this.forgetCallRequests();
    this.module = undefined;
    this.engineStarted = false;
  }

  private configuration(): NativeEngineConfiguration {
    const preferences = this.state.preferences;
    // The engine receives the derived decibel limit and filter value, not the strength and
    // isolation settings themselves.
    const veyla = veylaConfiguration(preferences.veylaStrength, preferences.voiceIsolation);
    const folder = dirname(this.modulePath);
    // Without a company account the managed fields, `configured` among them, are left out
    // altogether rather than sent empty.
    return {
      ...(this.provisioning ? this.managedFields(this.provisioning) : {}),
      veylaLibraryPath: join(folder, VEYLA_LIBRARY_FILE),
      veylaModelPath: join(folder, VEYLA_MODEL_FILE),
      veylaRequested: preferences.veylaRequested,
      veylaAttenuationLimitDb: veyla.attenuationLimitDb,
      veylaPostFilterBeta: veyla.postFilterBeta,
      inputDeviceKey: preferences.inputDeviceKey,
      outputDeviceKey: preferences.outputDeviceKey,
      audioTestPath: join(this.userDataPath, MICROPHONE_TEST_FILE),
    };
  }

  /**
   * Used both for the start configuration and for "upsert-managed-account", so the account has the
   * same shape on either path.
   */
  private managedFields(account: NativeSipProvisioning): ManagedAccountFields {
    return {
      configured: true,
      server: account.server,
      domain: account.domain,
      username: account.username,
      password: account.password,
      extension: account.extension,
      transport: account.transport,
      mediaEncryption: account.mediaEncryption,
    };
  }

  /**
   * Asks the engine each time. A throwing or malformed answer counts as false, which makes
   * setManagedAccount restart the engine instead of changing the account in place.
   */
  private multipleSipAccounts(): boolean {
    if (!this.module) return false;
    try {
      return capabilitiesSchema.parse(this.module.capabilities()).multipleSipAccounts;
    } catch (error) {
      this.log.warn("orvane_native_capabilities_failed", { message: errorMessage(error) });
      return false;
    }
  }

  // ---- calling identity

  setOutboundIdentity(number: string): void {
    // A value that is not a string in E.164 form clears the identity, so an earlier number is not
    // kept by mistake. The next call is then sent without one.
    this.outboundIdentity = typeof number === "string" && E164_NUMBER.test(number) ? number : "";
  }

  setCallingAccount(id: string): void {
    // An empty id selects the company account, whose id is "managed".
    this.callingAccount = id ? id : "managed";
  }

  // ---- events

  private receive(raw: unknown): void {
    // Each engine event enters here. One that fails parsing is logged and dropped, so it cannot
    // settle a request or change state.
    const parsed = parseNativeEngineEvent(raw);
    if (!parsed.ok) {
      this.log.warn("orvane_native_event_invalid", { reason: parsed.reason });
      return;
    }
    const event = parsed.event;
    if (isTranscriptionEvent(event)) {
      this.announce("transcription", event);
      return;
    }
    if (this.applyEvent(event)) this.announce("call-event", event);
  }

  private announce(name: keyof NativeVoiceEvents, event: NativeEngineEvent): void {
    // emit runs the listeners synchronously, inside the engine's callback. Catching here keeps a
    // failing listener from throwing back into the engine.
    try {
      this.emit(name, event);
    } catch (error) {
      this.log.error("orvane_native_event_handler_failed", { type: event.type, message: errorMessage(error) });
    }
  }

  /** The bridge's own handling of an event; false drops it. */
  private applyEvent(event: NativeEngineEvent): boolean {
    // Comes first: every open request is refused with this message, so the offer below finds
    // nothing left to settle.
    if (event.type === "engine-error") this.clearPending(MESSAGES.engineErrorPending);
    // Runs before the state update, yet code awaiting the request resumes only after this
    // synchronous pass, when the state has already taken the event. It also lets "ended" settle a
    // quiet hang-up before trackCall drops that event.
    if (event.requestId !== undefined) this.offer(event);
    // A late call's events change the bridge's own state but go no further.
    const forward = this.trackCall(event);
    // When the state rejects the event, neither a timing line is written nor a listener told,
    // whatever trackCall returned.
    if (!this.state.applyEvent(event)) return false;
    if (event.type === "veyla-telemetry") {
      // Written as is: the counters' names must not pass through the log's secret filter.
      this.writeTiming(
        JSON.stringify({
          level: "diagnostic",
          event: "orvane_veyla_performance",
          p50Ms: event.p50Ms,
          p95Ms: event.p95Ms,
          p99Ms: event.p99Ms,
          maxMs: event.maxMs,
          processedFrames: event.processedFrames,
          overrunFrames: event.overrunFrames,
          invalidFrames: event.invalidFrames,
          bypassFrames: event.bypassFrames,
        }),
      );
    }
    return forward;
  }

  private offer(event: NativeEngineEvent): void {
    const requestId = event.requestId;
    if (requestId === undefined) return;
    const waiter = this.pending.get(requestId);
    if (!waiter) return;
    const command = waiter.command;
    // Commands that name a call accept only events for that same call. A hang-up for dialog "d1"
    // is not settled by an "ended" or an error for "d2", nor by an event without ids; it keeps
    // waiting until its timeout.
    if ("dialogId" in command && (event.dialogId !== command.dialogId || event.callId !== command.callId)) return;
    // Other events may carry the same requestId, such as the "outgoing" report of a call. They
    // leave the request open.
    if (event.type !== waiter.successType && event.type !== "command-error" && event.type !== "recording-error") return;
    const ok = event.type === waiter.successType;
    this.resolvePending(requestId, {
      ok,
      message: event.detail ?? (ok ? MESSAGES.confirmed : waiter.failureMessage),
    });
  }

  // A "call" whose confirmation timed out must not become a live call: its
  // call is hung up when the engine reports it, unseen by the runtime.
  private trackCall(event: NativeEngineEvent): boolean {
    if (event.type === "outgoing" && event.callId && event.dialogId) {
      const call = { callId: event.callId, dialogId: event.dialogId };
      const waiting = this.callWaiterFor(event.requestId);
      if (waiting) {
        // Remembered so that a later timeout can hang up this very call. The request stays open
        // until "call-action-applied" arrives.
        waiting.startedCall = call;
        return true;
      }
      // A confirmed call's own report comes before any request that timed out earlier.
      const confirmed =
        event.requestId !== undefined ? this.confirmedCallRequests.indexOf(event.requestId) : this.confirmedCallRequests.length > 0 ? 0 : -1;
      if (confirmed >= 0) {
        this.confirmedCallRequests.splice(confirmed, 1);
        return true;
      }
      const abandoned =
        event.requestId !== undefined
          ? this.abandonedRequests.indexOf(event.requestId)
          : this.abandonedRequests.length > 0
            ? 0
            : -1;
      if (abandoned >= 0) {
        this.abandonedRequests.splice(abandoned, 1);
        // Recorded before the hang-up is sent, so events of this call that arrive in the meantime
        // are already held back.
        this.abandonedCalls.add(callKey(call.callId, call.dialogId));
        if (this.abandonedCalls.size > ABANDONED_LIMIT) {
          // A Set iterates in insertion order, so the first value is the oldest.
          const oldest = this.abandonedCalls.values().next().value;
          if (oldest !== undefined) this.abandonedCalls.delete(oldest);
        }
        this.log.warn("orvane_native_late_call_ended", { callId: call.callId });
        // Deferred so that the hang-up is not sent from inside the engine's own event callback.
        queueMicrotask(() => void this.hangUpQuietly(call));
        return false;
      }
      return true;
    }
    if (event.callId !== undefined && event.dialogId !== undefined) {
      const key = callKey(event.callId, event.dialogId);
      if (this.abandonedCalls.has(key)) {
        // "ended" is the last event held back for this call. Its key is then removed, which frees
        // the place and lets the same ids be used again.
        if (event.type === "ended") this.abandonedCalls.delete(key);
        return false;
      }
    }
    return true;
  }

  /**
   * With an id, only that exact request counts, and only if it is a call. Without one, the oldest
   * call request that has no engine call yet is taken, so two calls in progress are paired in the
   * order they were sent.
   */
  private callWaiterFor(requestId: string | undefined): Waiter | undefined {
    if (requestId !== undefined) {
      const waiter = this.pending.get(requestId);
      return waiter?.command.type === "call" ? waiter : undefined;
    }
    for (const waiter of this.pending.values()) {
      if (waiter.command.type === "call" && !waiter.startedCall) return waiter;
    }
    return undefined;
  }

  /**
   * Runs after the request has been refused and removed. If the engine already reported the call,
   * it is hung up at once; otherwise the id is kept so that trackCall can catch the late report.
   */
  private callTimedOut(requestId: string, waiter: Waiter): void {
    if (waiter.startedCall) {
      this.log.warn("orvane_native_late_call_ended", { callId: waiter.startedCall.callId });
      // This call was already announced to listeners and is not added to abandonedCalls, so its
      // "ended" event still reaches them.
      void this.hangUpQuietly(waiter.startedCall);
      return;
    }
    this.abandonedRequests.push(requestId);
    if (this.abandonedRequests.length > ABANDONED_LIMIT) this.abandonedRequests.shift();
  }

  /**
   * Nobody waits for this result, so a failure is only logged. It does nothing once the engine has
   * stopped.
   */
  private async hangUpQuietly(call: EngineCall): Promise<void> {
    if (!this.engineStarted) return;
    const result = await this.sendConfirmed(
      { type: "hangup", callId: call.callId, dialogId: call.dialogId },
      "ended",
      "The engine has not confirmed that the call ended. Try End call again.",
      "The call change failed. Try again.",
      CALL_CONTROL_TIMEOUT_MS,
    );
    if (!result.ok) this.log.warn("orvane_native_late_call_hangup_failed", { callId: call.callId, message: result.message });
  }

  /**
   * Request and call ids belong to one engine run. Keeping them across a restart could make a new
   * call look like an abandoned one and hang it up.
   */
  private forgetCallRequests(): void {
    this.abandonedRequests = [];
    this.confirmedCallRequests = [];
    this.abandonedCalls.clear();
  }

  // ---- confirmations

  /** One engine command that waits for its confirming event. */
  sendConfirmed(
    command: NativeEngineCommand,
    successType: string,
    timeoutMessage: string = MESSAGES.audioTimeout,
    failureMessage: string = MESSAGES.audioFailure,
    timeoutMs: number = CONFIRMATION_TIMEOUT_MS,
  ): Promise<ActionResult> {
    // Resolves with ok false for a refusal, an engine error or a timeout instead of rejecting, so
    // callers test the result and need no catch.
    const mod = this.module;
    if (!this.engineStarted || !mod) return Promise.resolve(refused(MESSAGES.audioNotStarted));
    if (!isNativeEngineCommandType(command.type)) return Promise.resolve(refused(MESSAGES.notSupported));
    const requestId = this.ids.uuid();
    return new Promise<ActionResult>((resolvePromise) => {
      const waiter: Waiter = {
        command: { ...command, requestId } as NativeEngineCommand,
        successType,
        failureMessage,
        resolve: resolvePromise,
        timer: this.clock.setTimeout(() => {
          if (this.pending.get(requestId) !== waiter) return;
          // Settling first removes the request from `pending`, so a late "outgoing" report cannot
          // be matched to it as an open request.
          this.resolvePending(requestId, refused(timeoutMessage));
          if (waiter.command.type === "call") this.callTimedOut(requestId, waiter);
        }, timeoutMs),
      };
      // Must come before the command is sent: the engine may confirm from inside command(), and
      // offer would then find no waiter.
      this.pending.set(requestId, waiter);
      let answer: unknown;
      try {
        answer = mod.command(waiter.command);
      } catch (error) {
        this.log.warn("orvane_native_command_failed", { type: command.type, message: errorMessage(error) });
        this.resolvePending(requestId, refused(failureMessage));
        return;
      }
      // An ok answer settles nothing; the request goes on waiting for its event. A malformed
      // answer gives the caller's failure text, a refusal the engine's own message.
      const parsed = engineAnswerSchema.safeParse(answer);
      if (!parsed.success) this.resolvePending(requestId, refused(failureMessage));
      else if (!parsed.data.ok) this.resolvePending(requestId, { ok: false, message: parsed.data.message });
    });
  }

  /** Settles one waiting request; later settlements of the same id do nothing. */
  resolvePending(requestId: string, result: ActionResult): void {
    const waiter = this.pending.get(requestId);
    if (!waiter) return;
    // Deleted before the promise is resolved, which is what makes a second settlement of the same
    // id do nothing.
    this.pending.delete(requestId);
    this.clock.clearTimeout(waiter.timer);
    // The engine confirmed the call before reporting it. The id is kept so that the later
    // "outgoing" report is forwarded and not mistaken for that of a timed-out request.
    if (waiter.command.type === "call" && result.ok && !waiter.startedCall) {
      this.confirmedCallRequests.push(requestId);
      if (this.confirmedCallRequests.length > ABANDONED_LIMIT) this.confirmedCallRequests.shift();
    }
    waiter.resolve({ ok: result.ok, message: result.message });
  }

  clearPending(message: string): void {
    // The keys are copied first because resolvePending deletes from the map during the loop.
    for (const requestId of [...this.pending.keys()]) this.resolvePending(requestId, refused(message));
  }

  /**
   * Returns the engine's immediate answer, so ok means accepted, not carried out. It needs only a
   * loaded module; callers that require a started engine check that themselves.
   */
  private sendUnconfirmed(command: NativeEngineCommand): ActionResult {
    if (!this.module) return refused(this.detail);
    const parsed = engineAnswerSchema.safeParse(this.module.command(command));
    return parsed.success ? { ok: parsed.data.ok, message: parsed.data.message } : refused(MESSAGES.invalidAnswer);
  }

  // ---- call control

  async send(command: BridgeCommand, target?: CallTarget): Promise<ActionResult> {
    if (!this.engineStarted) return refused(this.detail);
    const type = command.type;
    if (RUNTIME_COMMAND_TYPES.has(type)) return refused(MESSAGES.handledByRuntime);
    switch (type) {
      case "call": {
        if (!isDialValue(command.number)) return refused(COMMAND_MESSAGES.invalidNumber);
        const call: NativeEngineCommand = { type: "call", value: command.number, accountId: this.callingAccount };
        // The chosen number belongs to the company account, so it is left out of calls through an
        // external account.
        if (this.callingAccount === "managed" && this.outboundIdentity) call.outboundIdentity = this.outboundIdentity;
        return this.sendConfirmed(
          call,
          "call-action-applied",
          "The call could not be started in time.",
          "The call could not be started.",
        );
      }
      case "answer":
        return this.sendConfirmed(
          { type: "answer" },
          "call-action-applied",
          "The call could not be answered in time.",
          "The call could not be answered.",
        );
      case "hangup":
      case "hold": {
        // Without both ids offer could not match the confirmation, so the command is refused
        // before it is sent.
        if (!target?.callId || !target.dialogId) {
          return refused("The engine could not identify this call. Reconnect Halvio before calling again.");
        }
        const ids = { callId: target.callId, dialogId: target.dialogId };
        if (type === "hangup") {
          return this.sendConfirmed(
            { type: "hangup", ...ids },
            "ended",
            "The engine has not confirmed that the call ended. Try End call again.",
            "The call change failed. Try again.",
            CALL_CONTROL_TIMEOUT_MS,
          );
        }
        // "hold" and "resume" are both confirmed by the same event type, "hold-state".
        return this.sendConfirmed(
          { type: target.held ? "resume" : "hold", ...ids },
          "hold-state",
          "Hold or resume was not confirmed. Try again or end the call.",
          "The call change failed. Try again.",
          CALL_CONTROL_TIMEOUT_MS,
        );
      }
      case "transfer":
        if (!isTransferTarget(command.target)) return refused(COMMAND_MESSAGES.invalidTransferTarget);
        return this.sendConfirmed(
          { type: "transfer", value: command.target },
          "transfer-started",
          "The voice engine did not confirm the transfer request in time.",
          "The voice engine could not start the transfer.",
        );
      case "dtmf":
        return this.sendUnconfirmed({ type: "dtmf", value: typeof command.value === "string" ? command.value : "" });
      case "mute-microphone":
      case "mute-speaker":
        // Only the boolean true mutes. A missing value, or the string "true", is sent as false.
        return this.sendConfirmed({ type, enabled: command.muted === true }, "audio-control-applied");
      default:
        if (!isNativeEngineCommandType(type)) return refused(MESSAGES.notSupported);
        // Only the type is passed on; other fields of the command are dropped.
        return this.sendUnconfirmed({ type } as NativeEngineCommand);
    }
  }

  // ---- SIP lines

  async setManagedAccount(provisioning: NativeSipProvisioning | null | undefined, force = false): Promise<ActionResult> {
    if (!this.engineStarted) {
      if (!provisioning) {
        this.provisioning = undefined;
        return succeeded("Halvio account disconnected.");
      }
      await this.initialize(provisioning);
      // initialize does not report failure by throwing, so the outcome is read from the started
      // flag and the status text.
      return { ok: this.available, message: this.statusDetail };
    }
    if (!this.multipleSipAccounts()) {
      await this.reconnect(provisioning);
      // Removing the account counts as done whatever the restart brought, while setting one needs
      // the engine to have started.
      return { ok: !provisioning || this.available, message: this.statusDetail };
    }
    const timeout = "The Halvio account change was not confirmed. Try again.";
    const failure = "The Halvio account could not be updated.";
    const result = provisioning
      ? await this.sendConfirmed(
          {
            type: "upsert-managed-account",
            ...this.managedFields(provisioning),
            accountId: "managed",
            revision: ++this.managedRevision,
          },
          "account-applied",
          timeout,
          failure,
        )
      : await this.sendConfirmed(
          { type: "remove-managed-account", accountId: "managed", enabled: force },
          "account-applied",
          timeout,
          failure,
        );
    // Stored only after confirmation, so a failed change leaves `extension`, and the account read
    // by configuration(), as they were.
    if (result.ok) this.provisioning = provisioning ?? undefined;
    return result;
  }

  async upsertExternalAccount(account: NativeExternalAccount): Promise<ActionResult> {
    // Tested before the started check, so an engine that loaded but lacks support for several
    // accounts gets the update message instead of the general status.
    if (this.module && !this.multipleSipAccounts()) {
      return refused("This native calling engine needs an updated Halvio client to connect external SIP accounts.");
    }
    if (!this.engineStarted) return refused(this.detail || "Calling is unavailable. Restart Halvio and try again.");
    return this.sendConfirmed(
      {
        type: "upsert-account",
        id: account.id,
        revision: account.revision,
        ...externalSipAccountFields(account),
        password: account.password,
        accountId: account.id,
      },
      "account-applied",
      "The SIP engine did not respond. Retry the account.",
      "The SIP account could not be configured.",
    );
  }

  async removeExternalAccount(id: string): Promise<ActionResult> {
    // A stopped or single-account engine holds no external account, so there is nothing to remove
    // and the result is a success.
    if (!this.engineStarted || !this.multipleSipAccounts()) return succeeded("Account is disconnected.");
    return this.sendConfirmed(
      { type: "remove-account", accountId: id },
      "account-applied",
      "The SIP engine did not confirm removal. Try again.",
      "The SIP account could not be disconnected.",
    );
  }

  async retryRegistration(accountId: string): Promise<ActionResult> {
    if (!this.engineStarted) return refused(this.detail || "The calling engine is unavailable.");
    return this.sendConfirmed(
      { type: "retry-registration", accountId },
      "account-applied",
      "The SIP engine did not start reconnecting in time.",
      "The SIP account could not start reconnecting.",
    );
  }

  // ---- transcription audio

  startTranscriptionCapture(captureId: string, nativeCallId: string, nativeDialogId: string): ActionResult {
    // The ids are checked at run time despite their types. The dialog id may have 1 to 512
    // characters; 513 is refused.
    const valid =
      this.engineStarted &&
      typeof captureId === "string" &&
      CAPTURE_ID.test(captureId) &&
      typeof nativeCallId === "string" &&
      ENGINE_CALL_ID.test(nativeCallId) &&
      typeof nativeDialogId === "string" &&
      nativeDialogId.length > 0 &&
      nativeDialogId.length <= 512;
    if (!valid) return refused("There is no identified connected call to transcribe.");
    return this.sendUnconfirmed({
      type: "start-transcription",
      value: captureId,
      callId: nativeCallId,
      dialogId: nativeDialogId,
    });
  }

  stopTranscriptionCapture(captureId: string): ActionResult {
    if (typeof captureId !== "string" || !CAPTURE_ID.test(captureId)) return refused("The transcription capture is invalid.");
    // Asks only for a loaded module, not for a started engine as the start of a capture does.
    if (!this.module) return refused("Call audio has stopped.");
    return this.sendUnconfirmed({ type: "stop-transcription", value: captureId });
  }

  // ---- local recording

  startRecording(path: string): ActionResult {
    // While the engine is stopped, the status text explains why recording cannot start.
    if (!this.engineStarted) return refused(this.detail);
    return this.sendUnconfirmed({ type: "start-recording", value: path });
  }

  stopRecording(): ActionResult {
    if (!this.engineStarted) return refused(this.detail);
    return this.sendUnconfirmed({ type: "stop-recording" });
  }

  // ---- update window

  async prepareUpdate(): Promise<ActionResult> {
    // A stopped engine has no calls to wait for, so the update may go ahead at once.
    if (!this.engineStarted) return succeeded("Calling engine is stopped.");
    return this.sendConfirmed(
      { type: "prepare-update" },
      "update-ready",
      "The update is waiting for the calling engine.",
      "Calls are not ready for an update.",
    );
  }

  async cancelUpdate(): Promise<ActionResult> {
    if (!this.engineStarted) return succeeded("Calling engine is stopped.");
    return this.sendConfirmed(
      { type: "cancel-update" },
      "update-cancelled",
      "Calling recovery is pending.",
      "Calling could not recover after the update.",
    );
  }

  // ---- audio devices, tests, volume, meter and voice clean-up

  async setAudioDevices(inputDeviceKey: string, outputDeviceKey: string): Promise<ActionResult> {
    // Both keys must be in the device lists held in the state; one unknown key refuses the pair,
    // and nothing is sent.
    const listed =
      this.state.inputDevices.some((device) => device.key === inputDeviceKey) &&
      this.state.outputDevices.some((device) => device.key === outputDeviceKey);
    if (!listed) return refused("Select an available microphone and speaker.");
    const result = await this.sendConfirmed({ type: "set-audio-devices", inputDeviceKey, outputDeviceKey }, "audio-devices-applied");
    if (!result.ok) return result;
    // Written only after the engine confirms, so configuration() never hands over a pair that was
    // refused here.
    this.state.preferences.inputDeviceKey = inputDeviceKey;
    this.state.preferences.outputDeviceKey = outputDeviceKey;
    return succeeded("The voice engine opened the selected microphone and speaker.");
  }

  async setPreferredHeadset(deviceKey: string): Promise<ActionResult> {
    // Clears only the preference; the devices in use stay as they are.
    if (deviceKey === "") {
      this.state.preferences.preferredHeadsetKey = "";
      return succeeded("Preferred headset cleared.");
    }
    const device = this.state.inputDevices.find((item) => item.key === deviceKey);
    if (!device?.output) return refused("Select a device that provides both microphone and speaker audio.");
    // The same key serves as input and output, so it must appear in both device lists, or
    // setAudioDevices refuses it.
    const result = await this.setAudioDevices(deviceKey, deviceKey);
    if (result.ok) this.state.preferences.preferredHeadsetKey = deviceKey;
    return result;
  }

  setCallVolume(volume: number): ActionResult {
    // Whole numbers from 0 to 100 pass; 50.5, -1 and 101 are refused before anything is sent or
    // stored.
    if (!Number.isInteger(volume) || volume < 0 || volume > 100) return refused("Call volume must be between 0 and 100.");
    if (!this.engineStarted) return refused("Call volume is available after the SIP engine starts.");
    const answer = this.sendUnconfirmed({ type: "set-call-volume", integerValue: volume });
    if (!answer.ok) return answer;
    // Stored only after the engine accepts, and sent again by initialize when an engine starts
    // with this preference.
    this.state.preferences.callVolume = volume;
    return succeeded("Call volume updated.");
  }

  setInputMeter(enabled: boolean): ActionResult {
    // The wish is recorded before the engine is asked, so it stays set even when the engine is
    // stopped or refuses.
    this.state.microphoneMeterEnabled = enabled;
    // Clears the last level, which would otherwise stay on display after the meter is turned off.
    if (!enabled) this.state.microphoneLevel = 0;
    if (!this.engineStarted) {
      return enabled
        ? refused("The microphone meter is available after the SIP engine starts.")
        : succeeded("Microphone meter stopped.");
    }
    return this.sendUnconfirmed({ type: "set-input-meter", enabled });
  }

  async testMicrophone(): Promise<ActionResult> {
    if (!this.engineStarted) return refused(this.detail);
    // Resolves on the event named here, under the default limit of 5 seconds.
    return this.sendConfirmed({ type: "test-microphone" }, "microphone-test-recording");
  }

  async testSpeaker(): Promise<ActionResult> {
    if (!this.engineStarted) return refused(this.detail);
    return this.sendConfirmed({ type: "test-speaker" }, "speaker-test-started");
  }

  async setVoiceTune(enabled: boolean): Promise<ActionResult> {
    if (!this.engineStarted) {
      // With no engine running, the wish is only stored; configuration() passes it on as
      // veylaRequested at a start. Activity and latency are cleared because nothing is processing
      // sound.
      this.state.preferences.veylaRequested = enabled;
      this.state.veylaActive = false;
      this.state.veylaLatencyMs = undefined;
      this.state.veylaMessage = enabled
        ? "Veyla AI Voice will start when the native engine and model are available."
        : "Veyla AI Voice is off.";
      return succeeded(this.state.veylaMessage);
    }
    return this.sendConfirmed(
      { type: "set-veyla", enabled },
      "veyla-state-applied",
      "Veyla did not confirm the change in time. Try again.",
      "Veyla could not apply the change.",
    );
  }

  async setVoiceTuneConfiguration(strength: NativeVoicePreferences["veylaStrength"], voiceIsolation: boolean): Promise<ActionResult> {
    // Computed once, so a running engine gets the same derived values that configuration() works
    // out from the stored settings at a start.
    const configuration = veylaConfiguration(strength, voiceIsolation);
    if (this.engineStarted) {
      // A refusal leaves the stored strength and isolation unchanged. With the engine stopped,
      // this step is skipped and they are stored directly.
      const result = await this.sendConfirmed({ type: "set-veyla-configuration", ...configuration }, "veyla-configuration");
      if (!result.ok) return result;
    }
    this.state.preferences.veylaStrength = strength;
    this.state.preferences.voiceIsolation = voiceIsolation;
    return succeeded("Veyla AI Voice settings applied without restarting SIP or the call.");
  }
}

/**
 * Passed on so that users of the bridge can take the defaults and the state types from here.
 */
export { DEFAULT_PREFERENCES };
export type { AudioState, NativeVoicePreferences, VoiceTuneState };

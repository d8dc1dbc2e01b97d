// The call runtime: owns the client state snapshot, runs every call command, turns
// engine events into the active call and its history, and publishes after each change.
import { EventEmitter } from "node:events";
import { COMMAND_MESSAGES, parseCallCommand, type CallCommand, type CallCommandOf } from "../../contracts/commands.ts";
import type { TransferTarget } from "../../contracts/transfer-directory.ts";
import type { CallAssistantFactory, CallAssistantManager, TranscriptionTarget } from "../assistant/call-assistant.ts";
import { callAssistantManager } from "../assistant/call-assistant-manager.ts";
import { NO_ASSISTANT_PERMISSIONS } from "../assistant/assistant-records.ts";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { randomIds, systemClock, type Clock, type IdSource } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import { ActiveCallManager, type SystemNotificationKind } from "./active-call.ts";
import type { CallHistoryStore } from "./call-history-store.ts";
import { isCompanyLine } from "./call-state-machine.ts";
import { IDENTITY_MESSAGES, outboundIdentity, refreshCallingAccounts, selectedIdentity } from "./calling-identities.ts";
import { CompanyArchiveManager } from "./company-call-archive-manager.ts";
import type { CompanyCallArchive } from "./company-call-archive.ts";
import type { CloudRecordingStream, CompanyServices } from "./company-services.ts";
import { CONFERENCE_MESSAGES, conferenceCommandSchema, type ConferenceState } from "./conference-command.ts";
import { externalSipAccountView, type UnlockedExternalSipAccount } from "./external-sip-account.ts";
import type { ExternalSipAccountStore } from "./external-sip-account-store.ts";
import { ExternalSipAccounts } from "./external-sip-accounts.ts";
import type { LegacyCallDataRecovery } from "./legacy-call-data-recovery.ts";
import { previousCallDataAccount, recoverPreviousCallData } from "./legacy-recovery-members.ts";
import type { LocalCallRecord } from "./local-call-record.ts";
import { LocalRecordings } from "./local-recordings.ts";
import { ManagedSipAccount } from "./managed-sip-account.ts";
import type { NativeEngineEvent } from "./native-records.ts";
import type { NativeVoice } from "./native-voice.ts";
import { CUSTOM_SIP_OWNER, WINDOWS_PROFILE_OWNER } from "./owner-key.ts";
import type { DesktopPreferenceName, VoiceTuneStrength } from "./preferences.ts";
import type { RecordingStore } from "./recording-store.ts";
import { RUNTIME_MESSAGES } from "./runtime-messages.ts";
import { RuntimePreferences } from "./runtime-preferences.ts";
import { signedOutEmployee, type RuntimeSession, type SessionEvent } from "./runtime-session.ts";
import {
  initialSnapshot,
  publishedView,
  SIGN_IN_DETAIL,
  unconfiguredAccountView,
  type ActiveCall,
  type Registration,
  type RegistrationState,
  type RuntimeSnapshot,
} from "./runtime-snapshot.ts";
import { RuntimeState } from "./runtime-state.ts";
import type { SipAccount, SipAccountStore } from "./sip-account-store.ts";
import { UpdateWindow, type RecoverableLine } from "./update-window.ts";
import type { UserSettings } from "./user-settings.ts";
import { calculateWavWaveform } from "./wav-waveform.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export { RUNTIME_MESSAGES, type SystemNotificationKind };

/**
 * Each event name maps to the tuple of arguments its listeners get. The value sent with "snapshot"
 * is the view built by viewOf, not the raw snapshot held in the state.
 */
export type RuntimeEvents = {
  snapshot: [RuntimeSnapshot];
  "message-cache": [unknown];
  "system-notification": [SystemNotificationKind];
};

/**
 * Every field is optional, and the constructor fills in the system clock, random ids, a new Log
 * and the WAV waveform reader. freeBytes has no default here: it is passed on only when given, so
 * the managers that take it decide what happens without it.
 */
export interface RuntimeOptions {
  clock?: Clock;
  ids?: IdSource;
  log?: Log;
  /** Makes the call assistant manager; the live manager on the system timers when not given. */
  createCallAssistant?: CallAssistantFactory;
  /** Free bytes for the user on a folder's volume. */
  freeBytes?: (directory: string) => Promise<number>;
  /** The waveform of a WAV file in `bars` bars. */
  waveform?: (path: string, bars: number) => Promise<number[]>;
}

/**
 * The last conference answer together with whom and which call it belonged to. conferenceState
 * checks owner and callId before handing the state out, so an answer is not shown to another
 * employee or against an unrelated call.
 */
interface RememberedConference {
  owner: string;
  callId: string;
  state: ConferenceState;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand. conferenceCommand
 * relies on this before it spreads the value into a plain record.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Most work sits in the managers built in the constructor. They reach the shared snapshot through
 * small host objects of callbacks, or through the state itself, so this class is where their
 * changes meet. The usual path is: a command or engine event changes the state, publish runs,
 * beforeAnnounce brings the derived parts up to date, and the view goes out as "snapshot".
 */
export class OrvaneRuntime extends EventEmitter<RuntimeEvents> {
  readonly callAssistant: CallAssistantManager;

  private readonly clock: Clock;
  private readonly ids: IdSource;
  private readonly log: Log;
  /** Local recordings: capture, saving, retention, the folder and the file paths. */
  readonly localRecordings: LocalRecordings;
  /** The signed-in employee's company archive. */
  readonly companyArchives: CompanyArchiveManager;
  private readonly externalSipAccounts: ExternalSipAccounts;
  private readonly managedLine: ManagedSipAccount;

  /** The snapshot holder: the current snapshot, its changes and its announcement. */
  private readonly state: RuntimeState;
  /** The active call: engine events, finishing, call control, declining, blocked callers. */
  private readonly call: ActiveCallManager;
  /** Local preferences, audio devices and voice clean-up. */
  private readonly preferences: RuntimePreferences;
  /** Idle checks, update maintenance and connectivity recovery. */
  private readonly updates: UpdateWindow;
  /**
   * The company line's account, or null when there is none. It is set through the managedLine host
   * and cleared in start. The active-call manager and the connectivity check both read it to learn
   * whether a company line exists.
   */
  private account: SipAccount | null = null;
  /**
   * The company line's registration, kept beside the snapshot and not in it.
   * refreshCallingAccounts merges it in, so a change made here becomes visible at the next
   * announcement and not at the moment of assignment.
   */
  private managedState: RegistrationState = { state: "unavailable", detail: SIGN_IN_DETAIL };
  /**
   * True from the moment a "call" command passes its checks until voice.send settles. It covers
   * the gap in which a call is on its way but activeCall is still null, and without it a second
   * call or an account change could slip in.
   */
  private outgoingPending = false;
  private currentConference: RememberedConference | null = null;
  /**
   * Changes to the company session, its archive and the retention settings run one at a time here.
   * The account queue below is separate, so a job on one queue does not wait for a job on the
   * other.
   */
  private readonly managedChanges = new SerialQueue();
  /**
   * Counts waiting jobs as well as the running one: three queued changes give 3, and the number
   * falls by one as each settles. A new company call and the idle check both look at it.
   */
  private managedChangesPending = 0;
  private readonly accountChanges = new SerialQueue();
  private accountChangesPending = 0;
  /** Listener registrations to release at stop. */
  private readonly disposers: (() => void)[] = [];
  /**
   * An arrow function held in a field, so that start can pass the very same function to on and
   * later to off. A fresh arrow in each place would never be matched by off.
   */
  private readonly onCallEvent = (event: NativeEngineEvent): void => this.applyNativeEvent(event);

  constructor(
    readonly voice: NativeVoice,
    readonly settings: UserSettings,
    readonly accounts: SipAccountStore,
    readonly history: CallHistoryStore,
    readonly recordingStore: RecordingStore,
    readonly employeeSession: RuntimeSession,
    readonly company: CompanyServices,
    readonly defaultRecordingDirectory: string,
    readonly applyLaunchAtStartup: (enabled: boolean) => unknown,
    readonly externalAccounts: ExternalSipAccountStore,
    readonly legacyCallData: LegacyCallDataRecovery,
    options: RuntimeOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids ?? randomIds;
    this.log = options.log ?? new Log();
    // These callbacks read this.call and the other managers when they run, not now, which is why
    // the state can be built first. Announcing starts only with startAnnouncing in start, when all
    // the managers exist.
    this.state = new RuntimeState(initialSnapshot(this.clock.now()), {
      clock: this.clock,
      beforeAnnounce: () => this.beforeAnnounce(),
      view: (snapshot) => this.viewOf(snapshot),
      announce: (view) => this.emit("snapshot", view),
    });
    const freeSpace = options.freeBytes;
    // The host gives the recordings manager a narrow way back into the runtime. Its settings
    // changes use the managed queue through withManagedChange, the same queue that sign-in and
    // sign-out use.
    this.localRecordings = new LocalRecordings({
      host: {
        snapshot: () => this.state.current,
        patch: (change) => this.state.update(change),
        publish: () => this.publish(),
        recordingFailure: (message) => this.recordingFailure(message),
        readableCompanyArchive: () => this.readableCompanyArchive(),
        refreshCompanyArchive: (archive) => this.refreshCompanyArchive(archive),
        withManagedChange: (action) => this.withManagedChange(action),
      },
      voice,
      store: recordingStore,
      defaultRecordingDirectory,
      waveform: options.waveform ?? calculateWavWaveform,
      clock: this.clock,
      ids: this.ids,
      log: this.log,
      ...(freeSpace ? { freeSpace } : {}),
    });
    // This manager also edits the external account list, so its host exposes withAccountChange and
    // not the managed queue. connectExternalAccount and setExternalStatus are shared with the
    // restore at start, so both paths report a line's status in the same way.
    this.externalSipAccounts = new ExternalSipAccounts({
      host: {
        snapshot: () => this.state.current,
        patch: (change) => this.state.update(change),
        publish: () => this.publish(),
        withAccountChange: (action) => this.withAccountChange(action),
        connectExternalAccount: (account) => this.connectExternalAccount(account),
        setExternalStatus: (id, registration, detail) => this.setExternalStatus(id, registration, detail),
        applyOutboundIdentity: () => this.applyOutboundIdentity(),
        companyAccount: () => this.account,
      },
      voice,
      store: externalAccounts,
    });
    this.companyArchives = new CompanyArchiveManager({
      session: employeeSession,
      history,
      recordingStore,
      defaultRecordingDirectory,
      clock: this.clock,
      ids: this.ids,
      log: this.log,
      ...(freeSpace ? { freeSpace } : {}),
      host: {
        // The manager reports a closed archive as null, while the snapshot marks it by an absent
        // value. The ?? turns one into the other, and viewOf then skips its readability check.
        setCompanyLocal: (view) => {
          this.state.patch({ companyLocal: view ?? undefined });
        },
        publish: () => this.publish(),
        notifyRecordingError: () => this.emit("system-notification", "recording-error"),
        // Reads the settings on each request and keeps no copy, so a folder changed since start is
        // picked up.
        preferredRecordingRoot: async () => (await this.settings.read()).recordingDirectory,
        // An outgoing call that the engine has not yet answered counts as busy too, because
        // activeCall is still null at that time.
        callOrRecordingBusy: () => this.state.current.activeCall !== null || this.localRecordings.busy || this.outgoingPending,
        recordingPath: (id, accessId) => this.localRecordings.recordingPath(id, accessId),
      },
    });
    this.managedLine = new ManagedSipAccount({
      host: {
        snapshot: () => this.state.current,
        patch: (change) => this.state.patch(change),
        publish: () => this.publish(),
        setManagedState: (state) => {
          // Copies just the two registration fields into a new object, so later changes to the
          // object passed in, or extra fields on it, do not reach managedState.
          this.managedState = { state: state.state, detail: state.detail };
        },
        account: () => this.account,
        setAccount: (account) => {
          this.account = account;
        },
        // this.call is assigned further down in the constructor. The arrow looks it up when
        // called, so the order is fine as long as ManagedSipAccount does not use it while being
        // constructed.
        setBlockedNumbers: (numbers) => this.call.setBlockedNumbers(numbers),
        withManagedChange: (action, allowPendingCall) => this.withManagedChange(action, allowPendingCall),
        refreshCallingAccounts: () => this.refreshCallingAccounts(),
        applyOutboundIdentity: () => this.applyOutboundIdentity(),
        outgoingPending: () => this.outgoingPending,
        recordingBusy: () => this.localRecordings.busy,
        finishRecording: () => this.call.stopAndFinishRecording(),
        finishCall: (active) => this.finishCall(active),
      },
      session: employeeSession,
      voice,
      accounts,
      archives: this.companyArchives,
      log: this.log,
    });
    const createAssistant = options.createCallAssistant ?? callAssistantManager;
    // A session without assistantPermissions gets a function that answers with a fresh copy of
    // NO_ASSISTANT_PERMISSIONS. The spread keeps a receiver from changing the shared constant by
    // accident. The transport and clock are passed as functions, so they are asked for at the time
    // of use.
    this.callAssistant = createAssistant(
      voice,
      () => employeeSession.assistantTransport(),
      () => this.clock.now(),
      typeof employeeSession.assistantPermissions === "function"
        ? () => employeeSession.assistantPermissions()
        : async () => ({ ...NO_ASSISTANT_PERMISSIONS }),
    );
    // Built after the recordings and archive managers because it takes those objects directly and
    // not through callbacks. Moving it above them would hand it undefined.
    this.call = new ActiveCallManager({
      state: this.state,
      voice,
      history,
      recordings: this.localRecordings,
      archives: this.companyArchives,
      session: employeeSession,
      lines: {
        hasCompanyAccount: () => this.account !== null,
        setManagedState: (state) => {
          this.managedState = state;
        },
        setExternalStatus: (id, registration, detail) => this.setExternalStatus(id, registration, detail),
      },
      notify: (kind) => this.emit("system-notification", kind),
      clock: this.clock,
      ids: this.ids,
      log: this.log,
    });
    this.preferences = new RuntimePreferences({ state: this.state, voice, settings, applyLaunchAtStartup });
    this.updates = new UpdateWindow({
      voice,
      // Anything that could lose work or cut off a call if the app were replaced now: unsaved
      // history, a call in any phase, a recording that is starting, running or finishing, a call
      // on its way out, and queued account changes. One true term is enough to be busy.
      busy: () =>
        this.call.pendingHistoryWrites > 0 ||
        this.state.current.activeCall !== null ||
        this.localRecordings.currentRecording !== null ||
        this.localRecordings.recordingStartPending ||
        this.localRecordings.recordingFinishing ||
        this.outgoingPending ||
        this.managedChangesPending > 0 ||
        this.accountChangesPending > 0,
      // Starts the writes and returns their promises for UpdateWindow to wait on. The company
      // archive has its own history and recording stores, which exist only while an archive is
      // open, so they are added only then.
      flushes: () => {
        const archive = this.companyArchives.current;
        const flushes: Promise<unknown>[] = [this.history.flush(), this.recordingStore.flush()];
        if (archive) flushes.push(archive.history.flush(), archive.recordings.flush());
        // The call is made inside then, so an error thrown at once by stopMessageCache becomes a
        // rejected promise in the list. Called directly, it would throw out of this function and
        // the flushes already started would not be returned.
        flushes.push(Promise.resolve().then(() => this.employeeSession.stopMessageCache()));
        return flushes;
      },
      // A line marked "unavailable" is left out, so recovery is offered only for lines that have
      // some registration to bring back. The company line also needs an account: with no account
      // and two external lines, one of them unavailable, the list holds a single entry.
      recoverableLines: () => {
        const lines: RecoverableLine[] = [];
        if (this.account && this.managedState.state !== "unavailable") lines.push({ id: "managed", kind: "managed" });
        for (const account of this.state.current.externalSipAccounts ?? []) {
          if (account.registration !== "unavailable") lines.push({ id: account.id, kind: "external" });
        }
        return lines;
      },
      publish: () => this.publish(),
      log: this.log,
    });
    this.listenToSession("message-cache", (state: unknown) => {
      this.emit("message-cache", state);
      this.publish();
    });
    this.listenToSession("contacts-changed", () => this.publish());
    // An event handler has nobody to hand a promise to, so the expiry runs on its own and void
    // marks that this is intended.
    this.listenToSession("session-expired", () => {
      void this.expireEmployeeSession();
    });
  }

  /**
   * Registers the listener and its removal together, with the same function reference for both, so
   * stop can release it without knowing which events were used.
   */
  private listenToSession(event: SessionEvent, listener: (...args: unknown[]) => void): void {
    this.employeeSession.on(event, listener);
    this.disposers.push(() => this.employeeSession.off(event, listener));
  }

  // ---- life

  async start(): Promise<void> {
    // The listener goes on before voice.initialize, so an event raised while the engine sets
    // itself up already reaches applyNativeEvent.
    this.voice.on("call-event", this.onCallEvent);
    this.disposers.push(() => this.voice.off("call-event", this.onCallEvent));
    this.account = null;
    // Both stores must be pointed at an owner before the reads further down, since those reads
    // fill the calls and recordings of the first snapshot. At start nobody is signed in, so the
    // owner is the custom SIP one and not an employee.
    await this.history.setOwner(CUSTOM_SIP_OWNER);
    await this.recordingStore.setOwner(CUSTOM_SIP_OWNER);
    const preferences = await this.settings.read();
    await this.applyLaunchAtStartup(preferences.launchAtStartup);
    // The recording settings, the custom-sip folder and its retention; the folder is created.
    await this.localRecordings.prepare({
      recordingDirectory: preferences.recordingDirectory,
      recordingRetentionDays: preferences.recordingRetentionDays,
    });
    this.managedState = { state: "unavailable", detail: RUNTIME_MESSAGES.noManagedAccount };
    // The first argument is null because no company account is known at start. External accounts
    // are added to the engine later, one by one, by restoreExternalAccounts.
    await this.voice.initialize(null, {
      veylaRequested: preferences.voiceTuneEnabled,
      veylaStrength: preferences.voiceTuneStrength,
      voiceIsolation: preferences.voiceIsolation,
      inputDeviceKey: preferences.inputDeviceKey,
      outputDeviceKey: preferences.outputDeviceKey,
      preferredHeadsetKey: preferences.preferredHeadsetKey,
      callVolume: preferences.callVolume,
    });
    const voiceTune = this.voice.voiceTune;
    // Checked after initialize, because the engine's own explanation is more useful than the "no
    // account" text set above. It replaces that text only when the engine is not available.
    if (!this.voice.available) this.managedState = { state: "unavailable", detail: this.voice.statusDetail };

    const calls = await this.history.read();
    const recordings = await this.localRecordings.readRecordings();
    const recordingSettings = await this.localRecordings.recordingSettings();
    // Builds the starting snapshot in one step from the values read above. Only messaging is
    // carried over from the snapshot before it. voiceIdentities starts empty and is filled by
    // refreshCallingAccounts. The comparisons with true under desktop make a preference that was
    // never set count as off.
    this.state.replace({
      employee: signedOutEmployee(),
      account: unconfiguredAccountView(),
      extension: "",
      registration: this.managedState.state,
      registrationDetail: this.managedState.detail,
      calls,
      recordings,
      activeCall: null,
      nativeEngineAvailable: this.voice.moduleAvailable,
      appearanceTheme: preferences.appearanceTheme,
      appearance: preferences.appearance,
      workspaceLayout: preferences.workspaceLayout,
      desktop: {
        launchAtStartup: preferences.launchAtStartup === true,
        incomingCallPopUp: preferences.incomingCallPopUp === true,
        browserCompanion: preferences.browserCompanion === true,
      },
      notifications: preferences.notifications,
      recordingSettings,
      audio: this.voice.audio,
      voiceTune,
      voiceIdentities: [],
      selectedVoiceIdentityId: "",
      messaging: this.state.current.messaging,
      updatedAt: new Date(this.clock.now()).toISOString(),
    });
    this.applyOutboundIdentity();
    // Announcing is switched on only when the snapshot is complete, so the publish that follows
    // sends the full starting state and not the placeholder from the constructor.
    this.state.startAnnouncing();
    this.publish();
    // Runs after the first publish, so the interface has its history and settings before any
    // external line starts to connect. A failure to load the accounts ends up in externalSipError
    // and does not make start fail.
    await this.restoreExternalAccounts();
    // Not awaited: start finishes without waiting for missing waveforms to be worked out.
    void this.localRecordings.backfillRecordingWaveforms();
  }

  /** Releases every listener the runtime registered, then stops the engine. */
  stop(): void {
    // splice(0) empties the list while handing back its contents, so a second stop does not run
    // the same releases again. Listeners go first, so events the engine raises while stopping no
    // longer change the state.
    for (const dispose of this.disposers.splice(0)) dispose();
    this.voice.stop();
  }

  // ---- snapshot

  getSnapshot(): RuntimeSnapshot {
    // Returns the same kind of view that listeners get, with the contact name and the archive
    // check applied, so a caller that asks and one that listens see matching data.
    return this.state.view();
  }

  /** The published view of a snapshot: the active caller named from contacts, an unreadable archive hidden. */
  private viewOf(snapshot: RuntimeSnapshot): RuntimeSnapshot {
    const call = snapshot.activeCall;
    let contactName: string | null = null;
    // The name is looked up only for a signed-in employee and comes from the cached contacts, so
    // building a view makes no contact request. A lookup that throws costs just the name: the view
    // is still built with null.
    if (call && snapshot.employee.signedIn) {
      try {
        contactName = this.employeeSession.cachedContactName(call.number, isCompanyLine(call.accountId));
      } catch {
        contactName = null;
      }
    }
    // The archive is checked only when the snapshot carries archive data. A null answer makes
    // publishedView hide that data, even though the state itself still holds it.
    const archive = snapshot.companyLocal ? this.readableCompanyArchive() : null;
    return publishedView(snapshot, { archiveReadable: archive !== null, contactName });
  }

  publish(): void {
    this.state.publish();
  }

  /** Before each announcement: the calling accounts follow the lines, and the assistant sees the call. */
  private beforeAnnounce(): void {
    // Must come first, so that the calling accounts already match the lines when the assistant is
    // shown the call and when the view is built.
    this.refreshCallingAccounts();
    let owner: string | null = null;
    let available = false;
    // Both questions share one try. If notificationOwner throws, owner stays null; if only
    // assistantAvailable throws, the owner is kept and the assistant is treated as unavailable.
    try {
      owner = this.employeeSession.notificationOwner();
      available = this.employeeSession.assistantAvailable() === true;
    } catch {
      available = false;
    }
    // A failing assistant is logged and goes no further, so it cannot stop the announcement of
    // call state.
    try {
      this.callAssistant.observe(this.getTranscriptionTarget(), owner, available);
    } catch (error) {
      this.log.warn("orvane_assistant_observe_failed", { message: errorMessage(error) });
    }
  }

  getTranscriptionTarget(): TranscriptionTarget | null {
    return this.call.getTranscriptionTarget();
  }

  isIdle(): boolean {
    return this.updates.isIdle();
  }

  managedCallActive(): boolean {
    // True in every phase of a company call, ringing included, since only the line is checked. No
    // call, or a call on an external line, gives false.
    const call = this.state.current.activeCall;
    return call !== null && isCompanyLine(call.accountId);
  }

  // ---- commands

  async command(input: unknown): Promise<ActionResult> {
    // Comes before parsing, so during maintenance even a malformed command gets the maintenance
    // answer and nothing reaches the engine or the stores.
    if (this.updates.inMaintenance) return refused(COMMAND_MESSAGES.maintenance);
    const check = parseCallCommand(input);
    if (!check.ok) return check.result;
    const command = check.command;
    const type = command.type;

    // Session and identity changes are taken first and go through a queue. The second switch
    // handles the rest, and a command type that matches no case there falls through to voice.send.
    switch (command.type) {
      case "sign-in": {
        // Both ways of leaving the company out become undefined, so signIn has just one form of
        // "not given" to deal with.
        const company = command.company !== undefined && command.company !== "" ? command.company : undefined;
        return this.withManagedChange(() => this.signIn(command.username, command.password, company));
      }
      case "sign-out":
        return this.withManagedChange(() => this.signOut());
      case "change-password":
        return this.withManagedChange(() => this.changePassword(command.currentPassword, command.newPassword));
      // Uses the account queue, so it is refused while any outgoing call is pending, and it cannot
      // interleave with saving or removing an external account.
      case "select-outbound-identity":
        return this.withAccountChange(() => this.selectOutboundIdentity(command.identityId));
    }

    switch (command.type) {
      case "set-voice-tune":
        return this.setVoiceTune(command.enabled);
      case "set-voice-tune-configuration":
        return this.setVoiceTuneConfiguration(command.strength, command.voiceIsolation);
      case "set-appearance-theme":
        return this.setAppearanceTheme(command.theme);
      case "set-appearance-settings":
        return this.setAppearanceSettings(command.settings);
      case "reset-appearance":
        return this.resetAppearance();
      case "set-workspace-layout":
        return this.setWorkspaceLayout(command.layout);
      case "set-audio-devices":
        return this.setAudioDevices(command.inputDeviceKey, command.outputDeviceKey);
      case "set-preferred-headset":
        return this.setPreferredHeadset(command.deviceKey);
      case "set-call-volume":
        return this.setCallVolume(command.volume);
      case "set-input-meter":
        return this.setInputMeter(command.enabled);
      case "test-microphone":
        return this.voice.testMicrophone();
      case "test-speaker":
        return this.voice.testSpeaker();
      case "reject":
        return this.declineCall();
      case "set-notification-preferences":
        return this.setNotificationPreferences(command.preferences);
      // The mode and both retention settings share the managed queue with sign-in and sign-out.
      // The archive they act on therefore cannot be swapped by one of those commands halfway
      // through.
      case "set-recording-mode": {
        const mode = command.mode;
        return this.withManagedChange(() => this.companyArchives.setRecordingMode(mode));
      }
      case "set-company-recording-retention": {
        const days = command.days;
        return this.withManagedChange(() => this.companyArchives.setCompanyRecordingRetention(days));
      }
      case "set-recording-retention": {
        const days = command.days;
        return this.withManagedChange(() => this.localRecordings.setRecordingRetention(days));
      }
      case "start-recording":
        return this.localRecordings.startRecordingCommand();
      case "stop-recording":
        return this.localRecordings.stopRecording();
      case "set-launch-at-startup":
        return this.setDesktopPreference("launchAtStartup", command.enabled);
      case "set-incoming-call-pop-up":
        return this.setDesktopPreference("incomingCallPopUp", command.enabled);
      case "set-browser-companion":
        return this.setDesktopPreference("browserCompanion", command.enabled);
      // Only the preconditions are checked here; break then leads on to voice.send. A held call
      // may be transferred as well as a connected one. While transferPhase is "requesting", a
      // second transfer is refused, so one call has at most one open request.
      case "transfer": {
        const call = this.state.current.activeCall;
        if (!call || (call.phase !== "connected" && call.phase !== "held")) return refused(COMMAND_MESSAGES.connectBeforeTransfer);
        if (call.transferPhase === "requesting") return refused(COMMAND_MESSAGES.transferInProgress);
        break;
      }
      case "hold":
      case "hangup":
        return this.changeCallControl(command);
    }

    // Taken before the await below. Afterwards it tells whether the answer still concerns the call
    // the user acted on.
    const rememberedCallId = this.state.current.activeCall?.id ?? null;
    const transferOutcomes = this.call.transferOutcomes;
    if (type === "call") {
      // There is no await between these checks and setting outgoingPending, so two "call" commands
      // sent close together cannot both pass: the second finds the flag already set.
      if (this.accountChangesPending > 0 || this.outgoingPending || this.state.current.activeCall) {
        return refused(COMMAND_MESSAGES.waitForCallOrAccount);
      }
      const selected = selectedIdentity(this.state.current);
      const external = selected?.kind === "external" ? selected : undefined;
      // A pending company change blocks a call only when it would not leave through an external
      // line. With an external identity selected, dialling goes ahead during a sign-in, but that
      // line must be "registered".
      if (!external && this.managedChangesPending > 0) return refused(COMMAND_MESSAGES.waitForManagedChange);
      if (external && external.registration !== "registered") return refused(COMMAND_MESSAGES.externalNotConnected);
      this.outgoingPending = true;
    }

    let answer: ActionResult;
    try {
      answer = await this.voice.send(command);
    } finally {
      // Runs on success, refusal and error alike, since a flag left on would block later calls.
      // The type test matters because other commands, such as a mute, can finish while a call is
      // still pending and must not clear its flag.
      if (type === "call") this.outgoingPending = false;
    }
    // A refused command leaves the snapshot as it was; the mute and transfer fields change only
    // after the engine has accepted.
    if (!answer.ok) return answer;
    // The call may have ended or been replaced during the await. If the mute was sent for call A
    // and call B is active now, applying it would mark B as muted, so the answer is returned
    // without touching the state.
    if (
      (type === "mute-microphone" || type === "mute-speaker" || type === "transfer") &&
      (this.state.current.activeCall?.id ?? null) !== rememberedCallId
    ) {
      return answer;
    }
    // transferOutcomes was noted before sending. If it differs now, the result event overtook the
    // answer, and applyCommand would set the finished transfer back to "requesting", which would
    // in turn refuse the next attempt.
    if (type === "transfer" && this.call.transferOutcomes !== transferOutcomes) {
      // The engine already reported how this transfer ended.
      this.publish();
      return answer;
    }
    // "call" and "answer" are left to the engine events, which report how the call really
    // develops. For the other types applyCommand updates the call if needed and publishes.
    if (type !== "call" && type !== "answer") this.applyCommand(command);
    return answer;
  }

  /**
   * Writes an accepted command into the active call. Each change builds a new call object by
   * spreading the old one, so snapshots already handed out keep their values. With no call, or a
   * type that has no branch here, it only publishes.
   */
  applyCommand(command: CallCommand): void {
    const call = this.state.current.activeCall;
    if (call) {
      if (command.type === "transfer") {
        this.state.update({
          activeCall: {
            ...call,
            transferTarget: command.target,
            transferPhase: "requesting",
            transferDetail: COMMAND_MESSAGES.transferRequesting,
          },
        });
      } else if (command.type === "mute-microphone") {
        this.state.update({ activeCall: { ...call, muted: command.muted } });
      } else if (command.type === "mute-speaker") {
        this.state.update({ activeCall: { ...call, speakerMuted: command.muted } });
      }
    }
    this.publish();
  }

  // ---- queues

  async withManagedChange(action: () => Promise<ActionResult>, allowPendingCall = false): Promise<ActionResult> {
    // Raised before the job joins the queue, so the change counts as pending while it is still
    // waiting for its turn. The finally below lowers it again, whatever the outcome.
    this.managedChangesPending += 1;
    try {
      return await this.managedChanges.run(async () => {
        // Checked when the job's turn comes and not when it was queued, because a call may have
        // started in between. A pending call on an external line does not use the company account,
        // so it does not block the change. allowPendingCall lets a caller skip the test.
        if (!allowPendingCall && this.outgoingPending && !this.state.current.selectedVoiceIdentityId.startsWith("external:")) {
          return refused(RUNTIME_MESSAGES.waitForHalvioCall);
        }
        try {
          return await action();
        } catch (error) {
          // An action that throws becomes a refusal here, so callers handle one kind of failure.
          // If the error has no message of its own, the general text is used.
          return refused(errorMessage(error) || RUNTIME_MESSAGES.managedNotUpdated);
        }
      });
    } finally {
      this.managedChangesPending -= 1;
    }
  }

  async withAccountChange(action: () => Promise<ActionResult>): Promise<ActionResult> {
    // Works like the managed count, but for the external accounts and the identity choice. While
    // it is above zero, a new outgoing call is refused on any line.
    this.accountChangesPending += 1;
    try {
      return await this.accountChanges.run(async () => {
        // Unlike withManagedChange there is no exception for external calls: these changes can
        // alter the very account or identity the pending call is using.
        if (this.outgoingPending) return refused(IDENTITY_MESSAGES.waitForOutgoing);
        try {
          return await action();
        } catch (error) {
          return refused(errorMessage(error) || IDENTITY_MESSAGES.accountNotUpdated);
        }
      });
    } finally {
      this.accountChangesPending -= 1;
    }
  }

  // ---- company account and line

  /** The command "sign-in"; run on the managed queue by `command`. */
  signIn(username: string, password: string, company?: string): Promise<ActionResult> {
    return this.managedLine.signIn(username, password, company);
  }

  /**
   * This method adds no queueing of its own. The "sign-out" command wraps it in withManagedChange,
   * and the same holds for changePassword below. A direct caller has to do the same to keep
   * account changes in order.
   */
  signOut(): Promise<ActionResult> {
    return this.managedLine.signOut();
  }

  changePassword(currentPassword: string, newPassword: string): Promise<ActionResult> {
    return this.managedLine.changePassword(currentPassword, newPassword);
  }

  /** Restores the stored company session; queues itself on the managed queue. */
  restoreManagedSession(): Promise<ActionResult> {
    return this.managedLine.restoreManagedSession();
  }

  /** The service no longer accepts the session. */
  expireEmployeeSession(): Promise<void> {
    return this.managedLine.expireEmployeeSession();
  }

  /** The account that may receive earlier, unlabelled call data. */
  previousCallDataAccount(): null {
    return previousCallDataAccount();
  }

  recoverPreviousCallData(expectedOwner?: unknown): Promise<ActionResult> {
    return recoverPreviousCallData(expectedOwner);
  }

  // ---- company archive and local recordings

  readableCompanyArchive(): CompanyCallArchive | null {
    // Null means there is no archive that may be read at this moment. viewOf uses the same answer
    // to hide company data, so what is shown and what can be read stay in step.
    return this.companyArchives.readableCompanyArchive();
  }

  refreshCompanyArchive(archive: CompanyCallArchive): Promise<void> {
    return this.companyArchives.refreshCompanyArchive(archive);
  }

  /** Closes the current company archive and opens the employee's; without ids it only closes. */
  refreshLocalOwner(tenantId?: string, employeeId?: string): Promise<void> {
    return this.companyArchives.refreshLocalOwner(tenantId, employeeId);
  }

  companyRecordingAccess(id: string, accessId: string): boolean {
    return this.companyArchives.companyRecordingAccess(id, accessId);
  }

  recordingPath(id: string, accessId?: string): string | null {
    return this.localRecordings.recordingPath(id, accessId);
  }

  recordingsFolder(scope?: string): string {
    return this.localRecordings.recordingsFolder(scope);
  }

  setRecordingDirectory(directory: unknown): Promise<ActionResult> {
    return this.localRecordings.setRecordingDirectory(directory);
  }

  // ---- engine events

  applyNativeEvent(event: NativeEngineEvent): void {
    // Entry point for engine events through onCallEvent. The manager works on the same
    // RuntimeState as this class, so what it changes is there for the next command or view.
    this.call.applyNativeEvent(event);
  }

  /** Files an ended call; `archive`, when given, is the company archive it began with. */
  finishCall(active: ActiveCall, outcome?: "declined" | "missed", statusCode?: number, archive?: CompanyCallArchive | null): void {
    this.call.finishCall(active, outcome, statusCode, archive);
  }

  recordingFailure(message: string): void {
    this.call.recordingFailure(message);
  }

  changeCallControl(command: CallCommandOf<"hold" | "hangup">): Promise<ActionResult> {
    return this.call.changeCallControl(command);
  }

  declineCall(): Promise<ActionResult> {
    return this.call.declineCall();
  }

  // ---- calling identities

  refreshCallingAccounts(): void {
    // Kept so that a changed selection can be noticed after the merge below.
    const before = this.state.current.selectedVoiceIdentityId;
    // The bare name is the imported function, not this method, which would need "this." in front.
    // It works out new fields from the snapshot and managedState, and update writes them in.
    this.state.update(refreshCallingAccounts(this.state.current, this.managedState));
    // The engine is told only when the merge moved the selection to another identity. This method
    // runs before each announcement, so without the test the engine would be set again each time.
    if (this.state.current.selectedVoiceIdentityId !== before) this.applyOutboundIdentity();
  }

  /**
   * Takes the account and the number from the same snapshot, so the engine gets a matching pair.
   * Call it after every change to selectedVoiceIdentityId; otherwise the next call would still
   * leave with the earlier identity.
   */
  applyOutboundIdentity(): void {
    const { callingAccount, number } = outboundIdentity(this.state.current);
    this.voice.setCallingAccount(callingAccount);
    this.voice.setOutboundIdentity(number);
  }

  async selectOutboundIdentity(identityId: string): Promise<ActionResult> {
    if (this.state.current.activeCall) return refused(IDENTITY_MESSAGES.endCallFirst);
    if (!this.state.current.voiceIdentities.some((identity) => identity.id === identityId)) {
      return refused(IDENTITY_MESSAGES.notAvailable);
    }
    // Remembered because the store is written before the snapshot, and a call that arrives
    // meanwhile means the stored choice has to go back.
    const previous = this.state.current.selectedVoiceIdentityId;
    await this.externalAccounts.select(WINDOWS_PROFILE_OWNER, identityId);
    // Saving takes time and a call may have come in. The stored choice is then put back: going
    // from identity A to B, the store holds B for a moment and then A again, while the snapshot
    // and the engine stayed on A throughout. If the first save throws, neither of them has
    // changed.
    if (this.state.current.activeCall) {
      await this.externalAccounts.select(WINDOWS_PROFILE_OWNER, previous);
      return refused(IDENTITY_MESSAGES.callArrived);
    }
    this.state.update({ selectedVoiceIdentityId: identityId });
    this.applyOutboundIdentity();
    this.publish();
    return succeeded(IDENTITY_MESSAGES.updated);
  }

  // ---- external SIP accounts

  externalProfile(): string {
    // External accounts belong to the Windows profile and not to the signed-in employee. That is
    // why start can restore them while nobody is signed in.
    return WINDOWS_PROFILE_OWNER;
  }

  saveExternalSipAccount(value: unknown): Promise<ActionResult> {
    return this.externalSipAccounts.saveExternalSipAccount(value);
  }

  reconnectExternalSipAccount(id: string): Promise<ActionResult> {
    return this.externalSipAccounts.reconnectExternalSipAccount(id);
  }

  removeExternalSipAccount(id: string, expectedRevision: number): Promise<ActionResult> {
    return this.externalSipAccounts.removeExternalSipAccount(id, expectedRevision);
  }

  async restoreExternalAccounts(): Promise<void> {
    try {
      const loaded = await this.externalAccounts.load(WINDOWS_PROFILE_OWNER);
      // The order of the next steps matters. The account views come first, the identities are then
      // built from them, and only after that can the stored selection be checked against the
      // identities.
      this.state.update({
        externalSipAccounts: loaded.accounts.map((account) => externalSipAccountView(account)),
        externalSipError: "",
      });
      // Calls the imported function and not the method of the same name, so the engine is not told
      // about a passing selection. applyOutboundIdentity below tells it once, when the choice is
      // final.
      this.state.update(refreshCallingAccounts(this.state.current, this.managedState));
      // The stored identity may no longer be on offer, for instance when it needs a company
      // account that is not signed in. In that case the selection made by the merge above stays.
      if (this.state.current.voiceIdentities.some((identity) => identity.id === loaded.selectedIdentityId)) {
        this.state.update({ selectedVoiceIdentityId: loaded.selectedIdentityId });
      }
      this.applyOutboundIdentity();
      this.publish();
      // Accounts connect one after another, after the list has been published, so the user sees
      // them while they connect. A refused account is marked by connectExternalAccount and the
      // loop goes on to the next.
      for (const account of loaded.accounts) await this.connectExternalAccount(account);
    } catch (error) {
      // Keeps any accounts already listed and adds the error text, so a failed restore shows as a
      // message beside the list and does not clear it.
      this.state.update({
        externalSipAccounts: this.state.current.externalSipAccounts ?? [],
        externalSipError: errorMessage(error) || RUNTIME_MESSAGES.externalRestoreFailed,
      });
      this.publish();
    }
  }

  async connectExternalAccount(account: UnlockedExternalSipAccount): Promise<ActionResult> {
    const result = await this.voice.upsertExternalAccount(account);
    // Only a refusal is written to the status here, with the engine's message as the reason.
    // Acceptance means the engine took the account, not that the line is registered, so the status
    // is left alone.
    if (!result.ok) this.setExternalStatus(account.id, "unavailable", result.message);
    return result;
  }

  setExternalStatus(id: string, registration: Registration, registrationDetail: string): void {
    const accounts = this.state.current.externalSipAccounts;
    // An id that is not in the list, such as an account removed a moment ago, changes no account.
    // The publish at the end still runs, so other changes that are waiting go out.
    if (accounts?.some((account) => account.id === id)) {
      this.state.update({
        externalSipAccounts: accounts.map((account) =>
          account.id === id ? externalSipAccountView(account, registration, registrationDetail) : account,
        ),
      });
    }
    this.publish();
  }

  // ---- audio devices, tests and voice clean-up

  setAudioDevices(inputDeviceKey: string, outputDeviceKey: string): Promise<ActionResult> {
    return this.preferences.setAudioDevices(inputDeviceKey, outputDeviceKey);
  }

  setPreferredHeadset(deviceKey: string): Promise<ActionResult> {
    return this.preferences.setPreferredHeadset(deviceKey);
  }

  setCallVolume(volume: number): Promise<ActionResult> {
    return this.preferences.setCallVolume(volume);
  }

  /**
   * Answers at once and not with a promise, unlike the setters around it. command can return it
   * directly because an async method wraps the value.
   */
  setInputMeter(enabled: boolean): ActionResult {
    return this.preferences.setInputMeter(enabled);
  }

  setVoiceTune(enabled: boolean): Promise<ActionResult> {
    return this.preferences.setVoiceTune(enabled);
  }

  applyVoiceTune(enabled: boolean): Promise<ActionResult> {
    return this.preferences.applyVoiceTune(enabled);
  }

  setVoiceTuneConfiguration(strength: VoiceTuneStrength, voiceIsolation: boolean): Promise<ActionResult> {
    return this.preferences.setVoiceTuneConfiguration(strength, voiceIsolation);
  }

  // ---- local preferences

  setAppearanceTheme(theme: string): Promise<ActionResult> {
    return this.preferences.setAppearanceTheme(theme);
  }

  /**
   * The value is typed unknown because nothing is checked here; it goes to the preferences manager
   * as it came. The layout and notification setters below work the same way.
   */
  setAppearanceSettings(settings: unknown): Promise<ActionResult> {
    return this.preferences.setAppearanceSettings(settings);
  }

  resetAppearance(): Promise<ActionResult> {
    return this.preferences.resetAppearance();
  }

  setWorkspaceLayout(layout: unknown): Promise<ActionResult> {
    return this.preferences.setWorkspaceLayout(layout);
  }

  setNotificationPreferences(preferences: unknown): Promise<ActionResult> {
    return this.preferences.setNotificationPreferences(preferences);
  }

  setDesktopPreference(name: DesktopPreferenceName, enabled: boolean): Promise<ActionResult> {
    return this.preferences.setDesktopPreference(name, enabled);
  }

  // ---- local history

  async deleteCallHistory(id: string): Promise<ActionResult> {
    const before = this.state.current.calls;
    // filter collects every entry with this id, so duplicates go together and can all be put back.
    // An unknown id is refused before the store is touched.
    const removed = before.filter((call) => call.id === id);
    if (removed.length === 0) return refused(RUNTIME_MESSAGES.notInLocalHistory);
    const remaining = before.filter((call) => call.id !== id);
    this.state.update({ calls: remaining });
    try {
      await this.history.remove(id);
    } catch (error) {
      // The file still holds the entry: show it again so the list and the file agree.
      this.state.update({ calls: restoreEntries(this.state.current.calls, removed) });
      this.publish();
      // Passed on after the list is repaired, so the caller gets a rejected promise here and not a
      // refused result.
      throw error;
    }
    this.publish();
    return succeeded(RUNTIME_MESSAGES.removedFromHistory);
  }

  // ---- connectivity and updates

  recoverConnectivity(): Promise<void> {
    return this.updates.recoverConnectivity();
  }

  /**
   * Once inMaintenance is true, command refuses everything, so no new call or account change can
   * start through it in that time.
   */
  beginUpdateMaintenance(): Promise<ActionResult> {
    return this.updates.beginUpdateMaintenance();
  }

  endUpdateMaintenance(): Promise<void> {
    return this.updates.endUpdateMaintenance();
  }

  // ---- conference

  async conferenceCommand(value: unknown): Promise<ConferenceState> {
    // Works on a copy, because dialogId is removed and set below and the caller's object must stay
    // as it was. A value that is not a plain record becomes an empty one and then fails a later
    // check.
    const input: Record<string, unknown> = isObject(value) ? { ...value } : {};
    const action = input.action;
    const call = this.state.current.activeCall;
    // With a call active, every action except "get" and "end" needs a connected company call with
    // a dialog id. With no call, "create", "get" and "end" may go on and other actions are
    // refused. So "create" works from an idle phone, but not during an external call.
    if (action !== "get" && action !== "end" && call) {
      if (call.accountId !== "managed" || call.phase !== "connected" || !call.dialogId) {
        throw new Error(CONFERENCE_MESSAGES.connectedCompanyCall);
      }
    } else if (!call && action !== "create" && action !== "get" && action !== "end") {
      throw new Error(CONFERENCE_MESSAGES.joinFirst);
    }
    // A dialog id sent by the caller is dropped and replaced by that of the active company call,
    // so a command cannot be aimed at some other call.
    delete input.dialogId;
    if (call && isCompanyLine(call.accountId) && call.dialogId) input.dialogId = call.dialogId;
    const parsed = safeParse(conferenceCommandSchema, input);
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "The conference command is invalid.");
    // Noted before the request and compared after it. If another employee signed in, or the
    // session ended meanwhile, the answer belongs to the old owner: it is neither remembered nor
    // returned.
    const owner = this.employeeSession.notificationOwner();
    if (!owner) throw new Error(CONFERENCE_MESSAGES.signIn);
    const state = (await this.employeeSession.conferenceCommand(parsed.data)) as ConferenceState;
    if (this.employeeSession.notificationOwner() !== owner) throw new Error(CONFERENCE_MESSAGES.companyChanged);
    // The call is read again after the await, so the id is that of the call active when the answer
    // arrived, not when the command was sent.
    this.currentConference = { owner, callId: this.state.current.activeCall?.id ?? "", state };
    return state;
  }

  conferenceState(): ConferenceState | null {
    const remembered = this.currentConference;
    // The remembered state is not cleared at sign-out; it is simply withheld as soon as the owner
    // no longer matches.
    if (!remembered || remembered.owner !== this.employeeSession.notificationOwner()) return null;
    const call = this.state.current.activeCall;
    // The state is shown with no call, with the call it was stored for, or with a call to its dial
    // target. Example: a conference is created while idle, then dialTarget is dialled. That call
    // has a new id, but its number matches, so the state still shows. A call to any other number
    // gives null.
    if (!call || call.id === remembered.callId || call.number === remembered.state.dialTarget) return remembered.state;
    return null;
  }

  // ---- company data: forwarded to the company domain services

  faxInbox(before?: unknown): Promise<unknown> {
    return this.company.faxInbox(before);
  }

  faxOutbox(before?: unknown): Promise<unknown> {
    return this.company.faxOutbox(before);
  }

  faxPdf(id: string): Promise<unknown> {
    return this.company.faxPdf(id);
  }

  sendFax(input: unknown): Promise<unknown> {
    return this.company.sendFax(input);
  }

  voicemailRequest(input: unknown): Promise<unknown> {
    return this.company.voicemailRequest(input);
  }

  /**
   * Null means there is no employee to act for. conferenceCommand treats that as not signed in,
   * and conferenceState uses the value to tell employees apart.
   */
  notificationOwner(): string | null {
    return this.employeeSession.notificationOwner();
  }

  pollNotifications(cursor: unknown, knownIds: unknown): Promise<unknown> {
    return this.company.pollNotifications(cursor, knownIds);
  }

  authorizeNotification(conversationId: string): Promise<unknown> {
    return this.company.authorizeNotification(conversationId);
  }

  clientUpdatePolicy(): Promise<unknown> {
    return this.company.clientUpdatePolicy();
  }

  assignedUpdateTransport(): Promise<unknown> {
    return this.company.assignedUpdateTransport();
  }

  reportUpdateStatus(status: unknown, channel = "stable"): Promise<unknown> {
    return this.company.reportUpdateStatus(status, channel);
  }

  cloudCalls(input: unknown, refresh = false): Promise<unknown> {
    return this.company.cloudCalls(input, refresh);
  }

  cloudCallChanges(input: unknown, sessionId: unknown, refresh = false): Promise<unknown> {
    return this.company.cloudCallChanges(input, sessionId, refresh);
  }

  cloudRecording(callId: string, segmentId: string, sessionId: unknown, range: unknown): Promise<CloudRecordingStream> {
    return this.company.cloudRecording(callId, segmentId, sessionId, range);
  }

  cloudWaveform(callId: string, segmentId: string, sessionId: unknown, signal: unknown): Promise<unknown> {
    return this.company.cloudWaveform(callId, segmentId, sessionId, signal);
  }

  messageCacheState(): unknown {
    return this.employeeSession.messageCacheState();
  }

  pauseMessageCache(paused: boolean): void {
    this.employeeSession.pauseMessageCache(paused);
  }

  /**
   * Flushing is done by stopping the cache, with the same call that the update flushes make. Use
   * pauseMessageCache when the cache should only rest.
   */
  flushMessageCache(): Promise<unknown> {
    return this.employeeSession.stopMessageCache();
  }

  /**
   * Answers directly and not with a promise, as cachedMessages does, so a caller can show what is
   * held already and then ask conversations for the current list.
   */
  cachedConversations(): unknown {
    return this.company.cachedConversations();
  }

  conversation(id: string): Promise<unknown> {
    return this.company.conversation(id);
  }

  conversations(search = "", groupId = "", filter = "all", inboxId = ""): Promise<unknown> {
    return this.company.conversations(search, groupId, filter, inboxId);
  }

  /**
   * Takes the same filters as conversations, with the same defaults, plus a cursor. Leaving the
   * cursor out passes undefined on to the service.
   */
  conversationPage(search = "", groupId = "", filter = "all", inboxId = "", cursor?: unknown): Promise<unknown> {
    return this.company.conversationPage(search, groupId, filter, inboxId, cursor);
  }

  markConversationRead(conversationId: string, throughMessageId: unknown): Promise<unknown> {
    return this.company.markConversationRead(conversationId, throughMessageId);
  }

  cachedMessages(conversationId: string): unknown {
    return this.company.cachedMessages(conversationId);
  }

  messages(conversationId: string): Promise<unknown> {
    return this.company.messages(conversationId);
  }

  messagePage(conversationId: string, cursor: unknown): Promise<unknown> {
    return this.company.messagePage(conversationId, cursor);
  }

  downloadAttachment(id: string): Promise<unknown> {
    return this.company.downloadAttachment(id);
  }

  sendMessage(input: unknown): Promise<unknown> {
    return this.company.sendMessage(input);
  }

  listMessageTemplates(): Promise<unknown> {
    return this.company.listMessageTemplates();
  }

  saveMessageTemplate(input: unknown): Promise<unknown> {
    return this.company.saveMessageTemplate(input);
  }

  deleteMessageTemplate(id: string, expectedRevision: unknown): Promise<unknown> {
    return this.company.deleteMessageTemplate(id, expectedRevision);
  }

  chatGroups(conversationId = ""): Promise<unknown> {
    return this.company.chatGroups(conversationId);
  }

  createChatGroup(name: string): Promise<unknown> {
    return this.company.createChatGroup(name);
  }

  renameChatGroup(id: string, name: string): Promise<unknown> {
    return this.company.renameChatGroup(id, name);
  }

  deleteChatGroup(id: string): Promise<unknown> {
    return this.company.deleteChatGroup(id);
  }

  setConversationChatGroup(groupId: string, conversationId: string, included: boolean): Promise<unknown> {
    return this.company.setConversationChatGroup(groupId, conversationId, included);
  }

  chatBookmarks(): Promise<unknown> {
    return this.company.chatBookmarks();
  }

  setChatBookmark(messageId: string, bookmarked: boolean): Promise<unknown> {
    return this.company.setChatBookmark(messageId, bookmarked);
  }

  chatReminders(): Promise<unknown> {
    return this.company.chatReminders();
  }

  createChatReminder(input: unknown): Promise<unknown> {
    return this.company.createChatReminder(input);
  }

  updateChatReminder(id: string, input: unknown): Promise<unknown> {
    return this.company.updateChatReminder(id, input);
  }

  completeChatReminder(id: string, completed: boolean): Promise<unknown> {
    return this.company.completeChatReminder(id, completed);
  }

  deleteChatReminder(id: string): Promise<unknown> {
    return this.company.deleteChatReminder(id);
  }

  /**
   * Reading goes through the employee session, which also supplies the cached names used by
   * viewOf. Creating, changing and deleting go to the company services, and a "contacts-changed"
   * event from the session leads to a new publish.
   */
  contacts(): Promise<unknown> {
    return this.employeeSession.contacts();
  }

  createContact(input: unknown): Promise<unknown> {
    return this.company.createContact(input);
  }

  updateContact(id: string, input: unknown): Promise<unknown> {
    return this.company.updateContact(id, input);
  }

  deleteContact(id: string): Promise<unknown> {
    return this.company.deleteContact(id);
  }

  notes(): Promise<unknown> {
    return this.company.notes();
  }

  createNote(input: unknown): Promise<unknown> {
    return this.company.createNote(input);
  }

  updateNote(id: string, input: unknown): Promise<unknown> {
    return this.company.updateNote(id, input);
  }

  deleteNote(id: string): Promise<unknown> {
    return this.company.deleteNote(id);
  }

  blockedNumbers(): Promise<unknown> {
    return this.employeeSession.blockedNumbers();
  }

  async blockNumber(number: string): Promise<{ number: string }> {
    const saved = await this.employeeSession.blockNumber(number);
    // The local list gets the number as the service returned it, which may differ from the one
    // typed. If the request fails, this line is not reached and the local list stays as it was.
    if (typeof saved?.number === "string") this.call.addBlockedNumber(saved.number);
    return saved;
  }

  async unblockNumber(number: string): Promise<void> {
    await this.employeeSession.unblockNumber(number);
    // Comes after the service has agreed, so a failed request leaves the number blocked locally as
    // well.
    this.call.removeBlockedNumber(number);
  }

  async transferDirectory(): Promise<TransferTarget[]> {
    const call = this.state.current.activeCall;
    // During an external call there are no company targets to offer, so the list is empty and the
    // service is not asked. With no call at all, the directory is still fetched.
    if (call && !isCompanyLine(call.accountId)) return [];
    return this.company.transferDirectory();
  }
}

/** Puts removed entries back in the newest-first list, each before the first older entry. */
function restoreEntries(current: readonly LocalCallRecord[], removed: readonly LocalCallRecord[]): LocalCallRecord[] {
  // A copy, since the list passed in belongs to the current snapshot and must not be changed in
  // place.
  const next = [...current];
  for (const entry of removed) {
    // Skips an entry whose id is in the list again, so restoring cannot create a duplicate.
    if (next.some((call) => call.id === entry.id)) continue;
    // Finds the first entry that started earlier. With start times 30 and 10 in the list and 20 to
    // restore, the index is 1 and the result is 30, 20, 10. An entry with an equal start time goes
    // after those already there.
    const index = next.findIndex((call) => call.startedAt < entry.startedAt);
    // Nothing in the list is older, which is also the case for an empty list, so the entry belongs
    // at the end: 5 restored into 30, 10 gives 30, 10, 5.
    if (index < 0) next.push(entry);
    else next.splice(index, 0, entry);
  }
  return next;
}

// The call runtime: owns the client state snapshot, runs every call command, turns
// engine events into the active call and its history, and publishes after each change.
import { EventEmitter } from "node:events";
import { samePhoneNumber } from "../../contracts/phone-number.ts";
import type { CallAssistantFactory, CallAssistantManager, TranscriptionTarget } from "../assistant/call-assistant.ts";
import { callAssistantManager } from "../assistant/call-assistant-manager.ts";
import { NO_ASSISTANT_PERMISSIONS } from "../assistant/assistant-records.ts";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { randomIds, systemClock, type Clock, type IdSource } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import { asCallCommand, COMMAND_MESSAGES, validateCallCommand, type CallCommand } from "./call-commands.ts";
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
import {
  callAccount,
  IDENTITY_MESSAGES,
  outboundIdentity,
  refreshCallingAccounts,
  selectedIdentity,
} from "./calling-identities.ts";
import { externalSipAccountView, type UnlockedExternalSipAccount } from "./external-sip-account.ts";
import type { ExternalSipAccountStore } from "./external-sip-account-store.ts";
import type { LegacyCallDataRecovery } from "./legacy-call-data-recovery.ts";
import type { LocalCallRecord } from "./local-call-record.ts";
import type { NativeEngineEvent } from "./native-records.ts";
import type { NativeVoice } from "./native-voice.ts";
import { CUSTOM_SIP_OWNER, WINDOWS_PROFILE_OWNER } from "./owner-key.ts";
import type { DesktopPreferenceName, VoiceTuneStrength } from "./preferences.ts";
import type { RecordingStore } from "./recording-store.ts";
import { signedOutEmployee, type RuntimeSession } from "./runtime-session.ts";
import {
  initialSnapshot,
  publishedView,
  SIGN_IN_DETAIL,
  unconfiguredAccountView,
  type ActiveCall,
  type ControlAction,
  type Registration,
  type RegistrationState,
  type RuntimeSnapshot,
} from "./runtime-snapshot.ts";
import type { SipAccount, SipAccountStore } from "./sip-account-store.ts";
import type { UserSettings } from "./user-settings.ts";
import { CompanyArchiveManager } from "./company-call-archive-manager.ts";
import type { CompanyCallArchive } from "./company-call-archive.ts";
import { LocalRecordings } from "./local-recordings.ts";
import { ExternalSipAccounts } from "./external-sip-accounts.ts";
import { ManagedSipAccount, type SnapshotPatch } from "./managed-sip-account.ts";
import { previousCallDataAccount, recoverPreviousCallData } from "./legacy-recovery-members.ts";
import { calculateWavWaveform } from "./wav-waveform.ts";
import { CONFERENCE_MESSAGES, conferenceCommandSchema, type ConferenceState } from "./conference-command.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export const RUNTIME_MESSAGES = {
  noManagedAccount: "Add external SIP in Account to call without signing in, or sign in to your Halvio account.",
  notInLocalHistory: "That call is no longer in local history.",
  removedFromHistory: "Call removed from local history.",
  notIdle: "Waiting for calls and recording saves to finish.",
  engineNoUpdateWindow: "The calling engine did not confirm a safe update window.",
  idleForUpdate: "Calls and recordings are safely idle.",
  flushFailed: "Local data could not finish saving. The update will retry.",
  engineNotRecovered: "The calling engine has not confirmed recovery.",
  externalRestoreFailed: "External SIP accounts could not be restored.",
  waitForHalvioCall: "Wait for the Halvio call to finish connecting.",
  managedNotUpdated: "The Halvio account could not be updated.",
  appearanceUpdated: "Appearance updated.",
  appearanceReset: "Appearance reset to defaults.",
  layoutSaved: "Workspace layout saved.",
  notificationsUpdated: "Custom Halvio notification preferences updated.",
  startupUpdated: "Windows startup preference updated.",
  popUpUpdated: "Incoming call window preference updated.",
  companionEnabled: "Browser companion enabled.",
  companionDisabled: "Browser companion disabled.",
} as const;

export type SystemNotificationKind = "recording-error" | "engine-error" | "transfer-failed" | "veyla-degraded";

export type RuntimeEvents = {
  snapshot: [RuntimeSnapshot];
  "message-cache": [unknown];
  "system-notification": [SystemNotificationKind];
};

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

interface CallControl {
  callId: string;
  action: ControlAction;
}

interface RememberedConference {
  owner: string;
  callId: string;
  state: ConferenceState;
}

interface PendingDecline {
  callId: string;
  ended: ActiveCall | null;
  /** The declined call's archive, kept once a newer call has taken the current one. */
  archive?: CompanyCallArchive | null;
}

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
const NOTIFYING_EVENTS = new Set<string>(["recording-error", "engine-error", "veyla-degraded"]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withoutKeys<T extends object, K extends keyof T>(record: T, ...keys: K[]): T {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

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

  private snapshot: RuntimeSnapshot;
  /** False until start has built the full snapshot; earlier changes are announced with it. */
  private announcing = false;
  /** Transfer outcomes reported by the engine, counted so a late confirmation does not undo one. */
  private transferOutcomes = 0;
  private account: SipAccount | null = null;
  private managedState: RegistrationState = { state: "unavailable", detail: SIGN_IN_DETAIL };
  private updateMaintenance = false;
  private pendingHistoryWrites = 0;
  private managedCallArchive: CompanyCallArchive | null = null;
  private readonly blockedNumberSet = new Set<string>();
  private pendingDecline: PendingDecline | null = null;
  private outgoingPending = false;
  private activeNativeCallId = "";
  private activeNativeDialogId = "";
  private callControl: CallControl | null = null;
  private currentConference: RememberedConference | null = null;
  private readonly managedChanges = new SerialQueue();
  private managedChangesPending = 0;
  private readonly accountChanges = new SerialQueue();
  private accountChangesPending = 0;
  private readonly voiceTuneChanges = new SerialQueue();
  private readonly connectivityRecovery = new SerialQueue();
  private readonly onCallEvent = (event: NativeEngineEvent): void => this.applyNativeEvent(event);

  constructor(
    readonly voice: NativeVoice,
    readonly settings: UserSettings,
    readonly accounts: SipAccountStore,
    readonly history: CallHistoryStore,
    readonly recordingStore: RecordingStore,
    readonly employeeSession: RuntimeSession,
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
    this.snapshot = initialSnapshot(this.clock.now());
    const freeSpace = options.freeBytes;
    this.localRecordings = new LocalRecordings({
      host: {
        snapshot: () => this.snapshot,
        patch: (change) => this.update(change),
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
    this.externalSipAccounts = new ExternalSipAccounts({
      host: {
        snapshot: () => this.snapshot,
        patch: (change) => this.update(change),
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
        setCompanyLocal: (view) => {
          this.snapshot = view ? { ...this.snapshot, companyLocal: view } : withoutKeys(this.snapshot, "companyLocal");
        },
        publish: () => this.publish(),
        notifyRecordingError: () => this.emit("system-notification", "recording-error"),
        preferredRecordingRoot: async () => (await this.settings.read()).recordingDirectory,
        callOrRecordingBusy: () => this.snapshot.activeCall !== null || this.localRecordings.busy || this.outgoingPending,
        recordingPath: (id, accessId) => this.localRecordings.recordingPath(id, accessId),
      },
    });
    this.managedLine = new ManagedSipAccount({
      host: {
        snapshot: () => this.snapshot,
        patch: (change) => this.patch(change),
        publish: () => this.publish(),
        setManagedState: (state) => {
          this.managedState = { state: state.state, detail: state.detail };
        },
        account: () => this.account,
        setAccount: (account) => {
          this.account = account;
        },
        setBlockedNumbers: (numbers) => this.setBlockedNumbers(numbers),
        withManagedChange: (action, allowPendingCall) => this.withManagedChange(action, allowPendingCall),
        refreshCallingAccounts: () => this.refreshCallingAccounts(),
        applyOutboundIdentity: () => this.applyOutboundIdentity(),
        outgoingPending: () => this.outgoingPending,
        recordingBusy: () => this.localRecordings.busy,
        finishRecording: () => this.stopAndFinishRecording(),
        finishCall: (active) => this.finishCall(active),
      },
      session: employeeSession,
      voice,
      accounts,
      archives: this.companyArchives,
      log: this.log,
    });
    const createAssistant = options.createCallAssistant ?? callAssistantManager;
    this.callAssistant = createAssistant(
      voice,
      () => employeeSession.assistantTransport(),
      () => this.clock.now(),
      typeof employeeSession.assistantPermissions === "function"
        ? () => employeeSession.assistantPermissions()
        : async () => ({ ...NO_ASSISTANT_PERMISSIONS }),
    );
    employeeSession.on("message-cache", (state: unknown) => {
      this.emit("message-cache", state);
      this.publish();
    });
    employeeSession.on("contacts-changed", () => this.publish());
    employeeSession.on("session-expired", () => {
      void this.expireEmployeeSession();
    });
  }

  // ---- life

  async start(): Promise<void> {
    this.voice.on("call-event", this.onCallEvent);
    this.account = null;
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
    if (!this.voice.available) this.managedState = { state: "unavailable", detail: this.voice.statusDetail };

    const calls = await this.history.read();
    const recordings = await this.localRecordings.readRecordings();
    const recordingSettings = await this.localRecordings.recordingSettings();
    this.snapshot = {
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
      messaging: this.snapshot.messaging,
      updatedAt: new Date(this.clock.now()).toISOString(),
    };
    this.applyOutboundIdentity();
    this.announcing = true;
    this.publish();
    await this.restoreExternalAccounts();
    void this.localRecordings.backfillRecordingWaveforms();
  }

  stop(): void {
    this.voice.stop();
  }

  // ---- snapshot

  getSnapshot(): RuntimeSnapshot {
    const call = this.snapshot.activeCall;
    let contactName: string | null = null;
    if (call && this.snapshot.employee.signedIn) {
      try {
        contactName = this.employeeSession.cachedContactName(call.number, isCompanyLine(call.accountId));
      } catch {
        contactName = null;
      }
    }
    const archive = this.snapshot.companyLocal ? this.readableCompanyArchive() : null;
    return publishedView(this.snapshot, { archiveReadable: archive !== null, contactName });
  }

  publish(): void {
    if (!this.announcing) return;
    this.refreshCallingAccounts();
    let owner: string | null = null;
    let available = false;
    try {
      owner = this.employeeSession.notificationOwner();
      available = this.employeeSession.assistantAvailable() === true;
    } catch {
      available = false;
    }
    try {
      this.callAssistant.observe(this.getTranscriptionTarget(), owner, available);
    } catch (error) {
      this.log.warn("orvane_assistant_observe_failed", { message: errorMessage(error) });
    }
    this.snapshot = { ...this.snapshot, updatedAt: new Date(this.clock.now()).toISOString() };
    this.emit("snapshot", this.getSnapshot());
  }

  private update(change: Partial<RuntimeSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
  }

  /** Like `update`, but an optional field given as undefined is removed. */
  private patch(change: SnapshotPatch): void {
    const next: Record<string, unknown> = { ...this.snapshot };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.snapshot = next as unknown as RuntimeSnapshot;
  }

  /** Replaces the active call when it is still the call `id`. */
  private updateCall(id: string, change: (call: ActiveCall) => ActiveCall): boolean {
    const call = this.snapshot.activeCall;
    if (!call || call.id !== id) return false;
    this.update({ activeCall: change(call) });
    return true;
  }

  getTranscriptionTarget(): TranscriptionTarget | null {
    let owner: string | null = null;
    try {
      owner = this.employeeSession.notificationOwner();
    } catch {
      owner = null;
    }
    const call = this.snapshot.activeCall;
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

  isIdle(): boolean {
    return (
      !this.updateMaintenance &&
      this.pendingHistoryWrites === 0 &&
      this.snapshot.activeCall === null &&
      this.localRecordings.currentRecording === null &&
      !this.localRecordings.recordingStartPending &&
      !this.localRecordings.recordingFinishing &&
      !this.outgoingPending &&
      this.managedChangesPending === 0 &&
      this.accountChangesPending === 0
    );
  }

  managedCallActive(): boolean {
    const call = this.snapshot.activeCall;
    return call !== null && isCompanyLine(call.accountId);
  }

  // ---- commands

  async command(input: CallCommand | unknown): Promise<ActionResult> {
    const command = asCallCommand(input);
    const type = command.type;
    if (this.updateMaintenance) return refused(COMMAND_MESSAGES.maintenance);

    switch (type) {
      case "sign-in": {
        const company = typeof command.company === "string" && command.company !== "" ? command.company : undefined;
        return this.withManagedChange(() => this.signIn(String(command.username ?? ""), String(command.password ?? ""), company));
      }
      case "sign-out":
        return this.withManagedChange(() => this.signOut());
      case "change-password":
        return this.withManagedChange(() =>
          this.changePassword(String(command.currentPassword ?? ""), String(command.newPassword ?? "")),
        );
      case "select-outbound-identity":
        return this.withAccountChange(() => this.selectOutboundIdentity(typeof command.identityId === "string" ? command.identityId : ""));
    }

    const check = validateCallCommand(command);
    if (!check.ok) return check;

    switch (type) {
      case "set-voice-tune":
        return this.setVoiceTune(command.enabled === true);
      case "set-voice-tune-configuration":
        return this.setVoiceTuneConfiguration(command.strength as VoiceTuneStrength, command.voiceIsolation === true);
      case "set-appearance-theme":
        return this.setAppearanceTheme(String(command.theme ?? ""));
      case "set-appearance-settings":
        return this.setAppearanceSettings(command.settings);
      case "reset-appearance":
        return this.resetAppearance();
      case "set-workspace-layout":
        return this.setWorkspaceLayout(command.layout);
      case "set-audio-devices":
        return this.setAudioDevices(String(command.inputDeviceKey ?? ""), String(command.outputDeviceKey ?? ""));
      case "set-preferred-headset":
        return this.setPreferredHeadset(typeof command.deviceKey === "string" ? command.deviceKey : "");
      case "set-call-volume":
        return this.setCallVolume(command.volume as number);
      case "set-input-meter":
        return this.setInputMeter(command.enabled === true);
      case "test-microphone":
        return this.voice.testMicrophone();
      case "test-speaker":
        return this.voice.testSpeaker();
      case "reject":
        return this.declineCall();
      case "set-notification-preferences":
        return this.setNotificationPreferences(command.preferences);
      case "set-recording-mode":
        return this.withManagedChange(() => this.companyArchives.setRecordingMode(command.mode));
      case "set-company-recording-retention":
        return this.withManagedChange(() => this.companyArchives.setCompanyRecordingRetention(command.days));
      case "set-recording-retention":
        return this.withManagedChange(() => this.localRecordings.setRecordingRetention(command.days));
      case "start-recording":
        return this.localRecordings.startRecordingCommand();
      case "stop-recording":
        return this.localRecordings.stopRecording();
      case "set-launch-at-startup":
        return this.setDesktopPreference("launchAtStartup", command.enabled === true);
      case "set-incoming-call-pop-up":
        return this.setDesktopPreference("incomingCallPopUp", command.enabled === true);
      case "set-browser-companion":
        return this.setDesktopPreference("browserCompanion", command.enabled === true);
      case "transfer": {
        const call = this.snapshot.activeCall;
        if (!call || (call.phase !== "connected" && call.phase !== "held")) return refused(COMMAND_MESSAGES.connectBeforeTransfer);
        if (call.transferPhase === "requesting") return refused(COMMAND_MESSAGES.transferInProgress);
        break;
      }
      case "hold":
      case "hangup":
        return this.changeCallControl(command);
    }

    const rememberedCallId = this.snapshot.activeCall?.id ?? null;
    const transferOutcomes = this.transferOutcomes;
    if (type === "call") {
      if (this.accountChangesPending > 0 || this.outgoingPending || this.snapshot.activeCall) {
        return refused(COMMAND_MESSAGES.waitForCallOrAccount);
      }
      const selected = selectedIdentity(this.snapshot);
      const external = selected?.kind === "external" ? selected : undefined;
      if (!external && this.managedChangesPending > 0) return refused(COMMAND_MESSAGES.waitForManagedChange);
      if (external && external.registration !== "registered") return refused(COMMAND_MESSAGES.externalNotConnected);
      this.outgoingPending = true;
    }

    let answer: ActionResult;
    try {
      answer = await this.voice.send(command);
    } finally {
      if (type === "call") this.outgoingPending = false;
    }
    if (!answer.ok) return answer;
    if (
      (type === "mute-microphone" || type === "mute-speaker" || type === "transfer") &&
      (this.snapshot.activeCall?.id ?? null) !== rememberedCallId
    ) {
      return answer;
    }
    if (type === "transfer" && this.transferOutcomes !== transferOutcomes) {
      // The engine already reported how this transfer ended.
      this.publish();
      return answer;
    }
    if (type !== "call" && type !== "answer") this.applyCommand(command);
    return answer;
  }

  applyCommand(command: CallCommand): void {
    const call = this.snapshot.activeCall;
    if (call) {
      if (command.type === "transfer") {
        this.update({
          activeCall: {
            ...call,
            transferTarget: String(command.target),
            transferPhase: "requesting",
            transferDetail: COMMAND_MESSAGES.transferRequesting,
          },
        });
      } else if (command.type === "mute-microphone") {
        this.update({ activeCall: { ...call, muted: command.muted === true } });
      } else if (command.type === "mute-speaker") {
        this.update({ activeCall: { ...call, speakerMuted: command.muted === true } });
      }
    }
    this.publish();
  }

  // ---- queues

  async withManagedChange(action: () => Promise<ActionResult>, allowPendingCall = false): Promise<ActionResult> {
    this.managedChangesPending += 1;
    try {
      return await this.managedChanges.run(async () => {
        if (!allowPendingCall && this.outgoingPending && !this.snapshot.selectedVoiceIdentityId.startsWith("external:")) {
          return refused(RUNTIME_MESSAGES.waitForHalvioCall);
        }
        try {
          return await action();
        } catch (error) {
          return refused(errorMessage(error) || RUNTIME_MESSAGES.managedNotUpdated);
        }
      });
    } finally {
      this.managedChangesPending -= 1;
    }
  }

  async withAccountChange(action: () => Promise<ActionResult>): Promise<ActionResult> {
    this.accountChangesPending += 1;
    try {
      return await this.accountChanges.run(async () => {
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
    const type = event.type;

    if (type === "registered" || type === "registration-error") {
      if (event.accountId === "managed" && !this.account) return;
      if (event.accountId && event.accountId !== "managed") {
        const view = this.snapshot.externalSipAccounts?.find((account) => account.id === event.accountId);
        if (!view || view.revision !== event.accountRevision) return;
        const state = externalRegistrationFrom(event);
        this.setExternalStatus(view.id, state.state, state.detail);
        return;
      }
    }

    const active = this.snapshot.activeCall;
    let starting = false;
    if (type === "incoming" || type === "outgoing" || (type === "ringing" && !active)) {
      if (active && !(this.pendingDecline?.ended && this.pendingDecline.ended.id === active.id)) return;
      starting = true;
      this.activeNativeCallId = event.callId ?? "";
      this.activeNativeDialogId = event.dialogId ?? "";
      if (active && this.pendingDecline?.ended?.id === active.id) this.pendingDecline.archive = this.managedCallArchive;
      this.managedCallArchive = isCompanyLine(event.accountId) ? this.readableCompanyArchive() : null;
    } else if (active && CALL_MATCHED_EVENTS.has(type)) {
      if ((event.callId ?? "") !== this.activeNativeCallId) return;
      if (this.activeNativeDialogId && event.dialogId !== this.activeNativeDialogId) return;
    }

    if (type === "voicemail") {
      this.update({ voicemail: { unread: event.statusCode ?? null } });
      this.publish();
      return;
    }

    if (type === "transfer-failed" && !active) return;
    if (NOTIFYING_EVENTS.has(type) || type === "transfer-failed") {
      this.emit("system-notification", type as SystemNotificationKind);
    }

    switch (type) {
      case "registered":
      case "registration-error":
        this.managedState = managedRegistrationFrom(event);
        break;
      case "engine-error":
        this.managedState = { state: "unavailable", detail: companyLineFailure(event) };
        if (this.snapshot.externalSipAccounts) {
          this.update({
            externalSipAccounts: this.snapshot.externalSipAccounts.map((account) =>
              externalSipAccountView(account, "unavailable", CALL_MESSAGES.engineStopped),
            ),
          });
        }
        break;
      case "outgoing":
        this.update({
          activeCall: newActiveCall(event, "outgoing", this.ids.uuid(), this.clock.now(), callAccount(this.snapshot, event.accountId)),
        });
        break;
      case "incoming":
      case "ringing":
        if (starting) {
          if (isCompanyLine(event.accountId) && this.isBlocked(event.number ?? "")) {
            this.rejectBlocked(event);
            return;
          }
          this.update({
            activeCall: newActiveCall(event, "incoming", this.ids.uuid(), this.clock.now(), callAccount(this.snapshot, event.accountId)),
          });
        }
        break;
      case "connected":
        if (active && active.phase !== "connected" && active.phase !== "held") {
          this.update({ activeCall: { ...active, phase: "connected", startedAt: new Date(this.clock.now()).toISOString() } });
          void this.localRecordings.beginAutomaticRecording();
        }
        break;
      case "hold-state":
        if (active && typeof event.held === "boolean") {
          this.update({
            activeCall: { ...withoutKeys(active, "controlError"), held: event.held, phase: event.held ? "held" : "connected" },
          });
        }
        break;
      case "media-active":
        void this.localRecordings.beginAutomaticRecording();
        break;
      case "recording-started":
        if (active) this.update({ activeCall: { ...active, recording: true } });
        break;
      case "recording-stopped":
        void this.localRecordings.finishRecording();
        break;
      case "recording-error":
        this.localRecordings.forgetCurrentRecording();
        if (active) this.update({ activeCall: { ...active, recording: false, recordingError: CALL_MESSAGES.recordingStopped } });
        this.log.error("orvane_native_recording_failed", { statusCode: event.statusCode });
        break;
      case "transfer-succeeded":
        if (active) this.transferOutcomes += 1;
        if (active) this.update({ activeCall: { ...active, transferPhase: "succeeded", transferDetail: CALL_MESSAGES.transferSucceeded } });
        break;
      case "transfer-failed":
        if (active) {
          this.transferOutcomes += 1;
          this.update({
            activeCall: { ...active, transferPhase: "failed", transferDetail: event.detail?.trim() || CALL_MESSAGES.transferRejected },
          });
        }
        break;
      case "ended":
        if (active) {
          this.update({ voiceTune: this.voice.voiceTune });
          if (this.pendingDecline && this.pendingDecline.callId === active.id) {
            this.pendingDecline.ended = this.snapshot.activeCall;
            return;
          }
          this.finishCall(active, undefined, event.statusCode);
          return;
        }
        break;
      case "veyla-telemetry":
        return;
      default:
        if (type.startsWith("veyla-")) this.update({ voiceTune: this.voice.voiceTune });
        else if (AUDIO_EVENTS.has(type) || type.startsWith("microphone-test-") || type.startsWith("speaker-test-")) {
          this.update({ audio: this.voice.audio });
        }
    }

    this.publish();

    if ((type === "incoming" || type === "outgoing") && starting && this.snapshot.employee.signedIn) {
      try {
        void Promise.resolve(this.employeeSession.contacts()).catch(() => undefined);
      } catch {
        // the contact cache stays as it was
      }
    }
  }

  private isBlocked(number: string): boolean {
    for (const blocked of this.blockedNumberSet) if (samePhoneNumber(blocked, number)) return true;
    return false;
  }

  private rejectBlocked(event: NativeEngineEvent): void {
    const call = newActiveCall(event, "incoming", this.ids.uuid(), this.clock.now(), callAccount(this.snapshot, event.accountId), false);
    try {
      void this.voice.send({ type: "reject" }).catch(() => undefined);
    } catch {
      // the engine's answer is not needed
    }
    this.finishCall(call, "missed");
  }

  /** Files an ended call; `archive`, when given, is the company archive it began with. */
  finishCall(active: ActiveCall, outcome?: "declined" | "missed", statusCode?: number, archive?: CompanyCallArchive | null): void {
    const record = historyFromActive(active, outcome, statusCode, this.clock.now());
    const isCurrent = this.snapshot.activeCall?.id === active.id;
    if (isCompanyLine(active.accountId)) {
      const taken = archive !== undefined ? archive : this.managedCallArchive;
      if (archive === undefined) this.managedCallArchive = null;
      if (taken) this.appendToArchive(taken, record);
      if (isCurrent) this.update({ activeCall: null });
      this.publish();
      return;
    }
    this.update({ calls: [record, ...this.snapshot.calls], ...(isCurrent ? { activeCall: null } : {}) });
    this.history.append(record).catch((error: unknown) => {
      this.log.error("orvane_local_history_write_failed", { message: errorMessage(error) });
      // The call stays listed for now, but the user must hear that it was not saved.
      this.recordingFailure(CALL_MESSAGES.historyNotSaved);
    });
    this.publish();
  }

  /**
   * Saves the recording of a call the runtime ends itself: the engine is asked to stop first,
   * so the file holds the audio captured so far. An engine that already stopped just refuses.
   */
  private async stopAndFinishRecording(): Promise<void> {
    try {
      await this.voice.stopRecording();
    } catch {
      // the save below keeps whatever the file holds
    }
    await this.localRecordings.finishRecording();
  }

  private appendToArchive(archive: CompanyCallArchive, record: LocalCallRecord): void {
    this.pendingHistoryWrites += 1;
    void (async () => {
      try {
        await archive.history.append(record);
        await this.refreshCompanyArchive(archive);
      } catch {
        this.recordingFailure(CALL_MESSAGES.historyNotSaved);
      } finally {
        this.pendingHistoryWrites -= 1;
        this.publish();
      }
    })();
  }

  recordingFailure(message: string): void {
    const call = this.snapshot.activeCall;
    if (call) this.update({ activeCall: { ...call, recordingError: message } });
    this.emit("system-notification", "recording-error");
    this.publish();
  }

  async changeCallControl(command: CallCommand): Promise<ActionResult> {
    const call = this.snapshot.activeCall;
    const callId = command.callId;
    if (!call || (callId !== undefined && callId !== null && callId !== call.id)) return refused(CALL_MESSAGES.callEnded);
    if (command.type === "hold" && call.phase !== "connected" && call.phase !== "held") {
      return refused(CALL_MESSAGES.connectBeforeHold);
    }
    if (call.controlPending === "hangup" || (command.type === "hold" && call.controlPending)) {
      return refused(CALL_MESSAGES.changeInProgress);
    }
    const action: ControlAction = command.type === "hangup" ? "hangup" : call.held ? "resume" : "hold";
    const control: CallControl = { callId: call.id, action };
    this.callControl = control;
    this.update({ activeCall: { ...withoutKeys(call, "controlError"), controlPending: action } });
    this.publish();

    let answer: ActionResult;
    try {
      answer = await this.voice.send(
        { type: command.type },
        { callId: this.activeNativeCallId, dialogId: this.activeNativeDialogId, held: call.held },
      );
    } catch {
      answer = refused(CALL_MESSAGES.changeNotCompleted);
    }

    if (this.callControl === control) {
      this.callControl = null;
      const changed = this.updateCall(control.callId, (current) => {
        const next = withoutKeys(current, "controlPending", "controlError");
        return answer.ok ? next : { ...next, controlError: answer.message };
      });
      if (changed) this.publish();
    }
    return answer;
  }

  async declineCall(): Promise<ActionResult> {
    const call = this.snapshot.activeCall;
    if (!call || call.direction !== "incoming" || call.phase !== "ringing") return refused(CALL_MESSAGES.noLongerRinging);
    if (this.pendingDecline) return refused(CALL_MESSAGES.alreadyDeclining);
    const decline: PendingDecline = { callId: call.id, ended: null };
    this.pendingDecline = decline;
    let answer: ActionResult | undefined;
    let failure: { error: unknown } | undefined;
    try {
      answer = await this.voice.send({ type: "reject" });
    } catch (error) {
      failure = { error };
    }
    this.pendingDecline = null;
    if (answer?.ok) this.finishCall(decline.ended ?? call, "declined", undefined, decline.archive);
    else if (decline.ended) this.finishCall(decline.ended, undefined, undefined, decline.archive);
    if (failure) throw failure.error;
    return answer as ActionResult;
  }

  // ---- calling identities

  refreshCallingAccounts(): void {
    const before = this.snapshot.selectedVoiceIdentityId;
    this.update(refreshCallingAccounts(this.snapshot, this.managedState));
    if (this.snapshot.selectedVoiceIdentityId !== before) this.applyOutboundIdentity();
  }

  applyOutboundIdentity(): void {
    const { callingAccount, number } = outboundIdentity(this.snapshot);
    this.voice.setCallingAccount(callingAccount);
    this.voice.setOutboundIdentity(number);
  }

  async selectOutboundIdentity(identityId: string): Promise<ActionResult> {
    if (this.snapshot.activeCall) return refused(IDENTITY_MESSAGES.endCallFirst);
    if (!this.snapshot.voiceIdentities.some((identity) => identity.id === identityId)) {
      return refused(IDENTITY_MESSAGES.notAvailable);
    }
    const previous = this.snapshot.selectedVoiceIdentityId;
    await this.externalAccounts.select(WINDOWS_PROFILE_OWNER, identityId);
    if (this.snapshot.activeCall) {
      await this.externalAccounts.select(WINDOWS_PROFILE_OWNER, previous);
      return refused(IDENTITY_MESSAGES.callArrived);
    }
    this.update({ selectedVoiceIdentityId: identityId });
    this.applyOutboundIdentity();
    this.publish();
    return succeeded(IDENTITY_MESSAGES.updated);
  }

  // ---- external SIP accounts

  externalProfile(): string {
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
      this.update({
        externalSipAccounts: loaded.accounts.map((account) => externalSipAccountView(account)),
        externalSipError: "",
      });
      this.update(refreshCallingAccounts(this.snapshot, this.managedState));
      if (this.snapshot.voiceIdentities.some((identity) => identity.id === loaded.selectedIdentityId)) {
        this.update({ selectedVoiceIdentityId: loaded.selectedIdentityId });
      }
      this.applyOutboundIdentity();
      this.publish();
      for (const account of loaded.accounts) await this.connectExternalAccount(account);
    } catch (error) {
      this.update({
        externalSipAccounts: this.snapshot.externalSipAccounts ?? [],
        externalSipError: errorMessage(error) || RUNTIME_MESSAGES.externalRestoreFailed,
      });
      this.publish();
    }
  }

  async connectExternalAccount(account: UnlockedExternalSipAccount): Promise<ActionResult> {
    const result = await this.voice.upsertExternalAccount(account);
    if (!result.ok) this.setExternalStatus(account.id, "unavailable", result.message);
    return result;
  }

  setExternalStatus(id: string, registration: Registration, registrationDetail: string): void {
    const accounts = this.snapshot.externalSipAccounts;
    if (accounts?.some((account) => account.id === id)) {
      this.update({
        externalSipAccounts: accounts.map((account) =>
          account.id === id ? externalSipAccountView(account, registration, registrationDetail) : account,
        ),
      });
    }
    this.publish();
  }

  // ---- audio devices, tests and voice clean-up

  async setAudioDevices(inputDeviceKey: string, outputDeviceKey: string): Promise<ActionResult> {
    const answer = await this.voice.setAudioDevices(inputDeviceKey, outputDeviceKey);
    if (!answer.ok) return answer;
    await this.settings.setAudioDevices(inputDeviceKey, outputDeviceKey);
    this.update({ audio: this.voice.audio });
    this.publish();
    return answer;
  }

  async setPreferredHeadset(deviceKey: string): Promise<ActionResult> {
    const answer = await this.voice.setPreferredHeadset(deviceKey);
    if (!answer.ok) return answer;
    await this.settings.setAudioPreference({ preferredHeadsetKey: deviceKey });
    if (deviceKey !== "") await this.settings.setAudioDevices(deviceKey, deviceKey);
    this.update({ audio: this.voice.audio });
    this.publish();
    return answer;
  }

  async setCallVolume(volume: number): Promise<ActionResult> {
    const answer = this.voice.setCallVolume(volume);
    if (!answer.ok) return answer;
    await this.settings.setAudioPreference({ callVolume: volume });
    this.update({ audio: this.voice.audio });
    this.publish();
    return answer;
  }

  setInputMeter(enabled: boolean): ActionResult {
    const answer = this.voice.setInputMeter(enabled);
    this.update({ audio: this.voice.audio });
    this.publish();
    return answer;
  }

  setVoiceTune(enabled: boolean): Promise<ActionResult> {
    return this.voiceTuneChanges.run(() => this.applyVoiceTune(enabled));
  }

  async applyVoiceTune(enabled: boolean): Promise<ActionResult> {
    const answer = await this.voice.setVoiceTune(enabled);
    if (!answer.ok) return answer;
    await this.settings.setVoiceTuneEnabled(enabled);
    this.update({ voiceTune: this.voice.voiceTune });
    this.publish();
    return answer;
  }

  async setVoiceTuneConfiguration(strength: VoiceTuneStrength, voiceIsolation: boolean): Promise<ActionResult> {
    const answer = await this.voice.setVoiceTuneConfiguration(strength, voiceIsolation);
    if (!answer.ok) return answer;
    await this.settings.setVoiceTuneConfiguration(strength, voiceIsolation);
    this.update({ voiceTune: this.voice.voiceTune });
    this.publish();
    return answer;
  }

  // ---- local preferences

  async setAppearanceTheme(theme: string): Promise<ActionResult> {
    await this.settings.setAppearanceTheme(theme);
    this.update({ appearanceTheme: theme, appearance: { ...this.snapshot.appearance, theme: theme as never } });
    this.publish();
    return succeeded(RUNTIME_MESSAGES.appearanceUpdated);
  }

  async setAppearanceSettings(settings: unknown): Promise<ActionResult> {
    await this.settings.setAppearanceSettings(settings);
    const stored = await this.settings.read();
    this.update({ appearance: stored.appearance, appearanceTheme: stored.appearance.theme });
    this.publish();
    return succeeded(RUNTIME_MESSAGES.appearanceUpdated);
  }

  async resetAppearance(): Promise<ActionResult> {
    const appearance = await this.settings.resetAppearance();
    this.update({ appearance, appearanceTheme: appearance.theme });
    this.publish();
    return succeeded(RUNTIME_MESSAGES.appearanceReset);
  }

  async setWorkspaceLayout(layout: unknown): Promise<ActionResult> {
    const workspaceLayout = await this.settings.setWorkspaceLayout(isObject(layout) ? layout : {});
    this.update({ workspaceLayout });
    this.publish();
    return succeeded(RUNTIME_MESSAGES.layoutSaved);
  }

  async setNotificationPreferences(preferences: unknown): Promise<ActionResult> {
    const notifications = await this.settings.setNotifications(preferences);
    this.update({ notifications });
    this.publish();
    return succeeded(RUNTIME_MESSAGES.notificationsUpdated);
  }

  async setDesktopPreference(name: DesktopPreferenceName, enabled: boolean): Promise<ActionResult> {
    await this.settings.setDesktopPreference(name, enabled);
    if (name === "launchAtStartup") await this.applyLaunchAtStartup(enabled);
    this.update({ desktop: { ...this.snapshot.desktop, [name]: enabled } });
    this.publish();
    if (name === "launchAtStartup") return succeeded(RUNTIME_MESSAGES.startupUpdated);
    if (name === "incomingCallPopUp") return succeeded(RUNTIME_MESSAGES.popUpUpdated);
    return succeeded(enabled ? RUNTIME_MESSAGES.companionEnabled : RUNTIME_MESSAGES.companionDisabled);
  }

  // ---- local history

  async deleteCallHistory(id: string): Promise<ActionResult> {
    const before = this.snapshot.calls;
    const removed = before.filter((call) => call.id === id);
    if (removed.length === 0) return refused(RUNTIME_MESSAGES.notInLocalHistory);
    const remaining = before.filter((call) => call.id !== id);
    this.update({ calls: remaining });
    try {
      await this.history.remove(id);
    } catch (error) {
      // The file still holds the entry: show it again so the list and the file agree.
      this.update({ calls: restoreEntries(this.snapshot.calls, removed) });
      this.publish();
      throw error;
    }
    this.publish();
    return succeeded(RUNTIME_MESSAGES.removedFromHistory);
  }

  // ---- connectivity and updates

  recoverConnectivity(): Promise<void> {
    return this.connectivityRecovery.run(async () => {
      const lines: { id: string; kind: "managed" | "external" }[] = [];
      if (this.account && this.managedState.state !== "unavailable") lines.push({ id: "managed", kind: "managed" });
      for (const account of this.snapshot.externalSipAccounts ?? []) {
        if (account.registration !== "unavailable") lines.push({ id: account.id, kind: "external" });
      }
      for (const line of lines) {
        let answer: ActionResult;
        try {
          answer = await this.voice.retryRegistration(line.id);
        } catch (error) {
          answer = refused(errorMessage(error));
        }
        if (!answer.ok) {
          this.log.warning("orvane_sip_recovery_request_failed", { account: line.kind, message: answer.message });
        }
      }
    });
  }

  async beginUpdateMaintenance(): Promise<ActionResult> {
    if (!this.isIdle()) return refused(RUNTIME_MESSAGES.notIdle);
    this.updateMaintenance = true;
    let prepared: ActionResult;
    try {
      prepared = await this.voice.prepareUpdate();
    } catch {
      prepared = refused(RUNTIME_MESSAGES.engineNoUpdateWindow);
    }
    if (!prepared.ok) {
      await this.endUpdateMaintenance().catch(() => undefined);
      return prepared;
    }
    const archive = this.companyArchives.current;
    const flushes: Promise<unknown>[] = [this.history.flush(), this.recordingStore.flush()];
    if (archive) flushes.push(archive.history.flush(), archive.recordings.flush());
    flushes.push(Promise.resolve().then(() => this.employeeSession.stopMessageCache()));
    const outcomes = await Promise.allSettled(flushes);
    if (outcomes.some((outcome) => outcome.status === "rejected")) {
      await this.endUpdateMaintenance().catch(() => undefined);
      return refused(RUNTIME_MESSAGES.flushFailed);
    }
    return succeeded(RUNTIME_MESSAGES.idleForUpdate);
  }

  async endUpdateMaintenance(): Promise<void> {
    let answer: ActionResult;
    try {
      answer = await this.voice.cancelUpdate();
    } catch {
      answer = refused(RUNTIME_MESSAGES.engineNotRecovered);
    }
    if (!answer.ok) throw new Error(RUNTIME_MESSAGES.engineNotRecovered);
    this.updateMaintenance = false;
    this.publish();
  }

  // ---- conference

  async conferenceCommand(value: unknown): Promise<ConferenceState> {
    const input: Record<string, unknown> = isObject(value) ? { ...value } : {};
    const action = input.action;
    const call = this.snapshot.activeCall;
    if (action !== "get" && action !== "end" && call) {
      if (call.accountId !== "managed" || call.phase !== "connected" || !call.dialogId) {
        throw new Error(CONFERENCE_MESSAGES.connectedCompanyCall);
      }
    } else if (!call && action !== "create" && action !== "get" && action !== "end") {
      throw new Error(CONFERENCE_MESSAGES.joinFirst);
    }
    delete input.dialogId;
    if (call && isCompanyLine(call.accountId) && call.dialogId) input.dialogId = call.dialogId;
    const parsed = safeParse(conferenceCommandSchema, input);
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "The conference command is invalid.");
    const owner = this.employeeSession.notificationOwner();
    if (!owner) throw new Error(CONFERENCE_MESSAGES.signIn);
    const state = (await this.employeeSession.conferenceCommand(parsed.data)) as ConferenceState;
    if (this.employeeSession.notificationOwner() !== owner) throw new Error(CONFERENCE_MESSAGES.companyChanged);
    this.currentConference = { owner, callId: this.snapshot.activeCall?.id ?? "", state };
    return state;
  }

  conferenceState(): ConferenceState | null {
    const remembered = this.currentConference;
    if (!remembered || remembered.owner !== this.employeeSession.notificationOwner()) return null;
    const call = this.snapshot.activeCall;
    if (!call || call.id === remembered.callId || call.number === remembered.state.dialTarget) return remembered.state;
    return null;
  }

  // ---- company data: forwarded to the employee session

  faxInbox(before?: unknown): Promise<unknown> {
    return this.employeeSession.faxInbox(before);
  }

  faxOutbox(before?: unknown): Promise<unknown> {
    return this.employeeSession.faxOutbox(before);
  }

  faxPdf(id: string): Promise<unknown> {
    return this.employeeSession.faxPdf(id);
  }

  sendFax(input: unknown): Promise<unknown> {
    return this.employeeSession.sendFax(input);
  }

  voicemailRequest(input: unknown): Promise<unknown> {
    return this.employeeSession.voicemailRequest(input);
  }

  notificationOwner(): string | null {
    return this.employeeSession.notificationOwner();
  }

  pollNotifications(cursor: unknown, knownIds: unknown): Promise<unknown> {
    return this.employeeSession.pollNotifications(cursor, knownIds);
  }

  authorizeNotification(conversationId: string): Promise<unknown> {
    return this.employeeSession.authorizeNotification(conversationId);
  }

  clientUpdatePolicy(): Promise<unknown> {
    return this.employeeSession.clientUpdatePolicy();
  }

  assignedUpdateTransport(): Promise<unknown> {
    return this.employeeSession.assignedUpdateTransport();
  }

  reportUpdateStatus(status: unknown, channel = "stable"): Promise<unknown> {
    return this.employeeSession.reportUpdateStatus(status, channel);
  }

  cloudCalls(input: unknown, refresh = false): Promise<unknown> {
    return this.employeeSession.cloudCalls(input, refresh);
  }

  cloudCallChanges(input: unknown, sessionId: unknown, refresh = false): Promise<unknown> {
    return this.employeeSession.cloudCallChanges(input, sessionId, refresh);
  }

  cloudRecording(callId: string, segmentId: string, sessionId: unknown, range: unknown): Promise<unknown> {
    return this.employeeSession.cloudRecording(callId, segmentId, sessionId, range);
  }

  cloudWaveform(callId: string, segmentId: string, sessionId: unknown, signal: unknown): Promise<unknown> {
    return this.employeeSession.cloudWaveform(callId, segmentId, sessionId, signal);
  }

  messageCacheState(): unknown {
    return this.employeeSession.messageCacheState();
  }

  pauseMessageCache(paused: boolean): void {
    this.employeeSession.pauseMessageCache(paused);
  }

  flushMessageCache(): Promise<unknown> {
    return this.employeeSession.stopMessageCache();
  }

  cachedConversations(): unknown {
    return this.employeeSession.cachedConversations();
  }

  conversation(id: string): Promise<unknown> {
    return this.employeeSession.conversation(id);
  }

  conversations(search = "", groupId = "", filter = "all", inboxId = ""): Promise<unknown> {
    return this.employeeSession.conversations(search, groupId, filter, inboxId);
  }

  conversationPage(search = "", groupId = "", filter = "all", inboxId = "", cursor?: unknown): Promise<unknown> {
    return this.employeeSession.conversationPage(search, groupId, filter, inboxId, cursor);
  }

  markConversationRead(conversationId: string, throughMessageId: unknown): Promise<unknown> {
    return this.employeeSession.markConversationRead(conversationId, throughMessageId);
  }

  cachedMessages(conversationId: string): unknown {
    return this.employeeSession.cachedMessages(conversationId);
  }

  messages(conversationId: string): Promise<unknown> {
    return this.employeeSession.messages(conversationId);
  }

  messagePage(conversationId: string, cursor: unknown): Promise<unknown> {
    return this.employeeSession.messagePage(conversationId, cursor);
  }

  downloadAttachment(id: string): Promise<unknown> {
    return this.employeeSession.downloadAttachment(id);
  }

  sendMessage(input: unknown): Promise<unknown> {
    return this.employeeSession.sendMessage(input);
  }

  listMessageTemplates(): Promise<unknown> {
    return this.employeeSession.listMessageTemplates();
  }

  saveMessageTemplate(input: unknown): Promise<unknown> {
    return this.employeeSession.saveMessageTemplate(input);
  }

  deleteMessageTemplate(id: string, expectedRevision: unknown): Promise<unknown> {
    return this.employeeSession.deleteMessageTemplate(id, expectedRevision);
  }

  chatGroups(conversationId = ""): Promise<unknown> {
    return this.employeeSession.chatGroups(conversationId);
  }

  createChatGroup(name: string): Promise<unknown> {
    return this.employeeSession.createChatGroup(name);
  }

  renameChatGroup(id: string, name: string): Promise<unknown> {
    return this.employeeSession.renameChatGroup(id, name);
  }

  deleteChatGroup(id: string): Promise<unknown> {
    return this.employeeSession.deleteChatGroup(id);
  }

  setConversationChatGroup(groupId: string, conversationId: string, included: boolean): Promise<unknown> {
    return this.employeeSession.setConversationChatGroup(groupId, conversationId, included);
  }

  chatBookmarks(): Promise<unknown> {
    return this.employeeSession.chatBookmarks();
  }

  setChatBookmark(messageId: string, bookmarked: boolean): Promise<unknown> {
    return this.employeeSession.setChatBookmark(messageId, bookmarked);
  }

  chatReminders(): Promise<unknown> {
    return this.employeeSession.chatReminders();
  }

  createChatReminder(input: unknown): Promise<unknown> {
    return this.employeeSession.createChatReminder(input);
  }

  updateChatReminder(id: string, input: unknown): Promise<unknown> {
    return this.employeeSession.updateChatReminder(id, input);
  }

  completeChatReminder(id: string, completed: boolean): Promise<unknown> {
    return this.employeeSession.completeChatReminder(id, completed);
  }

  deleteChatReminder(id: string): Promise<unknown> {
    return this.employeeSession.deleteChatReminder(id);
  }

  contacts(): Promise<unknown> {
    return this.employeeSession.contacts();
  }

  createContact(input: unknown): Promise<unknown> {
    return this.employeeSession.createContact(input);
  }

  updateContact(id: string, input: unknown): Promise<unknown> {
    return this.employeeSession.updateContact(id, input);
  }

  deleteContact(id: string): Promise<unknown> {
    return this.employeeSession.deleteContact(id);
  }

  notes(): Promise<unknown> {
    return this.employeeSession.notes();
  }

  createNote(input: unknown): Promise<unknown> {
    return this.employeeSession.createNote(input);
  }

  updateNote(id: string, input: unknown): Promise<unknown> {
    return this.employeeSession.updateNote(id, input);
  }

  deleteNote(id: string): Promise<unknown> {
    return this.employeeSession.deleteNote(id);
  }

  blockedNumbers(): Promise<unknown> {
    return this.employeeSession.blockedNumbers();
  }

  async blockNumber(number: string): Promise<{ number: string }> {
    const saved = await this.employeeSession.blockNumber(number);
    if (typeof saved?.number === "string") this.blockedNumberSet.add(saved.number);
    return saved;
  }

  async unblockNumber(number: string): Promise<void> {
    await this.employeeSession.unblockNumber(number);
    for (const blocked of [...this.blockedNumberSet]) {
      if (blocked === number || samePhoneNumber(blocked, number)) this.blockedNumberSet.delete(blocked);
    }
  }

  /** Replaces the blocked numbers, as the company session gives them. */
  private setBlockedNumbers(numbers: readonly string[]): void {
    this.blockedNumberSet.clear();
    for (const number of numbers) this.blockedNumberSet.add(number);
  }

  async transferDirectory(): Promise<unknown[]> {
    const call = this.snapshot.activeCall;
    if (call && !isCompanyLine(call.accountId)) return [];
    return this.employeeSession.transferDirectory();
  }
}

/** Puts removed entries back in the newest-first list, each before the first older entry. */
function restoreEntries(current: readonly LocalCallRecord[], removed: readonly LocalCallRecord[]): LocalCallRecord[] {
  const next = [...current];
  for (const entry of removed) {
    if (next.some((call) => call.id === entry.id)) continue;
    const index = next.findIndex((call) => call.startedAt < entry.startedAt);
    if (index < 0) next.push(entry);
    else next.splice(index, 0, entry);
  }
  return next;
}

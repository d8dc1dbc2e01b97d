// The one record that describes the whole client state, as the pages receive it on
// "orvane:snapshot" and from "orvane:get-snapshot".
import type { EmployeeView, MessagingCapability } from "./account.ts";
import type { AudioState, VoiceTuneState } from "./audio.ts";
import type { LocalCallRecord, LocalRecording } from "./call-records.ts";
import type {
  AppearanceSettings,
  DesktopPreferences,
  NotificationPreferences,
  WorkspaceLayout,
} from "./preferences.ts";
import type { ExternalSipAccountView, SipAccountView } from "./sip-accounts.ts";

export type Registration = "unavailable" | "connecting" | "registered";

export interface RegistrationState {
  state: Registration;
  detail: string;
}

export type CallPhase = "dialing" | "ringing" | "connected" | "held";
export type ControlAction = "hangup" | "hold" | "resume";

export interface ActiveCall {
  id: string;
  dialogId?: string;
  name: string;
  number: string;
  direction: "incoming" | "outgoing";
  phase: CallPhase;
  startedAt: string;
  muted: boolean;
  held: boolean;
  speakerMuted: boolean;
  recording: boolean;
  accountId: string;
  localNumber: string;
  accountLabel: string;
  controlPending?: ControlAction;
  controlError?: string;
  transferTarget?: string;
  transferPhase?: "requesting" | "succeeded" | "failed";
  transferDetail?: string;
  recordingError?: string;
}

export type VoiceIdentityKind = "main" | "department" | "personal" | "external";

export interface VoiceIdentity {
  id: string;
  label: string;
  number: string;
  kind: VoiceIdentityKind;
  accountId?: string;
  registration?: Registration;
}

export interface RecordingSettings {
  directory: string;
  availableBytes: number;
  lowStorage: boolean;
  retentionDays: number;
}

export interface CompanyArchiveSnapshot {
  mode: "hybrid" | "local" | "cloud";
  accessId: string;
  directory: string;
  retentionDays: number;
  availableBytes: number;
  lowStorage: boolean;
  calls: LocalCallRecord[];
  recordings: LocalRecording[];
  /** Set on a snapshot that left the calls out (`calls` is then empty): the page that asked so has them once it asks for the whole record. */
  callsWithheld?: true;
}

export interface RuntimeSnapshot {
  employee: EmployeeView;
  account: SipAccountView;
  extension: string;
  registration: Registration;
  registrationDetail: string;
  managedRegistration?: RegistrationState;
  calls: LocalCallRecord[];
  recordings: LocalRecording[];
  activeCall: ActiveCall | null;
  nativeEngineAvailable: boolean;
  /** Equal to the appearance's theme; a theme sent by a page is kept as sent until the next read. */
  appearanceTheme: string;
  appearance: AppearanceSettings;
  workspaceLayout: WorkspaceLayout;
  desktop: DesktopPreferences;
  notifications: NotificationPreferences;
  recordingSettings: RecordingSettings;
  audio: AudioState;
  voiceTune: VoiceTuneState;
  voiceIdentities: VoiceIdentity[];
  selectedVoiceIdentityId: string;
  externalSipAccounts?: ExternalSipAccountView[];
  externalSipError?: string;
  messaging: MessagingCapability;
  voicemail?: { unread: number | null };
  companyLocal?: CompanyArchiveSnapshot;
  updatedAt: string;
}

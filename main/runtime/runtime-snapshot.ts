// The one record that describes the whole client state. Snapshots are values: a
// change replaces the sub-records it touches and keeps every other one as it was,
// so a snapshot already announced never changes and unchanged parts keep identity.
import { initialAudioState, initialVoiceTuneState } from "../../contracts/audio.ts";
import type { RecordingSettings, RuntimeSnapshot } from "../../contracts/snapshot.ts";
import {
  defaultAppearanceSettings,
  defaultDesktopPreferences,
  defaultNotifications,
  defaultWorkspaceLayout,
} from "./preferences.ts";
import { unconfiguredAccountView } from "./sip-account-store.ts";
import { noMessaging, signedOutEmployee } from "./runtime-session.ts";

export { initialAudioState, initialVoiceTuneState, unconfiguredAccountView };
export type * from "../../contracts/snapshot.ts";

export const LOW_STORAGE_BYTES = 2_147_483_648;
export const NO_SIP_ACCOUNT_DETAIL = "Add a SIP account to start calling.";
export const SIGN_IN_DETAIL = "Sign in to start calling.";


export function recordingSettingsOf(directory: string, availableBytes: number, retentionDays: number): RecordingSettings {
  const bytes = Number.isFinite(availableBytes) && availableBytes > 0 ? Math.floor(availableBytes) : 0;
  return { directory, availableBytes: bytes, lowStorage: bytes > 0 && bytes < LOW_STORAGE_BYTES, retentionDays };
}

/** The snapshot before `start`: every field at its initial value, nothing shared with the defaults. */
export function initialSnapshot(now: number): RuntimeSnapshot {
  const appearance = defaultAppearanceSettings();
  return {
    employee: signedOutEmployee(),
    account: unconfiguredAccountView(),
    extension: "",
    registration: "unavailable",
    registrationDetail: NO_SIP_ACCOUNT_DETAIL,
    calls: [],
    recordings: [],
    activeCall: null,
    nativeEngineAvailable: false,
    appearanceTheme: appearance.theme,
    appearance,
    workspaceLayout: defaultWorkspaceLayout(),
    desktop: defaultDesktopPreferences(),
    notifications: defaultNotifications(),
    recordingSettings: recordingSettingsOf("", 0, 90),
    audio: initialAudioState(),
    voiceTune: initialVoiceTuneState(),
    voiceIdentities: [],
    selectedVoiceIdentityId: "",
    messaging: noMessaging(),
    updatedAt: new Date(now).toISOString(),
  };
}

/**
 * A first snapshot for a page that draws before it lists calls: the company archive's calls left
 * out and marked so, everything else the same record. The page has them once it asks for the whole record.
 */
export function withArchiveCallsWithheld(snapshot: RuntimeSnapshot): RuntimeSnapshot {
  const archive = snapshot.companyLocal;
  if (!archive || archive.calls.length === 0) return snapshot;
  return { ...snapshot, companyLocal: { ...archive, calls: [], callsWithheld: true } };
}

/** Whether a snapshot is one that left the archive's calls out. */
export function withholdsArchiveCalls(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const archive = (value as { companyLocal?: { callsWithheld?: unknown } | null }).companyLocal;
  return archive?.callsWithheld === true;
}

export interface PublishedViewInput {
  /** False while an open company archive may not be read by the current session. */
  archiveReadable: boolean;
  /** The cached contact name for the active call's number, when one applies. */
  contactName: string | null;
}

/**
 * The view handed out: the snapshot itself when nothing is hidden or renamed,
 * otherwise a shallow copy that replaces only those two fields.
 */
export function publishedView(snapshot: RuntimeSnapshot, input: PublishedViewInput): RuntimeSnapshot {
  const hideArchive = snapshot.companyLocal !== undefined && !input.archiveReadable;
  const call = snapshot.activeCall;
  const rename = call !== null && input.contactName !== null && input.contactName !== call.name;
  if (!hideArchive && !rename) return snapshot;
  const view: RuntimeSnapshot = { ...snapshot };
  if (hideArchive) delete view.companyLocal;
  if (rename && call) view.activeCall = { ...call, name: input.contactName as string };
  return view;
}

// Snapshot records for page tests: a signed-out client at rest, a signed-in employee and an
// active call, each a fresh record built from the shared defaults. No Node imports.
import type { EmployeeView } from "../contracts/account.ts";
import { initialAudioState, initialVoiceTuneState } from "../contracts/audio.ts";
import {
  defaultAppearanceSettings,
  defaultDesktopPreferences,
  defaultNotifications,
  defaultWorkspaceLayout,
  type AppearanceSettings,
} from "../contracts/preferences.ts";
import type { LocalCallRecord } from "../contracts/call-records.ts";
import type { ActiveCall, RuntimeSnapshot } from "../contracts/snapshot.ts";

/**
 * One fixed instant serves both as a snapshot's `updatedAt` and as a call's `startedAt`, so
 * results don't depend on the clock and a default call has lasted zero seconds at snapshot time.
 */
export const FIXTURE_TIME = "2026-03-05T14:30:00.000Z";

/**
 * Later spreads win, so a key passed explicitly as `undefined` also replaces its default.
 */
export function appearanceFixture(change: Partial<AppearanceSettings> = {}): AppearanceSettings {
  return { ...defaultAppearanceSettings(), ...change };
}

/**
 * The merge is one level deep: passing `audio` or `account` replaces that whole section, so a test
 * that alters one field must supply the others too. The default arrays and sections are built on
 * each call, while objects given in `change` are used as they are, not copied.
 */
export function snapshotFixture(change: Partial<RuntimeSnapshot> = {}): RuntimeSnapshot {
  return {
    employee: { signedIn: false, username: "", displayName: "", extension: "", passwordChangeRequired: false },
    account: { configured: false, server: "", domain: "", username: "", extension: "", transport: "udp", mediaEncryption: "optional" },
    extension: "",
    registration: "unavailable",
    registrationDetail: "Sign in to start calling.",
    calls: [],
    recordings: [],
    activeCall: null,
    nativeEngineAvailable: true,
    appearanceTheme: "system",
    appearance: appearanceFixture(),
    workspaceLayout: defaultWorkspaceLayout(),
    desktop: defaultDesktopPreferences(),
    notifications: defaultNotifications(),
    recordingSettings: { directory: "/home/user/Recordings", availableBytes: 50_000_000_000, lowStorage: false, retentionDays: 90 },
    audio: { ...initialAudioState(), availability: "ready", detail: "" },
    voiceTune: { ...initialVoiceTuneState(), available: true, message: "" },
    voiceIdentities: [],
    selectedVoiceIdentityId: "",
    messaging: { canSend: false, reason: "no_number_assigned", inboxId: null, label: null, number: null },
    updatedAt: FIXTURE_TIME,
    ...change,
  };
}

/**
 * Shared by importing tests, hence frozen; the freeze is shallow, which is enough because each
 * field is a string or a boolean.
 */
export const EMPLOYEE: EmployeeView = Object.freeze({
  employeeId: "9f1c2a4e-3b7d-4c1e-8a2f-5d6e7f8a9b0c",
  tenantId: "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b",
  tenantName: "Northwind Freight",
  signedIn: true,
  username: "alice",
  displayName: "Alice Moreau",
  extension: "204",
  passwordChangeRequired: false,
});

/**
 * Two layers of overrides: `change` beats the signed-in values, which in turn beat the signed-out
 * defaults. The `account` section stays unconfigured unless `change` supplies one. The extension
 * is written out separately in the employee, the top-level field and the detail text, so
 * overriding one leaves the others at 204.
 */
export function signedInSnapshot(change: Partial<RuntimeSnapshot> = {}): RuntimeSnapshot {
  // Spreading `EMPLOYEE` gives the snapshot an unfrozen copy that a test can edit without touching
  // the constant.
  return snapshotFixture({
    employee: { ...EMPLOYEE },
    extension: "204",
    registration: "registered",
    registrationDetail: "Connected as extension 204.",
    ...change,
  });
}

/**
 * Neither snapshot builder includes this call; a test passes it in, as in `signedInSnapshot({
 * activeCall: activeCallFixture() })`.
 */
export function activeCallFixture(change: Partial<ActiveCall> = {}): ActiveCall {
  return {
    id: "call-1",
    name: "Jordan Lee",
    number: "+15550100123",
    direction: "outgoing",
    phase: "connected",
    startedAt: FIXTURE_TIME,
    muted: false,
    held: false,
    speakerMuted: false,
    recording: false,
    accountId: "managed",
    localNumber: "+15550100000",
    accountLabel: "Main line",
    ...change,
  };
}

/** `count` local call records, newest first a minute apart, as a long local history holds them. */
export function localCallHistory(count: number): LocalCallRecord[] {
  // Index 0 starts at 08:00 and is missed, index 1 at 07:59 and is answered, index 60 at 07:00. A
  // count of 0 gives an empty list.
  const start = Date.parse("2026-01-05T08:00:00.000Z");
  return Array.from({ length: count }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    name: `Caller ${index}`,
    number: `+1555${String(index).padStart(7, "0")}`,
    direction: index % 3 === 0 ? "missed" : "incoming",
    startedAt: new Date(start - index * 60_000).toISOString(),
    durationSeconds: index % 120,
    result: index % 3 === 0 ? "Missed call" : "Incoming call",
    outcome: index % 3 === 0 ? "missed" : "answered",
    accountId: "6f1c2a7e-9d0b-4c1e-8f3a-2b5d7e9a1c3f",
    accountLabel: "Home carrier",
  }));
}

/*
 * Checks the pure functions that build and reshape runtime snapshots: the initial value, the
 * storage figures and the two views that copy only when something must change. Input that needs no
 * change has to come back as the very same object, so those cases compare with `toBe` instead of
 * `toEqual`. Every snapshot starts from one fixed instant, which keeps `updatedAt` predictable.
 */
import { activeCall } from "../../testing/active-call.ts";
import { describe, expect, it } from "vitest";
import { initialSnapshot, publishedView, recordingSettingsOf, withArchiveCallsWithheld, type ActiveCall, type CompanyArchiveSnapshot } from "./runtime-snapshot.ts";

const T0 = Date.parse("2026-01-05T09:00:00.000Z");

describe("initialSnapshot", () => {
  it("holds the values before start and none of the later fields", () => {
    const value = initialSnapshot(T0);
    expect(value).toMatchObject({
      employee: { signedIn: false, username: "", displayName: "", extension: "", passwordChangeRequired: false },
      account: { configured: false, server: "", domain: "", username: "", extension: "", transport: "tls", mediaEncryption: "mandatory" },
      extension: "",
      registration: "unavailable",
      registrationDetail: "Add a SIP account to start calling.",
      calls: [],
      recordings: [],
      activeCall: null,
      nativeEngineAvailable: false,
      appearanceTheme: "system",
      desktop: { launchAtStartup: false, incomingCallPopUp: true, browserCompanion: false },
      recordingSettings: { directory: "", availableBytes: 0, lowStorage: false, retentionDays: 90 },
      voiceIdentities: [],
      selectedVoiceIdentityId: "",
      messaging: { canSend: false, reason: "no_number_assigned", inboxId: null, label: null, number: null },
      updatedAt: "2026-01-05T09:00:00.000Z",
    });
    // `toMatchObject` ignores extra keys, so absence needs its own check. A key present with the
    // value undefined would fail here too.
    for (const absent of ["managedRegistration", "externalSipAccounts", "externalSipError", "voicemail", "companyLocal"]) {
      expect(value).not.toHaveProperty(absent);
    }
    // The theme is held twice in a snapshot; both copies must start out equal.
    expect(value.appearance.theme).toBe(value.appearanceTheme);
    expect(value.voiceTune).not.toHaveProperty("latencyMs");
  });

  it("shares no list with another initial value", () => {
    const first = initialSnapshot(T0);
    const second = initialSnapshot(T0);
    // Changes the first snapshot in place on purpose: had the two shared an array, the second
    // would show the same reversed order or the added device.
    first.appearance.navigationOrder.reverse();
    first.audio.inputDevices.push({ id: 1, key: "k", name: "n", driver: "d", input: true, output: false });
    expect(second.appearance.navigationOrder).not.toEqual(first.appearance.navigationOrder);
    expect(second.audio.inputDevices).toEqual([]);
  });
});

describe("recordingSettingsOf", () => {
  // Zero, negative and non-finite figures become 0 and don't count as low. The limit itself is
  // excluded: 2,147,483,647 is low, 2,147,483,648 is not. Fractions are rounded down, so 1.9
  // becomes 1.
  it.each([
    [0, 0, false],
    [-5, 0, false],
    [Number.NaN, 0, false],
    [1, 1, true],
    [2_147_483_647, 2_147_483_647, true],
    [2_147_483_648, 2_147_483_648, false],
    [1.9, 1, true],
  ])("%s free bytes", (available, bytes, low) => {
    expect(recordingSettingsOf("/r", available, 30)).toEqual({ directory: "/r", availableBytes: bytes, lowStorage: low, retentionDays: 30 });
  });
});

describe("publishedView of the active call", () => {
  const call: ActiveCall = activeCall({ id: "c", name: "Erin", number: "+15550001", direction: "incoming", phase: "ringing", localNumber: "201" });

  // In the second half the archive is unreadable, yet there is no `companyLocal` to hide and no
  // call to rename, so no copy is made.
  it("copies nothing when the contact name is the engine's name or there is no call", () => {
    const withCall = { ...initialSnapshot(T0), activeCall: call };
    expect(publishedView(withCall, { archiveReadable: true, contactName: "Erin" })).toBe(withCall);
    const withoutCall = initialSnapshot(T0);
    expect(publishedView(withoutCall, { archiveReadable: false, contactName: "Erin" })).toBe(withoutCall);
  });
});

describe("withArchiveCallsWithheld", () => {
  const call = { id: "c1", name: "Dana", number: "+15550100001", direction: "incoming" as const, startedAt: "2026-01-05T08:00:00.000Z", durationSeconds: 4, result: "Incoming call" };
  const archive = (calls: CompanyArchiveSnapshot["calls"]): CompanyArchiveSnapshot => ({ mode: "hybrid", accessId: "a1", directory: "/r", retentionDays: 90, availableBytes: 0, lowStorage: false, calls, recordings: [] });

  it.each([
    ["no archive", undefined],
    ["an archive without calls", archive([])],
  ])("hands back the same snapshot with %s", (_case, companyLocal) => {
    // Spreading conditionally leaves the `companyLocal` key out altogether instead of setting it
    // to undefined.
    const snapshot = { ...initialSnapshot(T0), ...(companyLocal ? { companyLocal } : {}) };
    expect(withArchiveCallsWithheld(snapshot)).toBe(snapshot);
  });

  it("leaves the calls out, marked, and keeps every other part and the snapshot itself as they were", () => {
    const snapshot = { ...initialSnapshot(T0), companyLocal: archive([call]) };
    const view = withArchiveCallsWithheld(snapshot);
    expect(view.companyLocal).toEqual({ ...archive([]), callsWithheld: true });
    expect(view.appearance).toBe(snapshot.appearance);
    // Same array, not an equal one: only `calls` is replaced in the copied archive.
    expect(view.companyLocal?.recordings).toBe(snapshot.companyLocal.recordings);
    // The source must still list its call, which fails if the calls were emptied in place.
    expect(snapshot.companyLocal.calls).toEqual([call]);
  });
});

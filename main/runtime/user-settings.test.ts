/*
 * Runs `UserSettings` against real files in a temporary folder and checks both what it returns and
 * what it leaves on disk. `store` puts raw contents at the settings path behind the class's back,
 * and `stored` parses the file without validating it, so a test can tell a value as written from
 * the same value as `read` corrects it. A change first reads the file on its queue and then
 * rewrites it, which is why damage, older keys and out-of-range values are tested through setters
 * as well as through `read`. The last groups cover overlapping changes and failing writes.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULTS, DEFAULT_APPEARANCE_SETTINGS, USER_PREFERENCE_KEYS, defaultAppearanceSettings } from "./preferences.ts";
import { UserSettings } from "./user-settings.ts";

let folder: string;
let path: string;
// The "data" folder is not created here, so a test starts with no settings file and the first
// write has to make the folder itself.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "user-settings-"));
  path = join(folder, "data", "settings.json");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Goes around `read`, so out-of-range values and dropped keys show up as they are on disk.
 */
async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
}

/**
 * A string is written verbatim, which lets a test store broken text; anything else is serialised
 * first. `store("null")` therefore writes the JSON value null, not a quoted string.
 */
async function store(contents: unknown): Promise<void> {
  await mkdir(join(folder, "data"), { recursive: true });
  await writeFile(path, typeof contents === "string" ? contents : JSON.stringify(contents));
}

describe("read", () => {
  it.each([
    { name: "no file", contents: undefined },
    { name: "broken JSON", contents: "{\"callVolume\": 5" },
    { name: "JSON null", contents: "null" },
    { name: "an empty file", contents: "" },
  ])("gives a fresh copy of the defaults for $name", async ({ contents }) => {
    // Compares with undefined rather than testing for truth, because the empty-file row has
    // contents "" and must still be written.
    if (contents !== undefined) await store(contents);
    const settings = new UserSettings(path);
    const first = await settings.read();
    expect(first).toEqual(DEFAULTS);
    // Empties the array inside the first result. If `read` handed out the shared defaults, the
    // second read would find 0 entries instead of 5.
    first.appearance.navigationOrder.length = 0;
    expect((await settings.read()).appearance.navigationOrder).toHaveLength(5);
  });

  it("gives the defaults when the path cannot be read as a file", async () => {
    // Makes a folder at the settings path itself, so reading it as a file fails and `readOnQueue`
    // takes the same branch as for a missing file.
    await mkdir(path, { recursive: true });
    expect(await new UserSettings(path).read()).toEqual(DEFAULTS);
  });

  it("validates every key of a stored file", async () => {
    // Out-of-range numbers come back as 100 and 560, a missing layout key takes its default, and
    // the two notification values that are not accepted fall back to the defaults.
    await store({ callVolume: 150, workspaceLayout: { phonePaneWidth: 1000 }, notifications: { displaySeconds: 15, privacy: "all" } });
    const read = await new UserSettings(path).read();
    expect(read.callVolume).toBe(100);
    expect(read.workspaceLayout.phonePaneWidth).toBe(560);
    expect(read.workspaceLayout.chatFoldersVisible).toBe(true);
    expect(read.notifications).toEqual(DEFAULTS.notifications);
  });
});

describe("a damaged file", () => {
  // Sorted by name, and the name ends in a time, so the copies come out oldest first. The test of
  // the newest copies relies on that order.
  const damaged = async () => (await readdir(join(folder, "data"))).filter((name) => name.startsWith("settings.json.damaged-")).sort();
  // The first three rows fail to parse. The last two parse but are not records: a list and null
  // both have typeof "object", so each needs its own check in `readOnQueue`.
  it.each([
    ["cut short", '{\n  "appearanceTheme": "dark",\n  "appearance": { "theme": "da'],
    ["not text", "\u0000\u00ff\u0001garbage"],
    ["empty", ""],
    ["a list, not a record", '["dark"]'],
    ["JSON null", "null"],
  ])("is moved aside, owner-only, when it is %s, before the defaults and a change are written", async (_label, contents) => {
    await store(contents);
    const settings = new UserSettings(path);
    // The read alone moves the file aside; no change has been made yet.
    expect(await settings.read()).toEqual(DEFAULTS);
    const copies = await damaged();
    expect(copies).toHaveLength(1);
    const copy = join(folder, "data", copies[0] as string);
    expect(await readFile(copy, "utf8")).toBe(contents);
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner,
    // group and other bits, so the check is skipped there.
    if (process.platform !== "win32") expect((await stat(copy)).mode & 0o777).toBe(0o600);
    // This write puts a valid record at the path, so the reads that follow must not produce a
    // second copy.
    await settings.setAppearanceTheme("light");
    expect((await settings.read()).appearanceTheme).toBe("light");
    expect(await damaged()).toEqual(copies);
  });

  it("keeps the newest few copies, and leaves a file of valid JSON with bad values in place", async () => {
    const settings = new UserSettings(path);
    // Each round damages the file again, and the read inside the setter moves it aside. Five
    // rounds would give copies 0 to 4; three are kept, so 0 and 1 are gone.
    for (let i = 0; i < 5; i++) {
      await store(`{ damage ${i}`);
      await settings.setVoiceTuneEnabled(true);
    }
    const copies = await damaged();
    expect(await Promise.all(copies.map((name) => readFile(join(folder, "data", name), "utf8")))).toEqual(["{ damage 2", "{ damage 3", "{ damage 4"]);
    // A wrong value inside a valid record is corrected in memory. The count of copies stays at 3
    // because this file is not treated as damaged.
    await store({ callVolume: "loud" });
    expect((await settings.read()).callVolume).toBe(100);
    expect(await damaged()).toHaveLength(3);
  });
});

describe("writing", () => {
  it("creates the folder and a complete owner-only file with two-space indentation on the first change", async () => {
    const settings = new UserSettings(path);
    await settings.setVoiceTuneEnabled(true);
    const text = await readFile(path, "utf8");
    // Compares the exact text, so key order and indentation count. Spreading the defaults first
    // keeps `voiceTuneEnabled` in its original position.
    expect(text).toBe(JSON.stringify({ ...DEFAULTS, voiceTuneEnabled: true }, null, 2));
    expect(Object.keys(JSON.parse(text) as object)).toEqual([...USER_PREFERENCE_KEYS]);
    if (process.platform !== "win32") expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The exact listing also shows that neither a ".new" file nor a damaged copy is left over.
    expect(await readdir(join(folder, "data"))).toEqual(["settings.json"]);
  });

  it("moves older device keys to their new names and drops unknown keys", async () => {
    await store({ inputDevice: "usb-mic", outputDevice: "usb-out", uiTextSize: 150, futureKey: 1, callVolume: 30 });
    const settings = new UserSettings(path);
    expect((await settings.read()).inputDeviceKey).toBe("usb-mic");
    // Names just the headset. `callVolume` is undefined in this change and is therefore not laid
    // over, which is how the stored 30 survives the rewrite.
    await settings.setAudioPreference({ preferredHeadsetKey: "jabra" });
    const file = await stored();
    expect(file).toMatchObject({ inputDeviceKey: "usb-mic", outputDeviceKey: "usb-out", preferredHeadsetKey: "jabra", callVolume: 30 });
    for (const key of ["inputDevice", "outputDevice", "uiTextSize", "futureKey"]) expect(file).not.toHaveProperty(key);
    // The older text size lives on in the scale it raised.
    expect(file.appearance).toMatchObject({ applicationScale: 150 });
  });

  it("replaces a damaged file with the defaults plus the change", async () => {
    await store("{ not json");
    await new UserSettings(path).setDesktopPreference("launchAtStartup", true);
    expect(await stored()).toEqual({ ...DEFAULTS, launchAtStartup: true });
  });

  it("carries the recording inputs over as read", async () => {
    // `UserSettings` has no setter for these two keys. They survive a rewrite because `change`
    // copies each key that the change does not name from the current read.
    await store({ recordingDirectory: "/media/calls", recordingRetentionDays: 365 });
    await new UserSettings(path).setAudioDevices("in-1", "out-1");
    expect(await stored()).toMatchObject({ recordingDirectory: "/media/calls", recordingRetentionDays: 365, inputDeviceKey: "in-1", outputDeviceKey: "out-1" });
  });

  // Each row starts without a file, so the expected result is the defaults plus the row's own
  // keys. A setter that touched another key would fail the comparison.
  it.each([
    { name: "voice tune", apply: (s: UserSettings) => s.setVoiceTuneConfiguration("strong", false), expected: { voiceTuneStrength: "strong", voiceIsolation: false } },
    { name: "call volume", apply: (s: UserSettings) => s.setAudioPreference({ callVolume: 35 }), expected: { callVolume: 35 } },
    { name: "companion", apply: (s: UserSettings) => s.setDesktopPreference("browserCompanion", true), expected: { browserCompanion: true } },
    { name: "pop-up", apply: (s: UserSettings) => s.setDesktopPreference("incomingCallPopUp", false), expected: { incomingCallPopUp: false } },
  ])("stores $name and nothing else", async ({ apply, expected }) => {
    const settings = new UserSettings(path);
    await apply(settings);
    expect(await settings.read()).toEqual({ ...DEFAULTS, ...expected });
  });

  it("stores voice and audio values unchecked; the next read checks them", async () => {
    const settings = new UserSettings(path);
    await settings.setAudioPreference({ callVolume: 250 });
    // The raw file holds 250 while `read` gives 100, so the limit is applied on reading and not on
    // writing.
    expect((await stored()).callVolume).toBe(250);
    expect((await settings.read()).callVolume).toBe(100);
  });

  it("refuses a name that is not a desktop preference and leaves the file alone", async () => {
    const settings = new UserSettings(path);
    await settings.setVoiceTuneEnabled(true);
    const before = await readFile(path, "utf8");
    // The cast gets a wrong name past the type checker. "appearance" is a real key of the file, so
    // without the runtime guard the whole appearance record would be replaced by `true`.
    await expect(settings.setDesktopPreference("appearance" as "launchAtStartup", true)).rejects.toThrow(TypeError);
    expect(await readFile(path, "utf8")).toBe(before);
  });
});

describe("appearance", () => {
  it("stores an unknown theme as sent, which reads back as system", async () => {
    const settings = new UserSettings(path);
    await settings.setAppearanceSettings({ ...defaultAppearanceSettings(), theme: "forest", accentColor: "teal" });
    // Replaces the theme in both places but spreads the current appearance first, so the accent
    // colour set just before is kept.
    await settings.setAppearanceTheme("neon");
    const file = await stored();
    expect(file.appearanceTheme).toBe("neon");
    expect(file.appearance).toMatchObject({ theme: "neon", accentColor: "teal" });
    const read = await settings.read();
    expect([read.appearanceTheme, read.appearance.theme, read.appearance.accentColor]).toEqual(["system", "system", "teal"]);
  });

  it("validates a sent appearance by its own theme and stores the theme at top level too", async () => {
    const settings = new UserSettings(path);
    // 333 is not an accepted scale and becomes the default, and `extra` is dropped. Unlike the
    // theme setter, this one validates before it stores, so the raw file already holds the
    // corrected record.
    await settings.setAppearanceSettings({ theme: "midnight", applicationScale: 333, motion: "reduced", extra: true });
    const file = await stored();
    expect(file.appearanceTheme).toBe("midnight");
    expect(file.appearance).toEqual({ ...DEFAULT_APPEARANCE_SETTINGS, theme: "midnight", motion: "reduced" });
  });

  it("resets to a fresh default appearance and answers it", async () => {
    const settings = new UserSettings(path);
    await settings.setAppearanceSettings({ theme: "sand", fontFamily: "serif" });
    const reset = await settings.resetAppearance();
    expect(reset).toEqual(DEFAULT_APPEARANCE_SETTINGS);
    // The answer is a clone, so emptying its array must change neither the stored record nor the
    // defaults.
    reset.navigationOrder.length = 0;
    const read = await settings.read();
    expect(read.appearance).toEqual(DEFAULT_APPEARANCE_SETTINGS);
    expect(read.appearanceTheme).toBe("system");
  });
});

describe("layout and notifications", () => {
  it("merges a bounds-only change over the stored layout and answers the stored record", async () => {
    const settings = new UserSettings(path);
    await settings.setWorkspaceLayout({ section: "messages", phonePaneWidth: 480, chatFoldersVisible: true, settingsSection: "audio" });
    // Sends bounds alone. The four values stored before must remain, the width of 700 is raised to
    // 980, and the missing `maximized` becomes false.
    const result = await settings.setWorkspaceLayout({ windowBounds: { x: 10, y: 10, width: 700, height: 800 } });
    expect(result).toEqual({
      ...DEFAULTS.workspaceLayout,
      section: "messages",
      phonePaneWidth: 480,
      chatFoldersVisible: true,
      settingsSection: "audio",
      windowBounds: { x: 10, y: 10, width: 980, height: 800, maximized: false },
    });
    expect((await settings.read()).workspaceLayout).toEqual(result);
  });

  it("stores validated notification preferences and answers them", async () => {
    const settings = new UserSettings(path);
    // 15 seconds is not accepted and returns to the default, while the other two values are kept.
    // The raw file equals the answer because validation happens before the write.
    const result = await settings.setNotifications({ ...DEFAULTS.notifications, messages: false, displaySeconds: 15, privacy: "generic" });
    expect(result).toEqual({ ...DEFAULTS.notifications, messages: false, privacy: "generic" });
    expect((await stored()).notifications).toEqual(result);
  });
});

describe("serialised changes", () => {
  it("keeps both of two changes made at the same moment, also from two store objects", async () => {
    const one = new UserSettings(path);
    // `join` removes the ".", so both objects hold the same path and must share one queue.
    const other = new UserSettings(join(folder, "data", ".", "settings.json"));
    // The four changes start before any has finished. Without the shared queue they could read the
    // same old file, and the last rename would discard what the others wrote.
    await Promise.all([
      one.setWorkspaceLayout({ windowBounds: { x: 0, y: 0, width: 1200, height: 800 } }),
      other.setNotifications({ voicemail: false }),
      one.setAudioPreference({ callVolume: 20 }),
      other.setDesktopPreference("launchAtStartup", true),
    ]);
    const read = await one.read();
    expect(read.workspaceLayout.windowBounds).toEqual({ x: 0, y: 0, width: 1200, height: 800, maximized: false });
    expect(read.notifications.voicemail).toBe(false);
    expect(read.callVolume).toBe(20);
    expect(read.launchAtStartup).toBe(true);
  });

  it("fails a change with the file system's error, keeps the old file and lets later changes run", async () => {
    const settings = new UserSettings(path);
    await settings.setAudioPreference({ callVolume: 40 });
    const before = await readFile(path, "utf8");
    // A folder in the way of "settings.json.new" makes the write fail, also for root.
    await mkdir(join(`${path}.new`, "inside"), { recursive: true });
    // The cleanup after the failed write cannot remove this folder either. `writeSettingsFile`
    // swallows that second error, so the caller gets the one from the write.
    await expect(settings.setAudioPreference({ callVolume: 60 })).rejects.toMatchObject({ code: expect.any(String) });
    expect(await readFile(path, "utf8")).toBe(before);
    await rm(`${path}.new`, { recursive: true });
    // A rejected change must not block the queue; this one runs on the same path once the folder
    // is gone.
    await settings.setAudioPreference({ callVolume: 70 });
    expect((await settings.read()).callVolume).toBe(70);
  });

  it("fails when the rename cannot replace the target, leaving no .new file behind", async () => {
    // A folder with something in it cannot be replaced by renaming a file onto it. The read before
    // the write merely falls back to the defaults, so the change gets as far as the rename.
    await mkdir(join(path, "occupied"), { recursive: true });
    await expect(new UserSettings(path).setVoiceTuneEnabled(true)).rejects.toThrow();
    expect((await readdir(join(folder, "data"))).sort()).toEqual(["settings.json"]);
  });
});

/*
 * Exercises the company call archive and the manager that holds it against real files in a
 * temporary folder, with a clock that is set by hand. The first groups open archives directly and
 * compare what the settings, index and recording files hold on disk with what the archive reports.
 * The last group drives the manager through a fake session and a recording host, so that sign-in
 * changes, busy states and failures can be placed at an exact point. The stores are shared within
 * a test, so an index or settings file written before an opening is what that opening reads.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../testing/manual-clock.ts";
import { CallHistoryStore } from "./call-history-store.ts";
import { CompanyArchiveManager, COMPANY_ARCHIVE_MESSAGES } from "./company-call-archive-manager.ts";
import { CompanyCallArchive } from "./company-call-archive.ts";
import type { LocalRecording } from "./local-recording.ts";
import { CUSTOM_SIP_OWNER, ownerDigest } from "./owner-key.ts";
import { RecordingStore } from "./recording-store.ts";
import type { CompanyArchiveSnapshot } from "./runtime-snapshot.ts";

const DAY = 86_400_000;
/**
 * Two ids joined by a colon, the form an owner key takes; the manager tests get "t:e" the same way
 * from the ids "t" and "e".
 */
const OWNER = "11111111-1111-4111-8111-111111111111:22222222-2222-4222-8222-222222222222";

let dir: string;
let history: CallHistoryStore;
let recordings: RecordingStore;
let root: string;
let clock: ManualClock;

// The stores are made for another owner on purpose: the archive derives its own from them with
// `forOwner`. `root` is only a path here and is not created, which lets a test put a plain file in
// its place.
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "company-archive-"));
  history = new CallHistoryStore(join(dir, "call-history.json"), CUSTOM_SIP_OWNER);
  recordings = new RecordingStore(join(dir, "recordings.json"), CUSTOM_SIP_OWNER);
  root = join(dir, "recordings");
  clock = new ManualClock(Date.parse("2026-03-05T09:00:00.000Z"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Calls share the same stores and root, so a second opening in one test finds the settings the
 * first one saved.
 */
function open(options: { freeSpace?: (folder: string) => Promise<number> } = {}): Promise<CompanyCallArchive> {
  return CompanyCallArchive.open(OWNER, "session-owner", history, recordings, root, { clock, ...options });
}

/**
 * Reads the raw file instead of asking the store, so that exact text and keys the store does not
 * know stay visible to the test.
 */
async function storedSettings(): Promise<string> {
  return fs.readFile(recordings.forOwner(OWNER).settingsLocation(), "utf8");
}

/**
 * The age counts back from the manual clock: 31 days before 2026-03-05T09:00Z gives
 * 2026-02-02T09:00Z. `overrides` is spread last and so wins over the defaults.
 */
function recording(id: string, daysOld: number, overrides: Partial<LocalRecording> = {}): LocalRecording {
  return {
    id,
    callId: `call-${id}`,
    callName: "Bob",
    number: "102",
    direction: "incoming",
    startedAt: new Date(clock.now() - daysOld * DAY).toISOString(),
    durationSeconds: 3,
    fileName: `${id}.wav`,
    ...overrides,
  };
}

describe("opening an archive", () => {
  it("first writes mode hybrid and retention 0, compact, and makes the employee's folder in the root", async () => {
    const archive = await open();
    expect(archive.mode).toBe("hybrid");
    expect(archive.retentionDays).toBe(0);
    expect(archive.capturesLocally).toBe(true);
    expect(await storedSettings()).toBe('{"mode":"hybrid","retentionDays":0}');
    expect(archive.directory).toBe(join(root, ownerDigest(OWNER)));
    expect((await fs.stat(archive.directory)).isDirectory()).toBe(true);
  });

  // A stored retention counts only beside a usable mode. So 30 without a mode becomes 0, and
  // "tape" falls back to "hybrid" and takes its 90 down to 0 as well, while an unsupported 7
  // becomes 0 but leaves "local" alone.
  it.each([
    ["a retention without a mode", { retentionDays: 30 }, "hybrid", 0],
    ["a mode and a retention", { mode: "local", retentionDays: 30 }, "local", 30],
    ["mode cloud alone", { mode: "cloud" }, "cloud", 0],
    ["an unknown mode", { mode: "tape", retentionDays: 90 }, "hybrid", 0],
    ["an unsupported retention", { mode: "local", retentionDays: 7 }, "local", 0],
  ])("with %s stored takes the right mode and retention", async (_label, stored, mode, retention) => {
    // Written past the store, because these rows need values the typed `saveSettings` would not
    // accept. The extra `note` shows whether saving merges into the file or replaces it.
    await fs.writeFile(recordings.forOwner(OWNER).settingsLocation(), JSON.stringify({ ...stored, note: "kept" }));
    const archive = await open();
    expect([archive.mode, archive.retentionDays]).toEqual([mode, retention]);
    expect(JSON.parse(await storedSettings())).toEqual({ ...stored, note: "kept", mode, retentionDays: retention });
  });

  it("uses a stored folder and gives every opening a new access id", async () => {
    const folder = join(dir, "elsewhere", "company");
    // A stored folder is used exactly as given, without the owner digest below it, and its missing
    // parents are created too.
    await fs.writeFile(recordings.forOwner(OWNER).settingsLocation(), JSON.stringify({ directory: folder }));
    const first = await open();
    const second = await open();
    expect(first.directory).toBe(folder);
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
    expect(first.accessId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.accessId).not.toBe(first.accessId);
  });

  it("fails when the folder cannot be made", async () => {
    // Making the owner's folder below a plain file fails, and `open` does not catch that; turning
    // it into a notice is left to the manager.
    await fs.writeFile(root, "a file where the root should be");
    await expect(open()).rejects.toThrow();
  });
});

describe("mode and retention", () => {
  it("stores the mode, and with cloud stops capturing locally", async () => {
    const archive = await open();
    // Only the mode is passed to the save, so the retention of 0 in the file must survive from the
    // opening.
    await archive.setMode("cloud");
    expect(archive.capturesLocally).toBe(false);
    expect(JSON.parse(await storedSettings())).toEqual({ mode: "cloud", retentionDays: 0 });
  });

  // With a limit of 30 days, "fresh" at 29 stays and "old" at 31 loses both entry and file. "gone"
  // has no file, which counts as deleted, so its entry goes too. "stuck" is past the limit, but
  // its entry stays because what lies on disk could not be removed.
  it("removes recordings older than the retention with their files, and keeps those it cannot delete", async () => {
    const archive = await open();
    const list = [
      recording("fresh", 29),
      recording("old", 31),
      recording("gone", 40),
      recording("stuck", 50),
    ];
    await fs.writeFile(join(archive.directory, "fresh.wav"), "x");
    await fs.writeFile(join(archive.directory, "old.wav"), "x");
    // A folder under the recording's name cannot be unlinked like a file.
    await fs.mkdir(join(archive.directory, "stuck.wav"));
    await archive.recordings.write(list);

    await archive.setRetention(30);
    expect(archive.retentionDays).toBe(30);
    expect((await archive.recordings.read()).map((item) => item.id)).toEqual(["fresh", "stuck"]);
    expect((await fs.readdir(archive.directory)).sort()).toEqual(["fresh.wav", "stuck.wav"]);
    expect(JSON.parse(await storedSettings())).toEqual({ mode: "hybrid", retentionDays: 30 });
  });

  // Zero means no limit, not an age of zero days, so even an entry 4000 days old stays. Comparing
  // the raw text also catches a rewrite that would only change the layout.
  it("with retention 0 keeps everything and leaves the index untouched", async () => {
    const archive = await open();
    await archive.recordings.write([recording("ancient", 4000)]);
    const before = await fs.readFile(archive.recordings.location(), "utf8");
    await archive.setRetention(0);
    expect(await fs.readFile(archive.recordings.location(), "utf8")).toBe(before);
  });
});

describe("paths and the view", () => {
  // The path must lie strictly below the folder: "" and "." resolve to the folder itself, and
  // "../a.wav" to its parent, so all three give null.
  it.each([
    ["a plain name", "a.wav", true],
    ["an empty name", "", false],
    ["the folder itself", ".", false],
    ["a name above the folder", "../a.wav", false],
  ])("path of %s", async (_label, fileName, inside) => {
    const archive = await open();
    expect(archive.path(fileName)).toBe(inside ? join(archive.directory, fileName) : null);
  });

  // Storage is low from 1 byte up to just under 2 GiB (2,147,483,648 bytes). Zero free bytes is
  // not reported as low.
  it.each([
    [0, false],
    [1, true],
    [2_147_483_647, true],
    [2_147_483_648, false],
  ])("with %d bytes free shows lowStorage %s, and every entry on the company line", async (bytes, low) => {
    const archive = await open({ freeSpace: async () => bytes });
    // The stored account id differs from the expected one, so the view must overwrite it rather
    // than only fill in a missing one.
    await archive.recordings.write([recording("r", 1, { accountId: "someone-else" })]);
    await archive.history.write([
      { id: "c", name: "Bob", number: "102", direction: "incoming", startedAt: "2026-03-05T08:00:00.000Z", durationSeconds: 5, result: "Completed" },
    ]);
    const view = await archive.snapshot();
    expect(view).toMatchObject({ mode: "hybrid", accessId: archive.accessId, directory: archive.directory, retentionDays: 0 });
    expect([view.availableBytes, view.lowStorage]).toEqual([bytes, low]);
    expect(view.calls.map((call) => call.accountId)).toEqual(["managed"]);
    expect(view.recordings.map((item) => item.accountId)).toEqual(["managed"]);
  });
});

/**
 * `paused` blocks reading while the owner still matches, so a test can reach the manager's second
 * check without failing the first.
 */
class FakeSession {
  owner: string | null = "session-owner";
  paused = false;
  notificationOwner(): string | null {
    return this.owner;
  }
  canReadLocalArchive(owner: string): boolean {
    return !this.paused && owner === this.owner;
  }
}

describe("the runtime's archive", () => {
  let session: FakeSession;
  // Keeps each view handed to the host in order, including the `undefined` that closes an archive;
  // the last entry is what the snapshot would show.
  let shown: (CompanyArchiveSnapshot | undefined)[];
  let notices: number;
  let busy: boolean;
  let manager: CompanyArchiveManager;
  let preferredRoot: () => Promise<string>;

  // Runs after the outer hook, so the stores, root and clock used here are already those of the
  // current test.
  beforeEach(() => {
    session = new FakeSession();
    shown = [];
    notices = 0;
    busy = false;
    preferredRoot = async () => "";
    manager = new CompanyArchiveManager({
      session,
      history,
      recordingStore: recordings,
      defaultRecordingDirectory: root,
      clock,
      freeSpace: async () => 0,
      host: {
        setCompanyLocal: (view) => shown.push(view),
        publish: () => undefined,
        notifyRecordingError: () => {
          notices += 1;
        },
        // Wrapped in a function so that a `preferredRoot` replaced later in a test is the one
        // called; passing the variable itself would fix the first value.
        preferredRecordingRoot: () => preferredRoot(),
        callOrRecordingBusy: () => busy,
        recordingPath: (id, accessId) => (id === "known" && accessId !== undefined ? "/some/path" : null),
      },
    });
  });

  it("opens the employee's archive in the preferred root and shows it", async () => {
    const preferred = join(dir, "preferred");
    preferredRoot = async () => preferred;
    await manager.refreshLocalOwner("t", "e");
    const archive = manager.readableCompanyArchive();
    expect(archive?.owner).toBe("t:e");
    expect(archive?.directory).toBe(join(preferred, ownerDigest("t:e")));
    expect(shown.at(-1)?.accessId).toBe(archive?.accessId);
  });

  // The first refresh opens an archive so that there is something to close. The second lacks
  // either the ids or a session owner, and returns before anything is opened.
  it.each([
    ["without ids", undefined, undefined, "session-owner"],
    ["without a session", "t", "e", null],
  ])("only closes %s", async (_label, tenant, employee, owner) => {
    await manager.refreshLocalOwner("t", "e");
    session.owner = owner;
    await manager.refreshLocalOwner(tenant, employee);
    expect(manager.current).toBeNull();
    expect(shown.at(-1)).toBeUndefined();
  });

  it("drops an opening that finishes after the session owner changed", async () => {
    // The manager notes the session owner before it asks for this folder, so changing the owner
    // here falls in the middle of the opening. The archive still opens but is not kept, and the
    // single `undefined` shown comes from the closing at the start.
    preferredRoot = async () => {
      session.owner = "another-owner";
      return "";
    };
    await manager.refreshLocalOwner("t", "e");
    expect(manager.current).toBeNull();
    expect(shown).toEqual([undefined]);
    expect(notices).toBe(0);
  });

  it("announces an archive it cannot open and goes on without one", async () => {
    await fs.writeFile(root, "a file where the root should be");
    // Resolves rather than rejects: a failed opening ends in one notice, unlike a failed expiry,
    // which the caller receives as an error.
    await manager.refreshLocalOwner("t", "e");
    expect(manager.current).toBeNull();
    expect(notices).toBe(1);
  });

  it("fails the opening when its retention cannot be applied, and deletes no file", async () => {
    const owner = recordings.forOwner("t:e");
    // The mode has to be stored along with the 30 days; otherwise the opening would take retention
    // 0 and nothing would expire.
    await owner.saveSettings({ mode: "hybrid", retentionDays: 30 });
    await owner.write([recording("old", 40)]);
    const folder = join(root, ownerDigest("t:e"));
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(join(folder, "old.wav"), "x");
    const before = await fs.readFile(owner.location(), "utf8");
    // The index write that would drop the expired entry fails.
    const realRename = fs.rename.bind(fs);
    // Fails just the rename onto the index file and lets others through, so the opening itself
    // succeeds and the error arises while expiring.
    const rename = vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      if (to === owner.location()) throw Object.assign(new Error("I/O error"), { code: "EIO" });
      return realRename(from, to);
    });
    try {
      await expect(manager.refreshLocalOwner("t", "e")).rejects.toThrow("I/O error");
    } finally {
      rename.mockRestore();
    }
    expect(await fs.readFile(owner.location(), "utf8")).toBe(before);
    // The file survives because the index is written before files are deleted. In the opposite
    // order, a failed write would leave an entry whose recording is gone.
    expect(await fs.readdir(folder)).toEqual(["old.wav"]);
  });

  it("is not readable while the session pauses its local caches, nor for another owner", async () => {
    await manager.refreshLocalOwner("t", "e");
    const archive = manager.readableCompanyArchive()!;
    session.paused = true;
    expect(manager.readableCompanyArchive()).toBeNull();
    expect(manager.folder()).toBe("");
    expect(manager.companyRecordingAccess("known", archive.accessId)).toBe(false);
    // The archive stayed open during the pause, so the same access id works again without a new
    // opening.
    session.paused = false;
    expect(manager.companyRecordingAccess("known", archive.accessId)).toBe(true);
    session.owner = "another-owner";
    expect(manager.readableCompanyArchive()).toBeNull();
  });

  // "CURRENT" stands for the real access id, which exists only after the opening. With it, the
  // last row passes the id check and is refused because the host knows no path for the recording.
  it.each([
    ["an empty access id", "known", ""],
    ["another access id", "known", "00000000-0000-4000-8000-000000000000"],
    ["an unknown recording", "unknown", "CURRENT"],
  ])("refuses recording access with %s", async (_label, id, accessId) => {
    await manager.refreshLocalOwner("t", "e");
    const current = manager.readableCompanyArchive()!.accessId;
    expect(manager.companyRecordingAccess(id, accessId === "CURRENT" ? current : accessId)).toBe(false);
  });

  it("refuses a mode or retention change during a call and stores nothing", async () => {
    await manager.refreshLocalOwner("t", "e");
    // Read after the opening, since opening an archive writes its settings as well.
    const before = await fs.readFile(recordings.forOwner("t:e").settingsLocation(), "utf8");
    busy = true;
    // Both values are supported ones, so the refusal can come only from the busy check, which
    // follows validation.
    expect(await manager.setRecordingMode("cloud")).toEqual({ ok: false, message: COMPANY_ARCHIVE_MESSAGES.modeBusy });
    expect(await manager.setCompanyRecordingRetention(30)).toEqual({ ok: false, message: COMPANY_ARCHIVE_MESSAGES.retentionBusy });
    expect(await fs.readFile(recordings.forOwner("t:e").settingsLocation(), "utf8")).toBe(before);
    expect(manager.readableCompanyArchive()?.mode).toBe("hybrid");
  });

  it.each([
    ["mode", (m: CompanyArchiveManager) => m.setRecordingMode("tape"), COMPANY_ARCHIVE_MESSAGES.chooseMode],
    ["retention", (m: CompanyArchiveManager) => m.setCompanyRecordingRetention(31), COMPANY_ARCHIVE_MESSAGES.chooseRetention],
  ])("refuses an unsupported %s", async (_label, change, message) => {
    await manager.refreshLocalOwner("t", "e");
    expect(await change(manager)).toEqual({ ok: false, message });
  });

  // Both are accepted, but the message turns on whether the number is above 0, since 0 keeps local
  // copies without a limit.
  it.each([
    [30, COMPANY_ARCHIVE_MESSAGES.retentionUpdated],
    [0, COMPANY_ARCHIVE_MESSAGES.retentionKept],
  ])("takes retention %d and shows it", async (days, message) => {
    await manager.refreshLocalOwner("t", "e");
    expect(await manager.setCompanyRecordingRetention(days)).toEqual({ ok: true, message });
    expect(shown.at(-1)?.retentionDays).toBe(days);
  });
});

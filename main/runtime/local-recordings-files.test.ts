/*
 * Runs retention on a temporary folder with a real store, index and audio files, so the checks
 * look at what is left on disk. The groups build on one another: choosing due entries, expiring
 * them (index first, files after), then changing the stored retention, which has to be undone when
 * expiry fails. File system calls are spied on only to record their order or to make the index
 * write fail. The current time is passed in as a fixed value, so ages in days do not depend on
 * when the tests run.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log, MemorySink } from "../lib/log.ts";
import { UNREADABLE_CALL_DATA } from "../lib/private-file.ts";
import type { LocalRecording } from "./local-recording.ts";
import { changeRetention, dueRecordings, expireRecordings } from "./local-recordings-files.ts";
import { CUSTOM_SIP_OWNER } from "./owner-key.ts";
import { RecordingStore } from "./recording-store.ts";

const DAY = 86_400_000;
const NOW = Date.parse("2026-03-05T09:00:00.000Z");

let dir: string;
let folder: string;
let store: RecordingStore;
let sink: MemorySink;
let log: Log;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "retention-"));
  folder = join(dir, "recordings");
  await fs.mkdir(folder);
  // The index does not sit at this base path: the store derives its file name from the path and
  // the owner, so the tests ask for store.location().
  store = new RecordingStore(join(dir, "recordings.json"), CUSTOM_SIP_OWNER);
  sink = new MemorySink();
  log = new Log(sink);
});

afterEach(async () => {
  // Spies replace methods on the shared fs object, so a failing rename left in place would break
  // the tests that follow.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

function recording(id: string, daysOld: number, overrides: Partial<LocalRecording> = {}): LocalRecording {
  return {
    id,
    callName: "Bob",
    number: "102",
    direction: "incoming",
    startedAt: new Date(NOW - daysOld * DAY).toISOString(),
    durationSeconds: 3,
    fileName: `${id}.wav`,
    ...overrides,
  };
}

/** Writes the index and a file for every entry named in `withFiles`. */
async function seed(list: unknown[], withFiles: string[]): Promise<string> {
  const text = JSON.stringify(list, null, 2);
  // Written directly rather than through the store, so a test can plant entries the store would
  // refuse to read.
  await fs.writeFile(store.location(), text);
  for (const name of withFiles) await fs.writeFile(join(folder, name), "audio");
  return text;
}

const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe("dueRecordings", () => {
  // With retention 30 the cut-off is 2026-02-03T09:00:00.000Z. The comparison is strict, so an
  // entry started at that very moment stays.
  it.each([
    ["older than the cut-off", recording("a", 31), true],
    ["exactly at the cut-off", recording("a", 30), false],
    ["newer", recording("a", 1), false],
    ["with an unreadable start", recording("a", 31, { startedAt: "yesterday" }), false],
    ["with a file above the folder", recording("a", 31, { fileName: ".." }), false],
  ])("takes an entry %s only when due", (_label, entry, due) => {
    expect(dueRecordings([entry], folder, 30, NOW)).toHaveLength(due ? 1 : 0);
  });

  // Zero switches retention off. Without the early return the cut-off would equal now, and every
  // entry started earlier would be due.
  it("takes nothing with retention 0", () => {
    expect(dueRecordings([recording("ancient", 4000)], folder, 0, NOW)).toEqual([]);
  });
});

describe("expireRecordings", () => {
  it("writes the index without the expired entries before it deletes any of their files", async () => {
    await seed([recording("fresh", 1), recording("old", 40), recording("older", 50), recording("gone", 60)], ["fresh.wav", "old.wav", "older.wav"]);
    const steps: string[] = [];
    // The real functions are bound before the spies go in; calling fs.rename inside its own mock
    // would recurse.
    const rename = fs.rename.bind(fs);
    const unlink = fs.unlink.bind(fs);
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      // The source of the rename holds the finished new index, so it is read before the move.
      // Renames to other targets are not recorded.
      if (to === store.location()) steps.push(`index: ${ids(JSON.parse(await fs.readFile(from, "utf8")) as LocalRecording[]).join(",")}`);
      return rename(from, to);
    });
    vi.spyOn(fs, "unlink").mockImplementation(async (path) => {
      if (String(path).startsWith(`${folder}/`)) steps.push(`delete ${basename(String(path))}`);
      return unlink(path);
    });

    const outcome = await expireRecordings(store, folder, 30, NOW, log);
    // The deletion of gone.wav is attempted although it was never created: the step is noted
    // before the real unlink reports it missing.
    expect(steps).toEqual(["index: fresh", "delete old.wav", "delete older.wav", "delete gone.wav"]);
    // A file already gone (an earlier run deleted it) still counts: its entry leaves.
    expect(ids(outcome.removed)).toEqual(["old", "older", "gone"]);
    expect(await fs.readdir(folder)).toEqual(["fresh.wav"]);
    expect(sink.records()).toEqual([]);
  });

  it("writes an entry back when its file cannot be deleted", async () => {
    await seed([recording("fresh", 1), recording("stuck", 40), recording("old", 50)], ["fresh.wav", "old.wav"]);
    // A folder under the recording's name cannot be unlinked like a file.
    await fs.mkdir(join(folder, "stuck.wav"));
    const outcome = await expireRecordings(store, folder, 30, NOW, log);
    expect(ids(outcome.removed)).toEqual(["old"]);
    // The stuck entry left the index in the first rewrite and came back through a merge after its
    // deletion failed, so its file is not orphaned.
    expect(ids(await store.readStrictly())).toEqual(["fresh", "stuck"]);
    expect((await fs.readdir(folder)).sort()).toEqual(["fresh.wav", "stuck.wav"]);
  });

  it("deletes no file when the index write fails, and fails with its error", async () => {
    const text = await seed([recording("fresh", 1), recording("old", 40)], ["fresh.wav", "old.wav"]);
    // The index is put in place by a rename, so this makes the update reject before the deletion
    // loop is reached.
    vi.spyOn(fs, "rename").mockRejectedValue(Object.assign(new Error("I/O error"), { code: "EIO" }));
    await expect(expireRecordings(store, folder, 30, NOW, log)).rejects.toThrow("I/O error");
    expect(await fs.readFile(store.location(), "utf8")).toBe(text);
    expect((await fs.readdir(folder)).sort()).toEqual(["fresh.wav", "old.wav"]);
  });

  // The first two cases are valid JSON with one bad entry, the third cannot be parsed at all. Each
  // fails the strict read, which stops the rewrite.
  it.each([
    ["an entry whose file name holds a slash", (list: LocalRecording[]) => [...list, { ...recording("bad", 45), fileName: "a/b.wav" }]],
    ["an entry without a number", (list: LocalRecording[]) => [...list, { ...recording("bad", 45), number: 102 }]],
    ["text that is not JSON", () => '[{"callName": "Ada Lovelace", '],
  ])("over an index holding %s deletes and writes nothing and logs it once", async (_label, damage) => {
    const good = [recording("fresh", 1), recording("old", 40)];
    const damaged = damage(good);
    const text = typeof damaged === "string" ? damaged : JSON.stringify(damaged, null, 2);
    await fs.writeFile(store.location(), text);
    await fs.writeFile(join(folder, "fresh.wav"), "audio");
    await fs.writeFile(join(folder, "old.wav"), "audio");

    const outcome = await expireRecordings(store, folder, 30, NOW, log);
    expect(outcome.removed).toEqual([]);
    // The due list comes from a second, lenient read. It still finds the readable old entry beside
    // a bad one, but gives an empty list when the text is not JSON.
    expect(ids(outcome.skipped?.due ?? [])).toEqual(typeof damaged === "string" ? [] : ["old"]);
    expect(await fs.readFile(store.location(), "utf8")).toBe(text);
    expect((await fs.readdir(folder)).sort()).toEqual(["fresh.wav", "old.wav"]);
    expect(sink.records()).toEqual([
      expect.objectContaining({ level: "warn", event: "orvane_recording_retention_skipped", store: basename(store.location()) }),
    ]);
    // A JSON parse error may quote the text it stopped at, here a caller's name, so a fixed
    // sentence is logged in its place.
    expect(sink.records()[0]?.reason).toBe(typeof damaged === "string" ? "The index is not valid JSON." : UNREADABLE_CALL_DATA);
    expect(sink.text()).not.toContain("Ada");
    // A skipped rewrite is not a failed write: the store's flush stays clean.
    await expect(store.flush()).resolves.toBeUndefined();
  });
});

describe("changeRetention", () => {
  async function settingsText(): Promise<string | null> {
    return fs.readFile(store.settingsLocation(), "utf8").catch(() => null);
  }

  it("stores the retention and expires with it", async () => {
    await seed([recording("fresh", 1), recording("old", 40)], ["fresh.wav", "old.wav"]);
    // Saved first to show that a new retention is added to the stored settings and does not
    // replace them.
    await store.saveSettings({ directory: "/calls" });
    expect(ids((await changeRetention(store, folder, 30, NOW, log)).removed)).toEqual(["old"]);
    expect(await store.settings()).toEqual({ directory: "/calls", retentionDays: 30 });
    expect(await fs.readdir(folder)).toEqual(["fresh.wav"]);
  });

  it.each([
    ["none stored", null],
    ["90 stored", '{"retentionDays":90,"mode":"local"}'],
    ["an unreadable value stored", '{"retentionDays":"soon","note":"kept"}'],
  ])("puts the stored retention back (%s) when the index write fails", async (_label, before) => {
    await seed([recording("old", 40)], ["old.wav"]);
    if (before !== null) await fs.writeFile(store.settingsLocation(), before);
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      // Only the index write fails. The settings file must stay writable, because both saving the
      // new retention and undoing it write there.
      if (to === store.location()) throw Object.assign(new Error("I/O error"), { code: "EIO" });
      return rename(from, to);
    });
    await expect(changeRetention(store, folder, 30, NOW, log)).rejects.toThrow("I/O error");
    // Undo restores the earlier text exactly, even a retention value that cannot be read. With no
    // settings file before, an empty object remains instead of no file.
    expect(await settingsText()).toBe(before === null ? "{}" : before);
    expect(await fs.readdir(folder)).toEqual(["old.wav"]);
  });

  it("fails over an unreadable index with entries due, and keeps the stored retention", async () => {
    // The bad entry makes the strict read fail, while the 40-day-old one is readable and due.
    // Together they turn a skipped expiry into a failure.
    await seed([recording("old", 40), { ...recording("bad", 1), fileName: "a/b.wav" }], ["old.wav"]);
    await store.saveSettings({ retentionDays: 90 });
    await expect(changeRetention(store, folder, 30, NOW, log)).rejects.toThrow(UNREADABLE_CALL_DATA);
    expect(await store.settings()).toEqual({ retentionDays: 90 });
    expect(await fs.readdir(folder)).toEqual(["old.wav"]);
    expect(sink.records().map((line) => line.event)).toEqual(["orvane_recording_retention_skipped"]);
  });

  // Nothing readable is past 30 days, so the skipped expiry holds back no known deletion and the
  // new retention stays stored.
  it("takes a retention over an unreadable index when no readable entry is due", async () => {
    await seed([recording("fresh", 10), { ...recording("bad", 1), fileName: "a/b.wav" }], ["fresh.wav"]);
    await changeRetention(store, folder, 30, NOW, log);
    expect(await store.settings()).toEqual({ retentionDays: 30 });
  });
});

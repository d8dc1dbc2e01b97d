/*
 * Exercises the recording store against real files in a temporary folder that is created before
 * each test and removed after it. Tests either go through the store's own writes or place raw text
 * at its locations first, then check both what the store returns and what remains on disk. The
 * index and the settings follow different rules for bad content: an unreadable index is kept and
 * changes are refused, while unreadable settings count as empty and are replaced by the next save.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { listLayout } from "../../testing/list-layout.ts";
import { UNREADABLE_CALL_DATA } from "../lib/private-file.ts";
import { isRecording, type LocalRecording } from "./local-recording.ts";
import { CUSTOM_SIP_OWNER, ownerDigest } from "./owner-key.ts";
import { RECORDINGS_INDEX_FILE } from "./recording-files.ts";
import { RecordingStore, validRecordingSettings } from "./recording-store.ts";

let folder: string;
let store: RecordingStore;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "recording-store-"));
  store = new RecordingStore(join(folder, RECORDINGS_INDEX_FILE), CUSTOM_SIP_OWNER);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override a default field or add an optional one such as
 * `waveform`.
 */
function recording(id: string, startedAt: string, extra: Partial<LocalRecording> = {}): LocalRecording {
  return { id, callName: "Alice", number: "101", direction: "outgoing", startedAt, durationSeconds: 5, fileName: `${id}.wav`, ...extra };
}
const ids = (records: { id: string }[]) => records.map((r) => r.id);

describe("RecordingStore index", () => {
  // The digest is appended to the base path, so owners sharing a folder get separate indexes, and
  // the settings path follows from the index path.
  it("names the index and settings files by the owner digest", () => {
    const index = join(folder, `recordings.json.${ownerDigest(CUSTOM_SIP_OWNER)}`);
    expect(store.location()).toBe(index);
    expect(store.settingsLocation()).toBe(`${index}.settings`);
    expect(store.forOwner("t:e").location()).toBe(join(folder, `recordings.json.${ownerDigest("t:e")}`));
  });

  // The stored "a" wins whole: its name stays "Alice" and its date stays 1 January. That is why
  // "b" of 2 January comes first in the newest-first list; had the February date been taken, "a"
  // would lead.
  it("merges new entries under stored ones and writes whole lists", async () => {
    // No index exists yet, so this first merge also relies on a missing file counting as an empty
    // list.
    await store.merge([recording("a", "2026-01-01T00:00:00.000Z")]);
    await store.merge([recording("a", "2026-02-01T00:00:00.000Z", { callName: "changed" }), recording("b", "2026-01-02T00:00:00.000Z")]);
    const read = await store.read();
    expect(ids(read)).toEqual(["b", "a"]);
    expect(read[1]?.callName).toBe("Alice");
    const text = await readFile(store.location(), "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    await store.write([recording("c", "2026-01-03T00:00:00.000Z")]);
    expect(ids(await store.read())).toEqual(["c"]);
  });

  // The lenient read drops "bad", so writing its result back would erase that entry for good. Each
  // changing call must therefore reject and leave the text exactly as it was.
  it("reads leniently but never rewrites a list holding an entry that fails its check", async () => {
    const stored = [recording("a", "2026-01-02T00:00:00.000Z"), { ...recording("bad", "2026-01-01T00:00:00.000Z"), fileName: "../x.wav" }];
    const text = JSON.stringify(stored, null, 2);
    await writeFile(store.location(), text);
    const lenient = await store.read();
    expect(ids(lenient)).toEqual(["a"]);
    await expect(store.readStrictly()).rejects.toThrow(UNREADABLE_CALL_DATA);
    // What retention or a waveform backfill would do with the lenient list.
    await expect(store.write(lenient.map((r) => ({ ...r, waveform: Array(16).fill(0.2) })))).rejects.toThrow(UNREADABLE_CALL_DATA);
    await expect(store.merge([recording("new", "2026-03-01T00:00:00.000Z")])).rejects.toThrow(UNREADABLE_CALL_DATA);
    await expect(store.update((list) => list.slice(1))).rejects.toThrow(UNREADABLE_CALL_DATA);
    expect(await readFile(store.location(), "utf8")).toBe(text);
  });

  it.each([
    ["not JSON", "[{", UNREADABLE_CALL_DATA],
    ["not a list", '{"a":1}', UNREADABLE_CALL_DATA],
  ])("reads %s as empty and keeps it on write and merge", async (_name, text, mergeError) => {
    await writeFile(store.location(), text);
    expect(await store.read()).toEqual([]);
    // Even an empty list is refused here: read() also returned an empty list, so its result alone
    // cannot show that the file holds unreadable data.
    await expect(store.write([])).rejects.toThrow(UNREADABLE_CALL_DATA);
    await expect(store.merge([recording("new", "2026-03-01T00:00:00.000Z")])).rejects.toThrow(mergeError);
    expect(await readFile(store.location(), "utf8")).toBe(text);
  });
});

describe("RecordingStore waveforms", () => {
  it("reads waveforms back as plain numbers after the entry check has run over many entries", async () => {
    // Long-running code boxes each bar of a list that its optimised generic reads meet; every
    // entry read stays in the snapshot for as long as the program runs.
    const bars = Array.from({ length: 160 }, (_, i) => (i % 10) / 10 + 0.05);
    const records = z.array(z.looseObject({ id: z.string() }));
    // The warm-up must run before the merge and read below, since the layout problem appears only
    // once the checks have been optimised. The results are ignored; only the repeated reads of
    // `bars` matter.
    for (let i = 0; i < 5_000; i += 1) {
      records.safeParse([{ id: "a" }, { id: "b" }]);
      isRecording({ ...recording("w", "2026-03-05T09:07:02.345Z"), waveform: bars });
    }
    await store.merge([recording("a", "2026-03-05T09:07:02.345Z", { waveform: bars })]);
    const [read] = await store.read();
    expect(read?.waveform).toEqual(bars);
    // toEqual compares values only and would pass for boxed numbers too, so the layout needs its
    // own check.
    expect(listLayout(read?.waveform ?? [])).toBe("plain numbers");
  });

  // "a" gains the wave, "b" keeps its own 0.9 bars, and "gone" matches no entry and creates none.
  // "c" was merged after the first write and must survive, so the waveforms have to be laid over
  // the list as it is on disk, not over an earlier copy.
  it("adds waveforms by id to the entries as stored that have none", async () => {
    const wave = Array(16).fill(0.4);
    const own = Array(16).fill(0.9);
    await store.write([recording("a", "2026-01-03T00:00:00.000Z"), recording("b", "2026-01-02T00:00:00.000Z", { waveform: own })]);
    // Written by another writer after the waveforms were computed: it stays.
    await store.merge([recording("c", "2026-01-01T00:00:00.000Z")]);
    await store.addWaveforms(new Map([["a", wave], ["b", wave], ["gone", wave]]));
    const read = await store.read();
    expect(read.map((r) => [r.id, r.waveform])).toEqual([["a", wave], ["b", own], ["c", undefined]]);
  });
});

describe("RecordingStore settings", () => {
  // Each key is judged alone, so a bad one drops out without taking its neighbours along. Zero
  // days is valid and must not be lost to a truthiness test, while 31, the string "90", an empty
  // directory and a relative one are dropped.
  it.each([
    [{ directory: "/rec", retentionDays: 30, mode: "local" }, { directory: "/rec", retentionDays: 30, mode: "local" }],
    [{ retentionDays: 0 }, { retentionDays: 0 }],
    [{ directory: 5, retentionDays: 31, mode: "remote" }, {}],
    [{ retentionDays: "90" }, {}],
    [{ directory: "", retentionDays: 30 }, { retentionDays: 30 }],
    [{ directory: "recordings" }, {}],
    [[1, 2], {}],
    [null, {}],
  ])("keeps only valid keys of %j", (stored, expected) => {
    expect(validRecordingSettings(stored)).toEqual(expected);
  });

  // The stored 7 is not an allowed retention, so settings() leaves it out until 90 replaces it.
  // `future` is not returned either, yet survives both saves in the file. A change given as
  // undefined leaves the stored value alone, so `mode` stays "cloud".
  it("lays changes over the stored object, keeps unknown keys and writes compact", async () => {
    await writeFile(store.settingsLocation(), JSON.stringify({ mode: "cloud", future: { x: 1 }, retentionDays: 7 }));
    expect(await store.settings()).toEqual({ mode: "cloud" });
    await store.saveSettings({ retentionDays: 90 });
    await store.saveSettings({ directory: "/elsewhere", mode: undefined });
    const text = await readFile(store.settingsLocation(), "utf8");
    expect(JSON.parse(text)).toEqual({ mode: "cloud", future: { x: 1 }, retentionDays: 90, directory: "/elsewhere" });
    expect(text).not.toContain("\n");
    expect(await store.settings()).toEqual({ mode: "cloud", retentionDays: 90, directory: "/elsewhere" });
  });

  // Unlike the index, a broken settings file does not block saving: the new object replaces it
  // whole.
  it.each([["{broken"], ["[1]"]])("treats an unreadable settings file %j as empty", async (text) => {
    await writeFile(store.settingsLocation(), text);
    expect(await store.settings()).toEqual({});
    await store.saveSettings({ mode: "hybrid" });
    expect(JSON.parse(await readFile(store.settingsLocation(), "utf8"))).toEqual({ mode: "hybrid" });
  });

  // The calls start without waiting for one another. Each save lays its change over the stored
  // object, so overlapping saves could lose a key; in order, 180 replaces 30 and `mode` from the
  // second store object for the same owner is kept.
  it("runs settings changes on the index queue, in order", async () => {
    const done = Promise.all([
      store.merge([recording("a", "2026-01-01T00:00:00.000Z")]),
      store.saveSettings({ retentionDays: 30 }),
      store.forOwner(CUSTOM_SIP_OWNER).saveSettings({ mode: "local" }),
      store.saveSettings({ retentionDays: 180 }),
    ]);
    await done;
    await store.flush();
    expect(await store.settings()).toEqual({ retentionDays: 180, mode: "local" });
    expect(ids(await store.read())).toEqual(["a"]);
  });
});

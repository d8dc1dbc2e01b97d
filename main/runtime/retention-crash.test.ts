import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Log, MemorySink } from "../lib/log.ts";
import { readLocalRecords } from "../lib/private-file.ts";
import { bundleChild, runChild, type ChildExit } from "../../testing/killable-child.ts";
import { crashRecordings, crashStore, RETENTION_DAYS, roundOf, roundTime } from "../../testing/retention-crash-writer.ts";
import { isRecording, type LocalRecording } from "./local-recording.ts";
import { dueRecordings, expireRecordings } from "./local-recordings-files.ts";

const FOLDERS = 8;
const KILLS_PER_FOLDER = 4;
let base: string;
/** The writer, bundled once, so that each run starts plain node. */
let script: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "retention-crash-"));
  script = await bundleChild(resolve(import.meta.dirname, "../../testing/retention-crash-writer.ts"), base);
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

interface Run extends ChildExit {
  /** The last round the writer began. */
  lastRound: number;
  /** The kill landed inside a retention run: after "expire n", before "done n". */
  midExpiry: boolean;
}

/** Runs the writer on `folder`, killing it a random moment after it started (or letting it finish). */
async function runWriter(folder: string, killWithinMs: number | null, rounds?: number): Promise<Run> {
  let lastRound = 0;
  let midExpiry = false;
  const exit = await runChild(script, [folder, ...(rounds ? [String(rounds)] : [])], (line, kill) => {
    const [word, value] = line.split(" ");
    if (word === "start" && killWithinMs !== null) setTimeout(kill, Math.random() * killWithinMs);
    if (word === "round") lastRound = Number(value);
    if (word === "expire") midExpiry = true;
    if (word === "done") midExpiry = false;
  });
  return { ...exit, lastRound, midExpiry };
}

/** The index, which must parse strictly, and the files of the recordings folder. */
async function state(folder: string): Promise<{ index: LocalRecording[]; files: Set<string> }> {
  const index = await readLocalRecords(crashStore(folder).location(), isRecording);
  return { index, files: new Set(await readdir(crashRecordings(folder))) };
}

const ids = (list: readonly LocalRecording[]) => list.map((item) => item.id).sort();

/** Kills the writer again and again on one folder, checking the index and files after each kill. */
async function killRepeatedly(folder: string): Promise<number> {
  await mkdir(crashRecordings(folder), { recursive: true });
  let before: LocalRecording[] = [];
  let midExpiry = 0;
  for (let kill = 0; kill < KILLS_PER_FOLDER; kill += 1) {
    const run = await runWriter(folder, 150);
    expect(run.stderr).toBe("");
    expect(run.exitSignal).toBe("SIGKILL");
    if (run.midExpiry) midExpiry += 1;

    const { index, files } = await state(folder);
    // Every listed recording still has its file.
    for (const recording of index) expect(files.has(recording.fileName), recording.id).toBe(true);
    // Only entries due by the last round begun have left.
    const now = roundTime(Math.max(run.lastRound, ...before.map(roundOf)));
    const kept = new Set(ids(index));
    for (const recording of before) {
      if (!kept.has(recording.id)) expect(dueRecordings([recording], crashRecordings(folder), RETENTION_DAYS, now), recording.id).toHaveLength(1);
    }

    // The next start's retention removes what is due and nothing else.
    const startNow = roundTime(Math.max(0, ...index.map(roundOf)));
    const sink = new MemorySink();
    await expireRecordings(crashStore(folder), crashRecordings(folder), RETENTION_DAYS, startNow, new Log(sink));
    expect(sink.records()).toEqual([]);
    const due = new Set(ids(dueRecordings(index, crashRecordings(folder), RETENTION_DAYS, startNow)));
    const after = await state(folder);
    expect(ids(after.index)).toEqual(ids(index).filter((id) => !due.has(id)));
    for (const recording of after.index) expect(after.files.has(recording.fileName), recording.id).toBe(true);
    before = after.index;
  }

  // A writer started over what the kills left carries on from the index.
  const finished = await runWriter(folder, null, 2);
  expect([finished.exitCode, finished.stderr]).toEqual([0, ""]);
  const { index, files } = await state(folder);
  for (const recording of index) expect(files.has(recording.fileName)).toBe(true);
  return midExpiry;
}

describe("crash safety of retention", () => {
  it("keeps a parseable index whose every entry has its file when killed at any point", { timeout: 120_000 }, async () => {
    const folders = Array.from({ length: FOLDERS }, (_, n) => join(base, `folder-${n}`));
    const midExpiry = await Promise.all(folders.map((folder) => killRepeatedly(folder)));
    expect(midExpiry.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
  });
});

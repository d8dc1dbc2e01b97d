// Child process of the retention crash test: round after round, adds recordings of several ages
// (files first, then the index) and applies a 30-day retention, one virtual day later each round,
// until it is killed. Reports "start", then "round n", "expire n" (before the retention) and
// "done n" for each round.
// Usage: node --import tsx testing/retention-crash-writer.ts <folder> [rounds]
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Log } from "../main/lib/log.ts";
import type { LocalRecording } from "../main/runtime/local-recording.ts";
import { expireRecordings } from "../main/runtime/local-recordings-files.ts";
import { CUSTOM_SIP_OWNER } from "../main/runtime/owner-key.ts";
import { RecordingStore } from "../main/runtime/recording-store.ts";
import { report, runIfEntry } from "./killable-child.ts";

const DAY_MS = 86_400_000;
const BASE = Date.parse("2026-01-01T00:00:00.000Z");
const AGES_DAYS = [0, 10, 35, 50, 100];
export const RETENTION_DAYS = 30;

/** The index of the crash folder. */
export function crashStore(folder: string): RecordingStore {
  return new RecordingStore(join(folder, "recordings.json"), CUSTOM_SIP_OWNER);
}

/** The recordings folder inside the crash folder. */
export function crashRecordings(folder: string): string {
  return join(folder, "custom-sip");
}

/** The virtual time of round `n`. */
export function roundTime(n: number): number {
  return BASE + n * DAY_MS;
}

/** The round an entry was added in. */
export function roundOf(recording: LocalRecording): number {
  return Number(/^r(\d+)-/.exec(recording.id)?.[1] ?? 0);
}

function entries(n: number): LocalRecording[] {
  return AGES_DAYS.map((days, k) => ({
    id: `r${n}-${k}`,
    callName: `Caller ${n}`,
    number: String(1000 + n),
    direction: "incoming",
    startedAt: new Date(roundTime(n) - days * DAY_MS).toISOString(),
    durationSeconds: 3,
    fileName: `r${n}-${k}.wav`,
  }));
}

async function main(): Promise<void> {
  const [folder, limit] = process.argv.slice(2);
  if (!folder) throw new Error("usage: retention-crash-writer <folder> [rounds]");
  const store = crashStore(folder);
  const recordings = crashRecordings(folder);
  const log = new Log();
  const first = Math.max(0, ...(await store.readStrictly()).map(roundOf)) + 1;
  const last = limit ? first + Number(limit) - 1 : Number.POSITIVE_INFINITY;
  report(`start ${first}`);
  for (let n = first; n <= last; n += 1) {
    report(`round ${n}`);
    const added = entries(n);
    for (const recording of added) await writeFile(join(recordings, recording.fileName), Buffer.alloc(4096, n));
    await store.merge(added);
    report(`expire ${n}`);
    await expireRecordings(store, recordings, RETENTION_DAYS, roundTime(n), log);
    report(`done ${n}`);
  }
}

runIfEntry(import.meta.url, main);

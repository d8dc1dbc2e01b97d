// One snapshot publish with a small and with a large local history: the cost of a
// publish must not grow with the history (no copies of the call or recording lists).
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ownerFilePath } from "../main/runtime/owner-key.ts";
import { createRuntimeHarness } from "../testing/runtime-harness.ts";
import { localCallHistory } from "../testing/snapshot-fixtures.ts";
import { fmt, median, timeRuns } from "./stats.ts";

/**
 * One timed sample covers this many publishes, and run divides the medians by it to get the cost
 * of one.
 */
const BATCH = 200;
const SAMPLES = 200;
const RECORDINGS = 1000;
const LIMIT = 1.5;

function recordings(count: number): unknown[] {
  const start = Date.parse("2026-01-05T08:00:00.000Z");
  // Entries go back one minute at a time from the start: index 0 is at 08:00, index 1 at 07:59 and
  // index 999 at 15:21 the day before. The padded index keeps every id unique and in UUID form.
  return Array.from({ length: count }, (_, index) => ({
    id: `10000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    callName: `Caller ${index}`,
    number: `+1555${String(index).padStart(7, "0")}`,
    direction: "incoming",
    startedAt: new Date(start - index * 60_000).toISOString(),
    durationSeconds: 30,
    fileName: `recording-${index}.wav`,
    waveform: Array.from({ length: 160 }, (_, bar) => (bar % 10) / 10),
  }));
}

interface Subject {
  publishBatch(): void;
  cleanup(): Promise<void>;
}

async function startedRuntime(callCount: number): Promise<Subject> {
  const harness = await createRuntimeHarness();
  // Both lists are written before start, so they are on disk when the runtime comes up.
  await writeFile(ownerFilePath(join(harness.dir, "call-history.json"), "custom-sip"), JSON.stringify(localCallHistory(callCount)));
  await writeFile(ownerFilePath(join(harness.dir, "recordings.json"), "custom-sip"), JSON.stringify(recordings(RECORDINGS)));
  await harness.runtime.start();
  await harness.settle();
  const snapshot = harness.runtime.getSnapshot();
  // Without this check, a history that failed to load would make both subjects equally small and
  // the ratio would pass without testing anything. The harness is cleaned up here because the
  // caller has no Subject yet to do it with.
  if (snapshot.calls.length !== callCount || snapshot.recordings.length !== RECORDINGS) {
    await harness.cleanup();
    throw new Error(`expected ${callCount} calls and ${RECORDINGS} recordings in the snapshot`);
  }
  // Only a plain listener stays, as the host's would.
  harness.runtime.removeAllListeners("snapshot");
  // Shows that publishing really reaches a listener. The count is never reset, so the check in
  // publishBatch can only fail before the first snapshot is announced.
  let seen = 0;
  harness.runtime.on("snapshot", () => {
    seen += 1;
  });
  return {
    publishBatch: () => {
      for (let i = 0; i < BATCH; i++) harness.runtime.publish();
      if (seen === 0) throw new Error("no snapshot was announced");
    },
    cleanup: () => harness.cleanup(),
  };
}

export async function run(): Promise<boolean> {
  const small = await startedRuntime(100);
  const large = await startedRuntime(10_000);
  try {
    // Twenty untimed batches, or 4,000 publishes for each subject, warm up the code before
    // sampling.
    for (let i = 0; i < 20; i++) {
      small.publishBatch();
      large.publishBatch();
    }
    // Alternate the two so that drift and collections fall on both alike.
    const smallRuns: number[] = [];
    const largeRuns: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      smallRuns.push(...(await timeRuns(1, () => small.publishBatch())));
      largeRuns.push(...(await timeRuns(1, () => large.publishBatch())));
    }
    const smallCost = median(smallRuns) / BATCH;
    const largeCost = median(largeRuns) / BATCH;
    // The large history has 100 times the calls, so a publish that copied the list would push this
    // up. With 10 µs against 14 µs the ratio is 1.4, just inside the limit.
    const ratio = largeCost / smallCost;
    console.log(`publish, 100 local calls + ${RECORDINGS} recordings:    median ${fmt(smallCost)}`);
    console.log(`publish, 10,000 local calls + ${RECORDINGS} recordings: median ${fmt(largeCost)}`);
    console.log(`ratio ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "TOO SLOW"}`);
    return ratio <= LIMIT;
  } finally {
    await small.cleanup();
    await large.cleanup();
  }
}

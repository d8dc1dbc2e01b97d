// One snapshot publish with a small and with a large local history: the cost of a
// publish must not grow with the history (no copies of the call or recording lists).
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ownerFilePath } from "../main/runtime/owner-key.ts";
import { createRuntimeHarness } from "../testing/runtime-harness.ts";
import { fmt, median, timeRuns } from "./stats.ts";

const BATCH = 200;
const SAMPLES = 60;
const RECORDINGS = 1000;
const LIMIT = 1.5;

function calls(count: number): unknown[] {
  const start = Date.parse("2025-01-01T00:00:00.000Z");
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

function recordings(count: number): unknown[] {
  const start = Date.parse("2025-01-01T00:00:00.000Z");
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

async function publishCost(callCount: number): Promise<number> {
  const harness = await createRuntimeHarness();
  try {
    await mkdir(harness.dir, { recursive: true });
    await writeFile(ownerFilePath(join(harness.dir, "call-history.json"), "custom-sip"), JSON.stringify(calls(callCount)));
    await writeFile(ownerFilePath(join(harness.dir, "recordings.json"), "custom-sip"), JSON.stringify(recordings(RECORDINGS)));
    await harness.runtime.start();
    await harness.settle();
    const snapshot = harness.runtime.getSnapshot();
    if (snapshot.calls.length !== callCount || snapshot.recordings.length !== RECORDINGS) {
      throw new Error(`expected ${callCount} calls and ${RECORDINGS} recordings in the snapshot`);
    }
    harness.snapshots.length = 0;
    harness.runtime.removeAllListeners("snapshot");
    let seen = 0;
    harness.runtime.on("snapshot", () => {
      seen += 1;
    });
    for (let i = 0; i < BATCH * 5; i++) harness.runtime.publish();
    const runs = await timeRuns(SAMPLES, () => {
      for (let i = 0; i < BATCH; i++) harness.runtime.publish();
    });
    if (seen === 0) throw new Error("no snapshot was announced");
    return median(runs) / BATCH;
  } finally {
    await harness.cleanup();
  }
}

export async function run(): Promise<void> {
  const small = await publishCost(100);
  const large = await publishCost(10_000);
  const ratio = large / small;
  console.log(`publish, 100 local calls + ${RECORDINGS} recordings:    median ${fmt(small)}`);
  console.log(`publish, 10,000 local calls + ${RECORDINGS} recordings: median ${fmt(large)}`);
  console.log(`ratio ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "TOO SLOW"}`);
}

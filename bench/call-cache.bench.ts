// The company call cache: loading a file of 10,000 calls (5 views of 2,000) and merging a
// change page of 100 calls into a 2,000-call view, each against a plain JSON.parse of the
// same document measured in the same run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CloudCall, CloudCallChanges, CloudCallPage } from "../contracts/call-history.ts";
import { CloudCallCache } from "../main/company/cloud-call-cache.ts";
import { createFileProtector } from "../main/platform/protector.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import { fmt, median, timeRuns } from "./stats.ts";

const OWNER = "c".repeat(64);
const VIEWS = 5;
const CALLS = 2000;
const SAMPLES = 30;
/** Each operation may cost at most this many times the plain parse. */
const LIMIT = 2;
const source = { state: "ready", checkedAt: "2026-01-05T09:00:00Z", throughAt: "2026-01-05T09:00:00Z" } as const;

/**
 * Pads the number to twelve digits. Calls, calls added by merges (from 500,001) and recordings
 * (from 900,000) use separate ranges, so their ids don't collide.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * A higher n is an older call: call 0 starts at 09:00 and call 60 at 08:00. The remainders vary
 * the records; call 6, for example, is inbound, answered and has a recording.
 */
function call(n: number, revision = 1): CloudCall {
  const startedAt = new Date(Date.UTC(2026, 0, 5, 9) - n * 60_000).toISOString();
  return {
    failure: { source: "pbx", hangupCause: 16 },
    id: id(n),
    revision,
    number: `+1555${String(n).padStart(7, "0")}`,
    localNumber: "+15550100100",
    direction: n % 2 === 0 ? "inbound" : "outbound",
    outcome: n % 5 === 0 ? "missed" : "answered",
    startedAt,
    endedAt: new Date(Date.parse(startedAt) + 90_000).toISOString(),
    durationSeconds: 90,
    recordings: n % 3 === 0 ? [{ id: id(900_000 + n), state: "ready", startedAt, durationSeconds: 88, label: "Call recording" }] : [],
  };
}

/**
 * A full view, newest call first: page(2000) holds calls 2,000 to 3,999. Its sync cursor is the
 * one the first merge starts from.
 */
const page = (first: number): CloudCallPage => ({
  items: Array.from({ length: CALLS }, (_, i) => call(first + i)),
  nextCursor: "older",
  syncCursor: "sync-0",
  source,
});

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), "call-cache-bench-"));
  try {
    const protector = createFileProtector({ keyPath: join(dir, "key") });
    const path = join(dir, "company-call-cache");
    const clock = new ManualClock();
    const seed = new CloudCallCache(path, protector, { clock });
    await seed.activate(OWNER);
    // The views share no calls; the last, q4, holds calls 8,000 to 9,999.
    for (let view = 0; view < VIEWS; view += 1) seed.save(OWNER, { search: `q${view}`, filter: "all" }, page(view * CALLS));
    // The file has to be written before it is read back on the next line.
    await seed.flush();
    // The file holds base64 of the protected text. It is decoded here outside the timing, so the
    // parse it is compared with covers the JSON alone.
    const document = protector.decrypt(Buffer.from(readFileSync(path, "utf8"), "base64"));
    const viewDocument = JSON.stringify(page(0));

    // Has a path of its own, so that merging can't alter the file the loads are timed on.
    const merging = new CloudCallCache(join(dir, "merge"), protector, { clock });
    await merging.activate(OWNER);
    const query = { search: "", filter: "all" } as const;
    merging.save(OWNER, query, page(0));
    let round = 0;
    let nextNew = 500_000;
    // The lowest call number not yet removed. Lower numbers start later, so each round takes away
    // the latest of the original calls.
    let oldestKept = 0;
    // Each delta: 60 changed calls and 40 new ones inside the loaded range, 40 removed, so the
    // view stays at 2,000 calls; applied from the view's current sync cursor.
    const merge = (): void => {
      // Round 1 removes calls 0 to 39, sends calls 140, 160 and so on to 1,320 again with revision
      // 2, and adds ids 500,001 to 500,040 at the start times of calls 90 to 129. That leaves
      // 2,000 - 40 + 40 calls.
      round += 1;
      const removedIds = Array.from({ length: 40 }, (_, i) => id(oldestKept + i));
      oldestKept += 40;
      const delta: CloudCallChanges = {
        items: [
          ...Array.from({ length: 60 }, (_, i) => call(oldestKept + 100 + i * 20, round + 1)),
          ...Array.from({ length: 40 }, (_, i) => ({ ...call(oldestKept + 50 + i), id: id((nextNew += 1)) })),
        ],
        removedIds,
        syncCursor: `sync-${round}`,
        hasMore: false,
        resetRequired: false,
        source,
      };
      // Names the cursor the previous round left: round 1 asks from sync-0 and moves on to sync-1.
      // Rounds therefore have to be applied once each and in order.
      merging.changes(OWNER, { ...query, cursor: `sync-${round - 1}` }, delta);
    };

    const loads: number[] = [];
    const parses: number[] = [];
    const merges: number[] = [];
    const viewParses: number[] = [];
    for (let i = 0; i < 3; i += 1) await new CloudCallCache(path, protector, { clock }).activate(OWNER);
    for (let i = 0; i < SAMPLES; i += 1) {
      // A new cache object for each sample, so that no state held by an earlier one can stand in
      // for reading the file.
      loads.push(...(await timeRuns(1, () => new CloudCallCache(path, protector, { clock }).activate(OWNER))));
      parses.push(...(await timeRuns(1, () => JSON.parse(document))));
      // Merges build on each other in one cache, so every sample works on the view the last one
      // left. The parse beside it always reads the view as it was at the start.
      merges.push(...(await timeRuns(1, () => merge())));
      viewParses.push(...(await timeRuns(1, () => JSON.parse(viewDocument))));
    }
    const loaded = new CloudCallCache(path, protector, { clock });
    await loaded.activate(OWNER);
    // A load that found nothing would be quick and pass the limit, so the last view is checked for
    // its full 2,000 calls.
    if (loaded.read(OWNER, { search: "q4", filter: "all" })?.page.items.length !== CALLS) throw new Error("the cache file did not load");
    if (merging.read(OWNER, query)?.page.items.length !== CALLS) throw new Error("the delta was not merged");

    // Each operation is divided by its own parse, the load by that of all five views and the merge
    // by that of one view. Both ratios must be within the limit.
    const loadRatio = median(loads) / median(parses);
    const mergeRatio = median(merges) / median(viewParses);
    console.log(`load, ${VIEWS * CALLS} calls in ${VIEWS} views (${(document.length / 1_048_576).toFixed(1)} MiB): median ${fmt(median(loads))}`);
    console.log(`JSON.parse of the same document:              median ${fmt(median(parses))}`);
    console.log(`merge a delta of 100 calls into ${CALLS}:        : median ${fmt(median(merges))}`);
    console.log(`JSON.parse of that view's document:           median ${fmt(median(viewParses))}`);
    const ok = loadRatio <= LIMIT && mergeRatio <= LIMIT;
    console.log(`ratios load ${loadRatio.toFixed(2)}, merge ${mergeRatio.toFixed(2)} (limit ${LIMIT}) ${ok ? "ok" : "TOO SLOW"}`);
    return ok;
  } finally {
    // Removes the key and the cache files, also when a check above has thrown.
    rmSync(dir, { recursive: true, force: true });
  }
}

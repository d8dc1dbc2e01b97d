// The message cache answers reads and takes changes in memory; only its timed write pays
// for encryption and the file. Measured on a full cache (30 conversations, 20 messages each,
// long texts), against that write in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageCacheStore } from "../main/company/message-cache-store.ts";
import { createFileProtector } from "../main/platform/protector.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import { fmt, median, timeRuns } from "./stats.ts";

const OWNER = "b".repeat(64);
const SAMPLES = 40;
/** A save must cost at most this share of a write. */
const LIMIT = 0.5;

/**
 * Padding to twelve digits keeps the UUID shape for any small number: 7 ends in 000000000007.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Message ids start at 100,000 and step by 100 per conversation, so conversation 2 owns 100200 to
 * 100219 and meets neither another thread nor a conversation id. The round number opens each text,
 * which makes every save differ from what is cached, while padding holds the text at 6,000
 * characters, about 120,000 per thread.
 */
function thread(conversation: number, round: number): Record<string, unknown>[] {
  return Array.from({ length: 20 }, (_v, n) => ({
    id: id(100_000 + conversation * 100 + n),
    conversationId: id(conversation),
    direction: n % 2 === 0 ? "inbound" : "outbound",
    kind: "sms",
    status: "delivered",
    text: `round ${round} `.padEnd(6_000, "lorem ipsum "),
    occurredAt: new Date(Date.UTC(2026, 0, 5, 8, n)).toISOString(),
    attachments: [],
  }));
}

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), "message-cache-bench-"));
  try {
    // No reference to the clock is kept, so nothing below moves it; the bench asks for each write
    // itself through `flush`.
    const store = new MessageCacheStore(join(dir, "message-cache"), createFileProtector({ keyPath: join(dir, "key") }), { clock: new ManualClock() });
    await store.saveConversations(
      OWNER,
      Array.from({ length: 30 }, (_v, n) => ({
        id: id(n),
        contactNumber: "+15550101000",
        localNumber: "+15550100200",
        preview: "",
        lastMessageAt: new Date(Date.UTC(2026, 0, 5, 9, n)).toISOString(),
        kind: "sms" as const,
        direction: "inbound" as const,
        status: "delivered",
        attachmentCount: 0,
      })),
    );
    // Fills every thread and writes once outside the timings, so the first measured write does not
    // also carry the fill.
    for (let n = 0; n < 30; n += 1) await store.saveMessages(OWNER, id(n), thread(n, 0));
    await store.flush();

    const saves: number[] = [];
    const writes: number[] = [];
    const reads: number[] = [];
    // Starts at 1 because the fill used round 0. The remainder walks through the threads: round 29
    // saves thread 29, round 30 thread 0 and round 40 thread 10.
    for (let round = 1; round <= SAMPLES; round += 1) {
      saves.push(...(await timeRuns(1, () => store.saveMessages(OWNER, id(round % 30), thread(round % 30, round)))));
      // Has to follow the save: that change is what gives this flush something to write.
      writes.push(...(await timeRuns(1, () => store.flush())));
      reads.push(...(await timeRuns(1, () => store.readMessages(OWNER, id(round % 30)))));
    }
    const save = median(saves);
    const write = median(writes);
    console.log(`read of one cached thread:             median ${fmt(median(reads))}`);
    console.log(`save of one fetched thread (memory):   median ${fmt(save)}`);
    console.log(`write of the whole cache (encrypted):  median ${fmt(write)}`);
    // A 2 ms save against a 10 ms write gives 0.20, well inside the limit.
    const ratio = save / write;
    console.log(`save/write ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "TOO SLOW"}`);
    return ratio <= LIMIT;
  } finally {
    // Removes the cache together with its key file, also when a step above throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

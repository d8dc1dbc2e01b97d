// A verified installer download: the installer is streamed to disk and hashed on the way, so
// memory must not grow with its size (a small and a large download compared), and the download
// should cost little more than reading the same bytes off the connection and dropping them (the
// reference, in the same run).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UpdateManager } from "../main/host/update-manager.ts";
import { Log } from "../main/lib/log.ts";
import { createHttpClient, type HttpClient } from "../main/platform/http-client.ts";
import { installerBytes, installerName, UpdateServiceDouble } from "../testing/update-service/update-service.ts";
import { fmt, median } from "./stats.ts";

const MIB = 1024 * 1024;
const SMALL = 16 * MIB;
const LARGE = 96 * MIB;
const RUNS = 3;
const TIME_LIMIT = 2.5;
/** How much more the large download may raise memory than the small one. */
const MEMORY_LIMIT = 16 * MIB;

/** Runs `task` while sampling how far memory (heap and buffers) rises above where it started. */
async function peakGrowth(task: () => Promise<void>): Promise<number> {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const start = used();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 5);
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  return Math.max(0, Math.max(peak, used()) - start);
}

async function download(service: UpdateServiceDouble, client: HttpClient, folders: string[]): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "orvane-bench-updates-"));
  folders.push(folder);
  const manager = new UpdateManager({ ...service.managerOptions(client, folder), log: new Log({ stdout: () => {}, stderr: () => {} }) });
  const result = await manager.checkNow();
  if (!result.ok) throw new Error(result.message);
  await rm(folder, { recursive: true, force: true });
}

export async function run(): Promise<boolean> {
  const service = new UpdateServiceDouble("1.0.0");
  await service.start();
  const client = createHttpClient({ extraCa: service.ca });
  const folders: string[] = [];
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
  try {
    service.publish({ version: "1.1.0", installer: installerBytes(SMALL, 5) });
    let smallGrowth = 0;
    for (let i = 0; i < RUNS; i++) smallGrowth = Math.max(smallGrowth, await peakGrowth(() => download(service, client, folders)));

    service.publish({ version: "1.1.0", installer: installerBytes(LARGE, 3) });
    const url = `${service.origin}/windows/stable/${installerName("1.1.0")}`;
    const reference: number[] = [];
    const verified: number[] = [];
    let largeGrowth = 0;
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      const response = await client.request(url);
      let received = 0;
      for await (const chunk of response.chunks()) received += chunk.length;
      if (received !== LARGE) throw new Error("short reference read");
      reference.push(performance.now() - start);
      start = performance.now();
      largeGrowth = Math.max(largeGrowth, await peakGrowth(() => download(service, client, folders)));
      verified.push(performance.now() - start);
    }
    const ratio = median(verified) / median(reference);
    const extra = largeGrowth - smallGrowth;
    console.log(`read ${mib(LARGE)} and drop it:                median ${fmt(median(reference))}`);
    console.log(`download, hash, write and keep ${mib(LARGE)}: median ${fmt(median(verified))}`);
    console.log(`peak memory growth: ${mib(smallGrowth)} for ${mib(SMALL)}, ${mib(largeGrowth)} for ${mib(LARGE)}`);
    const ok = ratio <= TIME_LIMIT && extra <= MEMORY_LIMIT;
    console.log(`ratio ${ratio.toFixed(2)} (limit ${TIME_LIMIT}), memory +${mib(Math.max(0, extra))} (limit ${mib(MEMORY_LIMIT)}) ${ok ? "ok" : "TOO SLOW OR TOO LARGE"}`);
    return ok;
  } finally {
    client.close();
    await service.stop();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

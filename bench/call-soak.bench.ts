// A soak of the main process: the composition root on the memory platform (HALVIO_SOAK_PLATFORM=web:
// headless Chromium and the built pages, built first when stale; each call opens the call window's
// page and records, as the program does), signed in to the demo company, which runs in a process
// of its own as in development runs, places 1,000 calls (HALVIO_SOAK_CALLS) through the stand-in
// engine and sends two messages after each. The heap after a full collection may grow at most 2 MB
// over the last 500 calls (a shorter soak: its share over its second half); the heap every 100
// calls, the growth over the first half (caches warming) and what is kept by design are printed
// beside it. HALVIO_SOAK_SNAPSHOTS names a folder for heap snapshots at calls 200 and 700
// (HALVIO_SOAK_SNAPSHOT_AT), to find what grows.
import { fork, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString, writeHeapSnapshot } from "node:v8";
import { runInNewContext } from "node:vm";
import { DesktopHost } from "../main/host/desktop-host.ts";
import { SPARE_WINDOW_QUERIES } from "../main/host/host-windows.ts";
import { hostEnvironment, readApplicationManifest } from "../main/host/host-environment.ts";
import { Log, MemorySink } from "../main/lib/log.ts";
import type { ActionResult } from "../main/lib/action-result.ts";
import { MemoryPlatform } from "../main/platform/memory-platform.ts";
import { WebPlatform } from "../main/platform/web-platform.ts";
import { createFileProtector } from "../main/platform/protector.ts";
import type { RuntimeSnapshot } from "../main/runtime/runtime-snapshot.ts";
import { INSTANT_TIMINGS, StandInEngine } from "../native/stand-in-engine.ts";
import type { SoakCompanyReady } from "./soak-company.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MODULE = "/opt/halvio/native/OrvaneNative.mjs";
const CALLS = Number(process.env.HALVIO_SOAK_CALLS ?? 1000);
const MESSAGES_PER_CALL = 2;
/** Growth allowed over the last 500 calls; a shorter soak is allowed its share. */
const LIMIT_BYTES = 2 * 1024 * 1024;
/** Heap snapshots are written at these calls when HALVIO_SOAK_SNAPSHOTS names a folder. */
const SNAPSHOT_AT = new Set((process.env.HALVIO_SOAK_SNAPSHOT_AT ?? "200,700").split(",").map(Number));

/** The heap's compiled code: the engine's optimised functions, which are not kept by calls. */
function compiledCode(): number {
  return getHeapSpaceStatistics()
    .filter((space) => space.space_name.startsWith("code_"))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

/** `gc()` without starting node with --expose-gc. */

function collector(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  return () => {
    // Twice: weak callbacks run after the first collection free more on the second.
    gc();
    gc();
  };
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 1));
  }
}

export async function run(): Promise<boolean> {
  return soak(process.env.HALVIO_SOAK_PLATFORM === "web" ? "web" : "memory", CALLS);
}

/** The pages and bundles, built in a process of their own (the heap measured is the program's alone). */
async function buildStale(): Promise<void> {
  const build = spawn(process.execPath, [join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "inherit" });
  const [code] = (await once(build, "close")) as [number | null];
  if (code !== 0) throw new Error(`The build failed (exit ${String(code)}).`);
}

/**
 * On the memory platform windows are plain objects; on the web platform (headless Chromium, the
 * built pages) each call opens the call window's page, as the program does.
 */
async function soak(kind: "memory" | "web", calls: number): Promise<boolean> {
  if (!Number.isInteger(calls) || calls < 2 || calls % 2 !== 0) throw new Error(`HALVIO_SOAK_CALLS must be an even number of calls, not ${calls}.`);
  if (kind === "web") await buildStale();
  const gc = collector();
  const dir = await mkdtemp(join(tmpdir(), "halvio-soak-"));
  const child = fork(join(ROOT, "bench", "soak-company.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const demo = await new Promise<SoakCompanyReady>((resolveReady, reject) => {
    child.once("message", (message) => resolveReady(message as SoakCompanyReady));
    child.once("exit", (code) => reject(new Error(`The demo company ended before it was ready (exit ${String(code)}).`)));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: "", ORVANE_HEADLESS: "1", XDG_CONFIG_HOME: join(dir, "config"), XDG_DATA_HOME: join(dir, "data") };
  const platform =
    kind === "memory"
      ? new MemoryPlatform({ userDataDir: join(dir, "user-data") })
      : new WebPlatform({
          userDataDir: join(dir, "user-data"),
          headless: true,
          pagesRoot: join(ROOT, "build", "renderer"),
          log: new Log(new MemorySink()),
          env,
          // The pages the program keeps ready.
          spareWindowQueries: SPARE_WINDOW_QUERIES,
        });
  const engine = new StandInEngine({ timings: INSTANT_TIMINGS });
  const manifest = readApplicationManifest(ROOT);
  manifest.assistantConfig = null;
  const host = new DesktopHost({
    platform,
    manifest,
    environment: hostEnvironment(kind === "web" ? env : {}),
    argv: [],
    applicationFolder: ROOT,
    log: new Log(new MemorySink()),
    protector: createFileProtector({ keyPath: join(dir, "protector", "key"), forceUnavailable: false }),
    voice: { env: { ORVANE_NATIVE_MODULE_PATH: MODULE }, fileExists: (path) => path === MODULE, loadModule: async () => engine, writeTiming: () => {} },
    startBrowserCompanion: async () => null,
  });
  const snapshotFolder = process.env.HALVIO_SOAK_SNAPSHOTS?.trim();
  try {
    if (!(await host.load())) throw new Error("Another instance holds the lock.");
    host.companyService = { url: demo.url, extraCa: demo.ca };
    await platform.whenReady();
    await host.start();
    const runtime = host.runtime;
    const main = host.windows?.mainWindow;
    if (!runtime || !main) throw new Error("The host did not start.");
    const snapshot = (): RuntimeSnapshot => runtime.getSnapshot();
    // As the main page asks; the web platform's pages run in Chromium, so there the soak asks the runtime.
    const ask = (channel: "orvane:command" | "orvane:send-message", input: unknown): Promise<unknown> =>
      platform instanceof MemoryPlatform ? platform.invoke(main.id, channel, [input]) : channel === "orvane:command" ? runtime.command(input) : runtime.sendMessage(input);
    const command = async (input: Record<string, unknown>): Promise<void> => {
      const answer = (await ask("orvane:command", input)) as ActionResult;
      if (!answer.ok) throw new Error(`${String(input.type)}: ${answer.message}`);
    };
    // Each call is hung up once its call window has loaded.
    let loaded: Promise<void> = Promise.resolve();
    platform.on("window-created", (window) => {
      loaded = new Promise((done) => {
        window.once("did-finish-load", () => done());
        window.once("closed", () => done());
      });
    });
    await command({ type: "sign-in", username: demo.username, password: demo.password, company: demo.company });
    await until(() => snapshot().registration === "registered", "the company line to register");

    const heap: number[] = [];
    const code: number[] = [];
    let sent = 0;
    for (let call = 1; call <= calls; call += 1) {
      await command({ type: "call", number: "7000" });
      await until(() => snapshot().activeCall?.phase === "connected", `call ${call} to connect`);
      await loaded;
      await command({ type: "hangup" });
      await until(() => snapshot().activeCall === null && runtime.isIdle(), `call ${call} to end`);
      for (let i = 0; i < MESSAGES_PER_CALL; i += 1) {
        sent += 1;
        await ask("orvane:send-message", { to: "+15550100200", text: `Soak message ${sent}`, media: [] });
      }
      // What the memory platform records for tests is not the program's.
      if (platform instanceof MemoryPlatform) platform.pushes.clear();
      if (call === 1 || call % 100 === 0 || call === calls / 2 || SNAPSHOT_AT.has(call)) {
        gc();
        heap[call] = getHeapStatistics().used_heap_size;
        code[call] = compiledCode();
        if (snapshotFolder && SNAPSHOT_AT.has(call)) writeHeapSnapshot(join(snapshotFolder, `soak-${call}.heapsnapshot`));
      }
    }
    // The local history of company calls and the recordings index are kept whole by design: a record a call each, counted in the growth.
    const half = calls / 2;
    const history = snapshot().companyLocal?.calls ?? [];
    const recordings = snapshot().companyLocal?.recordings ?? [];
    const jsonBytes = (list: unknown[]) => Buffer.byteLength(JSON.stringify(list.slice(0, half)));
    const first = heap[1]!;
    const mid = heap[half]!;
    const last = heap[calls]!;
    const early = mid - first;
    const late = last - mid;
    const limit = (LIMIT_BYTES * half) / 500;
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
    const met = late <= limit;
    const series = heap.flatMap((bytes, call) => (bytes === undefined || (call % 100 !== 0 && call !== 1) ? [] : [`${call}: ${(bytes / 1048576).toFixed(1)}`]));
    console.log(`heap after collection (${kind} platform), MB at calls ${series.join(", ")}`);
    console.log(`first ${half} calls (caches warming, the reference): +${mb(early)}`);
    console.log(`kept by design for ${half} calls, as JSON: call history ${mb(jsonBytes(history))} (${history.length} records), recordings index ${mb(jsonBytes(recordings))} (${recordings.length})`);
    console.log(`of the growth over the last ${half} calls, the engine's compiled code (counted in it): +${mb(code[calls]! - code[half]!)}`);
    console.log(`${calls} calls and ${sent} messages (${kind} platform): +${mb(late)} over the last ${half} calls (${(late / half / 1024).toFixed(1)} kB a call; limit ${mb(limit)}) ${met ? "ok" : "TOO MUCH KEPT"}`);
    return met;
  } finally {
    host.shutdown.stopAll();
    await platform.shutdown();
    if (child.exitCode === null) {
      const ended = once(child, "exit");
      child.disconnect();
      await ended;
    }
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 10 });
  }
}

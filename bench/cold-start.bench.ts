/**
 * Start-up under a virtual display: the floor (node loading playwright-core and launching
 * Chromium on one page from a loopback server) against the program (scripts/start.mjs, which
 * `npm start` runs, up to its main page's first load: the line it prints once the main window
 * shows). Also the idle resident memory of the program's main process next to a bare node
 * process that holds playwright-core.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startVirtualDisplay } from "../testing/virtual-display.ts";
import { fmt, median } from "./stats.ts";

const RUNS = 5;
const LIMIT = 1.3;
const root = resolve(import.meta.dirname, "..");

const FLOOR = (playwright: string, chromium: string) => `
import { createServer } from "node:http";
const { chromium } = await import(${JSON.stringify(playwright)});
const server = createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end("<!doctype html><title>floor</title><p>one page</p>");
});
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const context = await chromium.launchPersistentContext(process.argv[2], {
  executablePath: ${JSON.stringify(chromium)}, headless: false, viewport: null, chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-background-networking", "--disable-component-update"],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto("http://127.0.0.1:" + server.address().port + "/", { waitUntil: "load" });
process.stdout.write("loaded\\n");
process.stdin.once("data", async () => { await context.close(); server.close(); process.exit(0); });
`;

interface Started {
  ms: number;
  pid: number;
  stop(): Promise<void>;
}

/** Spawns a process and waits for a line on its standard output. */
function startUntil(command: string[], env: NodeJS.ProcessEnv, ready: RegExp, stdin: "pipe" | "ignore"): Promise<Started & { line: string; write(text: string): void }> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(command[0] as string, command.slice(1), { cwd: root, env, stdio: [stdin, "pipe", "pipe"] });
    const { stdout, stderr } = child;
    if (!stdout || !stderr) throw new Error("no output streams");
    let out = "";
    let err = "";
    stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((candidate) => ready.test(candidate));
      if (!line) return;
      const ms = performance.now() - started;
      stdout.removeAllListeners("data");
      done({
        ms,
        line,
        pid: child.pid ?? 0,
        write: (text) => child.stdin?.write(text),
        stop: () => new Promise((stopped) => (child.exitCode !== null ? stopped() : child.once("close", () => stopped()))),
      });
    });
    child.once("error", fail);
    child.once("exit", (code) => {
      if (!ready.test(out)) fail(new Error(`${command.join(" ")} ended (${code}) before it was ready: ${err.trim().split("\n").slice(-3).join(" | ")}`));
    });
  });
}

function residentKb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? Number.NaN);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const idle = () => new Promise((resolveIdle) => setTimeout(resolveIdle, 3000));

export async function run(): Promise<boolean> {
  const display = await startVirtualDisplay();
  if (!display) {
    console.log("skipped: Xvfb is not installed (apt-get install -y xvfb)");
    return true;
  }
  const require = createRequire(join(root, "package.json"));
  const { findChromium } = await import("../main/platform/web/chromium-windows.ts");
  const chromium = findChromium();
  if (!chromium) {
    await display.stop();
    console.log("skipped: chromium is not installed");
    return true;
  }
  const folder = mkdtempSync(join(tmpdir(), "orvane-cold-start-"));
  const floorScript = join(folder, "floor.mjs");
  writeFileSync(floorScript, FLOOR(require.resolve("playwright-core").replace(/index\.js$/, "index.mjs"), chromium));
  const env = { ...process.env, DISPLAY: display.display, ORVANE_USER_DATA: join(folder, "program") };
  try {
    const build = spawn(process.execPath, ["scripts/build.mjs"], { cwd: root, stdio: "inherit" });
    await new Promise((built) => build.once("close", built));

    const floor = async () => {
      const started = await startUntil([process.execPath, floorScript, join(folder, "floor-profile")], env, /^loaded$/, "pipe");
      started.write("\n");
      await started.stop();
      return started.ms;
    };
    let memory: { program: number; bare: number } | null = null;
    let launcherLeft = true;
    const program = async (measureMemory: boolean) => {
      const started = await startUntil([process.execPath, "scripts/start.mjs"], env, /is running/, "ignore");
      const pid = Number(/kill (\d+)/.exec(started.line)?.[1]);
      launcherLeft &&= !alive(started.pid) || (await new Promise((wait) => setTimeout(() => wait(!alive(started.pid)), 200)));
      if (measureMemory) {
        await idle();
        memory = { program: residentKb(pid), bare: 0 };
      }
      process.kill(pid, "SIGTERM");
      while (alive(pid)) await new Promise((wait) => setTimeout(wait, 20));
      return started.ms;
    };

    // One warm-up each: both profiles exist before the timed runs.
    await floor();
    await program(false);
    const floors: number[] = [];
    const programs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      floors.push(await floor());
      programs.push(await program(i === 0));
    }

    const bare = await startUntil(
      [process.execPath, "-e", "import('playwright-core').then(() => { process.stdout.write('held\\n'); setInterval(() => {}, 1000); })"],
      env,
      /^held$/,
      "ignore",
    );
    await idle();
    const bareKb = residentKb(bare.pid);
    process.kill(bare.pid, "SIGTERM");
    await bare.stop();

    const floorMedian = median(floors);
    const programMedian = median(programs);
    console.log(`floor (node + playwright-core, Chromium on one loopback page), ${RUNS} runs: median ${fmt(floorMedian)} [${floors.map((ms) => ms.toFixed(0)).join(", ")}]`);
    console.log(
      `program (scripts/start.mjs to the main page's first load), ${RUNS} runs: median ${fmt(programMedian)} [${programs.map((ms) => ms.toFixed(0)).join(", ")}]`,
    );
    const measured = memory as { program: number; bare: number } | null;
    if (measured) {
      console.log(`idle resident memory: main process ${(measured.program / 1024).toFixed(1)} MB, bare node holding playwright-core ${(bareKb / 1024).toFixed(1)} MB`);
    }
    console.log(`launcher gone once the program runs: ${launcherLeft ? "yes" : "no"}`);
    const ratio = programMedian / floorMedian;
    console.log(`goal: median <= ${LIMIT} x floor: ${ratio.toFixed(2)} x -> ${ratio <= LIMIT ? "met" : "not met"}`);
    return ratio <= LIMIT;
  } finally {
    await display.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

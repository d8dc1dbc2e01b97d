/**
 * Cold start as a user feels it, under a private virtual display: from `npm start`
 * (scripts/start.mjs) until a digit typed into the keypad's number field shows there. The
 * floor in the same run: node loading playwright-core and launching the same Chromium as an
 * application window on one loopback page with a number field and a button, to the same
 * click and typed digit. Both browsers run through a wrapper (ORVANE_CHROMIUM for the program)
 * that opens a debugging port; the bench reaches the page over the DevTools protocol and types
 * by real input events. Measured with a kept user data folder and with an empty one, and with a
 * kept one whose caches hold 10,000 items: its local call history of the signed-in employee's
 * company calls holds 10,000 calls (the store's own file, shown with the company's calls), and it
 * is signed in to a demo company filled with 10,000 conversations, 10,000 company calls and 2,000
 * contacts (ORVANE_DEMO_FILL), whose message and call caches the program wrote itself. The kept
 * folders are signed in to their demo companies in the warm-up, which lets the program read the
 * company's notification feed to its end.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { CallHistoryStore, CALL_HISTORY_FILE } from "../main/runtime/call-history-store.ts";
import { companyOwnerKey } from "../main/runtime/owner-key.ts";
import { startVirtualDisplay } from "../testing/virtual-display.ts";
import { fillCallHistory } from "./local-calls.ts";
import { fmt, median } from "./stats.ts";

const RUNS = 5;
const LIMIT = 1.3;
/** With 10,000-item caches (local and company), against the same start with kept small ones. */
const LARGE_LIMIT = 1.2;
const CALLS = 10_000;
const DEMO_FILL = "conversations:10000,calls:10000,contacts:2000";
/** The caches the signed-in program keeps of the company's lists. */
const COMPANY_CACHES = ["message-cache", "company-call-cache"];
/** The filled company's caches (what the program fetched of its lists) hold at least this many times the small demo's. */
const LARGE_CACHE_FACTOR = 3;
/** How long the warm-up lets a signed-in program bring its company caches up to date. */
const SETTLE_MS = { kept: 5_000, large: 10_000 };
/** The feed is read to its end once its cursor stays put for longer than one poll of the program (5 s). */
const FEED_QUIET_MS = 7_000;
const FIELD = "Enter a name or number";
/** The file in a browser profile naming the debugging port it listens on. */
const DEVTOOLS_PORT_FILE = "DevToolsActivePort";
const DIGIT = "5";
const root = resolve(import.meta.dirname, "..");

// The floor: the program's own browser switches, an application window on one page.
const FLOOR = (playwright: string, chromium: string, field: string) => `
import { createServer } from "node:http";
const { chromium } = await import(${JSON.stringify(playwright)});
const page = '<!doctype html><title>floor</title><input aria-label="${field}"><button type="button">Call</button>';
const server = createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end(page);
});
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const address = "http://127.0.0.1:" + server.address().port + "/";
const context = await chromium.launchPersistentContext(process.argv[2], {
  executablePath: ${JSON.stringify(chromium)}, headless: false, viewport: null, chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ["--enable-automation", "about:blank"],
  args: [...JSON.parse(process.argv[3]), "--app=" + address, "--window-position=0,0", "--window-size=900,640"],
});
process.stdin.once("data", async () => { await context.close(); server.close(); process.exit(0); });
`;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The port a browser started on `profile` chose for debugging: it names it in the profile once it listens. */
function debuggingPort(profile: string): number | null {
  try {
    const port = Number(readFileSync(join(profile, DEVTOOLS_PORT_FILE), "utf8").split("\n")[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** The browser behind the debugging port, as soon as it answers. */
async function connect(profile: string, child: ChildProcess, output: () => string): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  const last = () => output().trim().split("\n").slice(-3).join(" | ");
  for (const deadline = performance.now() + 60_000; performance.now() < deadline; ) {
    if (child.exitCode !== null) throw new Error(`ended (${child.exitCode}) before its browser answered: ${last()}`);
    const port = debuggingPort(profile);
    const browser = port ? await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null) : null;
    if (browser) return browser;
    await pause(20);
  }
  throw new Error(`the browser's debugging port never answered: ${last()}`);
}

/** The page holding the number field: the program's main window, or the floor's one page. */
async function fieldPage(browser: Browser, wanted: (page: Page) => boolean): Promise<Page> {
  for (const deadline = performance.now() + 60_000; performance.now() < deadline; ) {
    const page = browser.contexts().flatMap((context) => context.pages()).find(wanted);
    if (page) return page;
    await pause(20);
  }
  throw new Error("no page with the number field appeared");
}

/** Starts `command`, clicks the number field, types one digit; the time until the digit shows. */
async function typedDigit(command: string[], env: NodeJS.ProcessEnv, profile: string, wanted: (page: Page) => boolean, role: "combobox" | "textbox"): Promise<{ ms: number; child: ChildProcess; browser: Browser; page: Page; output: () => string }> {
  // A kept profile still names the port of its last start.
  rmSync(join(profile, DEVTOOLS_PORT_FILE), { force: true });
  const started = performance.now();
  const child = spawn(command[0] as string, command.slice(1), { cwd: root, env, stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  try {
    const browser = await connect(profile, child, () => out);
    const page = await fieldPage(browser, wanted);
    const field = page.getByRole(role, { name: FIELD });
    await field.click({ timeout: 60_000 });
    await page.keyboard.press(DIGIT);
    await page.waitForFunction(
      ([label, digit]) => (document.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement | null)?.value === digit,
      [FIELD, DIGIT] as const,
      { polling: "raf", timeout: 60_000 },
    );
    return { ms: performance.now() - started, child, browser, page, output: () => out };
  } catch (error) {
    child.kill("SIGTERM");
    throw error;
  }
}

/** Bytes under `path` (a file or a folder), 0 when it is missing. */
function bytesUnder(path: string): number {
  try {
    const stat = statSync(path);
    if (!stat.isDirectory()) return stat.size;
    return readdirSync(path).reduce((sum, name) => sum + bytesUnder(join(path, name)), 0);
  } catch {
    return 0;
  }
}

interface Bridge {
  orvane: {
    sendCommand(command: unknown): Promise<{ ok: boolean; message?: string }>;
    getSnapshot(): Promise<{ employee: { signedIn: boolean; tenantId?: string; employeeId?: string } }>;
    getNotifications(): Promise<{ messageRevision: string }>;
  };
}

/** Signs the running program in to its demo company (the sign-in the demo printed), lets its caches fill and its feed be read; the owner of its company calls. */
async function signIn(page: Page, output: string, settleMs: number): Promise<string> {
  const printed = /Sign in with username "([^"]+)", password "([^"]+)"/.exec(output);
  if (!printed) throw new Error("the demo company printed no sign-in");
  const answer = await page.evaluate(
    ([username, password]) => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "sign-in", username, password }),
    [printed[1] as string, printed[2] as string] as const,
  );
  if (!answer.ok) throw new Error(`the sign-in failed: ${answer.message ?? ""}`);
  await page.waitForFunction(async () => (await (globalThis as unknown as Bridge).orvane.getSnapshot()).employee.signedIn, undefined, { timeout: 30_000, polling: 100 });
  await pause(settleMs);
  const revision = () => page.evaluate(async () => (await (globalThis as unknown as Bridge).orvane.getNotifications()).messageRevision.split(":")[0]);
  for (let last = await revision(), deadline = performance.now() + 120_000; ; ) {
    await pause(FEED_QUIET_MS);
    const now = await revision();
    if (now === last) break;
    if (performance.now() > deadline) throw new Error("the program never read the company's feed to its end");
    last = now;
  }
  const { employee } = await page.evaluate(() => (globalThis as unknown as Bridge).orvane.getSnapshot());
  if (!employee.tenantId || !employee.employeeId) throw new Error("the signed-in employee has no tenant or id");
  return companyOwnerKey(employee.tenantId, employee.employeeId);
}

const ended = (child: ChildProcess) => new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once("close", () => done())));

/** The program's main window: the host's root page (not a window's start page) with no window name in its address. */
const mainWindow = (page: Page) => {
  const url = new URL(page.url());
  return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.pathname === "/" && !url.searchParams.has("window");
};

export async function run(): Promise<boolean> {
  const display = await startVirtualDisplay();
  if (!display) {
    console.log("skipped: Xvfb is not installed (apt-get install -y xvfb)");
    return true;
  }
  const require = createRequire(join(root, "package.json"));
  const { browserArgs, browserFolders, findChromium } = await import("../main/platform/web/chromium-windows.ts");
  const chromium = findChromium();
  if (!chromium) {
    await display.stop();
    console.log("skipped: chromium is not installed");
    return true;
  }
  const folder = mkdtempSync(join(tmpdir(), "orvane-cold-start-"));
  const floorScript = join(folder, "floor.mjs");
  const wrapper = join(folder, "chromium");
  writeFileSync(
    floorScript,
    FLOOR(require.resolve("playwright-core").replace(/index\.js$/, "index.mjs"), wrapper, FIELD),
  );
  // The same browser with a debugging port that it chooses itself: a port picked free here could be
  // taken by another process before the browser opens it.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  let fresh = 0;
  const env = (userData: string, fill = false): NodeJS.ProcessEnv => {
    const out: NodeJS.ProcessEnv = {
      ...process.env,
      ...(fill ? { ORVANE_DEMO_FILL: DEMO_FILL } : {}),
      DISPLAY: display.display,
      ORVANE_USER_DATA: userData,
      ORVANE_CHROMIUM: wrapper,
      XDG_CONFIG_HOME: join(folder, "config"),
      XDG_DATA_HOME: join(folder, "data"),
    };
    delete out.ORVANE_HEADLESS;
    delete out.ORVANE_EMPLOYEE_API_URL;
    delete out.ORVANE_EMPLOYEE_API_CA;
    if (!fill) delete out.ORVANE_DEMO_FILL;
    return out;
  };
  type Profile = "kept" | "empty" | "large";
  const where = (profile: Profile, who: string) => (profile === "empty" ? join(folder, `${who}-empty-${(fresh += 1)}`) : join(folder, `${who}-${profile}`));

  try {
    const build = spawn(process.execPath, ["scripts/build.mjs"], { cwd: root, stdio: "inherit" });
    const built = await new Promise<number | null>((done) => build.once("close", done));
    if (built !== 0) throw new Error(`the build failed (${built})`);

    const floor = async (profile: Profile) => {
      const userData = where(profile, "floor");
      const { ms, child, browser } = await typedDigit([process.execPath, floorScript, browserFolders(userData).profile, JSON.stringify(browserArgs(userData, "floor"))], env(userData), browserFolders(userData).profile, () => true, "textbox");
      await browser.close().catch(() => undefined);
      child.stdin?.write("\n");
      await ended(child);
      return ms;
    };
    const program = async (profile: Profile, signInFirst = false) => {
      const userData = where(profile, "program");
      const { ms, child, browser, page, output } = await typedDigit([process.execPath, "scripts/start.mjs"], env(userData, profile === "large"), browserFolders(userData).profile, mainWindow, "combobox");
      const owner = signInFirst && profile !== "empty" ? await signIn(page, output(), SETTLE_MS[profile]) : "";
      await browser.close().catch(() => undefined);
      // The launcher passes SIGTERM on to the program and ends with it.
      child.kill("SIGTERM");
      await ended(child);
      return { ms, owner };
    };

    // One warm-up each: the kept folders exist and are signed in before the timed runs, the disk caches are warm.
    await floor("kept");
    await program("kept", true);
    const { owner } = await program("large", true);
    await fillCallHistory(join(folder, "program-large"), owner, CALLS);
    // The program wrote its company caches of the filled company as it quit.
    const cacheBytes = (profile: Profile) => COMPANY_CACHES.map((name) => bytesUnder(join(folder, `program-${profile}`, name)));
    const [keptCaches, largeCaches] = [cacheBytes("kept"), cacheBytes("large")];
    console.log(`company caches (${COMPANY_CACHES.join(", ")}): kept ${keptCaches.map((bytes) => `${(bytes / 1000).toFixed(0)} kB`).join(", ")}; large ${largeCaches.map((bytes) => `${(bytes / 1000).toFixed(0)} kB`).join(", ")}`);
    if (largeCaches.some((bytes, index) => bytes < LARGE_CACHE_FACTOR * Math.max(1, keptCaches[index] ?? 0))) throw new Error("the program did not cache the filled company's lists");
    const times = { floorKept: [] as number[], programKept: [] as number[], floorEmpty: [] as number[], programEmpty: [] as number[], programLarge: [] as number[] };
    for (let i = 0; i < RUNS; i += 1) {
      times.floorKept.push(await floor("kept"));
      times.programKept.push((await program("kept")).ms);
      times.floorEmpty.push(await floor("empty"));
      times.programEmpty.push((await program("empty")).ms);
      times.programLarge.push((await program("large")).ms);
    }
    // The program kept the calls it started with.
    const left = (await new CallHistoryStore(join(folder, "program-large", CALL_HISTORY_FILE), owner).read()).length;
    if (left !== CALLS) throw new Error(`the program left ${left} of the ${CALLS} calls`);

    const line = (label: string, runs: number[]) => console.log(`${label}, ${RUNS} runs: median ${fmt(median(runs))} [${runs.map((ms) => ms.toFixed(0)).join(", ")}]`);
    line("floor, kept profile (node + playwright-core, application window, one page, digit typed)", times.floorKept);
    line("program, kept user data (npm start to the digit in the keypad's number field)", times.programKept);
    line("floor, empty profile", times.floorEmpty);
    line("program, empty user data", times.programEmpty);
    line(`program, kept user data with ${CALLS.toLocaleString("en")} local calls and a company of ${DEMO_FILL.replace(/:/g, " ")} cached`, times.programLarge);
    const kept = median(times.programKept) / median(times.floorKept);
    const empty = median(times.programEmpty) / median(times.floorEmpty);
    const large = median(times.programLarge) / median(times.programKept);
    console.log(`ratios: kept ${kept.toFixed(2)} x floor, empty ${empty.toFixed(2)} x floor, 10,000-item caches ${large.toFixed(2)} x kept`);
    const met = kept <= LIMIT && empty <= LIMIT && large <= LARGE_LIMIT;
    console.log(
      `goal: kept and empty <= ${LIMIT} x floor, 10,000-item caches <= ${LARGE_LIMIT} x kept: ${kept.toFixed(2)} x, ${empty.toFixed(2)} x, ${large.toFixed(2)} x -> ${met ? "met" : "not met"}`,
    );
    return met;
  } finally {
    await display.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

// The composition root on the web platform: headless Chromium, the stand-in engine, the demo
// company on loopback, temporary user data and XDG folders. Later launches run the real entry point.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { callRecorder } from "../testing/call-order.ts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { schemeAddressToServedPath } from "../bridge/scheme-address.ts";
import type { DesktopHost } from "../main/host/desktop-host.ts";
import type { WebPlatform } from "../main/platform/web-platform.ts";
import { startDemoCompany, type DemoCompany } from "../testing/demo-company.ts";
import { ROOT, startDemoHost, type DemoHost } from "./demo-host.ts";
import { windowToken } from "./window-token.ts";

/**
 * Both subscriptions are made before the first snapshot is requested, so nothing pushed in between
 * is lost. `snapshots` counts pushed and requested snapshots alike. The reply to getSnapshot fills
 * `last` only while it is still null, because a pushed snapshot that got there first must not be
 * replaced by the reply.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>main</title></head>
<body><script>
  globalThis.received = { snapshots: 0, dial: [], last: null };
  orvane.onSnapshot((snapshot) => { received.snapshots += 1; received.last = snapshot; });
  orvane.onDialTarget((target) => received.dial.push(target));
  orvane.getSnapshot().then((snapshot) => { received.snapshots += 1; received.last = received.last ?? snapshot; });
</script></body></html>`;

/**
 * beforeAll fills these and every test shares them, so order matters: the last test of "the
 * desktop host" quits the host, and whatever needs `page`, `platform` or `host` has to run before
 * it. The entry point tests take only `env` from here.
 */
let env: NodeJS.ProcessEnv;
let platform: WebPlatform;
let host: DesktopHost;
let demo: DemoCompany;
let page: Page;
/**
 * Stays undefined when startDemoHost rejects, so afterAll then has nothing to stop and the start's
 * own error stays the one reported.
 */
let started: DemoHost | undefined;

/** Runs the entry point as a later launch would; answers its exit code. */
function launch(args: string[]): Promise<number | null> {
  return new Promise((resolveExit, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "main/host/main.ts"), ...args], { cwd: ROOT, env, stdio: "ignore" });
    // A launch that hangs is killed after 30 s. Its exit code is then null, so the promise still
    // settles and the caller's check for 0 fails instead of waiting forever.
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolveExit(code);
    });
  });
}

/**
 * evaluate returns a serialised copy, so a result never changes after it is read. Callers poll
 * this function again to see later pushes.
 */
const received = () => page.evaluate(() => (globalThis as unknown as { received: { snapshots: number; dial: string[]; last: { registration: string; employee: { signedIn: boolean }; activeCall: unknown } | null } }).received);

beforeAll(async () => {
  started = await startDemoHost({ html: PAGE, ready: "received", env: { ORVANE_BROWSER_COMPANION_DEV: "1" } });
  ({ env, platform, host, demo, page } = started);
});

afterAll(async () => {
  await started?.stop();
});

describe("the desktop host", () => {
  it("loads the main page, which gets a snapshot", async () => {
    await expect.poll(async () => (await received()).snapshots, { timeout: 15_000 }).toBeGreaterThan(0);
  });

  it("takes a later launch's sip: link: that launch exits 0 and the main page gets the number once", async () => {
    expect(await launch(["sip:200@pbx.example;transport=tcp"])).toBe(0);
    await expect.poll(async () => (await received()).dial, { timeout: 10_000 }).toEqual(["200"]);
    expect(await launch([])).toBe(0);
    // A poll would pass at once, since the list already equals ["200"]. The fixed wait gives a
    // wrong second delivery, caused by the launch without arguments, time to show.
    await new Promise((done) => setTimeout(done, 500));
    expect((await received()).dial).toEqual(["200"]);
  });

  it("signs in to the demo company and places a call through the page bridge", async () => {
    // The function runs in the browser and cannot see `demo`, so the username and password are
    // handed over as its serialised argument.
    const signIn = await page.evaluate(
      ([username, password]) => (globalThis as unknown as { orvane: { sendCommand(c: unknown): Promise<{ ok: boolean; message: string }> } }).orvane.sendCommand({ type: "sign-in", username, password }),
      [demo.username, demo.password] as const,
    );
    expect(signIn).toMatchObject({ ok: true });
    // The command's answer is not taken as proof of a working line: the call waits until a
    // snapshot reports "registered". While `last` is null the value is undefined and the poll goes
    // on.
    await expect.poll(async () => (await received()).last?.registration, { timeout: 15_000 }).toBe("registered");
    const call = await page.evaluate(() =>
      (globalThis as unknown as { orvane: { sendCommand(c: unknown): Promise<{ ok: boolean; message: string }> } }).orvane.sendCommand({ type: "call", number: "200" }),
    );
    expect(call).toMatchObject({ ok: true });
    // This relies on the poll above having seen a snapshot. Were `last` still null, `undefined !==
    // null` would be true and the check would pass without a call.
    await expect.poll(async () => (await received()).last?.activeCall !== null, { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => (globalThis as unknown as { orvane: { sendCommand(c: unknown): Promise<unknown> } }).orvane.sendCommand({ type: "hangup" }));
    await expect.poll(async () => (await received()).last?.activeCall ?? null, { timeout: 15_000 }).toBeNull();
  });

  it("serves the demo company's contacts, conversations and calls, and streams the call's recording", async () => {
    type Api = { orvane: Record<string, (...args: unknown[]) => Promise<unknown>> & { cloudRecordingSource(c: string, s: string, id: string): string } };
    const data = await page.evaluate(async () => {
      const api = (globalThis as unknown as Api).orvane;
      const contacts = (await api.listContacts?.()) as { displayName: string }[];
      const conversations = (await api.listConversations?.()) as unknown[];
      const calls = (await api.cloudCalls?.({})) as { sessionId: string; items: { id: string; recordings: { id: string; state: string }[] }[] };
      // The call and its segment are both chosen by state "ready", so calls without a recording,
      // or with one in another state, are passed over.
      const recorded = calls.items.find((call) => call.recordings.some((recording) => recording.state === "ready"));
      const segment = recorded?.recordings.find((recording) => recording.state === "ready");
      return {
        contacts: contacts.map((contact) => contact.displayName).sort(),
        conversations: conversations.length,
        calls: calls.items.length,
        source: recorded && segment ? api.cloudRecordingSource(recorded.id, segment.id, calls.sessionId) : "",
      };
    });
    expect(data).toMatchObject({ contacts: ["Dana Diaz", "Eli Novak", "Farah Khan"], conversations: 3, calls: 10 });
    const token = await windowToken(page);
    // The page's source is a scheme address. It is turned into a path for this window's token,
    // which the page can then fetch like any other resource.
    const served = schemeAddressToServedPath(data.source, token);
    if (!served) throw new Error(`Not a scheme address: ${data.source}`);
    const audio = await page.evaluate(async (path) => {
      const answer = await fetch(path);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { status: answer.status, type: answer.headers.get("content-type"), head: String.fromCharCode(...bytes.slice(0, 4)), length: bytes.length };
    }, served);
    expect(audio).toMatchObject({ status: 200, type: "audio/wav", head: "RIFF" });
    // 8 * 16,000 * 2 is 256,000 bytes, so an answer holding just a WAV header, or a recording cut
    // short early, fails here even though its first four bytes are right.
    expect(audio.length).toBeGreaterThan(8 * 16_000 * 2);
  });

  it("retries registrations once when the online check goes off and on again", async () => {
    const runtime = host.runtime;
    if (!runtime) throw new Error("No runtime.");
    // The spy still calls the real method, so the recovery itself runs and only its calls are
    // counted.
    const recover = vi.spyOn(runtime, "recoverConnectivity");
    platform.setOnline(false);
    // Going offline must not trigger a recovery by itself, and only a wait can show that something
    // did not happen. The same wait after going online catches a second, repeated recovery.
    await new Promise((done) => setTimeout(done, 4500));
    expect(recover).not.toHaveBeenCalled();
    platform.setOnline(true);
    await expect.poll(() => recover.mock.calls.length, { timeout: 6000 }).toBe(1);
    await new Promise((done) => setTimeout(done, 4500));
    expect(recover).toHaveBeenCalledTimes(1);
    platform.setOnline(null);
    // The runtime is shared with the next test, which needs its real methods back.
    recover.mockRestore();
  });

  it("holds the quit for the flush and both closes once, then removes the tray and stops updater, notifications and runtime", async () => {
    const runtime = host.runtime;
    if (!runtime || !host.updates || !host.notifications) throw new Error("Not started.");
    const order: string[] = [];
    const spyOn = callRecorder(order);
    spyOn(runtime.callAssistant, "close", "assistant.close");
    spyOn(runtime, "flushMessageCache", "flush");
    const companion = host.browserCompanion;
    if (!companion) throw new Error("The browser companion did not start.");
    spyOn(companion, "close", "companion.close");
    const tray = host.tray;
    // The tray is optional for the types but not for the result: without one, "tray" is never
    // recorded and the order check below fails.
    if (tray) spyOn(tray, "destroy", "tray");
    spyOn(host.updates, "stop", "updater.stop");
    spyOn(host.notifications, "stop", "notifications.stop");
    spyOn(runtime, "stop", "runtime.stop");
    // The listener is attached before quitting starts, so the event cannot be missed.
    const quitEnded = new Promise<void>((done) => platform.once("will-quit", () => done()));
    host.quitApplication();
    // The second request arrives while the first quit is in progress. If it started the work
    // again, a label would appear twice in `order`, and the exact comparison would fail.
    host.quitApplication();
    await quitEnded;
    expect(order).toEqual(["assistant.close", "companion.close", "flush", "tray", "updater.stop", "notifications.stop", "runtime.stop"]);
    expect(host.tray?.present ?? false).toBe(false);
  });
});

describe("the entry point", () => {
  it("starts headless with a company service address and certificate, and quits on SIGTERM through the held quit", async () => {
    const own = mkdtempSync(join(tmpdir(), "halvio-entry-e2e-"));
    const company = await startDemoCompany({ folder: join(own, "user-data") });
    try {
      const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "main/host/main.ts")], {
        cwd: ROOT,
        env: {
          ...env,
          ORVANE_USER_DATA: join(own, "user-data"),
          XDG_CONFIG_HOME: join(own, "config"),
          XDG_DATA_HOME: join(own, "data"),
          ORVANE_EMPLOYEE_API_URL: company.url,
          ORVANE_EMPLOYEE_API_CA: company.files?.certificate ?? "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // Attached well before the signal is sent, so the exit code is kept even if the process ends
      // before it is awaited.
      const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
      await expect.poll(() => output, { timeout: 30_000 }).toContain("ZMR Halvio is running.");
      const signalled = Date.now();
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(12_000);
    } finally {
      await company.stop();
      rmSync(own, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });

  it("is started by the launcher beside the demo company, whose sign-in it prints, and quits on SIGTERM through the held quit", async () => {
    const own = mkdtempSync(join(tmpdir(), "halvio-entry-e2e-"));
    try {
      const { output } = startLauncher(own);
      await expect.poll(output, { timeout: 90_000 }).toContain("ZMR Halvio is running.");
      expect(output()).toMatch(/Sign in with username "demo", password "demo-[0-9a-f]{12}"/);
      // The SIP engine is the program's engine, so the demo's test extensions are offered.
      expect(output()).toContain("Its company line can call 7000 (a 1000 Hz tone), 7001 (echo), 7002 (answers, hangs up and calls you back 5 s later), 7486 (busy).");
      expect(output()).toMatch(/A SIP account of your own: server 127\.0\.0\.1:\d+, username "own", password "[\w-]+"/);
      // The signal goes to the process the program names in its own output, which need not be the
      // launcher. If that line is absent the result is NaN, and process.kill throws rather than
      // signalling something else.
      const pid = Number(/run: kill (\d+)/.exec(output())?.[1]);
      const signalled = Date.now();
      process.kill(pid, "SIGTERM");
      // There is only a pid here and no child handle to listen on, so the end is found by asking
      // every 50 ms.
      await expect.poll(() => alive(pid), { timeout: 12_000, interval: 50 }).toBe(false);
      expect(Date.now() - signalled).toBeLessThan(12_000);
      expect(output()).not.toContain("orvane_startup_failed");
    } finally {
      rmSync(own, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  }, 120_000);

  it("ends with 1 and the demo's own line when the launcher's demo company cannot start", async () => {
    const own = mkdtempSync(join(tmpdir(), "halvio-entry-e2e-"));
    try {
      // A folder where the demo keeps its company file: the demo cannot read it and gives up.
      mkdirSync(join(own, "user-data", "demo-company.json"), { recursive: true });
      const { launcher, output } = startLauncher(own);
      // No await lies between the spawn and this listener, so even a very quick exit is caught.
      const code = await new Promise<number | null>((done) => launcher.on("exit", (exit) => done(exit)));
      expect(code).toBe(1);
      expect(output()).toContain("The demo company could not start: EISDIR");
      expect(output()).not.toContain("is running");
      expect(output()).not.toContain("orvane_startup_failed");
    } finally {
      rmSync(own, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  }, 120_000);
});

/** `npm start` on its own user data folder under `own`, without a company address: the launcher starts its demo. */
function startLauncher(own: string): { launcher: ReturnType<typeof spawn>; output: () => string } {
  const launcher = spawn(process.execPath, [join(ROOT, "scripts/start.mjs")], {
    cwd: ROOT,
    env: { ...env, ORVANE_USER_DATA: join(own, "user-data"), XDG_CONFIG_HOME: join(own, "config"), XDG_DATA_HOME: join(own, "data"), ORVANE_EMPLOYEE_API_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  launcher.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  launcher.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // `output` is a function because the string is replaced with each chunk; returning the string
  // itself would fix it at its value before anything was printed.
  return { launcher, output: () => output };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. It throws once
    // the pid is gone, which is what the catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

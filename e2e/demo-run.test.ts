// The demo as a newcomer meets it: `npm start`'s launcher (scripts/start.mjs) runs the built
// program with the SIP engine beside the demo company and the SIP double, on one user data
// folder; the test drives the program's own windows through the browser's debugging port.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../main/platform/web/chromium-windows.ts";
import { CALL_TRANSCRIPT } from "../testing/employee-service/ai-routes.ts";
import { ROOT } from "./demo-host.ts";

interface Run {
  launcher: ChildProcess;
  output: () => string;
  pid: number;
  browser: Browser;
}

const browserPath = findChromium();
const root = mkdtempSync(join(tmpdir(), "halvio-demo-run-"));
let debuggingPort = 0;
let run: Run | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const environment = (): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: "",
    ORVANE_HEADLESS: "1",
    ORVANE_USER_DATA: join(root, "user-data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_DATA_HOME: join(root, "data"),
    ORVANE_CHROMIUM: join(root, "chromium"),
    ORVANE_VOICE_ENGINE: "sip",
  };
  delete env.ORVANE_EMPLOYEE_API_URL;
  delete env.ORVANE_EMPLOYEE_API_CA;
  return env;
};

/** `npm start` as the README gives it, until the program says it runs; then its browser's pages. */
async function start(): Promise<Run> {
  const launcher = spawn(process.execPath, [join(ROOT, "scripts/start.mjs")], { cwd: ROOT, env: environment(), stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  launcher.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  launcher.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await expect.poll(() => output, { timeout: 90_000, interval: 100 }).toMatch(/is running\..*run: kill \d+|orvane_startup_failed/);
  const pid = Number(/run: kill (\d+)/.exec(output)?.[1]);
  // The browser opens its debugging port a little after the window shows.
  let browser: Browser | undefined;
  await expect
    .poll(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`).catch(() => undefined)) !== undefined, { timeout: 20_000, interval: 250 })
    .toBe(true);
  if (!browser) throw new Error("The program's browser has no debugging port.");
  return { launcher, output: () => output, pid, browser };
}

async function stop(current: Run): Promise<void> {
  await current.browser.close().catch(() => undefined);
  if (alive(current.pid)) process.kill(current.pid, "SIGTERM");
  await expect.poll(() => alive(current.pid), { timeout: 15_000, interval: 50 }).toBe(false);
}

/** The program's main window: its page has a bridge and no window name in its address. */
async function mainPage(current: Run): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      () => {
        found = current.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes("orvane-token") && !new URL(page.url()).searchParams.has("window"));
        return Boolean(found);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const page = found as Page;
  await page.getByRole("navigation", { name: "Primary" }).waitFor({ timeout: 20_000 });
  return page;
}

type Snapshot = { employee: { signedIn: boolean }; registration: string; externalSipAccounts?: { registration: string }[]; activeCall: { phase: string; direction?: string } | null };
const snapshot = (page: Page) => page.evaluate(() => (globalThis as unknown as { orvane: { getSnapshot(): Promise<Snapshot> } }).orvane.getSnapshot());

async function openSettings(page: Page, section: string): Promise<void> {
  const sections = page.getByRole("navigation", { name: "Settings sections" });
  if ((await sections.count()) === 0) await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
  await sections.getByRole("button", { name: section }).click();
}

beforeAll(async () => {
  if (!browserPath) return;
  debuggingPort = await freePort();
  // The browser the program runs, with a debugging port for this test to reach its windows.
  writeFileSync(join(root, "chromium"), `#!/bin/sh\nexec ${JSON.stringify(browserPath)} --remote-debugging-port=${debuggingPort} "$@"\n`);
  chmodSync(join(root, "chromium"), 0o755);
}, 30_000);

afterAll(async () => {
  if (run) await stop(run).catch(() => undefined);
  // The browser's last writes may still land just after the program ended.
  rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe.skipIf(!browserPath)("the demo started by npm start", () => {
  let password = "";
  let page: Page;

  it("prints the sign-in, signs in through Settings → Account, and is still signed in after a restart on the same folder", async () => {
    run = await start();
    const printed = /Sign in with username "demo", password "(demo-[0-9a-f]{12})"/.exec(run.output());
    expect(printed, run.output()).not.toBeNull();
    password = printed?.[1] ?? "";
    page = await mainPage(run);
    await openSettings(page, "Account");
    await page.getByLabel("Username").fill("demo");
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(async () => (await snapshot(page)).registration, { timeout: 30_000 }).toBe("registered");
    await stop(run);

    run = await start();
    // The same company, with the same sign-in, is printed again.
    expect(run.output()).toContain(`password "${password}"`);
    page = await mainPage(run);
    await expect.poll(async () => (await snapshot(page)).employee.signedIn, { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await snapshot(page)).registration, { timeout: 30_000 }).toBe("registered");
    await openSettings(page, "Account");
    await page.getByRole("button", { name: "Sign out" }).waitFor({ timeout: 15_000 });
    expect(await page.locator(".account-card .state-badge").textContent()).not.toBe("Not signed in");
  }, 240_000);

  it("sends a message that reaches sent or delivered, dated today in the thread and in the list's preview", async () => {
    await page.getByRole("button", { name: /^Messages/ }).first().click();
    const list = page.getByRole("list", { name: "Conversations" });
    await list.getByRole("button", { name: /Dana Diaz/ }).click({ timeout: 15_000 });
    const text = `On my way, ${Date.now()}`;
    await page.getByRole("textbox", { name: "Message" }).fill(text);
    await page.keyboard.press("Enter");
    const bubble = page.getByRole("list", { name: "Messages" }).locator("article", { hasText: text });
    await bubble.waitFor({ timeout: 15_000 });
    // The page's delivery poll (every 5 s) brings the carrier's later states.
    await expect.poll(() => bubble.locator(".message-bubble__mark").getAttribute("class"), { timeout: 30_000 }).toMatch(/message-bubble__mark--(sent|delivered)/);
    const today = new Date().toISOString().slice(0, 10);
    expect((await bubble.locator("time").getAttribute("datetime"))?.slice(0, 10)).toBe(today);
    // The newest day of the thread is today, and the conversation's row previews the message.
    expect(await page.getByRole("list", { name: "Messages" }).getByText("Today", { exact: true }).count()).toBeGreaterThan(0);
    await list.getByRole("button", { name: /Dana Diaz/ }).getByText(text).waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await list.getByRole("listitem").first().textContent()) ?? "", { timeout: 15_000 }).toContain(text);
  }, 60_000);
});

void CALL_TRANSCRIPT;

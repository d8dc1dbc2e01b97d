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
  try {
    return await reach(launcher, () => output);
  } catch (error) {
    // The launcher passes its SIGTERM on to the program.
    launcher.kill("SIGTERM");
    throw error;
  }
}

async function reach(launcher: ChildProcess, output: () => string): Promise<Run> {
  await expect.poll(output, { timeout: 90_000, interval: 100 }).toMatch(/is running\..*run: kill \d+|orvane_startup_failed/);
  const pid = Number(/run: kill (\d+)/.exec(output())?.[1]);
  // The browser opens its debugging port a little after the window shows.
  let browser: Browser | undefined;
  await expect
    .poll(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`).catch(() => undefined)) !== undefined, { timeout: 20_000, interval: 250 })
    .toBe(true);
  if (!browser) throw new Error("The program's browser has no debugging port.");
  return { launcher, output, pid, browser };
}

async function stop(current: Run): Promise<void> {
  await current.browser.close().catch(() => undefined);
  if (alive(current.pid)) process.kill(current.pid, "SIGTERM");
  // A plain wait: this also runs after the tests.
  for (let waited = 0; alive(current.pid); waited += 50) {
    if (waited > 15_000) throw new Error(`The program (${current.pid}) did not quit on SIGTERM.`);
    await new Promise((settle) => setTimeout(settle, 50));
  }
}

/** A window's page (not its start page) at the host's root. */
const windowPageAt = (address: string) => {
  const url = new URL(address);
  return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.pathname === "/";
};

/** The program's main window: its page has a bridge and no window name in its address. */
async function mainPage(current: Run): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      () => {
        found = current.browser.contexts().flatMap((context) => context.pages()).find((page) => windowPageAt(page.url()) && !new URL(page.url()).searchParams.has("window"));
        return Boolean(found);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const page = found as Page;
  await page.getByRole("navigation", { name: "Primary" }).waitFor({ timeout: 20_000 });
  return page;
}

/** The program's other windows, by the name in their address ("phone"). */
function windowPage(current: Run, name: string): Page | undefined {
  return current.browser.contexts().flatMap((context) => context.pages()).find((page) => windowPageAt(page.url()) && new URL(page.url()).searchParams.get("window") === name);
}

type Snapshot = { employee: { signedIn: boolean }; registration: string; externalSipAccounts?: { registration: string }[]; activeCall: { phase: string; direction?: string; number?: string } | null };
const snapshot = (page: Page) => page.evaluate(() => (globalThis as unknown as { orvane: { getSnapshot(): Promise<Snapshot> } }).orvane.getSnapshot());
const send = (page: Page, command: unknown) => page.evaluate((sent) => (globalThis as unknown as { orvane: { sendCommand(c: unknown): Promise<{ ok: boolean; message?: string }> } }).orvane.sendCommand(sent), command);

/** Places a call on the company line and waits until it is connected. */
async function callAndConnect(page: Page, number: string): Promise<void> {
  expect(await send(page, { type: "call", number })).toMatchObject({ ok: true });
  await expect.poll(async () => (await snapshot(page)).activeCall?.phase, { timeout: 20_000 }).toBe("connected");
}

async function hangUp(page: Page): Promise<void> {
  await send(page, { type: "hangup" });
  await expect.poll(async () => (await snapshot(page)).activeCall, { timeout: 20_000 }).toBeNull();
}

/** The page that shows the call screen: the phone window, or the main window once the keypad is reattached. */
async function callScreen(current: Run, main: Page, control: string): Promise<Page> {
  let found: Page | undefined;
  // The Phone section shows the call screen when the keypad sits in the main window.
  await main.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: /^Phone/ }).first().click();
  await expect
    .poll(
      async () => {
        for (const candidate of [windowPage(current, "phone"), main]) {
          if (candidate && (await candidate.getByRole("button", { name: control, exact: true }).count()) > 0) {
            found = candidate;
            return true;
          }
        }
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found as Page;
}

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
  // The browser's last processes may still write for a moment after the program ended.
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(root, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 80) throw error;
      await new Promise((settle) => setTimeout(settle, 250));
    }
  }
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

  it("follows a call's live transcript in the main window, then shows the saved call's notes", async () => {
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: /^Phone/ }).first().click();
    await callAndConnect(page, "7000");
    try {
      // The call screen sits in the main window once the keypad is reattached.
      await page.getByRole("button", { name: "Reattach keypad" }).first().click({ timeout: 15_000 });
      await page.getByRole("button", { name: "Open Notes and transcript" }).click({ timeout: 15_000 });
      // Live transcription is on for the demo employee: the text comes from the call's audio.
      const transcript = page.getByRole("region", { name: "Transcript text" });
      await transcript.getByText(CALL_TRANSCRIPT.remote[0] as string).first().waitFor({ timeout: 30_000 });
    } finally {
      await hangUp(page);
    }
    await page.locator(".phone-history .call-row__main", { hasText: "7000" }).first().click({ timeout: 20_000 });
    await page.getByRole("region", { name: "Saved call notes and transcript" }).waitFor({ timeout: 20_000 });
    await page.getByRole("heading", { name: "Call notes" }).waitFor({ timeout: 30_000 });
  }, 90_000);

  it("builds a conference with 7001 and 7000 and merges it", async () => {
    await callAndConnect(page, "7001");
    try {
      const screen = await callScreen(run as Run, page, "Add person");
      await screen.getByRole("button", { name: "Add person", exact: true }).click();
      await screen.getByRole("combobox", { name: "Name, number, or extension" }).fill("7000");
      await screen.keyboard.press("Enter");
      await screen.getByText("Private call connected").waitFor({ timeout: 20_000 });
      await screen.getByRole("button", { name: "Merge everyone" }).click();
      await screen.getByText("2 participants").waitFor({ timeout: 15_000 });
    } finally {
      await hangUp(page);
    }
  }, 90_000);

  it("rings an incoming call from the call-back number on the call screen, which answers it", async () => {
    await callAndConnect(page, "7002");
    // 7002 hangs up after 2 s, then calls back 3 s later.
    await expect.poll(async () => (await snapshot(page)).activeCall?.direction, { timeout: 20_000 }).toBe("incoming");
    expect((await snapshot(page)).activeCall).toMatchObject({ number: "7002", phase: "ringing" });
    try {
      const screen = await callScreen(run as Run, page, "Answer");
      await screen.getByRole("button", { name: "Answer", exact: true }).click();
      await expect.poll(async () => (await snapshot(page)).activeCall?.phase, { timeout: 15_000 }).toBe("connected");
    } finally {
      await hangUp(page);
    }
  }, 90_000);

  it("registers an own SIP account with the printed user", async () => {
    const printed = /A SIP account of your own: server (\S+), username "(\w+)", password "([^"]+)"/.exec((run as Run).output());
    expect(printed).not.toBeNull();
    const [, server, username, secret] = printed as unknown as [string, string, string, string];
    await openSettings(page, "Account");
    await page.getByRole("button", { name: "Add external SIP" }).click();
    const editor = page.getByRole("dialog", { name: "Add external SIP" });
    await editor.getByLabel("Account name").fill("Own line");
    await editor.getByLabel("SIP server").fill(server);
    await editor.getByLabel("SIP username").fill(username);
    await editor.getByLabel("SIP password").fill(secret);
    await editor.getByRole("button", { name: "Save account" }).click();
    await editor.waitFor({ state: "detached" });
    await expect.poll(async () => (await snapshot(page)).externalSipAccounts?.[0]?.registration, { timeout: 20_000 }).toBe("registered");
    await page.getByRole("listitem", { name: "Own line SIP account" }).getByText("Connected", { exact: true }).waitFor({ timeout: 15_000 });
  }, 60_000);
});

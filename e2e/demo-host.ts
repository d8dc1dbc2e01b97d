// The composition root on the web platform for browser tests: headless Chromium, temporary user
// data and XDG folders, a one-page pages folder and the demo company on loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { DesktopHost } from "../main/host/desktop-host.ts";
import { hostEnvironment, readApplicationManifest } from "../main/host/host-environment.ts";
import { Log, MemorySink } from "../main/lib/log.ts";
import { WebPlatform } from "../main/platform/web-platform.ts";
import type { NativeVoiceOptions } from "../main/runtime/native-voice.ts";
import { startDemoCompany, type DemoCompany } from "../testing/demo-company.ts";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Taps the texts the platform's page connections send to their pages and receive from them. */
export function tapPageConnections(platform: WebPlatform, tap: { sent?: (windowId: number, text: string) => void; received?: (windowId: number, text: string) => void }): void {
  const pages = platform.pages;
  const attach = pages.attach.bind(pages);
  pages.attach = (connection) => {
    const attached = attach({ ...connection, send: (text, written) => (tap.sent?.(connection.windowId, text), connection.send(text, written)) });
    return { ...attached, receive: (text) => (tap.received?.(connection.windowId, text), attached.receive(text)) };
  };
}

export interface DemoHost {
  root: string;
  env: NodeJS.ProcessEnv;
  platform: WebPlatform;
  host: DesktopHost;
  demo: DemoCompany;
  /** The main window's page, once `ready` names a global it sets. */
  page: Page;
  stop(): Promise<void>;
}

export async function startDemoHost(options: {
  /** The main page's HTML, or a folder of built pages. */
  html: string | { pagesRoot: string };
  /** Offers the call assistant to the demo company, as a build's manifest lists its companies. */
  assistant?: boolean;
  /** A global the page defines once it has run. */
  ready: string;
  env?: NodeJS.ProcessEnv;
  voice?: (env: NodeJS.ProcessEnv) => NonNullable<NativeVoiceOptions["env"]>;
  log?: Log;
  /** A folder of an earlier run to start on again (its user data, keys and port); left in place at stop. */
  root?: string;
  /** Sees the platform before the host starts (a test that watches its page channel). */
  beforeStart?: (platform: WebPlatform) => void;
}): Promise<DemoHost> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "halvio-host-e2e-"));
  const html = options.html;
  const pages = typeof html === "string" ? join(root, "pages") : html.pagesRoot;
  if (typeof html === "string") {
    mkdirSync(pages, { recursive: true });
    writeFileSync(join(pages, "index.html"), html);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: "",
    ORVANE_HEADLESS: "1",
    ORVANE_USER_DATA: join(root, "user-data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_DATA_HOME: join(root, "data"),
    ORVANE_PAGES_DIR: pages,
    ...options.env,
  };
  const platform = new WebPlatform({ userDataDir: join(root, "user-data"), headless: true, pagesRoot: pages, log: new Log(new MemorySink()), env });
  let demo: DemoCompany | undefined;
  let host: DesktopHost | undefined;
  const stop = async () => {
    if (host && !host.shutdown.done) host.shutdown.stopAll();
    await platform.shutdown();
    await demo?.stop();
    if (options.root === undefined) rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };
  try {
    demo = await startDemoCompany();
    const manifest = readApplicationManifest(ROOT);
    // The development manifest offers the assistant to the demo company; a test asks for it.
    manifest.assistantConfig = options.assistant ? { enabled: true, tenantIds: [...demo.service.store.tenants.keys()] } : null;
    host = new DesktopHost({
      platform,
      manifest,
      environment: hostEnvironment(env),
      argv: [],
      applicationFolder: ROOT,
      ...(options.voice ? { voice: { env: options.voice(env) } } : {}),
      log: options.log ?? new Log(new MemorySink()),
    });
    if (!(await host.load())) throw new Error("Another instance holds the lock.");
    host.companyService = { url: demo.url, extraCa: demo.ca };
    await platform.whenReady();
    options.beforeStart?.(platform);
    await host.start();
    const main = host.windows?.mainWindow;
    if (!main) throw new Error("No main window.");
    const page = await platform.pageOf(main.id);
    if (!page) throw new Error("The main window has no page.");
    // The window opens at a start page, then loads the main page.
    await page.waitForFunction(`'${options.ready}' in globalThis && 'orvane' in globalThis`, undefined, { timeout: 20_000 });
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
    return { root, env, platform, host, demo, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

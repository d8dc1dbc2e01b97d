/**
 * Browser-test harness: the host's web platform with headless Chromium, a
 * tiny test page, and windows whose pages playwright-core drives.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { Log, MemorySink } from "../main/lib/log.ts";
import type { WindowOptions } from "../main/platform/types.ts";
import { WebPlatform } from "../main/platform/web-platform.ts";
import type { WindowModel } from "../main/platform/window-model.ts";

const TEST_PAGE = `<!doctype html>
<html>
  <head><meta charset="utf-8"><title>test page</title><script src="/page.js"></script></head>
  <body><p id="view"></p></body>
</html>
`;

export interface OpenedWindow {
  window: WindowModel;
  page: Page;
}

export interface Harness {
  platform: WebPlatform;
  origin: string;
  port: number;
  sink: MemorySink;
  /** Opens a window on the page; `prepare` sees the window before its page loads. */
  openWindow(query?: Record<string, string>, options?: Partial<WindowOptions>, prepare?: (window: WindowModel) => void): Promise<OpenedWindow>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** An X display: windows open there as on a desktop (else headless). */
  display?: string;
  /** A user data folder kept by the caller (else one of the harness's own). */
  userDataDir?: string;
  /** Folder of built pages to serve; by default a tiny test page running `fixture`. */
  pagesRoot?: string;
  /** The page script under `fixtures/` of the tiny test page (default "page.ts"). */
  fixture?: string;
  /** First-load queries of windows the platform keeps a spare for (see `WebPlatformOptions`). */
  spareWindowQueries?: Record<string, string>[];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), "orvane-e2e-"));
  const userDataDir = options.userDataDir ?? join(root, "user-data");
  const pagesRoot = options.pagesRoot ?? (await writeTestPage(join(root, "pages"), options.fixture ?? "page.ts"));
  const sink = new MemorySink();
  const platform = new WebPlatform({
    userDataDir,
    headless: !options.display,
    pagesRoot,
    log: new Log(sink),
    env: { ...process.env, DISPLAY: options.display ?? "" },
    ...(options.spareWindowQueries ? { spareWindowQueries: options.spareWindowQueries } : {}),
  });
  await platform.whenReady();
  return {
    platform,
    origin: platform.host.origin,
    port: platform.host.port,
    sink,
    async openWindow(query = {}, options = {}, prepare) {
      const window = platform.createWindow({ title: "test", width: 640, height: 480, ...options });
      prepare?.(window);
      await window.loadPage(query);
      const page = await platform.pageOf(window.id);
      if (!page) throw new Error("The window has no page.");
      // tsx keeps function names with a helper the page does not have.
      await page.evaluate("globalThis.__name = (fn) => fn");
      await page.waitForFunction(() => "orvane" in globalThis);
      return { window, page };
    },
    async close() {
      await platform.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function writeTestPage(pagesRoot: string, fixture: string): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL(`./fixtures/${fixture}`, import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
  });
  const { mkdirSync } = await import("node:fs");
  mkdirSync(pagesRoot, { recursive: true });
  writeFileSync(join(pagesRoot, "index.html"), TEST_PAGE);
  writeFileSync(join(pagesRoot, "page.js"), bundle.outputFiles[0]?.text ?? "");
  return pagesRoot;
}

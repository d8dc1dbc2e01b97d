/**
 * The main process's entry. For now it starts the desktop platform, takes
 * the single-instance lock and opens the main window with the interface page
 * (a placeholder until the pages are built).
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { errorMessage } from "../lib/action-result.ts";
import { Log } from "../lib/log.ts";
import { findChromium } from "../platform/web/chromium-windows.ts";
import { CHROMIUM_MISSING, WebPlatform } from "../platform/web-platform.ts";
import type { PlatformWindow } from "../platform/types.ts";

const PRODUCT_NAME = "ZMR Halvio";
const NO_DISPLAY =
  "No desktop display was found (DISPLAY is not set). Start Halvio inside a desktop session, or under a virtual one:\n" +
  "  apt-get install -y xvfb && Xvfb :99 -screen 0 1280x800x24 -nolisten tcp & DISPLAY=:99 npm start";

const PLACEHOLDER = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <title>${PRODUCT_NAME}</title>
    <style>
      html, body { height: 100%; margin: 0; }
      body { display: grid; place-items: center; background: #f8f8f8; color: #1d2733; font: 16px system-ui, sans-serif; }
      main { text-align: center; }
      h1 { font-weight: 600; font-size: 28px; margin: 0 0 8px; }
      p { margin: 4px 0; color: #5a6675; }
    </style>
  </head>
  <body>
    <main>
      <h1>${PRODUCT_NAME}</h1>
      <p>The main process is running.</p>
      <p id="bridge">Connecting to the main process…</p>
    </main>
    <script>
      document.getElementById("bridge").textContent =
        "orvane" in window ? "The page bridge is connected." : "This page has no bridge.";
    </script>
  </body>
</html>
`;

async function main(): Promise<number> {
  const log = new Log();
  if (!process.env.DISPLAY?.trim()) {
    log.sentence(NO_DISPLAY);
    return 1;
  }
  const local = /^:(\d+)(\.\d+)?$/.exec(process.env.DISPLAY.trim());
  if (local && !existsSync(`/tmp/.X11-unix/X${local[1]}`)) {
    log.sentence(`No X server is running on display ${process.env.DISPLAY.trim()}.\n${NO_DISPLAY.split("\n")[1] ?? ""}`);
    return 1;
  }
  if (!findChromium()) {
    log.sentence(CHROMIUM_MISSING);
    return 1;
  }
  const pagesDir = process.env.ORVANE_PAGES_DIR?.trim() || resolve("build/renderer");
  const platform = new WebPlatform({
    pagesRoot: existsSync(resolve(pagesDir, "index.html")) ? pagesDir : null,
    placeholderHtml: PLACEHOLDER,
    port: Number(process.env.ORVANE_WEB_PORT) || 0,
    productName: PRODUCT_NAME,
    log,
  });

  if (!(await platform.requestSingleInstanceLock(process.argv.slice(1)))) return 0;

  let mainWindow: PlatformWindow | null = null;
  let quitting = false;
  const quit = (code = 0) => {
    if (quitting) return;
    quitting = true;
    void platform.shutdown().finally(() => process.exit(code));
  };
  process.once("SIGINT", () => quit(0));
  process.once("SIGTERM", () => quit(0));

  const showMainWindow = () => {
    if (!mainWindow || mainWindow.isDestroyed()) {
      mainWindow = createMainWindow();
      return;
    }
    mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  };

  const createMainWindow = (): PlatformWindow => {
    const window = platform.createWindow({ title: PRODUCT_NAME, width: 1180, height: 740, minWidth: 980, minHeight: 660, backgroundColor: "#f8f8f8" });
    window.once("ready-to-show", () => window.show());
    // Without a tray yet, closing the main window ends the program.
    window.once("closed", () => quit(0));
    window.loadPage().catch((error: unknown) => log.error("orvane_renderer_load_failed", { error: errorMessage(error) }));
    return window;
  };

  platform.on("second-instance", () => showMainWindow());
  platform.on("activate", () => showMainWindow());

  try {
    await platform.whenReady();
  } catch (error) {
    log.sentence(`${PRODUCT_NAME} could not start its windows: ${errorMessage(error).split("\n")[0]}`);
    await platform.shutdown();
    return 1;
  }
  log.info("orvane_started", { productName: PRODUCT_NAME, origin: platform.host.origin });
  showMainWindow();
  return new Promise<number>(() => {});
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  },
);

/**
 * The main process's entry. For now it starts the desktop platform, takes
 * the single-instance lock and opens the main window with the interface page
 * (a placeholder until the pages are built).
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { errorMessage } from "../lib/action-result.ts";
import { Log } from "../lib/log.ts";
import { locateChromium } from "../platform/web/chromium-windows.ts";
import { WebPlatform } from "../platform/web-platform.ts";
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

/** Why this machine cannot show the windows (no display, no X server), or null. */
function displayProblem(env: NodeJS.ProcessEnv): string | null {
  const display = env.DISPLAY?.trim();
  if (!display) return NO_DISPLAY;
  const local = /^:(\d+)(\.\d+)?$/.exec(display);
  if (local && !existsSync(`/tmp/.X11-unix/X${local[1]}`)) return `No X server is running on display ${display}.\n${NO_DISPLAY.split("\n")[1] ?? ""}`;
  return null;
}

/** Tells the launcher (scripts/start.mjs), when there is one, that it may leave. */
function releaseLauncher(): void {
  if (!process.connected) return;
  process.send?.("started", () => process.disconnect());
}

async function main(argv: string[]): Promise<number> {
  const log = new Log();
  // Checked before the browser driver loads, so that a machine without them hears so at once.
  const problem = displayProblem(process.env);
  if (problem) {
    log.sentence(problem);
    return 1;
  }
  const chromium = locateChromium();
  if ("problem" in chromium) {
    log.sentence(chromium.problem);
    return 1;
  }
  const pagesDir = process.env.ORVANE_PAGES_DIR?.trim() || resolve("build/renderer");
  const platform = new WebPlatform({
    pagesRoot: existsSync(resolve(pagesDir, "index.html")) ? pagesDir : null,
    placeholderHtml: PLACEHOLDER,
    port: Number(process.env.ORVANE_WEB_PORT) || undefined,
    productName: PRODUCT_NAME,
    log,
  });

  if (!(await platform.requestSingleInstanceLock(argv))) {
    log.notice(`${PRODUCT_NAME} is already running: this launch was handed over to it.`);
    return 0;
  }

  let mainWindow: PlatformWindow | null = null;
  let quitting = false;
  const quit = (code = 0) => {
    if (quitting) return;
    quitting = true;
    void platform.shutdown().finally(() => process.exit(code));
  };
  process.once("SIGINT", () => quit(0));
  process.once("SIGTERM", () => quit(0));
  process.once("SIGHUP", () => quit(0));

  const createMainWindow = (): PlatformWindow => {
    const window = platform.createWindow({ title: PRODUCT_NAME, width: 1180, height: 740, minWidth: 980, minHeight: 660, backgroundColor: "#f8f8f8" });
    window.once("ready-to-show", () => window.show());
    // Without a tray yet, closing the main window ends the program.
    window.once("closed", () => quit(0));
    return window;
  };

  const showMainWindow = () => {
    if (!mainWindow || mainWindow.isDestroyed()) {
      mainWindow = createMainWindow();
      mainWindow.loadPage().catch((error: unknown) => log.error("orvane_renderer_load_failed", { error: errorMessage(error) }));
      return;
    }
    mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  };

  platform.on("second-instance", () => showMainWindow());
  platform.on("activate", () => showMainWindow());

  try {
    await platform.whenReady();
    mainWindow = createMainWindow();
    await mainWindow.loadPage();
  } catch (error) {
    quitting = true;
    log.sentence(`${PRODUCT_NAME} could not start its windows: ${errorMessage(error).split("\n")[0]}`);
    await platform.shutdown();
    return 1;
  }
  log.notice(`${PRODUCT_NAME} is running. To quit, close its window, or run: kill ${process.pid}`);
  releaseLauncher();
  return new Promise<number>(() => {});
}

main(process.argv.slice(1)).then(
  (code) => {
    releaseLauncher();
    process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  },
);

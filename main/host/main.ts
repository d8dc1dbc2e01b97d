/**
 * The main process's entry: reads the application manifest (an invalid call
 * assistant configuration stops here), checks the display unless headless, makes
 * the desktop platform with the user data folder, loads the host (link
 * registration and the single-instance lock: a later launch hands its command
 * line over and ends with 0), starts the demo company in a development run
 * without a company service address, then starts the host. SIGINT and SIGTERM
 * quit through the held quit.
 */
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../lib/action-result.ts";
import { Log } from "../lib/log.ts";
import { findChromium } from "../platform/web/chromium-windows.ts";
import { userDataFolder } from "../platform/user-data.ts";
import { CHROMIUM_MISSING, WebPlatform } from "../platform/web-platform.ts";
import { DesktopHost } from "./desktop-host.ts";
import { hostEnvironment, PREVIEW_USER_DATA_NAME, PRODUCT_NAME, readApplicationManifest, USER_DATA_NAME } from "./host-environment.ts";

const NO_DISPLAY =
  "No desktop display was found (DISPLAY is not set). Start Halvio inside a desktop session, under a virtual one, or headless:\n" +
  "  apt-get install -y xvfb && Xvfb :99 -screen 0 1280x800x24 -nolisten tcp & DISPLAY=:99 npm start\n" +
  "  ORVANE_HEADLESS=1 npm start";

const PLACEHOLDER = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8"><title>${PRODUCT_NAME}</title>
    <style>body { display: grid; place-items: center; height: 100vh; margin: 0; background: #f8f8f8; color: #1d2733; font: 16px system-ui, sans-serif; }</style>
  </head>
  <body><main><h1>${PRODUCT_NAME}</h1><p id="state">Connecting to the main process…</p></main>
    <script>
      const state = document.getElementById("state");
      if (!("orvane" in window)) state.textContent = "This page has no bridge.";
      else {
        const show = (snapshot) => {
          const who = snapshot.employee.signedIn ? snapshot.employee.displayName : "Not signed in";
          state.textContent = who + " · " + snapshot.registration;
        };
        window.orvane.onSnapshot(show);
        window.orvane.getSnapshot().then(show);
      }
    </script>
  </body>
</html>
`;

const APPLICATION_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Why this machine cannot show windows, or null when it can. */
function displayProblem(): string | null {
  const display = process.env.DISPLAY?.trim();
  if (!display) return NO_DISPLAY;
  const local = /^:(\d+)(\.\d+)?$/.exec(display);
  if (local && !existsSync(`/tmp/.X11-unix/X${local[1]}`)) return `No X server is running on display ${display}.\n${NO_DISPLAY.split("\n").slice(1).join("\n")}`;
  return null;
}

async function main(): Promise<number> {
  const log = new Log();
  let manifest;
  try {
    manifest = readApplicationManifest(APPLICATION_FOLDER);
  } catch (error) {
    log.sentence(errorMessage(error));
    return 1;
  }
  const environment = hostEnvironment();
  if (!environment.headless) {
    const problem = displayProblem();
    if (problem) {
      log.sentence(problem);
      return 1;
    }
  }
  if (!findChromium()) {
    log.sentence(CHROMIUM_MISSING);
    return 1;
  }
  const pagesDir = process.env.ORVANE_PAGES_DIR?.trim() || resolve(APPLICATION_FOLDER, "build/renderer");
  const platform = new WebPlatform({
    userDataDir: userDataFolder(manifest.isUiPreview ? PREVIEW_USER_DATA_NAME : USER_DATA_NAME),
    headless: environment.headless,
    pagesRoot: existsSync(resolve(pagesDir, "index.html")) ? pagesDir : null,
    placeholderHtml: PLACEHOLDER,
    port: Number(process.env.ORVANE_WEB_PORT) || 0,
    productName: PRODUCT_NAME,
    log,
  });
  const host = new DesktopHost({ platform, manifest, environment, argv: process.argv.slice(2), entryPath: process.argv[1], applicationFolder: APPLICATION_FOLDER, log });
  if (!(await host.load())) {
    await platform.shutdown();
    return 0;
  }

  const ended = new Promise<number>((resolveEnd) => {
    platform.on("will-quit", () => void platform.shutdown().then(() => resolveEnd(0)));
  });
  const quit = () => host.quitApplication();
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);

  let stopDemo: (() => Promise<void>) | null = null;
  try {
    if (!platform.packaged && !environment.employeeApiUrl) {
      // A development run without a company service: the demo company on loopback.
      const { startDemoCompany } = await import("../../testing/demo-company.ts");
      const demo = await startDemoCompany();
      stopDemo = demo.stop;
      host.companyService = { url: demo.url, extraCa: demo.ca };
      log.sentence(
        `Demo company (this run only) at ${demo.url}\n  Sign in with username "${demo.username}", password "${demo.password}" (company "${demo.company}").`,
      );
    }
    await platform.whenReady();
    await host.start();
  } catch (error) {
    const code = await host.failStartup(error, !environment.headless);
    await stopDemo?.();
    return code;
  }
  log.info("orvane_started", { productName: PRODUCT_NAME, origin: platform.host.origin });
  const code = await ended;
  await stopDemo?.();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  },
);

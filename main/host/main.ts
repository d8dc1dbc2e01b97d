/**
 * The main process's entry: reads the application manifest (an invalid call
 * assistant configuration stops here), checks the display (unless headless) and
 * the browser before anything loads the browser driver, makes the desktop
 * platform with the user data folder, loads the host (link registration and the
 * single-instance lock: a later launch hands its command line over and ends with
 * 0), then starts the host. A development run trusts the certificate authority
 * that ORVANE_EMPLOYEE_API_CA names for the company service (the launcher's demo
 * company hands over its own this way, over the launcher's channel when
 * ORVANE_COMPANY_FROM_LAUNCHER=1: the demo starts beside the program, the host's steps do not
 * wait for it, and the company client's requests do). The voice engine is the SIP
 * engine unless ORVANE_VOICE_ENGINE=stand-in. SIGINT, SIGTERM and SIGHUP quit
 * through the held quit.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { errorMessage } from "../lib/action-result.ts";
import { Log } from "../lib/log.ts";
import { applicationFolder } from "../platform/app-info.ts";
import { locateChromium } from "../platform/web/chromium-windows.ts";
import { SPARE_WINDOW_QUERIES } from "./host-windows.ts";
import { userDataFolder } from "../platform/user-data.ts";
import { WebPlatform } from "../platform/web-platform.ts";
import { DesktopHost } from "./desktop-host.ts";
import {
  companyServiceCa,
  hostEnvironment,
  PREVIEW_USER_DATA_NAME,
  PRODUCT_NAME,
  readApplicationManifest,
  USER_DATA_NAME,
  VOICE_ENGINE_PROBLEM,
  voiceEngineFromEnv,
  type ApplicationManifest,
} from "./host-environment.ts";
import type { HostEnvironment } from "./host-environment.ts";
import { companyComesFromLauncher, launcherChannel, listenToLauncher, type LauncherCompany } from "./launcher-link.ts";
import type { CompanyService } from "../company/company-service.ts";

const NO_DISPLAY =
  "No desktop display was found (DISPLAY is not set). Start Halvio inside a desktop session, or under a virtual one:\n" +
  "  apt-get install -y xvfb && Xvfb :99 -screen 0 1280x800x24 -nolisten tcp & DISPLAY=:99 npm start\n" +
  "or without windows on screen: ORVANE_HEADLESS=1 npm start";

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
      <p id="state">Connecting to the main process…</p>
    </main>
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

/** Why this machine cannot show the windows (no display, no X server), or null. */
function displayProblem(env: NodeJS.ProcessEnv): string | null {
  const display = env.DISPLAY?.trim();
  if (!display) return NO_DISPLAY;
  const local = /^:(\d+)(\.\d+)?$/.exec(display);
  if (local && !existsSync(`/tmp/.X11-unix/X${local[1]}`)) return `No X server is running on display ${display}.\n${NO_DISPLAY.split("\n").slice(1).join("\n")}`;
  return null;
}

/**
 * The environment of the voice engine bridge: a built entry point runs with plain node, which
 * cannot load the TypeScript stand-in engine, so it uses the engine bundled beside it.
 */
function voiceEnvironment(appFolder: string): NodeJS.ProcessEnv {
  if (process.env.ORVANE_NATIVE_MODULE_PATH?.trim() || import.meta.url.endsWith(".ts")) return process.env;
  const built = join(appFolder, "build", "native", "OrvaneNative.mjs");
  return existsSync(built) ? { ...process.env, ORVANE_NATIVE_MODULE_PATH: built } : process.env;
}

/** The company service a development run trusts one more authority for; a problem stops the start. */
function trustedCompanyService(environment: HostEnvironment, platform: WebPlatform, log: Log): CompanyService | null | { problem: string } {
  if (!environment.employeeApiCaFile) return null;
  if (platform.packaged) {
    log.notice("ORVANE_EMPLOYEE_API_CA is used by development runs only; it is ignored.");
    return null;
  }
  const trusted = companyServiceCa(environment.employeeApiCaFile);
  return "problem" in trusted ? trusted : { url: environment.employeeApiUrl, extraCa: trusted.ca };
}

/** Tells a launcher that spawned this process with a channel, when there is one, that it may leave. */
function releaseLauncher(): void {
  if (!process.connected) return;
  process.send?.("started", () => process.disconnect());
}

async function main(argv: string[]): Promise<number> {
  const log = new Log();
  const appFolder = applicationFolder();
  let manifest: ApplicationManifest;
  try {
    manifest = readApplicationManifest(appFolder);
  } catch (error) {
    log.sentence(errorMessage(error));
    return 1;
  }
  const environment = hostEnvironment();
  const engine = voiceEngineFromEnv();
  if (!engine) {
    log.sentence(VOICE_ENGINE_PROBLEM);
    return 1;
  }
  // The engine module makes its choice from this when it loads.
  process.env.ORVANE_VOICE_ENGINE = engine;
  // Checked before the browser driver loads, so that a machine without them hears so at once.
  const problem = environment.headless ? null : displayProblem(process.env);
  if (problem) {
    log.sentence(problem);
    return 1;
  }
  const chromium = locateChromium();
  if ("problem" in chromium) {
    log.sentence(chromium.problem);
    return 1;
  }
  const pagesDir = process.env.ORVANE_PAGES_DIR?.trim() || resolve(appFolder, "build/renderer");
  const platform = new WebPlatform({
    userDataDir: userDataFolder(manifest.isUiPreview ? PREVIEW_USER_DATA_NAME : USER_DATA_NAME),
    headless: environment.headless,
    pagesRoot: existsSync(resolve(pagesDir, "index.html")) ? pagesDir : null,
    placeholderHtml: PLACEHOLDER,
    port: Number(process.env.ORVANE_WEB_PORT) || undefined,
    productName: PRODUCT_NAME,
    appFolder,
    // The phone window and the pop-up show at once, from pages kept ready.
    spareWindowQueries: SPARE_WINDOW_QUERIES,
    log,
  });
  const channel = launcherChannel();
  const launcher = companyComesFromLauncher(process.env, channel) ? listenToLauncher(channel) : null;
  const companyService = trustedCompanyService(environment, platform, log);
  if (companyService && "problem" in companyService) {
    log.sentence(companyService.problem);
    await platform.shutdown();
    return 1;
  }
  const host = new DesktopHost({ platform, manifest, environment, argv, entryPath: process.argv[1], applicationFolder: appFolder, voice: { env: voiceEnvironment(appFolder) }, log });
  if (!(await host.load())) {
    await platform.shutdown();
    log.notice(`${PRODUCT_NAME} is already running: this launch was handed over to it.`);
    return 0;
  }

  host.companyService = companyService;
  // The browser starts as the platform gets ready, born with the main window (its bounds, its colour, its page).
  platform.startBrowserAhead(() => host.mainWindowBirth());
  const ended = new Promise<number>((resolveEnd) => {
    platform.on("will-quit", () => void platform.shutdown().then(() => resolveEnd(0)));
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.quitApplication());

  // The launcher's demo company arrives while the host starts; the company client's requests wait for it.
  const fromLauncher = launcher ? launcherCompany(launcher, platform, log) : null;
  if (fromLauncher) host.companyService = fromLauncher.service;
  // A demo company that could not start ends the program, during the start or after it.
  const companyFailed = fromLauncher?.failed.then(() => "company-failed" as const);
  const endForCompany = async () => {
    await host.abandon();
    return 1;
  };
  try {
    await platform.whenReady();
    // Running is said once the launcher's company is there too, so its sign-in line comes first.
    const started = host.start().then(() => fromLauncher?.service);
    // The start's own failure once the company failed is that failure's echo.
    if ((await (companyFailed ? Promise.race([started, companyFailed]) : started)) === "company-failed") return endForCompany();
  } catch (error) {
    return host.failStartup(error, !environment.headless);
  }
  log.notice(`${PRODUCT_NAME} is running. To quit, press Ctrl+C here, or run: kill ${process.pid}`);
  releaseLauncher();
  return companyFailed ? Promise.race([ended, companyFailed.then(endForCompany)]) : ended;
}

/**
 * The launcher's company as the company client's service once it is ready; `failed` settles
 * when there is none to use: its demo could not start (the launcher said why) or its
 * certificate cannot be read (said here). No company from the launcher means none at all.
 */
function launcherCompany(launcher: { company(): Promise<LauncherCompany> }, platform: WebPlatform, log: Log): { service: Promise<CompanyService | null>; failed: Promise<void> } {
  let fail = () => {};
  const failed = new Promise<void>((resolveFailed) => (fail = resolveFailed));
  const unusable = () => {
    fail();
    return new Promise<never>(() => {});
  };
  const service = launcher.company().then((company) => {
    if (company && "failed" in company) return unusable();
    const trusted = company ? trustedCompanyService(hostEnvironment({ ...process.env, ...company.env }), platform, log) : null;
    if (trusted && "problem" in trusted) {
      log.sentence(trusted.problem);
      return unusable();
    }
    return trusted;
  });
  return { service, failed };
}

main(process.argv.slice(2)).then(
  (code) => {
    releaseLauncher();
    process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  },
);

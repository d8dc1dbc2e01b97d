/**
 * The desktop browser started ahead of its windows: spawned with a DevTools pipe (its
 * descriptors 3 and 4) and, when the host knows it, the main page as its first window, so that it
 * boots and loads that page while the browser driver (playwright-core) loads and the host starts
 * up. The driver attaches over the pipe once loaded (`connectOverCDP` with this transport); every
 * later window is handed to the running browser as an application window. Like a browser the driver launches itself, it runs
 * in a process group of its own (a terminal's Ctrl+C reaches the program, which closes it), and
 * it ends with this process.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";

/**
 * The switches the driver starts a browser with (playwright-core 1.66.1, its automation banner
 * left out as for the browser it launches), so that an attached browser acts as a launched one.
 */
export const DRIVER_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** The id of the close request this side sends; the driver ignores its answer the same way. */
const CLOSE_ID = -9999;
/** How long the browser may take to end once asked before it is killed. */
const CLOSE_MS = 10_000;
const STDERR_TAIL = 4000;

/**
 * The browser's command line: the driver's switches, then the program's, then the profile and the
 * pipe; its first window an application window at `firstPage`, else none.
 */
export function pipedBrowserArgs(profile: string, args: readonly string[], root: boolean, firstPage?: string): string[] {
  return [...DRIVER_SWITCHES, ...(root ? ["--no-sandbox"] : []), ...args, `--user-data-dir=${profile}`, "--remote-debugging-pipe", firstPage ? `--app=${firstPage}` : "--no-startup-window"];
}

/** Splits the pipe's bytes into its NUL-ended messages. */
export class PipeMessages {
  private pending: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      messages.push(Buffer.concat(this.pending).toString("utf8"));
      this.pending = [];
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return messages;
  }
}

export class BrowserProcess implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  private closeListener: ((reason?: string) => void) | undefined;
  private stderr = "";
  private exited = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly ended: Promise<void>;
  private readonly killOnExit = () => this.kill();

  private constructor(
    private readonly child: ChildProcess,
    private readonly closeMs: number,
  ) {
    const [, , stderr, input, output] = child.stdio as [null, null, Readable, Writable & Readable, Readable];
    stderr.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_TAIL);
    });
    const messages = new PipeMessages();
    output.on("data", (chunk: Buffer) => {
      for (const text of messages.push(chunk)) {
        const message = JSON.parse(text) as { id?: number };
        // One a turn, as the driver's own pipe delivers them: what it does on an answer (listening for the
        // events after it, say) is done before the next message, even one that came in the same read.
        if (message.id !== CLOSE_ID) setImmediate(() => this.onmessage?.(message));
      }
    });
    // Read to its end, so that the process counts as closed once it has ended.
    input.on("error", () => {}).resume();
    output.on("error", () => {});
    this.ended = new Promise((resolve) => {
      child.once("close", () => {
        this.exited = true;
        clearTimeout(this.closeTimer);
        process.off("exit", this.killOnExit);
        resolve();
        // After the messages read before the end.
        setImmediate(() => this.closeListener?.(this.why()));
      });
    });
    process.on("exit", this.killOnExit);
  }

  /** Starts the browser; fails when the program cannot be run at all. */
  static start(executablePath: string, args: readonly string[], env?: NodeJS.ProcessEnv, options: { closeMs?: number } = {}): Promise<BrowserProcess> {
    return new Promise((resolve, reject) => {
      const child = spawn(executablePath, [...args], { detached: true, env: env ?? process.env, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
      child.once("error", (error) => reject(new Error(`The browser could not be started: ${error.message}`, { cause: error })));
      child.once("spawn", () => resolve(new BrowserProcess(child, options.closeMs ?? CLOSE_MS)));
    });
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener;
  }

  /** Set once the browser has already ended, the listener hears of it at once (on the next turn). */
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener;
    if (listener && this.exited) setImmediate(() => listener(this.why()));
  }

  /** Whether the browser has ended. */
  get gone(): boolean {
    return this.exited;
  }

  /** What the browser last printed, for a start that failed. */
  why(): string {
    return this.stderr.trim().split("\n").slice(-3).join(" | ");
  }

  send(message: object): void {
    if (this.exited) return;
    (this.child.stdio[3] as Writable).write(`${JSON.stringify(message)}\0`);
  }

  /** Asks the browser to end, and kills it when it has not after a while; `onclose` follows its end. */
  close(): void {
    if (this.exited || this.closeTimer) return;
    this.send({ id: CLOSE_ID, method: "Browser.close" });
    this.closeTimer = setTimeout(() => this.kill(), this.closeMs);
    this.closeTimer.unref?.();
  }

  /** Resolves once the browser has ended. */
  whenEnded(): Promise<void> {
    return this.ended;
  }

  /** Ends the browser and what it started at once. */
  kill(): void {
    if (this.exited || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

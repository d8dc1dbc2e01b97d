// Starts a verified installer only when calling is idle, after calling has been put into update
// maintenance, and only once per run. Manual installs come from the settings page and the tray;
// a release the administrator requires installs itself after a 10-second notice.
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import type { PreparedInstall } from "./update-manager.ts";

export const DEFAULT_NOTICE_MS = 10_000;
const PREPARE_RETRY_MS = 30_000;
const RESERVE_RETRY_MS = 5_000;

/** The installer's command line: silent, and told it is an update that starts the app again. */
export const INSTALLER_ARGUMENTS: readonly string[] = ["/S", "--updated", "--force-run"];

export const INSTALLER_MESSAGES = {
  alreadyStarting: "Installation is already starting.",
  waitingForCalls: "Waiting for calls and recording saves to finish.",
  waitingForIdle: "The update is waiting for a safe idle window.",
  accountChanged: "Account changed before installation.",
  restarting: "The app is restarting to install the verified update.",
  couldNotStart: "The update could not start. Calling is being restored; installation will retry.",
} as const;

export interface UpdateInstallerOptions {
  /** The update manager's current status. */
  status(): UpdateStatus;
  /** Owner key of the signed-in company account, or null. */
  owner(): string | null;
  /** No call, recording, history write, outgoing call, account change or maintenance is pending. */
  idle(): boolean;
  /** The update manager's re-verification right before installing. */
  prepare(automatic: boolean): Promise<PreparedInstall>;
  /** Puts calling into update maintenance; refused with a sentence for the user. */
  reserve(): Promise<ActionResult>;
  /** Leaves update maintenance; fails when the engine did not confirm recovery. */
  release(): Promise<void>;
  waiting(): void;
  failed(message: string): void;
  /** False once the preparation no longer holds for the current account. */
  authorized(): boolean;
  /** Starts the installer; fails when the process could not be started. */
  launch(installerPath: string): Promise<void>;
  noticeMs?: number;
  clock?: Clock;
  log?: Log;
}

/** What the launch needs of the platform. */
export interface DetachedLauncher {
  launchDetached(path: string, args: readonly string[]): Promise<void>;
}

/** Starts the installer at `path` with its command line, detached; done once it has started. */
export function launchInstaller(platform: DetachedLauncher, path: string): Promise<void> {
  return platform.launchDetached(path, INSTALLER_ARGUMENTS);
}

export class UpdateInstaller {
  private active: Promise<ActionResult> | undefined;
  private retryAfter = 0;
  private launched = false;
  private recoveryNeeded = false;
  private noticeKey = "";
  private noticeUntil = 0;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly noticeMs: number;

  constructor(private readonly options: UpdateInstallerOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? defaultLog;
    this.noticeMs = options.noticeMs ?? DEFAULT_NOTICE_MS;
  }

  /** Installs a release the administrator requires, once its notice has passed and calling is idle. */
  async automatic(): Promise<void> {
    if (this.launched) return;
    if (this.recoveryNeeded) {
      if (this.clock.now() < this.retryAfter) return;
      try {
        await this.options.release();
        this.recoveryNeeded = false;
      } catch (error) {
        this.log.warn("orvane_update_maintenance_release_failed", { error: errorMessage(error) });
        this.retryAfter = this.clock.now() + RESERVE_RETRY_MS;
        return;
      }
    }
    const status = this.options.status();
    if (!status.requiredByAdministrator) {
      this.noticeKey = "";
      return;
    }
    const now = this.clock.now();
    const key = `${this.options.owner() ?? ""}:${status.availableVersion ?? ""}`;
    if (key !== this.noticeKey) {
      this.noticeKey = key;
      this.noticeUntil = now + this.noticeMs;
    }
    if (now < this.noticeUntil) return;
    if (status.phase !== "ready" && status.phase !== "waiting-for-call") return;
    if (now < this.retryAfter) return;
    if (!this.options.idle()) {
      this.options.waiting();
      return;
    }
    await this.install(true);
  }

  install(automatic = false): Promise<ActionResult> {
    if (this.launched) return Promise.resolve(succeeded(INSTALLER_MESSAGES.alreadyStarting));
    if (!this.active) {
      const attempt = this.run(automatic).finally(() => {
        if (this.active === attempt) this.active = undefined;
      });
      this.active = attempt;
    }
    return this.active;
  }

  private async run(automatic: boolean): Promise<ActionResult> {
    const { options } = this;
    if (!options.idle()) {
      options.waiting();
      return refused(INSTALLER_MESSAGES.waitingForCalls);
    }
    const owner = options.owner();
    let reserved = false;
    try {
      const prepared = await options.prepare(automatic);
      if (!prepared.result.ok || !prepared.installerPath) {
        this.retryAfter = this.clock.now() + PREPARE_RETRY_MS;
        return prepared.result;
      }
      if (!options.idle() || options.owner() !== owner || (automatic && owner === null) || !options.authorized()) {
        options.waiting();
        return refused(INSTALLER_MESSAGES.waitingForIdle);
      }
      reserved = true;
      const reservation = await options.reserve();
      if (!reservation.ok) {
        reserved = false;
        options.waiting();
        this.retryAfter = this.clock.now() + RESERVE_RETRY_MS;
        return reservation;
      }
      if (options.owner() !== owner || !options.authorized()) throw new Error(INSTALLER_MESSAGES.accountChanged);
      await options.launch(prepared.installerPath);
      this.launched = true;
      return succeeded(INSTALLER_MESSAGES.restarting);
    } catch (error) {
      this.log.error("orvane_update_install_failed", { error: errorMessage(error) });
      if (reserved) {
        try {
          await options.release();
        } catch {
          this.recoveryNeeded = true;
        }
      }
      this.retryAfter = this.clock.now() + PREPARE_RETRY_MS;
      options.failed(INSTALLER_MESSAGES.couldNotStart);
      return refused(INSTALLER_MESSAGES.couldNotStart);
    }
  }
}

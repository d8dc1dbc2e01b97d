// The update window: whether calls and recordings are idle, the maintenance that holds every
// command while an update is installed, and the registration retry after connectivity returns.
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import type { Log } from "../lib/log.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import type { NativeVoice } from "./native-voice.ts";
import { RUNTIME_MESSAGES } from "./runtime-messages.ts";

/** A calling line the engine may be asked to register again. */
export interface RecoverableLine {
  id: string;
  kind: "managed" | "external";
}

export interface UpdateWindowOptions {
  voice: Pick<NativeVoice, "prepareUpdate" | "cancelUpdate" | "retryRegistration">;
  /** A call, a recording, a history write, a call command or an account change is under way. */
  busy: () => boolean;
  /** Starts the flush of every local store and of the message cache. */
  flushes: () => Promise<unknown>[];
  /** The lines that were registering or registered. */
  recoverableLines: () => RecoverableLine[];
  publish: () => void;
  log: Log;
}

export class UpdateWindow {
  private maintenance = false;
  private readonly connectivityRecovery = new SerialQueue();

  constructor(private readonly options: UpdateWindowOptions) {}

  /** Every command is refused while this is on. */
  get inMaintenance(): boolean {
    return this.maintenance;
  }

  isIdle(): boolean {
    return !this.maintenance && !this.options.busy();
  }

  async beginUpdateMaintenance(): Promise<ActionResult> {
    if (!this.isIdle()) return refused(RUNTIME_MESSAGES.notIdle);
    this.maintenance = true;
    let prepared: ActionResult;
    try {
      prepared = await this.options.voice.prepareUpdate();
    } catch {
      prepared = refused(RUNTIME_MESSAGES.engineNoUpdateWindow);
    }
    if (!prepared.ok) {
      await this.endUpdateMaintenance().catch(() => undefined);
      return prepared;
    }
    const outcomes = await Promise.allSettled(this.options.flushes());
    if (outcomes.some((outcome) => outcome.status === "rejected")) {
      await this.endUpdateMaintenance().catch(() => undefined);
      return refused(RUNTIME_MESSAGES.flushFailed);
    }
    return succeeded(RUNTIME_MESSAGES.idleForUpdate);
  }

  async endUpdateMaintenance(): Promise<void> {
    let answer: ActionResult;
    try {
      answer = await this.options.voice.cancelUpdate();
    } catch {
      answer = refused(RUNTIME_MESSAGES.engineNotRecovered);
    }
    if (!answer.ok) throw new Error(RUNTIME_MESSAGES.engineNotRecovered);
    this.maintenance = false;
    this.options.publish();
  }

  /** Asks the engine to register every line again, one recovery at a time. */
  recoverConnectivity(): Promise<void> {
    return this.connectivityRecovery.run(async () => {
      for (const line of this.options.recoverableLines()) {
        let answer: ActionResult;
        try {
          answer = await this.options.voice.retryRegistration(line.id);
        } catch (error) {
          answer = refused(errorMessage(error));
        }
        if (!answer.ok) {
          this.options.log.warning("orvane_sip_recovery_request_failed", { account: line.kind, message: answer.message });
        }
      }
    });
  }
}

/**
 * The quit handler every quit request goes through. The first request while the
 * runtime exists is held: the assistant's and the companion's close start at
 * once, the company caches are flushed once the assistant's close has settled
 * (its last audio goes out while the account is still live); when all have
 * finished, one has failed, or the bound has passed since the first request, the
 * quit is requested again and then proceeds. A cut flush loses cache content,
 * never a file: the caches write through a temporary file and a rename.
 */
import { errorMessage } from "../lib/action-result.ts";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import type { Log } from "../lib/log.ts";
import type { CloseEvent } from "../platform/types.ts";

export const QUIT_HOLD_BOUND_MS = 10_000;

export interface QuitHoldOperations {
  closeAssistant(): Promise<unknown>;
  /** The running companion's close, or null without a companion. */
  closeCompanion: (() => Promise<unknown>) | null;
  flushCaches(): Promise<unknown>;
}

export interface HeldQuitOptions {
  /** The quit-time operations once the runtime exists; null before. */
  operations(): QuitHoldOperations | null;
  /** Stops everything, once: the quit then proceeds. */
  proceed(): void;
  /** Asks the platform to quit again. */
  requestQuit(): void;
  clock: Clock;
  log: Log;
  boundMs?: number;
}

/** Runs `operation` now; a synchronous throw becomes a rejection. */
function attempt(operation: () => Promise<unknown>): Promise<unknown> {
  return new Promise((resolve) => resolve(operation()));
}

export class HeldQuit {
  /** A quit is in progress: windows close instead of hiding or minimising. */
  quitRequested = false;
  cacheFlushedForQuit = false;
  private holding: Promise<void> | null = null;
  private proceeded = false;

  constructor(private readonly options: HeldQuitOptions) {}

  /** The platform's quit request. */
  handle(event: CloseEvent): void {
    this.quitRequested = true;
    const operations = this.cacheFlushedForQuit ? null : this.options.operations();
    if (operations) {
      event.preventDefault();
      this.holding ??= this.hold(operations);
      return;
    }
    if (this.proceeded) return;
    this.proceeded = true;
    this.options.proceed();
  }

  /** Settles when the held part of the quit is over (for tests and the entry point). */
  whenReleased(): Promise<void> {
    return this.holding ?? Promise.resolve();
  }

  private async hold(operations: QuitHoldOperations): Promise<void> {
    const { clock, log } = this.options;
    const pending = new Set<string>();
    const track = (name: string, run: Promise<unknown>): Promise<unknown> => {
      pending.add(name);
      return run.then(
        (value) => {
          pending.delete(name);
          return value;
        },
        (error: unknown) => {
          pending.delete(name);
          log.error("orvane_quit_step_failed", { step: name, error: errorMessage(error) });
          throw error;
        },
      );
    };
    const assistant = track("assistant", attempt(() => operations.closeAssistant()));
    const closeCompanion = operations.closeCompanion;
    const companion = closeCompanion ? track("companion", attempt(closeCompanion)) : Promise.resolve();
    pending.add("flush");
    const flush = assistant.then(
      () => track("flush", attempt(() => operations.flushCaches())),
      () => track("flush", attempt(() => operations.flushCaches())),
    );
    let timer: TimerHandle | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = clock.setTimeout(() => {
        log.warn("orvane_quit_bound_reached", { pending: [...pending] });
        resolve();
      }, this.options.boundMs ?? QUIT_HOLD_BOUND_MS);
    });
    await Promise.race([Promise.all([assistant, companion, flush]).catch(() => undefined), bound]);
    clock.clearTimeout(timer);
    this.cacheFlushedForQuit = true;
    this.options.requestQuit();
  }
}

/**
 * The start-up sequence as a list of named steps, and the shutdown steps they
 * register. Steps run in order; the first that fails stops the sequence (what
 * was built stays) and is reported by name. Shutdown steps run in a fixed order
 * of phases, whatever order their start-up steps registered them in, each once.
 */
import { errorMessage } from "../lib/action-result.ts";
import type { Log } from "../lib/log.ts";

export interface StartupStep {
  name: string;
  run(): void | Promise<void>;
}

export class StartupStepFailed extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`Start-up step "${step}" failed: ${errorMessage(cause)}`, { cause });
    this.name = "StartupStepFailed";
  }
}

/** Runs the steps in order; `stopped()` ends the sequence quietly (a quit came during start-up). */
export async function runStartupSteps(steps: readonly StartupStep[], onStep?: (name: string) => void, stopped: () => boolean = () => false): Promise<void> {
  for (const step of steps) {
    if (stopped()) return;
    onStep?.(step.name);
    try {
      await step.run();
    } catch (error) {
      throw new StartupStepFailed(step.name, error);
    }
  }
}

/** The quit's stop order: the tray, the updater, the notification manager, the runtime, then the timers and listeners. */
export const STOP_PHASES = ["tray", "updater", "notifications", "runtime", "timers"] as const;
export type StopPhase = (typeof STOP_PHASES)[number];

export class ShutdownSteps {
  private readonly steps = new Map<StopPhase, (() => void)[]>();
  private stopped = false;

  constructor(private readonly log: Log) {}

  /** Registers a stop; "timers" also takes every listener disposer. */
  add(phase: StopPhase, stop: () => void): void {
    if (this.stopped) {
      stop();
      return;
    }
    const list = this.steps.get(phase) ?? [];
    list.push(stop);
    this.steps.set(phase, list);
  }

  get done(): boolean {
    return this.stopped;
  }

  /** Runs every stop once, in phase order; a failing stop is logged and the next runs. */
  stopAll(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const phase of STOP_PHASES) {
      for (const stop of this.steps.get(phase) ?? []) {
        try {
          stop();
        } catch (error) {
          this.log.error("orvane_shutdown_step_failed", { phase, error: errorMessage(error) });
        }
      }
    }
    this.steps.clear();
  }
}

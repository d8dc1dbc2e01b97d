/*
 * Keeps time as a plain millisecond number and timers in one map, so scheduled work runs without
 * real waiting. One-shot and repeating timers both enter through `add`; `advance` then keeps
 * asking `nextDue` for the earliest one, moves the time to it and runs its callback. Callbacks run
 * only during `advance` or `tick`, so a test must await these before it checks results.
 */
import type { Clock, TimerHandle } from "../main/lib/clock.ts";

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  callback: () => void;
}

/** A virtual clock: time moves only when a test advances it. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.parse("2026-01-05T09:00:00.000Z")) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // At least 1 ms: a repeat of 0 would stay due at the same time and `advance` would never end.
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && typeof handle === "object" && "id" in handle) this.timers.delete(handle.id as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers waiting to fire. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushPromises();
      const next = this.nextDue(end);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      // Set before the callback runs, so the callback can clear its own interval. Counting from
      // the due time keeps the beat: an interval of 100 advanced by 250 fires at 100 and 200, then
      // waits for 300.
      if (next.every !== undefined) next.due += next.every;
      else this.timers.delete(next.id);
      next.callback();
    }
    this.current = end;
    await flushPromises();
  }

  /** Fires every timer due now. */
  async tick(): Promise<void> {
    await this.advance(0);
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) {
      // Timers due together fire in the order they were added, since ids only grow.
      if (timer.due <= limit && (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id))) {
        best = timer;
      }
    }
    return best;
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), every, callback });
    return { id };
  }
}

/** Lets queued promise callbacks and I/O callbacks run. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

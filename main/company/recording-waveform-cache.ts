/*
 * Answers a waveform request from stored ready entries, then from briefly held unfinished answers,
 * and last from a load shared between callers. `get` chooses among these, `startJob` queues the
 * load and `subscribe` ties each caller to it. Activating, flushing and clearing share a second
 * queue, so that their file work does not overlap. The cache must be activated first, since
 * requests for any owner but the active one fail. Resetting advances an epoch, which stops older
 * loads from storing their results.
 */
import { z } from "zod";
import { uuidSchema } from "../../contracts/account.ts";
import { cloudWaveformSchema, pendingWaveform, type CloudWaveform } from "../../contracts/call-history.ts";
import { safeParse } from "../../contracts/safe-parse.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import { removeIfPresent } from "../lib/private-file.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import type { Protector } from "../platform/protector.ts";
import { CALL_HISTORY_MESSAGES } from "./call-history-messages.ts";
import { DelayedWrite, readEncryptedDocument, writeEncryptedDocument } from "./encrypted-cache-file.ts";
import type { OwnerCache } from "./owner-cache.ts";

export const MAX_WAVEFORM_ENTRIES = 1000;
export const REQUEST_INTERVAL_MS = 1500;
export const TRANSIENT_LIFE_MS = 2000;
/**
 * Counts waiting loads as well as the running one. Beyond it, callers get a pending answer and no
 * error.
 */
export const MAX_RUNNING_LOADS = 128;
export const MAX_WAVEFORM_TEXT_BYTES = 8_388_608;
/**
 * Larger than the text limit because base64 adds a third: 8,388,608 bytes become about 11.2
 * million, which still fits.
 */
export const MAX_WAVEFORM_FILE_BYTES = 16_777_216;
export const WAVEFORM_WRITE_DELAY_MS = 100;

const entrySchema = z.object({
  callId: uuidSchema,
  segmentId: uuidSchema,
  fingerprint: z.string().max(160),
  value: cloudWaveformSchema,
});
type CacheEntry = z.infer<typeof entrySchema>;

/**
 * Entries stay `unknown` here so that `load` can check them singly; a typed array would reject the
 * whole file for one bad entry. Too many entries do reject the whole file.
 */
const documentSchema = z.object({ version: z.literal(1), owner: z.string(), entries: z.array(z.unknown()).max(MAX_WAVEFORM_ENTRIES) });

/** Loads a waveform from the service, cancelled through the job's signal. */
export type WaveformLoader = (signal: AbortSignal) => Promise<unknown>;

interface Job {
  callId: string;
  controller: AbortController;
  done: Promise<CloudWaveform>;
  /**
   * Callers still waiting; reaching 0 cancels the load.
   */
  readers: number;
  cancelled: boolean;
  /**
   * Set once `done` has finished either way, after which `cancel` does nothing.
   */
  settled: boolean;
  /** Aborts the load; its readers fail with `reason` (by default "Recording request cancelled."). */
  cancel(reason?: Error): void;
}

export interface RecordingWaveformCacheOptions {
  clock?: Clock;
  log?: Log;
}

function cacheError(): Error {
  return new Error(CALL_HISTORY_MESSAGES.recordingCacheChanged);
}

function cancelledError(): Error {
  return new Error(CALL_HISTORY_MESSAGES.requestCancelled);
}

/**
 * Recording waveforms of the signed-in employee: ready ones kept (1,000, least recently used
 * dropped) in memory and in the encrypted "recording-waveform-cache" file, pending and
 * processing answers for 2 s, and one paced queue of loads (one at a time, starts at least
 * 1,500 ms apart). Callers asking for the same segment and fingerprint share one load; the
 * last to leave cancels it.
 */
export class RecordingWaveformCache implements OwnerCache {
  private owner: string | null = null;
  /**
   * Insertion order is the order of use, with the least recently used first. The key leaves out
   * the fingerprint, so a segment has at most one entry and a new fingerprint replaces the old.
   */
  private readonly entries = new Map<string, CacheEntry>();
  private readonly transient = new Map<string, { value: CloudWaveform; until: number }>();
  private readonly jobs = new Map<string, Job>();
  private readonly loads = new SerialQueue();
  /**
   * Earliest time the next load may start. It survives resets, so changing accounts does not get
   * round the pacing.
   */
  private nextRequestAt = 0;
  /**
   * Needed beside the owner check, because a reset can happen while the owner stays the same.
   */
  private epoch = 0;
  private readonly files = new SerialQueue();
  private readonly pendingWrite: DelayedWrite;
  private readonly clock: Clock;

  constructor(
    readonly path: string,
    private readonly protector: Protector,
    options: RecordingWaveformCacheOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.pendingWrite = new DelayedWrite(this.clock, options.log ?? defaultLog, "orvane_waveform_cache_write_failed", WAVEFORM_WRITE_DELAY_MS, () =>
      this.flush(),
    );
  }

  /** Loads running or waiting. */
  get runningLoads(): number {
    return this.jobs.size;
  }

  activate(owner: string): Promise<void> {
    return this.files.run(async () => {
      // Activating the same owner again keeps its entries and running loads.
      if (this.owner === owner) return;
      // Done before the file is read, so readers waiting under the previous owner fail at once.
      this.resetRequests();
      this.owner = owner;
      this.entries.clear();
      const loaded = await this.load(owner);
      if (this.owner !== owner) return;
      for (const entry of loaded) this.entries.set(`${entry.callId}/${entry.segmentId}`, entry);
    });
  }

  /** A copy of the segment's waveform: cached when allowed, else loaded through the paced queue. */
  async get(
    owner: string,
    callId: string,
    segmentId: string,
    fingerprint: string,
    loader: WaveformLoader,
    signal?: AbortSignal,
    allowCached = true,
  ): Promise<CloudWaveform> {
    if (owner !== this.owner) throw cacheError();
    if (signal?.aborted) throw signal.reason ?? cancelledError();
    const key = `${callId}/${segmentId}`;
    const jobKey = `${key}:${fingerprint}`;
    const entry = this.entries.get(key);
    if (allowCached && entry && entry.fingerprint === fingerprint) {
      // Deleting and setting again moves the entry to the end: with a, b, c in the map, a hit on a
      // gives b, c, a, and b is now first to be dropped.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return structuredClone(entry.value);
    }
    const held = this.transient.get(jobKey);
    if (allowCached && held && held.until > this.clock.now()) return structuredClone(held.value);
    // A caller refusing cached answers also discards the stored one, whatever its fingerprint. It
    // may still join a load already running for the same fingerprint.
    if (!allowCached && this.entries.delete(key)) this.scheduleWrite();
    this.transient.delete(jobKey);
    let job = this.jobs.get(jobKey);
    // A cancelled job can stay in the map until its promise handlers run; joining it would only
    // pass on the old cancellation.
    if (!job || job.cancelled) {
      // This pending answer is not held, so the next call tries for a place again.
      if (this.jobs.size >= MAX_RUNNING_LOADS) return pendingWaveform();
      job = this.startJob(jobKey, key, callId, segmentId, fingerprint, loader);
    }
    return this.subscribe(job, signal);
  }

  /** Attaches one reader; the last reader to leave cancels the job. */
  subscribe(job: Job, signal?: AbortSignal): Promise<CloudWaveform> {
    job.readers += 1;
    return new Promise<CloudWaveform>((resolve, reject) => {
      // The abort and the result can both arrive, but a reader may be counted out only once;
      // otherwise one caller could cancel a load that others still await.
      let settled = false;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        job.readers -= 1;
        // With two readers, the first abort leaves 1 and the load goes on; the second leaves 0 and
        // cancels it.
        if (job.readers === 0) job.cancel();
        finish();
      };
      const onAbort = (): void => settle(() => reject(signal?.reason ?? cancelledError()));
      signal?.addEventListener("abort", onAbort, { once: true });
      job.done.then(
        (value) => settle(() => resolve(structuredClone(value))),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  removeCalls(owner: string, callIds: readonly string[]): void {
    if (owner !== this.owner) return;
    const removed = new Set(callIds);
    for (const [key, entry] of this.entries) if (removed.has(entry.callId)) this.entries.delete(key);
    for (const [key, job] of this.jobs) {
      if (!removed.has(job.callId)) continue;
      job.cancel();
      // Removed at once and not when the promise settles, so a new request for the segment starts
      // afresh.
      this.jobs.delete(key);
    }
    // Held keys begin with the call id, so a prefix match finds every segment and fingerprint of
    // the call.
    for (const key of this.transient.keys()) if (callIds.some((id) => key.startsWith(id))) this.transient.delete(key);
    this.scheduleWrite();
  }

  /** Every load started before fails and keeps nothing; no answer is held. */
  resetRequests(): void {
    this.epoch += 1;
    // Passes the account error, since the default reason would tell readers that the request was
    // merely cancelled.
    for (const job of this.jobs.values()) job.cancel(cacheError());
    this.jobs.clear();
    this.transient.clear();
  }

  clear(): Promise<void> {
    // Runs immediately, outside the file queue, so readers need not wait for earlier file work to
    // learn of the change.
    this.resetRequests();
    return this.files.run(async () => {
      // With no owner, a flush queued behind this one returns early and does not recreate the
      // deleted file.
      this.owner = null;
      this.entries.clear();
      this.pendingWrite.cancel();
      await removeIfPresent(this.path);
    });
  }

  remove(): Promise<void> {
    return this.clear();
  }

  flush(): Promise<void> {
    this.pendingWrite.cancel();
    return this.files.run(async () => {
      if (this.owner === null) return;
      // Collected when the queued task runs, so changes made while it waited are included. Map
      // order is kept, which carries the order of use over a restart.
      const entries = [...this.entries.values()].map((entry) => JSON.stringify(entry));
      await writeEncryptedDocument(this.path, this.protector, this.owner, "entries", entries, MAX_WAVEFORM_TEXT_BYTES);
    });
  }

  private startJob(jobKey: string, key: string, callId: string, segmentId: string, fingerprint: string, loader: WaveformLoader): Job {
    const epoch = this.epoch;
    const owner = this.owner;
    const controller = new AbortController();
    let stop!: (error: Error) => void;
    // Lets `cancel` fail the readers at once, even if the job is still queued or its loader
    // ignores the signal.
    const stopped = new Promise<never>((_, reject) => {
      stop = reject;
    });
    stopped.catch(() => undefined);
    let wake: (() => void) | undefined;
    const job: Job = {
      callId,
      controller,
      done: Promise.resolve(pendingWaveform()),
      readers: 0,
      cancelled: false,
      settled: false,
      cancel: (reason = cancelledError()) => {
        if (job.cancelled || job.settled) return;
        // Set before the wake-up, so that `run` finds the flag when it resumes and does not call
        // the loader.
        job.cancelled = true;
        controller.abort(reason);
        // Ends the pacing wait early; otherwise a cancelled job would hold up the queue until its
        // timer fired.
        wake?.();
        stop(reason);
      },
    };
    const run = async (): Promise<CloudWaveform> => {
      if (job.cancelled) throw cancelledError();
      // After a start at 10,000 the next is allowed at 11,500, so a job reaching this point at
      // 10,400 waits 1,100 ms.
      const wait = this.nextRequestAt - this.clock.now();
      if (wait > 0) {
        await new Promise<void>((resolve) => {
          const timer = this.clock.setTimeout(resolve, wait);
          wake = () => {
            this.clock.clearTimeout(timer);
            resolve();
          };
        });
      }
      if (job.cancelled) throw cancelledError();
      // Set before loading, so the interval runs from start to start and failed loads count too.
      // After a load of 2 s the next one starts without waiting.
      this.nextRequestAt = this.clock.now() + REQUEST_INTERVAL_MS;
      const parsed = safeParse(cloudWaveformSchema, await loader(controller.signal));
      if (job.cancelled) throw cancelledError();
      // The answer may belong to an earlier account or epoch, so this check must come before
      // anything is stored.
      if (this.owner !== owner || this.epoch !== epoch) throw cacheError();
      if (!parsed.success) throw new Error("The company service sent an invalid recording waveform.");
      const value = parsed.data;
      if (value.status === "ready") {
        this.entries.delete(key);
        this.entries.set(key, { callId, segmentId, fingerprint, value: structuredClone(value) });
        // The first key is the least recently used. At 1,001 entries one is removed and the loop
        // stops.
        for (const oldest of this.entries.keys()) {
          if (this.entries.size <= MAX_WAVEFORM_ENTRIES) break;
          this.entries.delete(oldest);
        }
        this.scheduleWrite();
      } else if (value.status === "pending" || value.status === "processing") {
        const now = this.clock.now();
        // Expired answers are swept only when a new one is stored; until then `get` ignores them
        // by their time. One stored at 5,000 no longer counts at 7,000.
        for (const [heldKey, held] of this.transient) if (held.until <= now) this.transient.delete(heldKey);
        this.transient.set(jobKey, { value: structuredClone(value), until: now + TRANSIENT_LIFE_MS });
      }
      return value;
    };
    const queued = this.loads.run(run);
    job.done = Promise.race([queued, stopped]);
    const leave = (): void => {
      job.settled = true;
      // A newer job may already stand under this key after a cancellation, and it must not be
      // removed by the old one.
      if (this.jobs.get(jobKey) === job) this.jobs.delete(jobKey);
    };
    // Attached before any reader subscribes, so `settled` is already true when the last reader
    // leaves and its `cancel` has no effect.
    job.done.then(leave, leave);
    this.jobs.set(jobKey, job);
    return job;
  }

  private async load(owner: string): Promise<CacheEntry[]> {
    try {
      const document = safeParse(documentSchema, await readEncryptedDocument(this.path, this.protector, MAX_WAVEFORM_FILE_BYTES));
      if (!document.success || document.data.owner !== owner) return [];
      const loaded: CacheEntry[] = [];
      for (const value of document.data.entries) {
        const entry = safeParse(entrySchema, value);
        // Unfinished answers are not taken from the file, since their status may be long out of
        // date.
        if (entry.success && entry.data.value.status === "ready") loaded.push(entry.data);
      }
      return loaded;
    } catch {
      // A file that cannot be read or decrypted counts as empty, so activation still succeeds and
      // waveforms are loaded anew.
      return [];
    }
  }

  private scheduleWrite(): void {
    if (this.owner !== null) this.pendingWrite.schedule();
  }
}

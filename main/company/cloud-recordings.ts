// Company recordings: which waveforms the employee may see (grants from the call-history
// results, by the recording's fingerprint), waveforms through the paced cache, and recording
// audio streamed from the service with the session checked around every chunk.
import type { CloudCall, CloudRecording, CloudWaveform } from "../../contracts/call-history.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import type { CloudRecordingStream } from "../runtime/company-services.ts";
import { CALL_HISTORY_MESSAGES, callAccessChangedError } from "./call-history-messages.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import type { EmployeeSession } from "./employee-session.ts";
import type { RecordingWaveformCache } from "./recording-waveform-cache.ts";

/**
 * Counted from a fresh call list or a finished service load: 300,000 ms is five minutes. With the
 * clock at 1,000,000 a grant gets `until` 1,300,000 and has run out at exactly that moment,
 * because the checks want `until` to be later than the clock.
 */
export const ACCESS_LIFETIME_MS = 300_000;
export const MAX_GRANTS = 10_000;

/** What recordings need of the employee session. */
export type RecordingSession = Pick<EmployeeSession, "sessionId" | "paused" | "cacheContext" | "isCurrent" | "cloudRead" | "onReset">;

export interface CloudRecordingsOptions {
  session: RecordingSession;
  api: Pick<EmployeeApiClient, "cloudWaveform" | "cloudRecording">;
  waveforms: Pick<RecordingWaveformCache, "get" | "removeCalls" | "resetRequests">;
  clock?: Clock;
}

interface Grant {
  /**
   * Kept in the value as well as in the map key, so `withdraw` finds every segment of a call
   * without taking keys apart.
   */
  callId: string;
  fingerprint: string;
  until: number;
}

/** Headers of the service's reply that pass to the page, beside the two fixed ones. */
const PASSED_HEADERS = ["content-type", "content-length", "content-range", "accept-ranges"] as const;

/** A recording's identity for access: its start and length; a change makes earlier grants unusable. */
export function recordingFingerprint(recording: Pick<CloudRecording, "startedAt" | "durationSeconds">): string {
  // The array keeps the two values apart in the text. A duration corrected from 60 to 61 seconds
  // gives another string, so a request begun under the old one fails its next check.
  return JSON.stringify([recording.startedAt, recording.durationSeconds]);
}

function readyRecordings(call: CloudCall): CloudRecording[] {
  // A call still running has no usable recordings here, even when one of its segments is already
  // ready.
  return call.endedAt === null ? [] : call.recordings.filter((segment) => segment.state === "ready");
}

function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  // A Map iterates in insertion order, so the entries put in first go first. With 10,002 entries
  // and a limit of 10,000, two are deleted and the third pass breaks.
  for (const key of map.keys()) {
    if (map.size <= limit) break;
    map.delete(key);
  }
}

export class CloudRecordings {
  private readonly waveformAccess = new Map<string, Grant>();
  /**
   * The revision last taken from the service for each call; lists with a lower one are stale and
   * grant nothing. It outlives `forgetGrants` and `forgetCalls`, and only a full reset clears the
   * whole map.
   */
  private readonly waveformCallRevisions = new Map<string, number>();
  /**
   * One controller for each recording being requested or played; `release` takes it out again.
   */
  private readonly cloudStreams = new Set<AbortController>();
  private readonly session: RecordingSession;
  private readonly clock: Clock;

  constructor(private readonly options: CloudRecordingsOptions) {
    this.session = options.session;
    this.clock = options.clock ?? systemClock;
    this.session.onReset(() => this.resetAccess(), "before-generation");
  }

  /** Streams running. */
  get streams(): number {
    return this.cloudStreams.size;
  }

  // Grants

  /** Grants until `until` for the ready recordings of ended calls shown from the cache; existing grants stay. */
  rememberCachedWaveforms(calls: readonly CloudCall[], until: number): void {
    if (until <= this.clock.now()) return;
    for (const call of calls) {
      // A call not seen before compares with 0. If the service has shown revision 5, a cached copy
      // at 3 is skipped and one at 5 passes. Cached lists never raise the noted revision.
      if (call.revision < (this.waveformCallRevisions.get(call.id) ?? 0)) continue;
      for (const segment of readyRecordings(call)) {
        const key = `${call.id}/${segment.id}`;
        // A cached copy must not replace a grant that came from the service, whose fingerprint and
        // end time may be newer.
        if (!this.waveformAccess.has(key)) this.waveformAccess.set(key, { callId: call.id, fingerprint: recordingFingerprint(segment), until });
      }
    }
  }

  /** Grants for five minutes from `now` for calls fresh from the service; a call without ready recordings loses its waveforms. */
  rememberWaveformAccess(calls: readonly CloudCall[], now = this.clock.now()): void {
    const kept = calls.filter((call) => call.revision >= (this.waveformCallRevisions.get(call.id) ?? 0));
    // Withdrawn before the loop grants again, so a segment that has vanished or is no longer ready
    // does not keep its old grant. The new entries also land at the end of the map, which
    // `trimOldest` relies on.
    this.withdraw(kept.map((call) => call.id));
    const without: string[] = [];
    for (const call of kept) {
      // Setting an existing key would leave it in its old place. Deleting it first moves the call
      // to the end, so trimming drops the calls that have gone longest without a refresh.
      this.waveformCallRevisions.delete(call.id);
      this.waveformCallRevisions.set(call.id, call.revision);
      const ready = readyRecordings(call);
      if (ready.length === 0) without.push(call.id);
      for (const segment of ready) {
        this.waveformAccess.set(`${call.id}/${segment.id}`, {
          callId: call.id,
          fingerprint: recordingFingerprint(segment),
          until: now + ACCESS_LIFETIME_MS,
        });
      }
    }
    if (without.length > 0) this.removeWaveforms(without);
    trimOldest(this.waveformAccess, MAX_GRANTS);
    trimOldest(this.waveformCallRevisions, MAX_GRANTS);
  }

  /** Removed calls: their grants go, and their cached waveforms. */
  forgetCalls(callIds: readonly string[]): void {
    // The noted revision stays, so a late list with a lower revision cannot bring the grants back.
    this.withdraw(callIds);
    this.removeWaveforms(callIds);
  }

  /** Every grant gone and every waveform request stopped. */
  forgetGrants(): void {
    this.waveformAccess.clear();
    this.options.waveforms.resetRequests();
  }

  /** The reset at a lock, suspend, sign-out or access change: grants, revisions, waveform requests, streams. */
  resetAccess(): void {
    this.forgetGrants();
    this.waveformCallRevisions.clear();
    // Reaches requests still waiting for their reply as well as running bodies: `usable` turns
    // false, and the next pull ends the stream with an error.
    for (const handle of this.cloudStreams) handle.abort(new Error(CALL_HISTORY_MESSAGES.playbackStopped));
    this.cloudStreams.clear();
  }

  private withdraw(callIds: readonly string[]): void {
    if (callIds.length === 0) return;
    const ids = new Set(callIds);
    for (const [key, grant] of this.waveformAccess) if (ids.has(grant.callId)) this.waveformAccess.delete(key);
  }

  private removeWaveforms(callIds: readonly string[]): void {
    let owner: string;
    try {
      owner = this.session.cacheContext().owner;
    } catch {
      // Without a context there is no owner whose cache entries could be named, so the removal is
      // skipped and the caller's own work goes on.
      return;
    }
    this.options.waveforms.removeCalls(owner, callIds);
  }

  // Waveforms

  /** The waveform of a granted segment: from the cache while the grant holds, else from the service. */
  cloudWaveform(callId: string, segmentId: string, sessionId: unknown, signal?: unknown): Promise<CloudWaveform> {
    if (typeof sessionId !== "string" || sessionId === "" || sessionId !== this.session.sessionId) {
      return Promise.reject(new Error(CALL_HISTORY_MESSAGES.reopenRecording));
    }
    let context: ReturnType<RecordingSession["cacheContext"]>;
    try {
      context = this.session.cacheContext();
    } catch (error) {
      // The method is not async, so a throw is turned into a rejection and callers have one way of
      // failing to handle.
      return Promise.reject(error);
    }
    const key = `${callId}/${segmentId}`;
    // The fingerprint at the time of asking. Every later check compares with it, so a grant
    // replaced for a changed recording does not pass for the one requested.
    const noted = this.waveformAccess.get(key)?.fingerprint;
    const abort = signal instanceof AbortSignal ? signal : undefined;
    // Run again after each wait, since session and grants can change meanwhile. `fresh` also
    // demands an unexpired grant; without it an expired grant may still lead to a new load from
    // the service.
    const check = (fresh: boolean): Grant => {
      const grant = this.waveformAccess.get(key);
      if (
        !this.session.isCurrent(context) ||
        this.session.paused ||
        !grant ||
        noted === undefined ||
        grant.fingerprint !== noted ||
        (fresh && grant.until <= this.clock.now())
      ) {
        throw callAccessChangedError(CALL_HISTORY_MESSAGES.accessChanged);
      }
      return grant;
    };
    return this.session.cloudRead(async (token) => {
      const grant = check(false);
      const allowCached = grant.until > this.clock.now();
      try {
        const value = await this.options.waveforms.get(
          context.owner,
          callId,
          segmentId,
          grant.fingerprint,
          async (jobSignal) => {
            // The job may start later than the request that asked for it, so access is checked
            // once more before the service is called.
            check(false);
            const loaded = await this.options.api.cloudWaveform(token, callId, segmentId, jobSignal);
            const current = check(false);
            // Renewed only after the check that follows the load. This is what lets a request that
            // began with an expired grant pass `check(true)` below.
            this.waveformAccess.set(key, { ...current, until: this.clock.now() + ACCESS_LIFETIME_MS });
            return loaded;
          },
          abort,
          allowCached,
        );
        check(true);
        return value;
      } catch (error) {
        // Lost access takes precedence: if it changed during the load, the caller gets the access
        // error instead of the load's own failure.
        check(false);
        throw error;
      }
    }, sessionId);
  }

  // Recording audio

  /**
   * The recording's audio as the service sends it, range included: status, the headers a page
   * may see, and a body read one service chunk per pull, never held whole.
   */
  async cloudRecording(callId: string, segmentId: string, sessionId: unknown, range: unknown): Promise<CloudRecordingStream> {
    if (typeof sessionId !== "string" || sessionId === "" || sessionId !== this.session.sessionId || this.session.paused) {
      throw new Error(CALL_HISTORY_MESSAGES.reopenRecording);
    }
    const context = this.session.cacheContext();
    // Null and undefined both mean no range. A string goes to the service as it is, and any other
    // type is refused before a request starts.
    if (range !== undefined && range !== null && typeof range !== "string") {
      throw new EmployeeApiError(416, "INVALID_RANGE", CALL_HISTORY_MESSAGES.invalidRange);
    }
    const handle = new AbortController();
    // Registered before the request is sent, so a reset can also abort one that has no reply yet.
    this.cloudStreams.add(handle);
    const release = (): void => {
      this.cloudStreams.delete(handle);
      handle.abort();
    };
    let reply: HttpResponse;
    try {
      reply = await this.session.cloudRead(
        (token) => this.options.api.cloudRecording(token, callId, segmentId, range ?? undefined, handle.signal),
        sessionId,
      );
    } catch (error) {
      release();
      throw error;
    }
    const headers: Record<string, string> = { "cache-control": "private, no-store", "x-content-type-options": "nosniff" };
    for (const name of PASSED_HEADERS) {
      const value = reply.header(name);
      if (value !== undefined) headers[name] = value;
    }
    const chunks = reply.chunks()[Symbol.asyncIterator]();
    const usable = (): boolean => this.session.isCurrent(context) && !this.session.paused && !handle.signal.aborted;
    // Set by whichever ending comes first: the last chunk, a stop or the reader's cancel. The
    // others then do nothing.
    let finished = false;
    let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
    const stop = (error: Error): void => {
      if (finished) return;
      finished = true;
      reply.cancel();
      release();
      stream?.error(error);
    };
    // The high-water mark of 0 means no chunk is fetched until the reader asks, so a player that
    // stops reading leaves nothing queued here.
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          stream = controller;
        },
        async pull(controller) {
          if (finished) return;
          if (!usable()) return stop(new Error(CALL_HISTORY_MESSAGES.playbackStopped));
          let next: IteratorResult<Buffer>;
          try {
            next = await chunks.next();
          } catch {
            return stop(new Error(CALL_HISTORY_MESSAGES.playbackStopped));
          }
          // An abort or cancel may have ended the stream during the wait; closing or enqueuing
          // after that would throw.
          if (finished) return;
          if (next.done) {
            finished = true;
            release();
            controller.close();
            return;
          }
          // The session may have changed while the chunk was on its way; the chunk is then
          // dropped, not delivered.
          if (!usable()) return stop(new Error(CALL_HISTORY_MESSAGES.playbackStopped));
          controller.enqueue(next.value);
        },
        cancel() {
          if (finished) return;
          finished = true;
          release();
          reply.cancel();
        },
      },
      { highWaterMark: 0 },
    );
    return {
      status: reply.status,
      headers,
      body,
      abort: () => stop(new Error(CALL_HISTORY_MESSAGES.requestCancelled)),
    };
  }
}

// Company call history: pages of the service's history for a query, kept current by deltas
// from a sync cursor, served from the call cache while the service confirmed it recently, and
// every result guarded by the session, the lock state and the call access generation.
import {
  cloudCallQuerySchema,
  cloudQueryKey,
  type CloudCallChanges,
  type CloudCallChangesResult,
  type CloudCallQuery,
  type CloudCallsResult,
} from "../../contracts/call-history.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { HttpTransportError } from "../platform/http-client.ts";
import { CALL_HISTORY_MESSAGES, callAccessChangedError } from "./call-history-messages.ts";
import type { CachedView, CloudCallCache } from "./cloud-call-cache.ts";
import { CloudRecordings, type CloudRecordingsOptions, type RecordingSession } from "./cloud-recordings.ts";
import type { RecordingWaveformCache } from "./recording-waveform-cache.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";
import type { EmployeeSession } from "./employee-session.ts";
import { validateRequest } from "./request-validation.ts";

/** A view confirmed this recently is served without asking; a changes result is reused this long. */
export const CALL_CACHE_FRESH_MS = 5000;
/** How long after confirmation a result may be shown. */
export const CALL_CACHE_ACCESS_MS = 300_000;
/**
 * How many changes results are remembered at once; a further one pushes out the entry that has
 * been in the map longest.
 */
export const MAX_RECENT_CHANGES = 32;
/**
 * Bounds the deltas one page read may ask for. If the tenth still reports more, the read falls
 * back to a full page.
 */
export const DELTA_PASSES = 10;

export type CallHistorySession = Pick<
  EmployeeSession,
  "sessionId" | "paused" | "cacheContext" | "isCurrent" | "cloudRead" | "onReset" | "publishCache" | "callAccess" | "raiseCallAccess"
>;

export interface CallHistoryOptions {
  session: CallHistorySession;
  api: Pick<EmployeeApiClient, "cloudCalls" | "cloudCallChanges">;
  cache: Pick<CloudCallCache, "read" | "save" | "changes" | "removeCalls" | "invalidateAccess" | "invalidate">;
  recordings: Pick<CloudRecordings, "rememberCachedWaveforms" | "rememberWaveformAccess" | "forgetCalls" | "forgetGrants">;
  clock?: Clock;
}

/** A failure worth showing the last confirmed view for: the service busy or unreachable. */
export function temporaryCloudFailure(error: unknown): boolean {
  // A refusal such as 404 or 409 is an answer about the request itself, so hiding it behind an old
  // view would mislead; 429 and 500 upwards say only that the service can't answer now.
  if (error instanceof EmployeeApiError) return error.status === 429 || error.status >= 500;
  return error instanceof HttpTransportError && (error.kind === "network" || error.kind === "timeout" || error.kind === "aborted");
}

/**
 * Answers page and changes requests for one session. Both take the query and context before
 * waiting, join a running request with the same key, and run inside the session's cloudRead. Page
 * reads go through the changes path first when a view exists, so both leave their results in the
 * same cache, which is read back to build the answer.
 */
export class CallHistoryService {
  private readonly cloudPagesInFlight = new Map<string, Promise<CloudCallsResult>>();
  private readonly cloudChangesInFlight = new Map<string, Promise<CloudCallChangesResult>>();
  private readonly recentCloudChanges = new Map<string, { value: CloudCallChangesResult; until: number }>();
  private readonly session: CallHistorySession;
  private readonly clock: Clock;

  constructor(private readonly options: CallHistoryOptions) {
    this.session = options.session;
    this.clock = options.clock ?? systemClock;
    // Clears the maps when the session resets, so nothing from the old account can be joined or
    // reused. Requests already running go on, but the context check refuses their results.
    this.session.onReset(() => {
      this.cloudPagesInFlight.clear();
      this.cloudChangesInFlight.clear();
      this.recentCloudChanges.clear();
      this.options.cache.invalidateAccess();
    }, "before-generation");
  }

  /** A page of the history for the query: the cached view while confirmed, else synchronised or reloaded. */
  async cloudCalls(input: unknown, refresh = false): Promise<CloudCallsResult> {
    const sessionId = this.session.sessionId;
    if (!sessionId) throw new Error(CALL_HISTORY_MESSAGES.signInToSee);
    const { query, context } = this.begin(input);
    const key = this.requestKey(context, query);
    const running = this.cloudPagesInFlight.get(key);
    // A joined request keeps the refresh choice of whoever started it; the second caller's own
    // value has no effect.
    if (running) return running;
    const operation = this.session.cloudRead((token) => this.readPage(token, context, query, sessionId, refresh === true), sessionId);
    return this.track(this.cloudPagesInFlight, key, operation);
  }

  /** The changes since the query's sync cursor, applied to the cached view. */
  async cloudCallChanges(input: unknown, sessionId: unknown, refresh = false): Promise<CloudCallChangesResult> {
    // The caller must name the session its cursor came from. A cursor from an earlier sign-in, or
    // a request while locked, is refused before the query is validated.
    if (typeof sessionId !== "string" || sessionId === "" || sessionId !== this.session.sessionId || this.session.paused) {
      throw callAccessChangedError(CALL_HISTORY_MESSAGES.reopenInAccount);
    }
    const { query, context } = this.begin(input);
    if (query.cursor === undefined) throw new Error(CALL_HISTORY_MESSAGES.refreshFirst);
    const key = this.requestKey(context, query);
    const recent = this.recentCloudChanges.get(key);
    // Callers get a copy, so changing their result can't alter the remembered one.
    if (refresh !== true && recent && recent.until > this.clock.now()) return structuredClone(recent.value);
    const running = this.cloudChangesInFlight.get(key);
    if (running) return running;
    const operation = this.session.cloudRead((token) => this.readChanges(token, context, query), sessionId);
    return this.track(this.cloudChangesInFlight, key, operation);
  }

  /** After a cursor the service no longer knows: every grant and view of the owner goes. */
  invalidateCloudCallAccess(owner: string): void {
    // Raised first, so that page and changes requests already running find a different generation
    // and drop their replies. Publishing comes last, when grants and views are gone.
    this.session.raiseCallAccess();
    this.options.recordings.forgetGrants();
    this.recentCloudChanges.clear();
    this.options.cache.invalidate(owner);
    this.session.publishCache();
  }

  private async readPage(token: string, context: CacheContext, query: CloudCallQuery, sessionId: string, refresh: boolean): Promise<CloudCallsResult> {
    const { cache, api, recordings } = this.options;
    const owner = context.owner;
    const result = (view: CachedView, stale: boolean): CloudCallsResult => {
      // Counted from the confirmation and not from now, so serving a view again doesn't lengthen
      // its life.
      const validUntil = view.checkedAt + CALL_CACHE_ACCESS_MS;
      recordings.rememberCachedWaveforms(view.page.items, validUntil);
      return { ...view.page, sessionId, stale, validUntil };
    };
    const view = cache.read(owner, query);
    // A view loaded from the file has checkedAt 0 and is excluded outright, whatever the clock
    // says.
    if (!refresh && view && view.checkedAt > 0 && this.clock.now() - view.checkedAt < CALL_CACHE_FRESH_MS) return result(view, false);
    try {
      // Deltas can only bring a first page up to date; a request with a cursor wants older calls
      // and goes straight to the page request.
      if (query.cursor === undefined && view) {
        let cursor = view.page.syncCursor;
        for (let pass = 0; pass < DELTA_PASSES; pass += 1) {
          const changes = await this.cloudCallChanges({ ...query, cursor }, sessionId, refresh);
          // Read again because the changes call has written to the cache; the view taken before
          // the loop is out of date.
          const synced = cache.read(owner, query);
          // Leaves the loop for the full page below: after a reset the view has been dropped and
          // there is nothing to apply deltas to.
          if (changes.resetRequired || !synced) break;
          if (changes.stale || !changes.hasMore) return result(synced, changes.stale === true);
          cursor = synced.page.syncCursor;
        }
      }
      // Taken after the deltas, since a delta that removes calls raises the generation itself; an
      // earlier value would make this read refuse its own page.
      const generation = this.session.callAccess;
      const page = await api.cloudCalls(token, query);
      // Must stand before the save, or calls the account may no longer see would enter the cache.
      if (!this.usable(context) || this.session.callAccess !== generation) throw callAccessChangedError(CALL_HISTORY_MESSAGES.accessChanged);
      cache.save(owner, query, page);
      const saved = cache.read(owner, query);
      if (!saved) throw new EmployeeApiError(502, "CALL_HISTORY_UNAVAILABLE", CALL_HISTORY_MESSAGES.notSaved);
      recordings.rememberWaveformAccess(page.items, saved.checkedAt);
      return result(saved, false);
    } catch (error) {
      if (!this.usable(context)) throw error;
      // The code is tested along with the status because the access errors raised here are 409
      // too, and those must not start a reload.
      if (query.cursor !== undefined && error instanceof EmployeeApiError && error.status === 409 && error.code === "CONFLICT") {
        this.invalidateCloudCallAccess(owner);
        // Carries no cursor, so it can't come back to this branch, and its key differs from that
        // of the running request, so it doesn't wait for itself.
        const reloaded = await this.cloudCalls({ search: query.search, filter: query.filter }, true);
        return { ...reloaded, resetRequired: true };
      }
      const cached = cache.read(owner, query);
      if (temporaryCloudFailure(error) && cached && this.confirmedWithinAccess(cached)) return result(cached, true);
      throw error;
    }
  }

  private async readChanges(token: string, context: CacheContext, query: CloudCallQuery): Promise<CloudCallChangesResult> {
    const { cache, api, recordings } = this.options;
    const owner = context.owner;
    const generation = this.session.callAccess;
    let changes: CloudCallChanges;
    try {
      changes = await api.cloudCallChanges(token, query);
      if (!this.usable(context) || this.session.callAccess !== generation) throw callAccessChangedError(CALL_HISTORY_MESSAGES.accessChanged);
    } catch (error) {
      // Views are looked up by search and filter, so the delta's sync cursor is left out here.
      const view = cache.read(owner, { search: query.search, filter: query.filter });
      if (this.usable(context) && this.session.callAccess === generation && temporaryCloudFailure(error) && view && this.confirmedWithinAccess(view)) {
        return {
          items: [],
          removedIds: [],
          syncCursor: view.page.syncCursor,
          hasMore: false,
          resetRequired: false,
          source: view.page.source,
          stale: true,
          validUntil: view.checkedAt + CALL_CACHE_ACCESS_MS,
          savedPage: view.page,
        };
      }
      throw error;
    }
    const removed = !changes.resetRequired && changes.removedIds.length > 0;
    if (changes.resetRequired) this.invalidateCloudCallAccess(owner);
    else {
      if (removed) {
        this.session.raiseCallAccess();
        // Results remembered before the removal may still list the removed calls.
        this.recentCloudChanges.clear();
        cache.removeCalls(owner, changes.removedIds);
        recordings.forgetCalls(changes.removedIds);
      }
      recordings.rememberWaveformAccess(changes.items);
    }
    // Runs after the invalidation or removal above, so the reply is applied to what is left of the
    // owner's views.
    cache.changes(owner, query, changes);
    if (removed) this.session.publishCache();
    const now = this.clock.now();
    const value: CloudCallChangesResult = { ...changes, validUntil: now + CALL_CACHE_ACCESS_MS };
    // The key is formed again here because a removal has raised the generation since the request
    // began; under the old key a repeat would not find the result.
    this.recentCloudChanges.set(this.requestKey(context, query), { value: structuredClone(value), until: now + CALL_CACHE_FRESH_MS });
    // A Map yields its keys in insertion order, so the first is the longest held: at 33 entries
    // one is deleted and the loop stops.
    for (const oldest of this.recentCloudChanges.keys()) {
      if (this.recentCloudChanges.size <= MAX_RECENT_CHANGES) break;
      this.recentCloudChanges.delete(oldest);
    }
    return value;
  }

  /** The validated query and the context taken before the first wait. */
  private begin(input: unknown): { query: CloudCallQuery; context: CacheContext } {
    return { query: validateRequest(cloudCallQuerySchema, input), context: this.session.cacheContext() };
  }

  private usable(context: CacheContext): boolean {
    return this.session.isCurrent(context) && !this.session.paused;
  }

  private confirmedWithinAccess(view: CachedView): boolean {
    // At 240,000 ms a view may still be shown, at exactly 300,000 no longer; 0 counts as
    // unconfirmed.
    return view.checkedAt > 0 && this.clock.now() - view.checkedAt < CALL_CACHE_ACCESS_MS;
  }

  private requestKey(context: CacheContext, query: CloudCallQuery): string {
    // Both generations are part of the key, so a request made after an account or access change
    // can't join or reuse one from before it.
    return JSON.stringify([context.generation, this.session.callAccess, cloudQueryKey(query), query.cursor ?? ""]);
  }

  private track<T>(map: Map<string, Promise<T>>, key: string, operation: Promise<T>): Promise<T> {
    map.set(key, operation);
    const settle = (): void => {
      // After a reset a newer operation may sit under the same key; the comparison keeps an old
      // one from deleting it.
      if (map.get(key) === operation) map.delete(key);
    };
    // Handles success and failure alike, so this side branch doesn't raise an unhandled rejection;
    // the caller still gets the error from the promise returned.
    operation.then(settle, settle);
    return operation;
  }
}

/** The call history and recordings of one session. */
export interface CompanyCallHistory {
  history: CallHistoryService;
  recordings: CloudRecordings;
}

/** Builds both services of one session over its call and waveform caches. */
export function companyCallHistory(
  session: CallHistorySession & RecordingSession,
  api: CallHistoryOptions["api"] & CloudRecordingsOptions["api"],
  caches: { calls: CloudCallCache; waveforms: RecordingWaveformCache },
  options: { clock?: Clock } = {},
): CompanyCallHistory {
  const clock = options.clock ? { clock: options.clock } : {};
  // Built first because the history service hands it waveform access and tells it which calls to
  // forget. Both share one session, so a reset reaches them together.
  const recordings = new CloudRecordings({ session, api, waveforms: caches.waveforms, ...clock });
  const history = new CallHistoryService({ session, api, cache: caches.calls, recordings, ...clock });
  return { history, recordings };
}

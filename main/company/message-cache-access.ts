import type { MessageCacheState } from "../../contracts/message-records.ts";
import type { ConversationRow } from "../../contracts/messaging.ts";
import { errorMessage } from "../lib/action-result.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import { HttpTransportError } from "../platform/http-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";
import { MediaMemory } from "./media-memory.ts";

export type { MessageCacheState };

export type MessageCacheAccessFields = Omit<MessageCacheState, "sessionId" | "generation" | "callAccessGeneration">;

/**
 * What the session calls on message-cache access at its transitions. The session owns the life
 * cycle (session id, generation, pause, the renewal timer).
 */
export interface MessageAccessLifecycle {
  /** Grants, change revisions and list revisions as they stand. */
  fields(): MessageCacheAccessFields;
  /** A new session began or the session ended: grants, observed rows, changes and media are emptied. */
  resetForSession(): void;
  /** Every grant dropped (pause, failed renewal). */
  invalidate(): void;
  /** Asks the service about every cached or granted conversation again. */
  renew(): Promise<void>;
  /** Refreshes the newest conversations in the background after sign-in or restore. */
  warm(): void;
  /** Stops the grant expiry timer. */
  stop(): void;
}

/** No grants at all; for session tests that do not exercise messaging. */
export class NoMessageCacheAccess implements MessageAccessLifecycle {
  renewals = 0;
  warmings = 0;

  fields(): MessageCacheAccessFields {
    return { authorizedConversationIds: [], validUntil: 0, conversationChanges: {}, listRevision: 0, inboxListRevisions: {} };
  }

  resetForSession(): void {}
  invalidate(): void {}

  async renew(): Promise<void> {
    this.renewals += 1;
  }

  warm(): void {
    this.warmings += 1;
  }

  stop(): void {}
}

export const ACCESS_LIFETIME_MS = 300_000;
export const AUTHORIZATION_BATCH = 300;
export const RETRY_DELAYS_MS = [250, 1000] as const;
const MAX_RETRY_DELAY_MS = 1000;
export const MAX_CONVERSATION_CHANGES = 300;
export const MAX_INBOX_REVISIONS = 301;
const MAX_OBSERVED = 300;
export const UNLOCK_CACHED_MESSAGES = "Unlock Halvio to view cached messages.";

/** What access control needs of the employee session. */
export interface MessageAccessSession {
  readonly paused: boolean;
  cacheContext(): CacheContext;
  isCurrent(context: CacheContext): boolean;
  requireCurrent(context: CacheContext): void;
  publishCache(): void;
  invalidateAccess(): void;
  resetInflightRequests(): void;
  clearLocalSession(expired?: boolean): Promise<void>;
  onReset(hook: () => void, phase?: "before-generation" | "after-generation"): () => void;
}

/** What access control needs of the message cache file. */
export interface MessageCacheFile {
  conversationIds(owner: string): Promise<string[]>;
  removeConversations(owner: string, conversationIds: readonly string[]): Promise<void>;
  remove(): Promise<void>;
}

export interface CacheAuthorizer {
  authorizeMessageCache(token: string, conversationIds: readonly string[]): Promise<string[]>;
}

export interface AuthorizedCache {
  context: CacheContext;
  allowed: Set<string>;
}

export interface MessageCacheAccessOptions {
  clock?: Clock;
  log?: Log;
}

/** A failure worth one more try: the service was busy or unreachable, not wrong. */
export function transientFailure(error: unknown): boolean {
  if (error instanceof EmployeeApiError) {
    return error.code !== "INVALID_RESPONSE" && (error.status === 408 || error.status === 429 || error.status >= 500);
  }
  return error instanceof HttpTransportError && (error.kind === "network" || error.kind === "timeout" || error.kind === "aborted");
}

/**
 * Which cached conversations may be shown: each conversation the service confirmed holds a
 * grant of five minutes, in memory only; every failed authorisation leaves none (fail closed);
 * conversations the service no longer allows leave the disk cache. Also the change revisions
 * that tell the pages what to fetch again, the rows last seen from the service and the
 * attachments kept in memory.
 */
export class MessageCacheAccess implements MessageAccessLifecycle {
  private readonly authorizedUntil = new Map<string, number>();
  private expiryTimer: TimerHandle | undefined;
  private cacheAuthorizationInFlight: Promise<AuthorizedCache> | null = null;
  private readonly changes = new Map<string, number>();
  private changeRevision = 0;
  private listRevision = 0;
  private readonly inboxListRevisions = new Map<string, number>();
  private readonly observedConversations = new Map<string, ConversationRow>();
  readonly media = new MediaMemory();
  private warmer: (() => Promise<void>) | undefined;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(
    private readonly session: MessageAccessSession,
    private readonly api: CacheAuthorizer,
    private readonly cache: MessageCacheFile,
    options: MessageCacheAccessOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? defaultLog;
    session.onReset(() => {
      this.cacheAuthorizationInFlight = null;
    }, "after-generation");
  }

  // Session life cycle

  fields(): MessageCacheAccessFields {
    const now = this.clock.now();
    const granted = [...this.authorizedUntil].filter(([, until]) => until > now);
    return {
      authorizedConversationIds: granted.map(([id]) => id),
      validUntil: granted.length === 0 ? 0 : Math.min(...granted.map(([, until]) => until)),
      conversationChanges: Object.fromEntries(this.changes),
      listRevision: this.listRevision,
      inboxListRevisions: Object.fromEntries(this.inboxListRevisions),
    };
  }

  resetForSession(): void {
    this.authorizedUntil.clear();
    this.observedConversations.clear();
    this.changes.clear();
    this.inboxListRevisions.clear();
    this.media.clear();
    this.stop();
  }

  invalidate(): void {
    this.authorizedUntil.clear();
    this.observedConversations.clear();
    this.media.clear();
    this.stop();
  }

  async renew(): Promise<void> {
    await this.authorizeCache(true);
  }

  warm(): void {
    this.warmMessageCache();
  }

  stop(): void {
    this.clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /** Sets what warming runs: the messaging service's refresh of the newest threads. */
  useWarmer(warmer: () => Promise<void>): () => void {
    this.warmer = warmer;
    return () => {
      if (this.warmer === warmer) this.warmer = undefined;
    };
  }

  /** Refreshes the newest conversations in the background; every failure is ignored. */
  warmMessageCache(): void {
    this.warmer?.().catch(() => undefined);
  }

  // Grants

  /** True while the conversation holds an unexpired grant. */
  granted(conversationId: string): boolean {
    return (this.authorizedUntil.get(conversationId) ?? 0) > this.clock.now();
  }

  rememberAccess(ids: readonly string[]): void {
    if (this.session.paused) return;
    const now = this.clock.now();
    const expiry = now + ACCESS_LIFETIME_MS;
    this.media.dropExpired(now);
    for (const id of ids) {
      this.authorizedUntil.delete(id);
      this.authorizedUntil.set(id, expiry);
    }
    for (const [id, until] of this.authorizedUntil) if (until <= now) this.authorizedUntil.delete(id);
    this.stop();
    if (this.authorizedUntil.size > 0) {
      const earliest = Math.min(...this.authorizedUntil.values());
      this.expiryTimer = this.clock.setTimeout(() => {
        this.expiryTimer = undefined;
        this.session.invalidateAccess();
      }, earliest - now);
    }
    this.session.publishCache();
  }

  // Observed rows and changes

  observedRow(conversationId: string): ConversationRow | undefined {
    return this.observedConversations.get(conversationId);
  }

  /** Stores the newest row seen from the service; the 300 most recent are kept. */
  observe(row: ConversationRow): void {
    this.observedConversations.delete(row.id);
    this.observedConversations.set(row.id, row);
    for (const oldest of this.observedConversations.keys()) {
      if (this.observedConversations.size <= MAX_OBSERVED) break;
      this.observedConversations.delete(oldest);
    }
  }

  /** Marks a conversation changed: the pages fetch it and its inbox's lists again. */
  contentChanged(conversationId: string, inboxId?: string): void {
    this.contentsChanged([{ conversationId, inboxId }]);
  }

  /** Marks each conversation changed, as `contentChanged` does, and publishes the state once. */
  contentsChanged(changed: readonly { conversationId: string; inboxId?: string | undefined }[]): void {
    if (changed.length === 0) return;
    for (const { conversationId, inboxId } of changed) this.markChanged(conversationId, inboxId);
    this.session.publishCache();
  }

  private markChanged(conversationId: string, inboxId?: string): void {
    const inbox = inboxId || this.observedConversations.get(conversationId)?.inboxId;
    this.changeRevision += 1;
    this.changes.set(conversationId, this.changeRevision);
    for (const first of this.changes.keys()) {
      if (this.changes.size <= MAX_CONVERSATION_CHANGES) break;
      this.changes.delete(first);
    }
    this.listRevision += 1;
    this.inboxListRevisions.set(inbox ?? "*", this.listRevision);
    if (this.inboxListRevisions.size > MAX_INBOX_REVISIONS) {
      this.inboxListRevisions.clear();
      this.inboxListRevisions.set("*", this.listRevision);
    }
    this.media.dropConversation(conversationId);
  }

  // Authorisation

  /** Asks the service about every cached or granted conversation; concurrent callers share one run. */
  authorizeCache(force = false): Promise<AuthorizedCache> {
    if (this.cacheAuthorizationInFlight) return this.cacheAuthorizationInFlight;
    const run = this.authorize(force);
    this.cacheAuthorizationInFlight = run;
    run.then(
      () => this.settled(run),
      () => this.settled(run),
    );
    return run;
  }

  private settled(run: Promise<AuthorizedCache>): void {
    if (this.cacheAuthorizationInFlight === run) this.cacheAuthorizationInFlight = null;
  }

  private async authorize(force: boolean): Promise<AuthorizedCache> {
    const context = this.session.cacheContext();
    if (this.session.paused) throw new Error(UNLOCK_CACHED_MESSAGES);
    try {
      const cached = await this.cache.conversationIds(context.owner);
      const ids = [...new Set([...cached, ...this.authorizedUntil.keys()])];
      this.session.requireCurrent(context);
      if (!force && ids.every((id) => this.granted(id))) return { context, allowed: new Set(ids) };
      const granted = new Set<string>();
      let previousBatchesAllowed = true;
      for (let start = 0; start < ids.length; start += AUTHORIZATION_BATCH) {
        const batch = ids.slice(start, start + AUTHORIZATION_BATCH);
        const allowed = new Set(await this.authorizeCacheBatch(context, batch, previousBatchesAllowed));
        this.session.requireCurrent(context);
        if (batch.some((id) => !allowed.has(id))) previousBatchesAllowed = false;
        for (const id of batch) if (allowed.has(id)) granted.add(id);
      }
      this.session.requireCurrent(context);
      const removed = ids.filter((id) => !granted.has(id));
      let current = context;
      if (removed.length > 0) {
        this.session.resetInflightRequests();
        for (const id of removed) {
          this.authorizedUntil.delete(id);
          this.observedConversations.delete(id);
          this.media.dropConversation(id);
        }
        this.media.downloads.clear();
        current = this.session.cacheContext();
        await this.cache.removeConversations(current.owner, removed);
        this.session.requireCurrent(current);
      }
      this.rememberAccess([...granted]);
      return { context: current, allowed: granted };
    } catch (error) {
      await this.removeCacheIfUnauthorized(error, context);
      if (this.session.isCurrent(context)) this.session.invalidateAccess();
      throw error;
    }
  }

  /** One batch of at most 300 ids, retried twice only while that cannot outlast a held grant. */
  async authorizeCacheBatch(context: CacheContext, ids: readonly string[], previousBatchesAllowed: boolean): Promise<string[]> {
    for (let attempt = 0; ; attempt += 1) {
      this.session.requireCurrent(context);
      try {
        return await this.api.authorizeMessageCache(context.session.accessToken, ids);
      } catch (error) {
        const planned = RETRY_DELAYS_MS[attempt];
        if (planned === undefined) throw error;
        const delay = Math.max(planned, error instanceof EmployeeApiError ? error.retryAfterMs : 0);
        const held = [...this.authorizedUntil.values()];
        const retry =
          transientFailure(error) &&
          previousBatchesAllowed &&
          this.session.isCurrent(context) &&
          !this.session.paused &&
          delay <= MAX_RETRY_DELAY_MS &&
          held.length > 0 &&
          Math.min(...held) > this.clock.now() + delay;
        if (!retry) throw error;
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, delay));
      }
    }
  }

  /**
   * Reacts to a refused request of the current context: a 401 ends the session as expired; a 403
   * or 404 drops every grant and removes the conversation named, or the whole cache.
   */
  async removeCacheIfUnauthorized(error: unknown, context: CacheContext, conversationId?: string): Promise<void> {
    if (!this.session.isCurrent(context) || !(error instanceof EmployeeApiError)) return;
    if (error.status === 401) {
      await this.session.clearLocalSession(true).catch((failure: unknown) => this.logWriteFailure(failure));
    } else if (error.status === 403 || error.status === 404) {
      this.session.invalidateAccess();
      await this.persistCache(() =>
        conversationId === undefined ? this.cache.remove() : this.cache.removeConversations(context.owner, [conversationId]),
      );
    }
  }

  /** Runs a cache write; a failure is logged and never reaches the caller. */
  async persistCache(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.logWriteFailure(error);
    }
  }

  private logWriteFailure(error: unknown): void {
    this.log.warn("orvane_message_cache_write_failed", { detail: errorMessage(error) });
  }
}

import { createHash } from "node:crypto";
import {
  employeeView,
  noMessaging,
  type EmployeeView,
  type InstallationReport,
  type MessagingCapability,
} from "../../contracts/account.ts";
import { errorMessage } from "../lib/action-result.ts";
import { randomIds, systemClock, type Clock, type IdSource, type TimerHandle } from "../lib/clock.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import { TypedEmitter } from "../platform/typed-emitter.ts";
import type { AssistantPermissions, AssistantTransport } from "../assistant/assistant-records.ts";
import { ASSISTANT_TRANSPORT_MESSAGES, assistantStatusPermissions, boundAssistantTransport } from "./assistant-transport.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import {
  API_MESSAGES,
  EmployeeApiError,
  accountChangedError,
  messagingAccessChangedError,
} from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";
import type { EmployeeSessionStore, StoredSession } from "./employee-session-store.ts";
import { NoMessageCacheAccess, type MessageAccessLifecycle, type MessageCacheState } from "./message-cache-access.ts";
import type { OwnerCache } from "./owner-cache.ts";
import { CALL_HISTORY_MESSAGES, callAccessChangedError, historyUnavailableError } from "./call-history-messages.ts";

export const ACCESS_REFRESH_MS = 30_000;

/** A signed-in account as the runtime applies it. */
export interface HydratedSession {
  token: string;
  employee: EmployeeView;
  /** The company line's SIP account as the service sent it; the SIP account store checks it. */
  provisioning: Record<string, unknown>;
  /** The outbound caller identities, in the service's order. */
  voiceIdentities: unknown[];
  messaging: MessagingCapability;
  blockedNumbers: string[];
}

export type EmployeeSessionEvents = {
  "message-cache": [state: MessageCacheState];
  "contacts-changed": [];
  "session-expired": [];
};

export interface EmployeeSessionOptions {
  clock?: Clock;
  ids?: IdSource;
  log?: Log;
  /** The operating system's platform name sent in installation reports. */
  platform?: string;
  /** Message-cache access, or how to make it for this session. */
  messageAccess?: MessageAccessLifecycle | ((session: EmployeeSession) => MessageAccessLifecycle);
}

/** When a reset hook runs: before the generation rises (contacts, call history) or after it (messaging requests). */
export type ResetPhase = "before-generation" | "after-generation";

/** The owner of the caches: SHA-256 of namespace, colon and employee id; the id itself without a namespace. */
export function ownerKey(namespace: string, employeeId: string): string {
  if (namespace === "") return employeeId;
  return createHash("sha256").update(`${namespace}:${employeeId}`, "utf8").digest("hex");
}

/** The signed-in company account and the rules every company operation shares. */
export class EmployeeSession extends TypedEmitter<EmployeeSessionEvents> {
  private active: StoredSession | null = null;
  private cacheOwner: string | null = null;
  private cacheGeneration = 0;
  private currentSessionId: string | null = null;
  private messagingCapability: MessagingCapability = noMessaging();
  private accessTimer: TimerHandle | undefined;
  private cachePaused = false;
  private callAccessGeneration = 0;
  private readonly resetHooks = { "before-generation": new Set<() => void>(), "after-generation": new Set<() => void>() };
  private readonly clock: Clock;
  private readonly ids: IdSource;
  private readonly log: Log;
  private readonly platform: string;
  readonly messageAccess: MessageAccessLifecycle;

  constructor(
    readonly api: EmployeeApiClient,
    private readonly store: EmployeeSessionStore,
    private readonly messageCache: OwnerCache,
    private readonly waveformCache: OwnerCache,
    private readonly callCache: OwnerCache,
    private readonly deviceName: string,
    private readonly version: string,
    options: EmployeeSessionOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids ?? randomIds;
    this.log = options.log ?? defaultLog;
    this.platform = options.platform ?? process.platform;
    const access = options.messageAccess ?? new NoMessageCacheAccess();
    this.messageAccess = typeof access === "function" ? access(this) : access;
  }

  get sessionId(): string | null {
    return this.currentSessionId;
  }

  get messaging(): MessagingCapability {
    return structuredClone(this.messagingCapability);
  }

  get paused(): boolean {
    return this.cachePaused;
  }

  /** Raised by every reset and by call removals; the pages receive it in the message-cache state. */
  get callAccess(): number {
    return this.callAccessGeneration;
  }

  raiseCallAccess(): void {
    this.callAccessGeneration += 1;
  }

  // Life cycle

  async restore(): Promise<HydratedSession | null> {
    const stored = await this.store.read();
    if (!stored) return null;
    this.api.restoreBinding(stored);
    const record: StoredSession = { ...stored, employee: { ...stored.employee } };
    this.active = record;
    this.cacheOwner = null;
    this.resetInflightRequests();
    try {
      const hydrated = await this.hydrate(record.accessToken);
      this.messageAccess.warm();
      return hydrated;
    } catch (error) {
      if (this.active === record && error instanceof EmployeeApiError && error.status === 401) {
        await this.clearLocalSession(false);
        return null;
      }
      throw error;
    }
  }

  async signIn(username: string, password: string, company?: string): Promise<HydratedSession> {
    const deviceId = await this.store.deviceId();
    const reply = await this.api.signIn(username.trim().toLowerCase(), password, deviceId, this.deviceName, company);
    const record: StoredSession = {
      ...(reply.tenantId ? { tenantId: reply.tenantId } : {}),
      ...(reply.tenantName !== undefined ? { tenantName: reply.tenantName } : {}),
      ...(reply.employeeApiUrl ? { employeeApiUrl: reply.employeeApiUrl } : {}),
      accessToken: reply.accessToken,
      expiresAt: reply.expiresAt,
      employee: {
        username: reply.employee.username,
        displayName: reply.employee.displayName,
        passwordChangeRequired: reply.employee.passwordChangeRequired,
      },
    };
    this.active = record;
    this.cacheOwner = null;
    this.resetInflightRequests();
    try {
      // A sign-in that cannot be kept is undone whole, at the service too.
      await this.store.save(record);
      const hydrated = await this.hydrate(record.accessToken);
      this.messageAccess.warm();
      return hydrated;
    } catch (error) {
      if (this.active === record) await this.signOut().catch(() => undefined);
      throw error;
    }
  }

  async hydrate(token: string): Promise<HydratedSession> {
    const record = this.active;
    const stillActive = (): void => {
      if (!record || this.active !== record || record.accessToken !== token) throw new Error(API_MESSAGES.signInChanged);
    };
    const [profile, provisioning, capabilities] = await Promise.all([
      this.api.profile(token),
      this.api.provisioning(token),
      this.api.capabilities(token),
    ]);
    const deviceId = await this.store.deviceId();
    const blocked = await this.api.blockedNumbers(token);
    stillActive();
    const session = record as StoredSession;
    if (session.tenantId !== undefined && profile.tenantId !== session.tenantId) {
      throw new EmployeeApiError(401, "COMPANY_MISMATCH", API_MESSAGES.companyMismatch);
    }
    const owner = ownerKey(this.api.cacheNamespace(), profile.id);
    await Promise.all([
      this.messageCache.activate(owner).catch((error: unknown) => {
        this.log.warn("orvane_message_cache_write_failed", { detail: errorMessage(error) });
      }),
      this.waveformCache.activate(owner),
      this.callCache.activate(owner),
    ]);
    stillActive();
    session.employee.employeeId = profile.id;
    this.cacheOwner = owner;
    this.currentSessionId = this.ids.uuid();
    this.messageAccess.resetForSession();
    this.cachePaused = false;
    this.clock.clearInterval(this.accessTimer);
    this.accessTimer = this.clock.setInterval(() => {
      if (!this.cachePaused) this.messageAccess.renew().catch(() => undefined);
    }, ACCESS_REFRESH_MS);
    this.publishCache();
    this.api
      .reportInstallation(token, {
        deviceId,
        deviceName: this.deviceName,
        platform: this.platform,
        clientVersion: this.version,
        updateChannel: "stable",
      })
      .catch(() => undefined);
    const messaging = readMessaging(capabilities.messaging);
    this.messagingCapability = messaging;
    return {
      token,
      employee: employeeView(profile),
      provisioning: structuredClone(provisioning),
      voiceIdentities: structuredClone(capabilities.voiceIdentities),
      messaging: structuredClone(messaging),
      blockedNumbers: blocked.map((entry) => entry.number),
    };
  }

  async signOut(): Promise<void> {
    const token = this.active?.accessToken;
    const [cleared] = await Promise.allSettled([
      this.clearLocalSession(false),
      token ? this.api.signOut(token).catch(() => undefined) : Promise.resolve(),
    ]);
    if (cleared.status === "rejected") throw cleared.reason;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const record = this.active;
    if (!record) throw new Error(API_MESSAGES.signInBeforePassword);
    await this.api.changePassword(record.accessToken, { currentPassword, newPassword });
    if (this.active === record) await this.clearLocalSession(false);
  }

  /** Forgets everything local of the account; `expired` when the service refused the session. */
  async clearLocalSession(expired = false): Promise<void> {
    this.active = null;
    this.cacheOwner = null;
    this.currentSessionId = null;
    this.clock.clearInterval(this.accessTimer);
    this.accessTimer = undefined;
    this.messageAccess.resetForSession();
    this.messageAccess.stop();
    this.messagingCapability = noMessaging();
    this.resetInflightRequests();
    this.publishCache();
    if (expired) this.emit("session-expired");
    const results = await Promise.allSettled([
      this.store.remove(),
      this.messageCache.remove(),
      this.waveformCache.remove(),
      this.callCache.remove(),
    ]);
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  // Context

  token(): string {
    if (!this.active) throw new Error(API_MESSAGES.signInFirst);
    return this.active.accessToken;
  }

  cacheContext(): CacheContext {
    if (!this.active || this.cacheOwner === null) throw new Error(API_MESSAGES.signInFirst);
    return { session: this.active, owner: this.cacheOwner, generation: this.cacheGeneration };
  }

  isCurrent(context: CacheContext): boolean {
    return this.active === context.session && this.cacheOwner === context.owner && this.cacheGeneration === context.generation;
  }

  requireCurrent(context: CacheContext): void {
    if (!this.isCurrent(context)) throw messagingAccessChangedError();
  }

  /**
   * Runs one company request under the context taken now: a reply that arrives after the
   * account or its access changed is dropped and `changed` is the failure.
   */
  async withContext<T>(changed: () => Error, run: (token: string, context: CacheContext) => Promise<T>): Promise<T> {
    const context = this.cacheContext();
    let result: T;
    try {
      result = await run(context.session.accessToken, context);
    } catch (error) {
      // A refusal meant for an earlier account is dropped like any other late reply.
      throw this.isCurrent(context) ? error : changed();
    }
    if (!this.isCurrent(context)) throw changed();
    return result;
  }

  /**
   * Ends the session as expired when the service refused it with one of `statuses` and the
   * refused request still belonged to the current session. True when it ended.
   */
  async expireIfRefused(error: unknown, context: CacheContext, statuses: readonly number[] = [401]): Promise<boolean> {
    if (!(error instanceof EmployeeApiError) || !statuses.includes(error.status) || !this.isCurrent(context)) return false;
    await this.clearLocalSession(true);
    return true;
  }

  /**
   * The guard of every call-history, waveform and recording read: refused while paused or for
   * another session id; a reply that arrives after the account changed or the cache paused is
   * dropped. A 401 or 403 of the current session ends it as expired; a 404 means the company has
   * no cloud call history.
   */
  async cloudRead<T>(work: (token: string, context: CacheContext) => Promise<T>, expectedSession?: string): Promise<T> {
    const context = this.cacheContext();
    const changed = (): Error => callAccessChangedError(CALL_HISTORY_MESSAGES.accountChanged);
    if (this.cachePaused || (expectedSession !== undefined && expectedSession !== this.currentSessionId)) throw changed();
    let result: T;
    try {
      result = await work(context.session.accessToken, context);
    } catch (error) {
      if (!this.isCurrent(context)) throw changed();
      await this.expireIfRefused(error, context, [401, 403]);
      if (error instanceof EmployeeApiError && error.status === 404) throw historyUnavailableError();
      throw error;
    }
    if (!this.isCurrent(context) || this.cachePaused) throw changed();
    return result;
  }

  canReadLocalArchive(owner: string): boolean {
    return this.active !== null && !this.cachePaused && owner === this.cacheOwner;
  }

  notificationOwner(): string | null {
    return this.active ? this.cacheOwner : null;
  }

  assistantAvailable(): boolean {
    return this.active !== null && this.api.assistantAvailable();
  }

  // Call assistant

  /** The AI service bound to the account and access of this moment. */
  assistantTransport(): AssistantTransport {
    return boundAssistantTransport(this.api, this.cacheContext(), this);
  }

  async assistantPermissions(): Promise<AssistantPermissions> {
    return this.withContext(
      () => new Error(ASSISTANT_TRANSPORT_MESSAGES.permissionsChanged),
      (token) => assistantStatusPermissions(this.api, token),
    );
  }

  /** The installation's identity as every installation report carries it. */
  async installationReport(updateChannel: string): Promise<InstallationReport> {
    const deviceId = await this.store.deviceId();
    return { deviceId, deviceName: this.deviceName, platform: this.platform, clientVersion: this.version, updateChannel };
  }

  // Message-cache access life cycle

  messageCacheState(): MessageCacheState {
    return {
      sessionId: this.currentSessionId,
      generation: this.cacheGeneration,
      callAccessGeneration: this.callAccessGeneration,
      ...this.messageAccess.fields(),
    };
  }

  publishCache(): void {
    this.emit("message-cache", this.messageCacheState());
  }

  /**
   * Registers a domain's forgetting of its running requests and per-account memory, run at
   * every reset before the generation rises. Returns the unregistration.
   */
  onReset(hook: () => void, phase: ResetPhase = "before-generation"): () => void {
    const hooks = this.resetHooks[phase];
    hooks.add(hook);
    return () => hooks.delete(hook);
  }

  /**
   * Every request begun before this fails its context check afterwards. In order: the contact
   * and call-history hooks, the generations, the messaging hooks, then "contacts-changed".
   */
  resetInflightRequests(): void {
    for (const hook of this.resetHooks["before-generation"]) hook();
    this.callAccessGeneration += 1;
    this.cacheGeneration += 1;
    for (const hook of this.resetHooks["after-generation"]) hook();
    this.emit("contacts-changed");
  }

  invalidateAccess(): void {
    this.messageAccess.invalidate();
    this.resetInflightRequests();
    this.publishCache();
  }

  /**
   * For quitting and update maintenance: running requests are forgotten, renewal and the grant
   * expiry stop until the next hydrate, and the caches are written out.
   */
  async stopMessageCache(): Promise<void> {
    this.resetInflightRequests();
    this.clock.clearInterval(this.accessTimer);
    this.accessTimer = undefined;
    this.messageAccess.stop();
    await this.messageCache.flush().catch(() => undefined);
    await Promise.all([
      this.waveformCache.flush().catch((error: unknown) => {
        this.log.warn("orvane_waveform_cache_write_failed", { detail: errorMessage(error) });
      }),
      this.callCache.flush().catch((error: unknown) => {
        this.log.warn("orvane_call_cache_write_failed", { detail: errorMessage(error) });
      }),
    ]);
  }

  pauseMessageCache(paused: boolean): void {
    this.cachePaused = paused;
    this.invalidateAccess();
    if (!paused && this.active && this.cacheOwner !== null) this.messageAccess.renew().catch(() => undefined);
  }
}

function readMessaging(value: unknown): MessagingCapability {
  if (value === undefined || value === null || typeof value !== "object") return noMessaging();
  return structuredClone(value) as MessagingCapability;
}

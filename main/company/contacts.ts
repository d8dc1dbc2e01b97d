/*
 * Keeps the employee's contact list in memory, refreshes it on demand and patches it after writes.
 * A read answers from the cache or joins the fetch already running, and a successful fetch stores
 * the reply and arms the timer that later drops it. The revision counter ties these paths
 * together: a write or an access reset raises it, so the reply to an older request cannot
 * overwrite newer state. Name lookups use the cache alone and cause no request.
 */
import { contactNameForNumber } from "../../contracts/phone-number.ts";
import type { ClientContact } from "../../contracts/messaging.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { HttpTransportError } from "../platform/http-client.ts";
import { EmployeeApiError, messagingAccessChangedError } from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";

export const CONTACT_FAILURES = {
  unlock: "Unlock Windows to view contacts.",
  changed: "Contact access changed. Refresh contacts.",
} as const;

/** The cached list answers without a request this long after its fetch. */
export const CONTACT_REFRESH_MS = 30_000;
/** The cached list names callers, and stands in for a failed refresh, this long; then it is dropped. */
export const CONTACT_LIFETIME_MS = 300_000;

/** What the contact cache needs of the employee session. */
export interface ContactSession {
  readonly paused: boolean;
  cacheContext(): CacheContext;
  isCurrent(context: CacheContext): boolean;
  requireCurrent(context: CacheContext): void;
  withContext<T>(changed: () => Error, run: (token: string, context: CacheContext) => Promise<T>): Promise<T>;
  clearLocalSession(expired?: boolean): Promise<void>;
  onReset(hook: () => void): () => void;
  emit(event: "contacts-changed"): unknown;
}

export interface ContactEndpoints {
  contacts(token: string): Promise<ClientContact[]>;
  createContact(token: string, input: unknown): Promise<ClientContact>;
  updateContact(token: string, id: string, input: unknown): Promise<ClientContact>;
  deleteContact(token: string, id: string): Promise<void>;
}

/** A failure the service may recover from: busy, down or unreachable. */
export function temporaryFailure(error: unknown): boolean {
  // For example, 429 and 503 count as temporary, while 401, 404 and 409 do not.
  if (error instanceof EmployeeApiError) return error.status === 429 || error.status >= 500;
  return error instanceof HttpTransportError && (error.kind === "network" || error.kind === "timeout" || error.kind === "aborted");
}

/**
 * The employee's company contacts, kept briefly in memory so that callers are named at once.
 * Every list handed out is a deep copy; every change of the cache announces "contacts-changed".
 */
export class ContactService {
  private contactCache: { items: ClientContact[]; checkedAt: number } | null = null;
  private contactsInFlight: Promise<ClientContact[]> | null = null;
  private contactRevision = 0;
  private contactExpiryTimer: TimerHandle | undefined;
  private readonly clock: Clock;
  private readonly disposeReset: () => void;

  constructor(
    private readonly session: ContactSession,
    private readonly api: ContactEndpoints,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    // Runs first at every access reset; the session announces "contacts-changed" after it.
    this.disposeReset = session.onReset(() => {
      this.contactCache = null;
      this.contactsInFlight = null;
      // Raising the revision makes a fetch that started before the reset fail its check instead of
      // refilling the cache.
      this.contactRevision += 1;
      this.clock.clearTimeout(this.contactExpiryTimer);
      this.contactExpiryTimer = undefined;
    });
  }

  dispose(): void {
    this.disposeReset();
    this.clock.clearTimeout(this.contactExpiryTimer);
  }

  async contacts(): Promise<ClientContact[]> {
    const context = this.session.cacheContext();
    if (this.session.paused) throw new Error(CONTACT_FAILURES.unlock);
    if (this.contactCache && this.age() < CONTACT_REFRESH_MS) return structuredClone(this.contactCache.items);
    // Callers that arrive during a fetch share its promise, so a burst causes one request.
    if (!this.contactsInFlight) {
      const request = this.fetch(context);
      this.contactsInFlight = request;
      const settle = (): void => {
        // After a reset or a write the slot may already hold a newer request, which a late older
        // one must not clear.
        if (this.contactsInFlight === request) this.contactsInFlight = null;
      };
      // settle is given for both outcomes so that this side chain does not reject unhandled; the
      // caller still sees the failure through the await below.
      request.then(settle, settle);
    }
    const items = await this.contactsInFlight;
    // The session may have changed or been paused during the wait, and another caller may have
    // started the shared fetch, so this caller's own context is checked again.
    this.session.requireCurrent(context);
    if (this.session.paused) throw new Error(CONTACT_FAILURES.unlock);
    return structuredClone(items);
  }

  async createContact(input: unknown): Promise<ClientContact> {
    const saved = await this.session.withContext(messagingAccessChangedError, (token) => this.api.createContact(token, input));
    this.contactChanged(saved.id, saved);
    return structuredClone(saved);
  }

  async updateContact(id: string, input: unknown): Promise<ClientContact> {
    const saved = await this.session.withContext(messagingAccessChangedError, (token) => this.api.updateContact(token, id, input));
    this.contactChanged(id, saved);
    return structuredClone(saved);
  }

  async deleteContact(id: string): Promise<void> {
    await this.session.withContext(messagingAccessChangedError, (token) => this.api.deleteContact(token, id));
    this.contactChanged(id);
  }

  /** A write changed a contact: a list fetch still running is void, and the cache is patched. */
  contactChanged(id: string, saved?: ClientContact): void {
    this.contactRevision += 1;
    this.contactsInFlight = null;
    if (this.contactCache) {
      const items = this.contactCache.items.filter((contact) => contact.id !== id);
      if (saved) items.push(structuredClone(saved));
      // checkedAt is kept, because a patch does not prove the rest of the list is fresh: a write
      // 20 seconds after a fetch still leaves 10 seconds before the next refresh is due.
      this.contactCache = { ...this.contactCache, items };
    }
    this.session.emit("contacts-changed");
  }

  /** The name of the one cached contact holding the number, while the list is fresh enough. */
  cachedContactName(number: string, allowExtensions = true): string | null {
    if (!this.contactCache || this.session.paused || this.age() >= CONTACT_LIFETIME_MS) return null;
    // cacheContext may throw, and a name lookup must then yield no name instead of an error.
    try {
      this.session.cacheContext();
    } catch {
      return null;
    }
    return contactNameForNumber(this.contactCache.items, number, allowExtensions);
  }

  private age(): number {
    // With no cache the age is infinite, so it never counts as fresh enough.
    return this.contactCache ? this.clock.now() - this.contactCache.checkedAt : Number.POSITIVE_INFINITY;
  }

  private async fetch(context: CacheContext): Promise<ClientContact[]> {
    const revision = this.contactRevision;
    try {
      const items = await this.api.contacts(context.session.accessToken);
      this.session.requireCurrent(context);
      // A write may have finished since the request left, so its reply could lack that write.
      if (this.session.paused || this.contactRevision !== revision) throw new Error(CONTACT_FAILURES.changed);
      this.contactCache = { items: structuredClone(items), checkedAt: this.clock.now() };
      // Without this, the timer of a fetch made at 0 seconds would drop, at 300, a list fetched at
      // 31.
      this.clock.clearTimeout(this.contactExpiryTimer);
      this.contactExpiryTimer = this.clock.setTimeout(() => {
        this.contactExpiryTimer = undefined;
        this.contactCache = null;
        this.session.emit("contacts-changed");
      }, CONTACT_LIFETIME_MS);
      this.session.emit("contacts-changed");
      return items;
    } catch (error) {
      const current = this.session.isCurrent(context);
      if (current && error instanceof EmployeeApiError && (error.status === 401 || error.status === 403)) {
        // A failure while clearing is swallowed so that the original 401 or 403 reaches the
        // caller.
        await this.session.clearLocalSession(true).catch(() => undefined);
      }
      const fallback = this.contactCache;
      // The session is tested again because the clearing above is awaited and can change it. The
      // unchanged revision rules out a fallback to a list that a write or reset has touched since
      // this fetch began.
      if (
        this.session.isCurrent(context) &&
        !this.session.paused &&
        this.contactRevision === revision &&
        temporaryFailure(error) &&
        fallback &&
        this.age() < CONTACT_LIFETIME_MS
      ) {
        // checkedAt stays old, so the next contacts() tries the service again; contacts() also
        // makes the copy that is handed out.
        return fallback.items;
      }
      throw error;
    }
  }
}

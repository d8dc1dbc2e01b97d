import { z } from "zod";
import {
  MAX_SEARCH_LENGTH,
  MAX_VIEW_CALLS,
  cloudCallFilterSchema,
  cloudCallViewPageSchema,
  cloudQueryKey,
  isCloudCall,
  mergeCloudChanges,
  type CloudCallChanges,
  type CloudCallPage,
  type CloudCallQuery,
} from "../../contracts/call-history.ts";
import { safeParse } from "../../contracts/safe-parse.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import { removeIfPresent } from "../lib/private-file.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import type { Protector } from "../platform/protector.ts";
import { DelayedWrite, readEncryptedDocument, writeEncryptedDocument } from "./encrypted-cache-file.ts";
import type { OwnerCache } from "./owner-cache.ts";

export const MAX_QUERIES = 8;
export const MAX_OLDER_PAGES = 16;
/** The largest document written (8 MiB of UTF-8). */
export const MAX_CALL_CACHE_TEXT_BYTES = 8_388_608;
/** A larger file is not read. */
export const MAX_CALL_CACHE_FILE_BYTES = 16_777_216;
export const CALL_CACHE_WRITE_DELAY_MS = 100;

/** One query's calls as the cache holds them; `checkedAt` 0 while the service has not confirmed them. */
export interface CachedView {
  page: CloudCallPage;
  checkedAt: number;
}

export interface CloudCallCacheOptions {
  clock?: Clock;
  log?: Log;
}

const storedKeySchema = z.tuple([z.string().max(MAX_SEARCH_LENGTH), cloudCallFilterSchema]);
const storedDocumentSchema = z.object({
  version: z.literal(1),
  owner: z.string(),
  queries: z.array(z.unknown()).max(MAX_QUERIES),
});
// The calls of a stored view are checked by `isCloudCall` (the schema's rule, faster on thousands)
// when the view is first used.
const storedEntrySchema = z.object({
  key: z.string(),
  page: cloudCallViewPageSchema.extend({ items: z.array(z.unknown()).max(MAX_VIEW_CALLS) }),
});

/**
 * The company call-history views of the signed-in employee: up to eight queries, least
 * recently used first, each with up to 2,000 calls, kept in memory and in one encrypted file
 * ("company-call-cache"), and the older pages loaded in this run (memory only). Memory work
 * takes effect at once; file work runs on one queue, in the order asked.
 */
export class CloudCallCache implements OwnerCache {
  private owner: string | null = null;
  private readonly views = new Map<string, CachedView>();
  /**
   * Views loaded from the file whose calls are not checked yet: each is checked the first time it
   * is used, so a load costs about one parse of the file (the file is authenticated encryption of
   * what this cache wrote; the check guards its format).
   */
  private readonly unchecked = new Set<string>();
  private readonly olderPages = new Map<string, CachedView>();
  private readonly files = new SerialQueue();
  private readonly pendingWrite: DelayedWrite;
  private readonly clock: Clock;

  constructor(
    readonly path: string,
    private readonly protector: Protector,
    options: CloudCallCacheOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.pendingWrite = new DelayedWrite(this.clock, options.log ?? defaultLog, "orvane_call_cache_write_failed", CALL_CACHE_WRITE_DELAY_MS, () =>
      this.flush(),
    );
  }

  get currentOwner(): string | null {
    return this.owner;
  }

  activate(owner: string): Promise<void> {
    return this.files.run(async () => {
      if (this.owner === owner) return;
      this.owner = owner;
      this.views.clear();
      this.unchecked.clear();
      this.olderPages.clear();
      const loaded = await this.load(owner);
      if (this.owner !== owner) return;
      for (const [key, page] of loaded) {
        this.views.set(key, { page, checkedAt: 0 });
        this.unchecked.add(key);
      }
    });
  }

  /** A copy of the view (or, for a query with a cursor, of the older page of that cursor). */
  read(owner: string, query: CloudCallQuery): CachedView | undefined {
    if (owner !== this.owner) return undefined;
    const key = cloudQueryKey(query);
    if (query.cursor !== undefined) {
      const older = this.olderPages.get(olderKey(key, query.cursor));
      return older ? structuredClone(older) : undefined;
    }
    const view = this.view(key);
    if (!view) return undefined;
    this.views.delete(key);
    this.views.set(key, view);
    return structuredClone(view);
  }

  /** Stores a page from the service: a first page replaces the view, an older page may extend it. */
  save(owner: string, query: CloudCallQuery, page: CloudCallPage): void {
    if (owner !== this.owner) return;
    const key = cloudQueryKey(query);
    const now = this.clock.now();
    if (query.cursor === undefined) {
      this.store(key, { page: structuredClone(page), checkedAt: now });
      return;
    }
    const copy = structuredClone(page);
    const olderId = olderKey(key, query.cursor);
    this.olderPages.delete(olderId);
    this.olderPages.set(olderId, { page: copy, checkedAt: now });
    for (const oldest of this.olderPages.keys()) {
      if (this.olderPages.size <= MAX_OLDER_PAGES) break;
      this.olderPages.delete(oldest);
    }
    const view = this.view(key);
    if (!view || view.page.nextCursor !== query.cursor) return;
    const items = mergeCloudChanges(view.page.items, { items: copy.items, removedIds: [] }, true);
    this.store(key, { page: { ...view.page, items, nextCursor: copy.nextCursor }, checkedAt: view.checkedAt });
  }

  /** Applies a delta read from `query.cursor`; a delta for a cursor the view no longer has changes nothing. */
  changes(owner: string, query: CloudCallQuery, delta: CloudCallChanges): void {
    if (owner !== this.owner) return;
    this.olderPages.clear();
    if (delta.resetRequired) {
      this.invalidate(owner);
      return;
    }
    const key = cloudQueryKey(query);
    const view = this.view(key);
    if (!view || view.page.syncCursor !== query.cursor) return;
    const copy = structuredClone({ items: delta.items, removedIds: delta.removedIds, source: delta.source });
    const items = mergeCloudChanges(view.page.items, copy, view.page.nextCursor === null);
    this.store(key, {
      page: { ...view.page, items, syncCursor: delta.syncCursor, source: copy.source },
      checkedAt: delta.hasMore ? 0 : this.clock.now(),
    });
  }

  removeCalls(owner: string, callIds: readonly string[]): void {
    if (owner !== this.owner) return;
    const removed = new Set(callIds);
    this.olderPages.clear();
    for (const key of [...this.views.keys()]) {
      const view = this.view(key);
      if (view) this.views.set(key, { page: { ...view.page, items: view.page.items.filter((call) => !removed.has(call.id)) }, checkedAt: 0 });
    }
    this.scheduleWrite();
  }

  /** Every view unconfirmed, the older pages gone; nothing is written. */
  invalidateAccess(): void {
    for (const view of this.views.values()) view.checkedAt = 0;
    this.olderPages.clear();
  }

  invalidate(owner: string): void {
    if (owner !== this.owner) return;
    this.views.clear();
    this.unchecked.clear();
    this.olderPages.clear();
    this.scheduleWrite();
  }

  /** Forgets the owner and deletes the file. */
  clear(): Promise<void> {
    return this.files.run(async () => {
      this.owner = null;
      this.views.clear();
      this.unchecked.clear();
      this.olderPages.clear();
      this.pendingWrite.cancel();
      await removeIfPresent(this.path);
    });
  }

  remove(): Promise<void> {
    return this.clear();
  }

  /** Writes the views now: least recently used views are left out until the text fits in 8 MiB. */
  flush(): Promise<void> {
    this.pendingWrite.cancel();
    return this.files.run(async () => {
      if (this.owner === null) return;
      const entries = [...this.views].map(([key, view]) => JSON.stringify({ key, page: view.page }));
      await writeEncryptedDocument(this.path, this.protector, this.owner, "queries", entries, MAX_CALL_CACHE_TEXT_BYTES);
    });
  }

  /** The view of `key`, its calls checked first if it came from the file; a view that fails is dropped. */
  private view(key: string): CachedView | undefined {
    const view = this.views.get(key);
    if (!view || !this.unchecked.has(key)) return view;
    this.unchecked.delete(key);
    if (view.page.items.every(isCloudCall)) return view;
    this.views.delete(key);
    return undefined;
  }

  private store(key: string, view: CachedView): void {
    this.unchecked.delete(key);
    this.views.delete(key);
    if (view.page.items.length <= MAX_VIEW_CALLS) this.views.set(key, view);
    for (const oldest of this.views.keys()) {
      if (this.views.size <= MAX_QUERIES) break;
      this.views.delete(oldest);
      this.unchecked.delete(oldest);
    }
    this.scheduleWrite();
  }

  private async load(owner: string): Promise<Map<string, CloudCallPage>> {
    const loaded = new Map<string, CloudCallPage>();
    try {
      const document = safeParse(storedDocumentSchema, await readEncryptedDocument(this.path, this.protector, MAX_CALL_CACHE_FILE_BYTES));
      if (!document.success || document.data.owner !== owner) return loaded;
      for (const value of document.data.queries) {
        const entry = safeParse(storedEntrySchema, value);
        if (!entry.success) {
          // A key that is not JSON at all means the file is not ours to read.
          if (value !== null && typeof value === "object" && typeof (value as { key?: unknown }).key === "string") {
            JSON.parse((value as { key: string }).key);
          }
          continue;
        }
        const pair = safeParse(storedKeySchema, JSON.parse(entry.data.key));
        if (!pair.success) continue;
        loaded.set(cloudQueryKey({ search: pair.data[0], filter: pair.data[1] }), entry.data.page as CloudCallPage);
      }
      return loaded;
    } catch {
      return new Map();
    }
  }

  private scheduleWrite(): void {
    this.pendingWrite.schedule();
  }
}

function olderKey(queryKey: string, cursor: string): string {
  return `${queryKey}:${cursor}`;
}

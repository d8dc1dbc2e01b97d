// Page-wide cache of company call views, one per bridge object: a reopened view shows its rows at
// once and asks only for changes. It follows the pushed message-cache access state and forgets
// everything when the session, its cache generation or its call-access generation changes.
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { CloudCall, CloudCallsResult } from "../../../contracts/call-history.ts";

export const MAX_CACHED_VIEWS = 8;
export const MAX_CACHED_CALLS = 2000;
export const MAX_CACHED_BYTES = 8 * 1024 * 1024;

export interface CompanyCallView {
  items: readonly CloudCall[];
  page?: CloudCallsResult;
  loading: boolean;
  error: string;
}

/** The three values of the access state that decide whether held company rows may stay. */
export interface AccessStamp {
  sessionId: string;
  generation: number;
  callAccessGeneration: number;
}

interface Entry {
  view: CompanyCallView;
  generation: number;
  bytes: number;
}

interface ViewCache {
  entries: Map<string, Entry>;
  access: AccessStamp | null;
  epoch: number;
  users: number;
  pushed: boolean;
  timer?: ReturnType<typeof setTimeout>;
  unsubscribe: () => void;
}

const caches = new WeakMap<DesktopApi, ViewCache>();
let epochs = 0;

/** The stamp of an access state as pushed or fetched; null when there is no state. */
export function accessStampOf(state: unknown): AccessStamp | null {
  if (state === null || typeof state !== "object") return null;
  const record = state as Record<string, unknown>;
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    sessionId: typeof record.sessionId === "string" ? record.sessionId : "",
    generation: number(record.generation),
    callAccessGeneration: number(record.callAccessGeneration),
  };
}

export function sameAccess(left: AccessStamp | null, right: AccessStamp | null): boolean {
  return (
    left !== null &&
    right !== null &&
    left.sessionId === right.sessionId &&
    left.generation === right.generation &&
    left.callAccessGeneration === right.callAccessGeneration
  );
}

const clear = (cache: ViewCache): void => {
  cache.entries.clear();
  cache.epoch = ++epochs;
};

function follow(api: DesktopApi, cache: ViewCache, state: unknown): void {
  const stamp = accessStampOf(state);
  if (!stamp?.sessionId || (cache.access !== null && !sameAccess(cache.access, stamp))) clear(cache);
  cache.access = stamp;
  releaseWhenExpired(api, cache);
}

const live = (entry: Entry, now: number): boolean => {
  const until = entry.view.page?.validUntil;
  return typeof until === "number" && until > now;
};

function prune(cache: ViewCache): void {
  const now = Date.now();
  for (const [key, entry] of cache.entries) if (!live(entry, now)) cache.entries.delete(key);
}

/** Makes or joins the bridge's cache; the answer releases it. */
export function retainCompanyCallViewCache(api: DesktopApi): () => void {
  let cache = caches.get(api);
  if (cache) cache.users += 1;
  else {
    const made: ViewCache = { entries: new Map(), access: null, epoch: ++epochs, users: 1, pushed: false, unsubscribe: () => {} };
    cache = made;
    caches.set(api, made);
    made.unsubscribe = api.onMessageCacheState((state) => {
      made.pushed = true;
      follow(api, made, state);
    });
    api.getMessageCacheState().then(
      (state) => {
        if (!made.pushed && caches.get(api) === made) follow(api, made, state);
      },
      () => {
        if (!made.pushed && caches.get(api) === made) follow(api, made, null);
      },
    );
  }
  clearTimeout(cache.timer);
  const held = cache;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.users -= 1;
    releaseWhenExpired(api, held);
  };
}

/** Drops a cache without users once none of its views may still be shown. */
export function releaseWhenExpired(api: DesktopApi, cache: ViewCache): void {
  if (caches.get(api) !== cache) return;
  clearTimeout(cache.timer);
  cache.timer = undefined;
  if (cache.users > 0) return;
  prune(cache);
  if (cache.entries.size === 0) {
    cache.unsubscribe();
    caches.delete(api);
    return;
  }
  let earliest = Number.POSITIVE_INFINITY;
  for (const entry of cache.entries.values()) earliest = Math.min(earliest, entry.view.page?.validUntil ?? 0);
  cache.timer = setTimeout(() => releaseWhenExpired(api, cache), Math.max(0, earliest - Date.now()));
}

export function rememberedCompanyCallView(api: DesktopApi, key: string): CompanyCallView | undefined {
  const cache = caches.get(api);
  if (!cache?.access?.sessionId) return undefined;
  prune(cache);
  const entry = cache.entries.get(key);
  if (!entry || entry.generation !== cache.access.generation || entry.view.page?.sessionId !== cache.access.sessionId) return undefined;
  return entry.view;
}

/** Twice the JSON length: about what the view's strings hold in memory. */
const estimate = (view: CompanyCallView): number => 2 * JSON.stringify(view).length;

export function rememberCompanyCallView(api: DesktopApi, key: string, view: CompanyCallView, epoch: number): void {
  const cache = caches.get(api);
  if (!cache || cache.epoch !== epoch) return;
  cache.entries.delete(key);
  const access = cache.access;
  const page = view.page;
  if (!access?.sessionId || !page || page.sessionId !== access.sessionId || !(page.validUntil > Date.now())) return;
  if (view.items.length > MAX_CACHED_CALLS) return;
  const bytes = estimate(view);
  if (bytes > MAX_CACHED_BYTES) return;
  cache.entries.set(key, { view: view.loading ? { ...view, loading: false } : view, generation: access.generation, bytes });
  let calls = 0;
  let total = 0;
  for (const entry of cache.entries.values()) {
    calls += entry.view.items.length;
    total += entry.bytes;
  }
  for (const [oldest, entry] of cache.entries) {
    if (cache.entries.size <= MAX_CACHED_VIEWS && calls <= MAX_CACHED_CALLS && total <= MAX_CACHED_BYTES) break;
    cache.entries.delete(oldest);
    calls -= entry.view.items.length;
    total -= entry.bytes;
  }
}

export function forgetCompanyCallView(api: DesktopApi, key: string): void {
  caches.get(api)?.entries.delete(key);
}

export function invalidateCompanyCallViews(api: DesktopApi): void {
  const cache = caches.get(api);
  if (cache) clear(cache);
}

export function companyCallViewAccess(api: DesktopApi): AccessStamp | null {
  return caches.get(api)?.access ?? null;
}

/** The cache's epoch; 0 when the bridge has no cache. */
export function companyCallViewEpoch(api: DesktopApi): number {
  return caches.get(api)?.epoch ?? 0;
}

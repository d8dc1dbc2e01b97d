// The main window's memory of the Messages section: conversation-list pages, threads, folder
// lists and the section's selection memory. Everything it hands out is still granted by the
// main process's access state; late answers are kept out by the epoch, the identity of the entry
// an older-page load started from, and the summary versions of list requests.
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import {
  readChatGroups,
  readConversationPage,
  readMessageCacheState,
  readMessageItems,
  readMessagePage,
  type MessageCacheState,
} from "../../../contracts/message-records.ts";
import type { ChatGroup, ConversationRow, MessageItem } from "../../../contracts/messaging.ts";

/**
 * Five minutes in milliseconds. The comparison is strict, so content of exactly this age already
 * counts as stale.
 */
export const CONTENT_FRESH_MS = 300_000;
export const MAX_THREADS = 32;
/**
 * Equals 8 MiB, measured as threadBytes measures it. A single thread may exceed it, because
 * eviction leaves the last one in place.
 */
export const MAX_THREAD_BYTES = 8_388_608;
export const MAX_LISTS = 12;
export const MAX_GROUP_LISTS = 33;

export const CACHE_MESSAGES = {
  reconnecting: "Messages are reconnecting. Retrying automatically.",
  olderConversations: "Older conversations could not be loaded. Try again.",
  olderMessages: "Older messages could not be loaded. Try again.",
} as const;

/** What a thread fetch answers when a newer access generation or a clear overtook it: no thread. */
export const SUPERSEDED = "superseded";
export type Superseded = typeof SUPERSEDED;

export type ConversationFilter = "all" | "unread" | "failed";
const FILTERS: readonly ConversationFilter[] = ["all", "unread", "failed"];

/** Time and one timer, injected so that tests run in virtual time. */
export interface CacheClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: CacheClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
// Longer waits are split: the browser's timers hold at most 2^31 − 1 ms.
const LONGEST_TIMER = 2_147_483_647;

/**
 * An entry is replaced as a whole when its messages change, but its age and scroll position are
 * written in place. Older-page loads compare entries by identity, so this difference matters.
 */
export interface CachedThread {
  items: MessageItem[];
  /** Wall-clock time of the last complete network fetch; 0 means stale. */
  fetchedAt: number;
  nextCursor: string | null;
  /** Pages fetched from the network; absent for a thread filled only from the encrypted cache. */
  loadedPages?: number;
  /**
   * Next-page cursors already received. A page that answers with one of them again would send the
   * loading in a circle, so it is treated as a failure.
   */
  cursors: string[];
  scrollTop?: number;
  following?: boolean;
}

export interface CachedListPage {
  /**
   * Only ids are kept here. The rows live once in the summaries map, so a conversation shown in
   * several lists has the same row in all of them.
   */
  ids: string[];
  nextCursor: string | null;
  totalItems: number;
  loadedPages: number;
  cursors: string[];
  fetchedAt: number;
}

export interface CachedSummary {
  item: ConversationRow;
  /**
   * The value of summaryVersion taken when the request or local change behind this row began. A
   * row from an earlier start may not overwrite it.
   */
  version: number;
}

export interface CachedGroupList {
  items: ChatGroup[];
  fetchedAt: number;
}

export interface ThreadPagination {
  nextCursor?: string | null;
  loadedPages?: number;
  cursors?: string[];
}

type ListFields = Omit<CachedListPage, "ids">;

type CacheApi = Pick<DesktopApi, "onMessageCacheState" | "getMessageCacheState" | "listConversationPage" | "listMessagePage" | "cachedMessages" | "listChatGroups">;

const failure = (message: string): Error => new Error(message);

/** The byte length of a text's UTF-8 encoding. */
export function utf8Length(text: string): number {
  // Counts without building the encoded bytes. For example "aé€" gives 1 + 2 + 3 = 6.
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      // A high surrogate followed by a low one is a single character of four bytes, and the low
      // half is skipped. A lone surrogate counts three, the length of the replacement character an
      // encoder writes for it.
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// The JSON text of a message, computed once per object: messages never change once stored.
const jsonTexts = new WeakMap<MessageItem, string>();
function jsonOf(item: MessageItem): string {
  let text = jsonTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item);
    jsonTexts.set(item, text);
  }
  return text;
}

// The UTF-8 length of each message's JSON text, likewise computed once per object.
const jsonBytes = new WeakMap<MessageItem, number>();
function bytesOf(item: MessageItem): number {
  let bytes = jsonBytes.get(item);
  if (bytes === undefined) {
    bytes = utf8Length(jsonOf(item));
    jsonBytes.set(item, bytes);
  }
  return bytes;
}

/** The size of a thread: the UTF-8 byte length of the JSON text of its items. */
export function threadBytes(items: readonly MessageItem[]): number {
  // Two bytes for the brackets and one for each comma between items: three items start at 2 + 2 =
  // 4, an empty list is 2.
  let bytes = 2 + Math.max(0, items.length - 1);
  for (const item of items) bytes += bytesOf(item);
  return bytes;
}

/** The state's list revision for one inbox; 0 without a state. */
export function inboxRevision(state: MessageCacheState | null, inboxId: string): number {
  if (!state) return 0;
  const inboxes = state.inboxListRevisions;
  // Without an inbox, or when the state lists no revisions by inbox, the overall revision stands
  // in.
  if (inboxId === "" || Object.keys(inboxes).length === 0) return state.listRevision;
  // The "*" entry applies to every inbox. With { a: 7, "*": 5 } inbox a is at 7 and an unlisted
  // inbox b is at 5.
  return Math.max(inboxes[inboxId] ?? 0, inboxes["*"] ?? 0);
}

/**
 * JSON keeps the four parts apart whatever the search text contains, which a plain separator could
 * not. keyParts reads them back by position, so the order must stay the same in both.
 */
export function listKey(search: string, groupId: string, filter: string, inboxId: string): string {
  return JSON.stringify([search, groupId, filter, inboxId]);
}

/**
 * Expects a key made by listKey; text that is not JSON throws. A missing filter is read as "all",
 * other missing parts as empty.
 */
function keyParts(key: string): [string, string, string, string] {
  const parts: unknown = JSON.parse(key);
  const list = Array.isArray(parts) ? parts.map((part) => (typeof part === "string" ? part : "")) : [];
  return [list[0] ?? "", list[1] ?? "", list[2] ?? "all", list[3] ?? ""];
}

/**
 * Three counters do different jobs: epoch invalidates requests under way, revision tells
 * subscribers that something changed, and summaryVersion orders competing writes of the same row.
 * The maps for threads, pages and groups rely on insertion order, with the first key being the
 * next to be evicted.
 */
export class MessageWorkspaceCache {
  // Selection memory, written by the Messages page after every change.
  selectedId = "";
  inboxId = "";
  inboxSelections = new Map<string, string>();
  search = "";
  groupId = "";
  filter: ConversationFilter = "all";

  readonly threads = new Map<string, CachedThread>();
  readonly pages = new Map<string, CachedListPage>();
  /**
   * Rows shared by the lists in pages. storePage drops a row as soon as no list names it.
   */
  readonly summaries = new Map<string, CachedSummary>();
  summaryVersion = 0;
  readonly groups = new Map<string, CachedGroupList>();
  /**
   * Requests under way by key, for once. Emptying the map does not cancel them; the epoch makes
   * their answers void.
   */
  readonly requests = new Map<string, Promise<unknown>>();
  readonly listeners = new Set<() => void>();
  /**
   * Null until the first valid state arrives. clear leaves it in place, so the grants outlive the
   * content.
   */
  access: MessageCacheState | null = null;
  // The granted ids of `access` as a set: lists of thousands of rows ask for each of them.
  private granted: ReadonlySet<string> = new Set();
  epoch = 0;
  revision = 0;
  disposed = false;
  private expiry: unknown = undefined;
  private unsubscribe: (() => void) | null = null;
  // Thread sizes by entry, so that the total is summed over threads rather than re-encoded.
  private readonly sizes = new WeakMap<CachedThread, number>();

  constructor(
    private readonly api: CacheApi,
    private readonly clock: CacheClock = pageClock,
  ) {}

  // Life cycle and notification

  start(): () => void {
    // Starting again after a stop is possible, and starting twice replaces the first subscription.
    this.disposed = false;
    this.unsubscribe?.();
    // A state pushed while the question below is still open is taken as the newer one, so the late
    // answer is then dropped.
    let pushed = false;
    this.unsubscribe = this.api.onMessageCacheState((payload) => {
      pushed = true;
      this.acceptAccess(payload);
    });
    // Identifies this particular start. The callbacks below and the returned stop function do
    // nothing once another start has replaced the subscription.
    const started = this.unsubscribe;
    this.api.getMessageCacheState().then(
      (answer) => {
        const state = readMessageCacheState(answer);
        if (!pushed && !this.disposed && this.unsubscribe === started && state) this.acceptAccess(state);
      },
      () => {
        if (!this.disposed && this.unsubscribe === started) this.clear();
      },
    );
    return () => {
      if (this.unsubscribe !== started) return;
      this.disposed = true;
      this.unsubscribe();
      this.unsubscribe = null;
      this.cancelExpiry();
      this.clear();
    };
  }

  /**
   * An arrow property, like snapshot below, so both can be handed over as plain functions without
   * losing their object.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.revision;

  changed(): void {
    this.revision += 1;
    // Iterates over a copy, so that a listener may subscribe or unsubscribe during the round
    // without changing who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Raising the epoch makes running requests discard their answers, and emptying the requests map
   * lets the next call start afresh instead of joining one of them. Access, selection and
   * listeners stay.
   */
  clear(): void {
    this.epoch += 1;
    this.threads.clear();
    this.pages.clear();
    this.summaries.clear();
    this.groups.clear();
    this.requests.clear();
    this.changed();
  }

  /** Applies a pushed or answered access state; a malformed one is ignored. */
  acceptAccess(value: unknown): void {
    if (this.disposed) return;
    const state = readMessageCacheState(value);
    if (!state) return;
    const previous = this.access;
    // Another session shares nothing with the last one: content goes, and so do the selected
    // conversation and inboxes. Search text, folder and filter are kept.
    if (previous && previous.sessionId !== state.sessionId) {
      this.clear();
      this.selectedId = "";
      this.inboxId = "";
      this.inboxSelections = new Map();
    }
    // A new generation within the session voids the requests under way but keeps the content on
    // show. Lists become stale and are fetched again; threads become stale only through their own
    // change entry below.
    if (previous && previous.generation !== state.generation) {
      this.epoch += 1;
      this.requests.clear();
      for (const page of this.pages.values()) page.fetchedAt = 0;
    }
    this.access = state;
    const granted = new Set(state.authorizedConversationIds);
    this.granted = granted;
    for (const id of [...this.threads.keys()]) if (!granted.has(id)) this.threads.delete(id);
    for (const id of [...this.summaries.keys()]) if (!granted.has(id)) this.summaries.delete(id);
    for (const page of this.pages.values()) {
      const kept = page.ids.filter((id) => granted.has(id));
      // A list that lost rows is also marked stale, since its total and paging no longer match.
      // The page is altered in place, so an older-page load that holds it sees the shortened ids.
      if (kept.length !== page.ids.length) {
        page.ids = kept;
        page.fetchedAt = 0;
      }
    }
    for (const [id, change] of Object.entries(state.conversationChanges)) {
      // Only entries that differ from the previous state make a thread stale. With no previous
      // state, every listed conversation counts as changed.
      if (previous && previous.conversationChanges[id] === change) continue;
      const thread = this.threads.get(id);
      if (thread) thread.fetchedAt = 0;
    }
    if (previous && previous.listRevision !== state.listRevision) {
      for (const [key, page] of this.pages) {
        const inbox = keyParts(key)[3];
        // Compares revisions inbox by inbox, so that a change in one does not refetch the others.
        // If a moves from 3 to 4 while "*" stays at 2, the lists of an unlisted inbox b remain
        // fresh.
        if (inboxRevision(previous, inbox) !== inboxRevision(state, inbox)) page.fetchedAt = 0;
      }
    }
    this.cancelExpiry();
    // A state that has already run out arms no timer. Threads and rows then stay stored but
    // allowed withholds them, while folder lists are dropped only if nothing is granted.
    if (state.validUntil > this.clock.now()) this.armExpiry(state.validUntil);
    else if (granted.size === 0) this.groups.clear();
    this.changed();
  }

  private armExpiry(until: number): void {
    // A state valid for 30 days is 2,592,000,000 ms away: the first timer runs 2,147,483,647 ms,
    // and the callback then arms a second for the remaining 444,516,353 ms.
    const wait = Math.min(LONGEST_TIMER, Math.max(0, until - this.clock.now()));
    this.expiry = this.clock.setTimeout(() => {
      this.expiry = undefined;
      if (this.disposed) return;
      // Also covers a timer that fires early: content is cleared only once the clock has really
      // reached the limit.
      if (this.clock.now() < until) this.armExpiry(until);
      else this.clear();
    }, wait);
  }

  private cancelExpiry(): void {
    if (this.expiry === undefined) return;
    this.clock.clearTimeout(this.expiry);
    this.expiry = undefined;
  }

  // Access queries

  allowed(id: string): boolean {
    // Before any state has arrived everything passes. Afterwards an id needs a session, an
    // unexpired state and its own grant.
    return this.access === null || (this.hasVerifiedAccess() && this.granted.has(id));
  }

  hasVerifiedAccess(): boolean {
    const state = this.access;
    return state === null || (state.sessionId !== null && state.validUntil > this.clock.now());
  }

  inboxRevision(state: MessageCacheState | null, inboxId: string): number {
    return inboxRevision(state, inboxId);
  }

  /** Changes exactly when the session, the generation, the inbox's revision or verified access does. */
  listRevisionFor(inboxId: string): string {
    const state = this.access;
    // The last part depends on the clock, so the text can change when the state runs out, without
    // a new state arriving.
    return JSON.stringify([state?.sessionId ?? null, state?.generation ?? 0, inboxRevision(state, inboxId), this.hasVerifiedAccess()]);
  }

  // Threads

  thread(id: string): CachedThread | undefined {
    return this.allowed(id) ? this.threads.get(id) : undefined;
  }

  fresh(id: string): boolean {
    const thread = this.thread(id);
    return thread !== undefined && this.isFresh(thread.fetchedAt);
  }

  private isFresh(fetchedAt: number): boolean {
    // Zero needs its own test because under a virtual clock near zero it would look recent.
    // Content fetched at 1,000 is fresh up to 300,999 and stale from 301,000.
    return fetchedAt !== 0 && this.clock.now() - fetchedAt < CONTENT_FRESH_MS;
  }

  /**
   * Writes in place and does not notify, so scrolling neither wakes listeners nor disturbs an
   * older-page load that compares entries by identity.
   */
  scroll(id: string, scrollTop: number, following: boolean): void {
    const thread = this.threads.get(id);
    if (!thread) return;
    thread.scrollTop = scrollTop;
    thread.following = following;
  }

  /**
   * Replaces the thread's entry, keeping the scroll position, and the paging fields that are not
   * passed. Without the fresh flag the previous age stays, or 0 for a new thread, so items from
   * the local cache do not pass for a network fetch.
   */
  setMessages(id: string, items: readonly MessageItem[], fresh = false, pagination: ThreadPagination = {}): void {
    const stored = this.threads.get(id);
    let next: MessageItem[] = items as MessageItem[];
    let size: number | undefined;
    if (stored && stored.items.length > 0) {
      // Most answers repeat the stored items in place: look there first, and index by id only when needed.
      const previous = stored.items;
      let byId: Map<string, MessageItem> | null = null;
      // While every item stays in its place the size changes only by the items replaced.
      let delta: number | null = items.length === previous.length ? 0 : null;
      next = items.map((item, index) => {
        const there = previous[index];
        let same = there;
        if (same?.id !== item.id) {
          // Built at most once, at the first item found out of place. After an older page is put
          // in front, every stored item has moved and needs this lookup.
          byId ??= new Map(previous.map((each) => [each.id, each]));
          same = byId.get(item.id);
        }
        // An item with the same text keeps its earlier object, so code comparing by identity sees
        // no change and the memoized text and size remain usable.
        const kept = same && same !== item && jsonOf(same) === jsonOf(item) ? same : item;
        // Replacing a 200-byte item by one of 230 adds 30. Items that swap places also add up
        // correctly, because the number of items, and so of commas, is the same.
        if (delta !== null && kept !== there) delta = there ? delta - bytesOf(there) + bytesOf(kept) : null;
        return kept;
      });
      const before = this.sizes.get(stored);
      size = delta !== null && before !== undefined ? before + delta : undefined;
    } else next = [...items];
    // Setting an existing key would leave it at its old place in the map; deleting first makes
    // this thread the newest.
    this.threads.delete(id);
    const thread: CachedThread = {
      ...stored,
      items: next,
      fetchedAt: fresh ? this.clock.now() : (stored?.fetchedAt ?? 0),
      nextCursor: pagination.nextCursor !== undefined ? pagination.nextCursor : (stored?.nextCursor ?? null),
      cursors: pagination.cursors ?? stored?.cursors ?? [],
    };
    // Left unset for a thread filled only from the local cache. fetchThread relies on that absence
    // when a network fetch fails.
    if (pagination.loadedPages !== undefined) thread.loadedPages = pagination.loadedPages;
    this.threads.set(id, thread);
    this.sizes.set(thread, size ?? threadBytes(next));
    let total = 0;
    for (const entry of this.threads.values()) total += this.sizeOf(entry);
    for (const [oldest, entry] of this.threads) {
      // Drops from the oldest end until both limits hold. The thread just stored is last and is
      // never reached: the count limit stops at 32, and the byte limit requires more than one
      // thread.
      if (!(this.threads.size > MAX_THREADS || (total > MAX_THREAD_BYTES && this.threads.size > 1))) break;
      this.threads.delete(oldest);
      total -= this.sizeOf(entry);
    }
    this.changed();
  }

  private sizeOf(thread: CachedThread): number {
    let size = this.sizes.get(thread);
    if (size === undefined) {
      size = threadBytes(thread.items);
      this.sizes.set(thread, size);
    }
    return size;
  }

  /**
   * Marks a thread as recently used. The same object goes back in, so a running older-page load
   * still recognizes it.
   */
  private touch(id: string, thread: CachedThread): void {
    this.threads.delete(id);
    this.threads.set(id, thread);
  }

  /**
   * Answers from memory even when the thread is stale. Otherwise it reads the stored messages, and
   * an empty answer leaves no entry behind.
   */
  cachedMessages(id: string): Promise<MessageItem[]> {
    const thread = this.thread(id);
    if (thread) {
      this.touch(id, thread);
      return Promise.resolve(thread.items);
    }
    return this.once(`stored:${id}`, async () => {
      const epoch = this.epoch;
      const answer = await this.api.cachedMessages(id);
      if (this.disposed || epoch !== this.epoch) return [];
      const items = readMessageItems(answer) ?? [];
      if (items.length > 0) this.setMessages(id, items);
      return items;
    });
  }

  /**
   * Forcing skips only the freshness test. A request already running for this thread is still
   * joined, not repeated.
   */
  messages(id: string, force = false): Promise<MessageItem[] | Superseded> {
    const thread = this.thread(id);
    if (!force && thread && this.isFresh(thread.fetchedAt)) return Promise.resolve(thread.items);
    return this.once(`messages:${id}`, () => this.fetchThread(id));
  }

  private async fetchThread(id: string): Promise<MessageItem[] | Superseded> {
    const epoch = this.epoch;
    const change = this.access?.conversationChanges[id];
    // Fetches as many pages as were loaded before, so a refresh does not shorten a thread the user
    // has scrolled back through.
    const wanted = this.thread(id)?.loadedPages ?? 1;
    try {
      let collected: MessageItem[] = [];
      const seen = new Set<string>();
      const cursors: string[] = [];
      let cursor: string | null = null;
      let pages = 0;
      do {
        const answer: unknown = await (cursor === null ? this.api.listMessagePage(id) : this.api.listMessagePage(id, cursor));
        // Checked after each wait, since a clear or a new generation may have come in between, and
        // its messages must not be stored.
        if (this.disposed || epoch !== this.epoch) return SUPERSEDED;
        const page = readMessagePage(answer);
        if (!page) throw failure(CACHE_MESSAGES.olderMessages);
        if (page.nextCursor !== null && cursors.includes(page.nextCursor)) throw failure(CACHE_MESSAGES.olderMessages);
        const added = page.items.filter((item) => !seen.has(item.id));
        for (const item of added) seen.add(item.id);
        // Later pages are older and go in front. Pages [m5, m6] and then [m3, m4, m5] give [m3,
        // m4, m5, m6], the repeated m5 being filtered out.
        collected = [...added, ...collected];
        pages += 1;
        if (page.nextCursor !== null) cursors.push(page.nextCursor);
        cursor = page.nextCursor;
      } while (cursor !== null && pages < wanted);
      // If the conversation changed during the fetch, the pages may miss that change. They are
      // stored but not marked fresh, so the next call fetches again.
      const unchanged = this.access?.conversationChanges[id] === change;
      this.setMessages(id, collected, unchanged, { nextCursor: cursor, loadedPages: pages, cursors });
      // Returns the stored list rather than the collected one, because setMessages may have kept
      // earlier objects for unchanged messages.
      return this.threads.get(id)?.items ?? collected;
    } catch (error) {
      const stored = await this.api.cachedMessages(id).then(readMessageItems, () => null);
      // A thread that already has network pages survives a failed fetch untouched. Otherwise the
      // stored messages are shown, or the entry is dropped when there are none, and the caller
      // receives the error either way.
      if (!this.disposed && epoch === this.epoch && this.thread(id)?.loadedPages === undefined) {
        if (stored && stored.length > 0) this.setMessages(id, stored);
        else if (this.threads.delete(id)) this.changed();
      }
      throw error;
    }
  }

  olderMessages(id: string): Promise<MessageItem[] | Superseded> {
    // Shares its key with messages, so a refresh and an older-page load of one thread never
    // overlap. A call made during the other receives that one's result.
    return this.once(`messages:${id}`, async () => {
      const thread = this.thread(id);
      if (!thread || thread.nextCursor === null) return thread?.items ?? [];
      const epoch = this.epoch;
      const answer = await this.api.listMessagePage(id, thread.nextCursor);
      // A replaced entry means the cursor belongs to a list that is no longer held, and joining
      // the page to it could leave gaps or undo newer items.
      if (this.disposed || epoch !== this.epoch || this.threads.get(id) !== thread) throw failure(CACHE_MESSAGES.reconnecting);
      const page = readMessagePage(answer);
      if (!page || (page.nextCursor !== null && thread.cursors.includes(page.nextCursor))) throw failure(CACHE_MESSAGES.olderMessages);
      const known = new Set(thread.items.map((item) => item.id));
      const added = page.items.filter((item) => !known.has(item.id));
      // An older page says nothing about the newest messages, so the thread keeps its age instead
      // of becoming fresh.
      this.setMessages(id, [...added, ...thread.items], false, {
        nextCursor: page.nextCursor,
        loadedPages: (thread.loadedPages ?? 1) + 1,
        cursors: page.nextCursor === null ? thread.cursors : [...thread.cursors, page.nextCursor],
      });
      return this.threads.get(id)?.items ?? [];
    });
  }

  hasOlderMessages(id: string): boolean {
    const cursor = this.thread(id)?.nextCursor;
    return cursor !== undefined && cursor !== null;
  }

  markRead(id: string, unreadCount: number): void {
    const summary = this.summaries.get(id);
    if (summary) {
      // The new version outranks list requests already under way. A request that began at 4 cannot
      // restore the old count over a row marked read at 5.
      this.summaryVersion += 1;
      this.summaries.set(id, { item: { ...summary.item, unreadCount }, version: this.summaryVersion });
    }
    this.changed();
  }

  // Lists

  private keyOf(search?: string, groupId?: string, filter?: string, inboxId?: string): string {
    // Only an omitted argument falls back to the current selection; an empty string is a value of
    // its own and stays.
    return listKey(search ?? this.search, groupId ?? this.groupId, filter ?? this.filter, inboxId ?? this.inboxId);
  }

  conversationPage(search?: string, groupId?: string, filter?: string, inboxId?: string): ConversationRow[] {
    const key = this.keyOf(search, groupId, filter, inboxId);
    return this.rowsOf(key);
  }

  private rowsOf(key: string): ConversationRow[] {
    const page = this.pages.get(key);
    if (!page) return [];
    const rows = this.pageItems(page);
    // A row whose count has dropped to 0 leaves the unread list at once, although its id stays in
    // the page until the next fetch.
    return keyParts(key)[2] === "unread" ? rows.filter((row) => (row.unreadCount ?? 0) > 0) : rows;
  }

  hasConversationPage(search?: string, groupId?: string, filter?: string, inboxId?: string): boolean {
    return this.hasVerifiedAccess() && this.pages.has(this.keyOf(search, groupId, filter, inboxId));
  }

  conversationPageFresh(search?: string, groupId?: string, filter?: string, inboxId?: string): boolean {
    const page = this.pages.get(this.keyOf(search, groupId, filter, inboxId));
    return page !== undefined && this.isFresh(page.fetchedAt) && page.ids.every((id) => this.allowed(id));
  }

  hasOlderConversations(search?: string, groupId?: string, filter?: string, inboxId?: string): boolean {
    const cursor = this.pages.get(this.keyOf(search, groupId, filter, inboxId))?.nextCursor;
    return cursor !== undefined && cursor !== null;
  }

  setConversations(items: readonly ConversationRow[], search?: string, groupId?: string, filter?: string, inboxId?: string): void {
    const key = this.keyOf(search, groupId, filter, inboxId);
    const stored = this.pages.get(key);
    // Takes a fresh version so that these rows win over answers to earlier requests. Paging and
    // age are carried over, and a list not held before starts as stale.
    this.summaryVersion += 1;
    this.storePage(
      key,
      items,
      stored
        ? { nextCursor: stored.nextCursor, totalItems: stored.totalItems, loadedPages: stored.loadedPages, cursors: stored.cursors, fetchedAt: stored.fetchedAt }
        : { nextCursor: null, totalItems: items.length, loadedPages: 1, cursors: [], fetchedAt: 0 },
      this.summaryVersion,
    );
    this.changed();
  }

  /**
   * Unlike the synchronous readers above, omitted arguments here mean empty or "all", not the
   * current selection.
   */
  conversations(search = "", groupId = "", filter: string = "all", force = false, inboxId = ""): Promise<ConversationRow[]> {
    const key = listKey(search, groupId, filter, inboxId);
    if (!force && this.conversationPageFresh(search, groupId, filter, inboxId)) return Promise.resolve(this.rowsOf(key));
    return this.once(`list:${key}`, async () => {
      const epoch = this.epoch;
      this.summaryVersion += 1;
      // Taken before the request is sent: whatever changes a row during the wait gets a higher
      // version and is kept.
      const version = this.summaryVersion;
      const revision = inboxRevision(this.access, inboxId);
      const wanted = this.pages.get(key)?.loadedPages ?? 1;
      const rows: ConversationRow[] = [];
      const seen = new Set<string>();
      const cursors: string[] = [];
      let cursor: string | null = null;
      let totalItems = 0;
      let pages = 0;
      do {
        const answer: unknown = await (cursor === null
          ? this.api.listConversationPage(search, groupId, filter, inboxId)
          : this.api.listConversationPage(search, groupId, filter, inboxId, cursor));
        // Lists reject when overtaken, where a thread fetch answers SUPERSEDED, so callers have to
        // handle the two differently.
        if (this.disposed || epoch !== this.epoch) throw failure(CACHE_MESSAGES.reconnecting);
        const page = readConversationPage(answer);
        if (!page || (page.nextCursor !== null && cursors.includes(page.nextCursor))) throw failure(CACHE_MESSAGES.olderConversations);
        for (const row of page.items) {
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          rows.push(row);
        }
        totalItems = page.totalItems;
        pages += 1;
        if (page.nextCursor !== null) cursors.push(page.nextCursor);
        cursor = page.nextCursor;
      } while (cursor !== null && pages < wanted);
      if (this.disposed || epoch !== this.epoch) throw failure(CACHE_MESSAGES.reconnecting);
      // If the inbox's revision moved during the loading, the rows are stored with age 0 and the
      // next call fetches again.
      const current = inboxRevision(this.access, inboxId) === revision;
      this.storePage(key, rows, { nextCursor: cursor, totalItems, loadedPages: pages, cursors, fetchedAt: current ? this.clock.now() : 0 }, version);
      this.changed();
      return this.rowsOf(key);
    });
  }

  olderConversations(search = "", groupId = "", filter: string = "all", inboxId = ""): Promise<ConversationRow[]> {
    const key = listKey(search, groupId, filter, inboxId);
    return this.once(`list:${key}`, async () => {
      const list = this.pages.get(key);
      if (!list || list.nextCursor === null) return this.rowsOf(key);
      const epoch = this.epoch;
      this.summaryVersion += 1;
      const version = this.summaryVersion;
      const answer = await this.api.listConversationPage(search, groupId, filter, inboxId, list.nextCursor);
      if (this.disposed || epoch !== this.epoch || this.pages.get(key) !== list) throw failure(CACHE_MESSAGES.reconnecting);
      const page = readConversationPage(answer);
      if (!page || (page.nextCursor !== null && list.cursors.includes(page.nextCursor))) throw failure(CACHE_MESSAGES.olderConversations);
      // Read after the wait, so changes made meanwhile, such as a count set by markRead, are
      // carried into the stored list.
      const rows = this.pageItems(list);
      const known = new Set(list.ids);
      // Rows can shift between pages when conversations move up, so ids already listed are
      // skipped, as are repeats within the page.
      const added = page.items.filter((row) => {
        if (known.has(row.id)) return false;
        known.add(row.id);
        return true;
      });
      this.storePage(
        key,
        [...rows, ...added],
        {
          nextCursor: page.nextCursor,
          totalItems: page.totalItems,
          loadedPages: list.loadedPages + 1,
          cursors: page.nextCursor === null ? list.cursors : [...list.cursors, page.nextCursor],
          fetchedAt: list.fetchedAt,
        },
        version,
      );
      this.changed();
      return this.rowsOf(key);
    });
  }

  async warmConversationFilters(search = "", groupId = "", inboxId = "", activeFilter: string = "all"): Promise<void> {
    const others = FILTERS.filter((filter) => filter !== activeFilter);
    // Filters that are still fresh cause no request, and a filter that fails neither stops the
    // others nor rejects.
    await Promise.allSettled(others.map((filter) => this.conversations(search, groupId, filter, false, inboxId)));
  }

  storePage(key: string, items: readonly ConversationRow[], page: ListFields, version: number): void {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const item of items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      ids.push(item.id);
      const stored = this.summaries.get(item.id);
      // An older request still decides which ids its list holds, but it cannot replace a row
      // written under a later version.
      if (!stored || stored.version <= version) this.summaries.set(item.id, { item, version });
    }
    // Puts the list at the end of the map, so the loop below evicts the lists stored longest ago.
    this.pages.delete(key);
    this.pages.set(key, { ...page, ids });
    for (const oldest of this.pages.keys()) {
      if (this.pages.size <= MAX_LISTS) break;
      this.pages.delete(oldest);
    }
    // Runs after eviction, so rows named only by an evicted list go with it and the summaries
    // cannot grow beyond the lists held.
    const listed = new Set<string>();
    for (const list of this.pages.values()) for (const id of list.ids) listed.add(id);
    for (const id of [...this.summaries.keys()]) if (!listed.has(id)) this.summaries.delete(id);
  }

  pageItems(page: CachedListPage): ConversationRow[] {
    const rows: ConversationRow[] = [];
    for (const id of page.ids) {
      const summary = this.summaries.get(id);
      // Access is tested on every read, so ids whose grant has run out yield no rows even while
      // the page is still stored.
      if (summary && this.allowed(id)) rows.push(summary.item);
    }
    return rows;
  }

  // Folders

  chatGroups(id = "", force = false): Promise<ChatGroup[]> {
    const stored = this.groups.get(id);
    // The empty id names no conversation and is therefore not tested against the grants; any other
    // id must be allowed to be answered from memory.
    if (!force && stored && this.isFresh(stored.fetchedAt) && (id === "" || this.allowed(id))) return Promise.resolve(stored.items);
    return this.once(`groups:${id}`, async () => {
      const epoch = this.epoch;
      const answer = await this.api.listChatGroups(id);
      // Overtaken folder requests answer with an empty list and store nothing, so an empty result
      // does not prove that there are no folders.
      if (this.disposed || epoch !== this.epoch) return [];
      const items = readChatGroups(answer);
      if (!items) throw failure("Chat groups could not be loaded. Try again.");
      this.groups.delete(id);
      this.groups.set(id, { items, fetchedAt: this.clock.now() });
      for (const oldest of this.groups.keys()) {
        if (this.groups.size <= MAX_GROUP_LISTS) break;
        this.groups.delete(oldest);
      }
      return items;
    });
  }

  // Single flight

  once<T>(key: string, action: () => Promise<T>): Promise<T> {
    // Callers with the same key share one promise, including its rejection. Finished requests are
    // removed, so a failure is not remembered and the next call tries again.
    const pending = this.requests.get(key);
    if (pending) return pending as Promise<T>;
    const request = action().finally(() => {
      // After a clear, a newer request may hold this key. The older one must not remove it when it
      // ends, or a third call would start a duplicate.
      if (this.requests.get(key) === request) this.requests.delete(key);
    });
    this.requests.set(key, request);
    return request;
  }
}

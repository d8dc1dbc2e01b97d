// The page's one reader of the company call history: first page after 250 ms (changes at once
// from a cached view), change sets every 5 s while visible, older pages on demand, a 30 s
// hold-off after a failure or a saved copy, and nothing kept past the access window.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { CloudCall, CloudCallChangesResult, CloudCallFilter, CloudCallsResult } from "../../../contracts/call-history.ts";
import { mergeCloudChanges } from "../../../contracts/call-history-order.ts";
import { ExternalStore } from "../../shared/external-store.ts";
import { afterFirstScreen } from "../../shared/first-screen.ts";
import { useAfterFirstScreen } from "../../shared/use-after-first-screen.ts";
import { combinedCalls, type CompanyArchive, type CompanyCallQuery, type CompanyCallRow } from "./combined-calls.ts";
import {
  accessStampOf,
  companyCallViewAccess,
  companyCallViewEpoch,
  forgetCompanyCallView,
  invalidateCompanyCallViews,
  MAX_CACHED_VIEWS,
  rememberCompanyCallView,
  rememberedCompanyCallView,
  retainCompanyCallViewCache,
  sameAccess,
  type AccessStamp,
  type CompanyCallView,
} from "./company-call-view-cache.ts";

/**
 * Shown through the error field. The first goes with rows that stay on screen, the second with an
 * empty list while the access state is in doubt.
 */
export const COMPANY_CALL_TEXTS = {
  saved: "Company history could not refresh. Showing saved calls. Retrying automatically…",
  checking: "Checking access to company calls…",
} as const;

/**
 * Local copies are mentioned only when the archive holds at least one recording; a missing archive
 * counts as none.
 */
export function unavailableText(local: CompanyArchive | null | undefined): string {
  const copies = (local?.recordings.length ?? 0) > 0 ? " Your local copies remain available." : "";
  return `Company history is unavailable.${copies} Retry when the connection returns.`;
}

/**
 * Each key change clears the pending timer, so digits typed less than 250 ms apart lead to one
 * read, for the last of them.
 */
export const FIRST_READ_DELAY_MS = 250;
export const POLL_MS = 5000;
export const HOLD_OFF_MS = 30_000;
/**
 * Bounds one change read: if the tenth set still reports more, the read fails and is handled like
 * any other failure.
 */
export const MAX_CHANGE_SETS = 10;

export interface CompanyCallsInput {
  api: DesktopApi;
  owner: string;
  enabled: boolean;
  query: CompanyCallQuery;
  callActive: boolean;
  local: CompanyArchive | null | undefined;
}

/**
 * Rows are the merged list, while page is the company's page alone. The older function answers
 * undefined when no read was started; refresh gives a promise either way.
 */
export interface CompanyCalls {
  items: CompanyCallRow[];
  page: CloudCallsResult | undefined;
  loading: boolean;
  error: string;
  refresh(): Promise<void>;
  older(): Promise<void> | undefined;
}

type ReadMode = "refresh" | "changes" | "older";

/**
 * One shared object for every key without a view. Its items array keeps its identity, which lets
 * keptCombinedCalls reuse one merge across keys. The freeze is shallow and does not cover the
 * array.
 */
const LOADING: CompanyCallView = Object.freeze({ items: [], loading: true, error: "" });
const EMPTY: CompanyCallView = Object.freeze({ items: [], loading: false, error: "" });

/**
 * Names a view in the view cache and in the merged lists. The archive's mode and access id count
 * but its calls do not, so a newly archived call merges again without a new company read.
 */
export function companyCallViewKey(input: Omit<CompanyCallsInput, "api" | "callActive">): string {
  return JSON.stringify([input.owner, input.enabled, input.local?.mode ?? "", input.local?.accessId ?? "", input.query.search, input.query.filter]);
}

/**
 * An archive that has not arrived yet does not hold the company read back; only a known local mode
 * does.
 */
const wanted = (input: Omit<CompanyCallsInput, "api">): boolean => input.enabled && input.local?.mode !== "local";

interface ReaderState {
  key: string;
  view: CompanyCallView;
  /** False once the access state reports no company session. */
  access: boolean;
}

/**
 * Thrown by changeLoop and caught in read, which drops the held page, so the next read starts from
 * a first page again.
 */
class ManyChangeSets extends Error {}

/** One reader's state and reads; the hook hands its inputs in after every render. */
export class CompanyCallReader extends ExternalStore<ReaderState> {
  private input: Omit<CompanyCallsInput, "api"> | undefined;
  /**
   * Number of the current run of reads. A read notes it at its start and drops its answer if
   * discard has raised it since.
   */
  private generation = 0;
  private running = false;
  /**
   * Only background reads honour this time; a refresh, an older page, an ended call or an expiry
   * reads regardless.
   */
  private holdOffUntil = 0;
  /**
   * The last access stamp followed; null until one is known.
   */
  private previous: AccessStamp | null = null;
  private open = false;
  /**
   * Set by the first pushed state, after which the slower fetched state is ignored as possibly
   * older.
   */
  private pushed = false;
  private scheduled?: ReturnType<typeof setTimeout>;
  private expiry?: ReturnType<typeof setTimeout>;
  private stops: (() => void)[] = [];

  constructor(private readonly api: DesktopApi) {
    super({ key: "", view: LOADING, access: true });
  }

  /** The view handed out for a key before its key start has run. */
  previewFor(input: Omit<CompanyCallsInput, "api">): CompanyCallView {
    if (!wanted(input)) return EMPTY;
    // Gives the same object on repeated calls while the cache is unchanged, as
    // useSyncExternalStore requires of a snapshot.
    return rememberedCompanyCallView(this.api, companyCallViewKey(input)) ?? LOADING;
  }

  start(): () => void {
    this.open = true;
    this.pushed = false;
    // Must come before the access is read below, since without a retained cache there would be no
    // stamp to take up.
    const release = retainCompanyCallViewCache(this.api);
    this.previous = companyCallViewAccess(this.api);
    const unsubscribe = this.api.onMessageCacheState((state) => {
      this.pushed = true;
      this.followAccess(state);
    });
    this.api.getMessageCacheState().then(
      (state) => {
        if (!this.open || this.pushed) return;
        // With nothing to compare against, the fetched stamp is simply taken up and reads under
        // way go on. When the cache already had a stamp, the fetched one is checked like a pushed
        // one.
        if (this.previous === null) this.previous = accessStampOf(state);
        else if (state === null || state === undefined) this.noAccess();
        else this.followAccess(state);
      },
      () => {},
    );
    const background = () => this.background();
    const visibility = () => this.background();
    const poll = setInterval(background, POLL_MS);
    window.addEventListener("focus", background);
    window.addEventListener("online", background);
    document.addEventListener("visibilitychange", visibility);
    this.stops = [
      release,
      unsubscribe,
      () => clearInterval(poll),
      () => window.removeEventListener("focus", background),
      () => window.removeEventListener("online", background),
      () => document.removeEventListener("visibilitychange", visibility),
    ];
    // The start may wait for the first screen, and update only stores its input until then. If no
    // input is there yet, the first update starts the key instead.
    if (this.input) this.keyStart();
    return () => this.stop();
  }

  private stop(): void {
    this.open = false;
    // Requests cannot be called back, so their answers are made to miss the generation check.
    // Cached views stay for the next reader.
    this.discard();
    clearTimeout(this.scheduled);
    clearTimeout(this.expiry);
    // The splice empties the list first, so a second stop releases nothing twice.
    for (const stop of this.stops.splice(0)) stop();
  }

  update(input: Omit<CompanyCallsInput, "api">): void {
    const previous = this.input;
    this.input = input;
    // The input is stored before this check, so that start finds the latest one.
    if (!this.open) return;
    if (!previous || companyCallViewKey(previous) !== companyCallViewKey(input)) {
      if (previous && previous.owner !== input.owner) this.publish({ access: true });
      this.keyStart();
      return;
    }
    // A call has just ended with the key unchanged, so its record is asked for without waiting for
    // the next poll. Nothing happens if a read is already running.
    if (previous.callActive && !input.callActive) void this.read(this.get().view.page ? "changes" : "refresh", true);
  }

  /**
   * Resolves at once when a read is already running, so a settled promise does not prove that a
   * new answer came.
   */
  readonly refresh = (): Promise<void> => this.read("refresh", true) ?? Promise.resolve();

  readonly older = (): Promise<void> | undefined => this.read("older", false);

  private get key(): string {
    return this.get().key;
  }

  private publish(change: Partial<ReaderState>): void {
    this.set({ ...this.get(), ...change });
  }

  /**
   * Every view goes through here, so that the expiry timer belongs to the view on screen. A page
   * valid for 300000 ms more is dropped after five minutes; a view without a page has no timer.
   */
  private show(view: CompanyCallView): void {
    this.publish({ view });
    clearTimeout(this.expiry);
    const until = view.page?.validUntil;
    if (typeof until === "number") this.expiry = setTimeout(() => this.expire(), Math.max(0, until - Date.now()));
  }

  /**
   * Clearing the mark lets a new read start at once. The old one finds its ticket outdated and
   * returns before touching the mark, which by then may belong to the new read.
   */
  private discard(): void {
    this.generation += 1;
    this.running = false;
  }

  private keyStart(): void {
    const input = this.input;
    if (!input) return;
    this.discard();
    // A failure under the earlier key must not delay the new one.
    this.holdOffUntil = 0;
    clearTimeout(this.scheduled);
    const key = companyCallViewKey(input);
    this.publish({ key });
    if (!wanted(input)) {
      this.show(EMPTY);
      return;
    }
    const cached = rememberedCompanyCallView(this.api, key);
    this.show(cached ?? LOADING);
    // A cached view needs only its changes and asks on the next timer turn; otherwise the first
    // page waits out the typing delay.
    this.scheduled = setTimeout(() => void this.read(cached ? "changes" : "refresh", false), cached ? 0 : FIRST_READ_DELAY_MS);
  }

  private visible(): boolean {
    return document.visibilityState !== "hidden";
  }

  private background(): void {
    // A hidden page drops its poll ticks, and the visibility event reads as soon as it shows
    // again. After a failure at second 0 nothing passes here before second 30.
    if (!this.open || !this.visible() || Date.now() < this.holdOffUntil) return;
    void this.read(this.get().view.page ? "changes" : "refresh", false);
  }

  /**
   * The rows go even if the page is hidden, but the new read then waits for a background event,
   * which asks for a first page because no page is held.
   */
  private expire(): void {
    this.discard();
    this.show({ items: [], loading: false, error: unavailableText(this.input?.local) });
    if (this.visible()) void this.read("refresh", false);
  }

  private followAccess(state: unknown): void {
    if (!this.open) return;
    const stamp = accessStampOf(state);
    this.publish({ access: Boolean(stamp?.sessionId) });
    // An unknown earlier stamp counts as a change, and so does a state that yields no stamp. Reads
    // under way are dropped first, so that no answer from the old access can land afterwards.
    if (this.previous === null || !sameAccess(this.previous, stamp)) {
      this.discard();
      forgetCompanyCallView(this.api, this.key);
      this.show({ items: [], loading: false, error: COMPANY_CALL_TEXTS.checking });
      // Without a session the checking text stays and no read is started here.
      if (stamp?.sessionId) void this.read("refresh", false);
    }
    this.previous = stamp;
  }

  /**
   * For a fetched state that is empty although the cache had a stamp: rows and cached view go, and
   * no read follows.
   */
  private noAccess(): void {
    this.discard();
    this.publish({ access: false });
    forgetCompanyCallView(this.api, this.key);
    this.show({ items: [], loading: false, error: unavailableText(this.input?.local) });
  }

  private holdOff(): void {
    this.holdOffUntil = Date.now() + HOLD_OFF_MS;
  }

  /**
   * Starts at most one read at a time and answers undefined when it starts none. The refresh flag
   * is handed on to the bridge.
   */
  private read(mode: ReadMode, refresh: boolean): Promise<void> | undefined {
    const input = this.input;
    if (!this.open || !input) return undefined;
    if (!wanted(input)) {
      this.show(EMPTY);
      return undefined;
    }
    if (this.running) return undefined;
    this.running = true;
    const ticket = this.generation;
    const start = this.get().view;
    const key = this.key;
    // The epoch is taken before the request, so that an answer from before a cache clear is shown
    // but not remembered.
    const context = { ticket, input, epoch: companyCallViewEpoch(this.api), refresh };
    // A view that already reads so is not handed out again (nothing would change on screen).
    if (start.error !== "" || start.loading !== (mode !== "changes")) this.show({ ...start, error: "", loading: mode !== "changes" });
    // A change read without a held page has no cursor to start from and becomes a first-page read.
    const work = mode === "changes" && start.page ? this.changeLoop(start, start.page, context) : this.pageRead(mode, start, context);
    // The running mark clears before the result is shown, so a view that reacts to the result
    // (the dial history asking for an older page) can start its next read at once.
    return work.then(
      (result) => {
        if (ticket !== this.generation) return;
        this.running = false;
        if (result) this.offer(result.view, key, result.epoch);
      },
      () => {
        if (ticket !== this.generation) return;
        this.running = false;
        // A failure in whichever mode, an older page included, empties the list and forgets the
        // cached view. The rejection ends here, so the caller's promise still resolves.
        this.holdOff();
        forgetCompanyCallView(this.api, key);
        this.show({ items: [], loading: false, error: unavailableText(this.input?.local) });
      },
    );
  }

  private offer(view: CompanyCallView, key: string, epoch: number): void {
    this.show(view);
    rememberCompanyCallView(this.api, key, view, epoch);
  }

  /**
   * Collects change sets in local variables and shows nothing until the last one is in. Each round
   * starts from the cursor the one before returned.
   */
  private async changeLoop(start: CompanyCallView, held: CloudCallsResult, context: ReadContext): Promise<ReadResult | undefined> {
    const { ticket, input, refresh } = context;
    let { epoch } = context;
    let rows = start.items;
    let page = held;
    for (let round = 0; round < MAX_CHANGE_SETS; round += 1) {
      const changes = (await this.api.cloudCallChanges(
        { search: input.query.search, filter: input.query.filter, cursor: page.syncCursor },
        page.sessionId,
        refresh,
      )) as CloudCallChangesResult;
      // Needed after every wait: the key or the access may have changed meanwhile.
      if (ticket !== this.generation) return undefined;
      if (changes.resetRequired || changes.removedIds.length > 0) {
        // A removed call may also sit in the cached views of other searches, so all of them go.
        // The clear moves the epoch on, and without taking up the new one this read's own result
        // would be refused by the cache.
        invalidateCompanyCallViews(this.api);
        epoch = companyCallViewEpoch(this.api);
      }
      // A saved page replaces the rows instead of merging with them. It lacks neither session nor
      // validity afterwards: the first comes from the held page, the second from this answer.
      if (changes.stale && changes.savedPage) {
        this.holdOff();
        const saved: CloudCallsResult = { ...changes.savedPage, sessionId: page.sessionId, validUntil: changes.validUntil, stale: true };
        return { view: { items: changes.savedPage.items, page: saved, loading: false, error: COMPANY_CALL_TEXTS.saved }, epoch };
      }
      // The held list is given up for a new first page, so older pages loaded before must be asked
      // for again.
      if (changes.resetRequired) {
        const first = (await this.api.cloudCalls({ search: input.query.search, filter: input.query.filter }, false)) as CloudCallsResult;
        if (ticket !== this.generation) return undefined;
        return { view: { items: first.items, page: first, loading: false, error: "" }, epoch };
      }
      // An empty change set keeps the rows, so that the merged list is not built again.
      if (changes.items.length > 0 || changes.removedIds.length > 0) rows = mergeCloudChanges(rows, changes, page.nextCursor === null);
      // The nextCursor is kept, so older pages go on from where they were. The new validUntil
      // means that even an empty set puts off the expiry.
      page = { ...page, syncCursor: changes.syncCursor, source: changes.source, validUntil: changes.validUntil, stale: changes.stale === true };
      if (changes.stale) this.holdOff();
      if (!changes.hasMore) {
        return { view: { items: rows, page, loading: false, error: changes.stale ? COMPANY_CALL_TEXTS.saved : "" }, epoch };
      }
    }
    throw new ManyChangeSets("Company call changes did not settle.");
  }

  private async pageRead(mode: ReadMode, start: CompanyCallView, context: ReadContext): Promise<ReadResult | undefined> {
    const { ticket, input, epoch, refresh } = context;
    // Only an older read builds on the held page; the other modes replace the list.
    const held = mode === "older" ? start.page : undefined;
    const cursor = held?.nextCursor;
    const answer = (await this.api.cloudCalls(
      { search: input.query.search, filter: input.query.filter, ...(cursor ? { cursor } : {}) },
      refresh,
    )) as CloudCallsResult;
    if (ticket !== this.generation) return undefined;
    // Rows of two sessions must not be merged; the error takes the failure path in read.
    if (held && answer.sessionId !== held.sessionId) throw new Error("An older page of another company session.");
    const appended = held && !answer.resetRequired;
    const items = appended ? mergeCloudChanges(start.items, { items: answer.items, removedIds: [] }, true) : answer.items;
    // Only nextCursor moves on. The held syncCursor stays, so the next change read still covers
    // everything since the last one, and the older page does not lengthen the validity.
    const page = appended ? { ...held, nextCursor: answer.nextCursor } : answer;
    if (answer.stale) this.holdOff();
    return { view: { items, page, loading: false, error: answer.stale ? COMPANY_CALL_TEXTS.saved : "" }, epoch };
  }
}

/**
 * The epoch may be newer than the one the read began with, when changeLoop itself cleared the
 * cache.
 */
interface ReadResult {
  view: CompanyCallView;
  epoch: number;
}

interface ReadContext {
  ticket: number;
  input: Omit<CompanyCallsInput, "api">;
  epoch: number;
  refresh: boolean;
}

interface Merged {
  items: readonly CloudCall[];
  local: CompanyCallsInput["local"];
  filter: CloudCallFilter;
  rows: CompanyCallRow[];
}
/**
 * Lives outside the readers, so a reopened view finds its list. Insertion order serves as order of
 * use, oldest first.
 */
const mergedByKey = new Map<string, Merged>();

/**
 * The merged list of each reader's key, kept while its inputs are the same, so that a return to
 * Phone does not merge again; the page's readers (history, recent calls, lookup) keep one each.
 * A key whose inputs another key merged takes that list: each digit of a number lookup starts
 * on the same empty view, and the local calls are merged with it once.
 */
function keptCombinedCalls(key: string, items: readonly CloudCall[], local: CompanyCallsInput["local"], filter: CloudCallFilter): CompanyCallRow[] {
  // Items and archive are compared by identity, so a change made inside either one would go
  // unseen; callers must pass new objects.
  const same = (kept: Merged | undefined): kept is Merged => kept !== undefined && kept.items === items && kept.local === local && kept.filter === filter;
  let kept = mergedByKey.get(key);
  if (!same(kept)) {
    const other = [...mergedByKey.values()].find(same);
    // The search is left blank here and is not among the compared inputs, which is why the lists
    // for 5 and 55 can be one and the same.
    kept = { items, local, filter, rows: other?.rows ?? combinedCalls(items, local, { search: "", filter }) };
  }
  // Taking the key out and putting it back moves it to the end, so the loop below drops the least
  // recently used: a ninth key pushes out one.
  mergedByKey.delete(key);
  mergedByKey.set(key, kept);
  for (const oldest of mergedByKey.keys()) {
    if (mergedByKey.size <= MAX_CACHED_VIEWS) break;
    mergedByKey.delete(oldest);
  }
  return kept.rows;
}

export function useCompanyCalls(input: CompanyCallsInput): CompanyCalls {
  const { api, owner, enabled, query, callActive, local } = input;
  const reader = useMemo(() => new CompanyCallReader(api), [api]);
  const key = companyCallViewKey(input);
  // A holder that outlives renders: the effect below reads the newest query from it without
  // depending on the query object, which may be new each render. The key stands for its search and
  // filter.
  const [inputs] = useState(() => ({ current: input }));
  inputs.current = input;
  // The company's calls are read once the page's first screen is interactive.
  useEffect(() => afterFirstScreen(() => reader.start()), [reader]);
  // Also runs when only the archive or the call state changes; update then stores the input and
  // leaves the key's reads alone.
  useEffect(() => {
    reader.update({ owner, enabled, query: inputs.current.query, callActive, local });
  }, [reader, key, owner, enabled, callActive, local, inputs]);
  // The view shown, not the reader's whole state: the reader taking up its key on opening hands
  // out the view that was already drawn, and draws nothing again.
  const view = useSyncExternalStore(reader.subscribe, () => {
    // Right after a key change the reader still holds the earlier key's view, so the preview is
    // shown until the effect has run; otherwise one search's rows would appear under another.
    const state = reader.get();
    return state.key === key ? state.view : reader.previewFor(input);
  });
  const access = useSyncExternalStore(reader.subscribe, () => reader.get().access);
  const filter: CloudCallFilter = query.filter;
  const visible = enabled && access;
  // This computer's calls are merged in once they are here and the first screen is interactive;
  // until then the list is loading, never shown without them.
  const localReady = useAfterFirstScreen();
  // An archive without calls has nothing to merge and does not hold the company rows back, unless
  // it says its calls are withheld.
  const withheld = visible && (local?.callsWithheld === true || (!localReady && (local?.calls.length ?? 0) > 0));
  const items = useMemo(() => (visible && !withheld ? keptCombinedCalls(key, view.items, local, filter) : []), [visible, withheld, key, view.items, local, filter]);
  // While rows are withheld the view's error is hidden too, so the page shows loading and not an
  // error over an empty list.
  return { items, page: view.page, loading: view.loading || withheld, error: withheld ? "" : view.error, refresh: reader.refresh, older: reader.older };
}

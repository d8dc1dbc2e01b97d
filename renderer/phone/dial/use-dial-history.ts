// The keypad's recent calls: the selected external account's local history, or the signed-in
// employee's company history, read only as deep as last-number recall and number matching need.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { CallDirection, LocalCallRecord } from "../../../contracts/call-records.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import type { CompanyCallQuery, CompanyCallRow } from "../company-calls/combined-calls.ts";
import { useCompanyCalls, type CompanyCalls } from "../company-calls/use-company-calls.ts";
import { dialHistorySearch, dialNumberFromQuery, dialNumberSearchKey, instantOf, latestDialedNumber, newestOutgoingCall } from "./dial-rules.ts";

/**
 * Pages read for one allowance. The first page counts, so a new scope reads at most two older
 * pages by itself, while each `more()` allows three further ones.
 */
export const PAGE_BATCH = 3;
/**
 * A number lookup stops paging once this many different number keys match, counted over recent and
 * lookup calls together.
 */
export const ENOUGH_MATCHES = 12;
/**
 * One object for all renders, so the query of the recent list keeps its identity.
 */
export const RECENT_QUERY: CompanyCallQuery = Object.freeze({ search: "", filter: "all" });
export const DIAL_HISTORY_TEXTS = { repeatedCursor: "Older call history could not be checked. Retry history." } as const;

export type DialHistoryCall = Pick<LocalCallRecord, "id" | "name" | "number" | "direction" | "startedAt" | "durationSeconds" | "result"> & {
  accountId: string;
};

export interface DialHistory {
  /** `recentCalls` followed by `lookupCalls`. */
  calls: DialHistoryCall[];
  /** The recent calls: the same list while its rows read the same. */
  recentCalls: DialHistoryCall[];
  /** The number lookup's calls that are not among the recent ones: the same list while they read the same. */
  lookupCalls: DialHistoryCall[];
  /**
   * Empty until enough history is held to be sure which number was dialled last, and also when no
   * dialable outgoing call is known.
   */
  lastNumber: string;
  loading: boolean;
  error: string;
  moreAvailable: boolean;
  more(): void;
  retry(): void;
}

/**
 * How far the hook has paged for one scope: `used` pages out of `budget`. A value whose `scope` is
 * not the current one is treated as a fresh start.
 */
interface Paging {
  scope: string;
  budget: number;
  used: number;
  error: string;
}

const fresh = (scope: string): Paging => ({ scope, budget: PAGE_BATCH, used: 1, error: "" });

function companyDirection(row: CompanyCallRow, twin: LocalCallRecord | undefined): CallDirection {
  if (row.direction === "outbound") return "outgoing";
  if (row.direction === "internal") {
    // `originated` decides when it is present. Without it the archive's record of the call is
    // asked, and a call with neither counts as incoming, so it cannot be recalled as dialled.
    if (row.originated !== undefined) return row.originated ? "outgoing" : "incoming";
    return twin?.direction ?? "incoming";
  }
  return "incoming";
}

/**
 * Turns a company row into a keypad row. The first alias found in the archive supplies the name,
 * and the direction where the row leaves it open; the number and times come from the row. Without
 * an archived name the number stands in.
 */
export function companyCallRow(row: CompanyCallRow, archive: ReadonlyMap<string, LocalCallRecord>): DialHistoryCall {
  let twin: LocalCallRecord | undefined;
  for (const alias of row.aliases) {
    twin = archive.get(alias);
    if (twin) break;
  }
  return {
    id: row.id,
    accountId: "managed",
    name: twin?.name ? twin.name : row.number,
    number: row.number,
    direction: companyDirection(row, twin),
    startedAt: row.startedAt,
    durationSeconds: row.durationSeconds,
    result: "",
  };
}

const localRow = (call: LocalCallRecord, accountId: string): DialHistoryCall => ({
  id: call.id,
  accountId,
  name: call.name,
  number: call.number,
  direction: call.direction,
  startedAt: call.startedAt,
  durationSeconds: call.durationSeconds,
  result: call.result,
});

const NO_CALLS: DialHistoryCall[] = [];

/**
 * Compares every field of `DialHistoryCall`. A field added to the type must be added here too, or
 * a change in it alone would leave the old list in use.
 */
const sameCall = (a: DialHistoryCall, b: DialHistoryCall): boolean =>
  a === b ||
  (a.id === b.id &&
    a.accountId === b.accountId &&
    a.name === b.name &&
    a.number === b.number &&
    a.direction === b.direction &&
    a.startedAt === b.startedAt &&
    a.durationSeconds === b.durationSeconds &&
    a.result === b.result);

/** The rows last handed out while `rows` reads the same: a push of equal lists prepares nothing again. */
function useKeptRows(rows: DialHistoryCall[]): DialHistoryCall[] {
  const kept = useRef(rows);
  const last = kept.current;
  // Rows are compared by position, so the same calls in another order make a new list. Keeping the
  // old array matters because the suggestion search caches its prepared lists by identity.
  if (last !== rows && !(last.length === rows.length && last.every((row, index) => sameCall(row, rows[index]!)))) kept.current = rows;
  return kept.current;
}

/**
 * An internal call counts only when `originated` is exactly true; where it is absent, the row is
 * no proof that the user dialled.
 */
const placesCall = (row: CompanyCallRow): boolean => row.direction === "outbound" || (row.direction === "internal" && row.originated === true);

/** Whether the held company rows are enough to name the number dialled last. */
function recallCovered(read: CompanyCalls, newest: DialHistoryCall | undefined): boolean {
  // After a failed read, recall makes do with the rows held instead of waiting for pages that may
  // not come.
  if (read.error !== "") return true;
  if (!read.page) return false;
  if (!read.page.nextCursor) return true;
  const newestAt = newest ? instantOf(newest.startedAt) : undefined;
  // Only rows with a `cloudId` show how far the service's history has been read. Either one of
  // them is a placed call, or one is as old as the newest known outgoing call: with that call at
  // 09:30Z, a row of 10:00Z is not enough and one of 09:00Z is.
  return read.items.some(
    (row) => row.cloudId !== undefined && (placesCall(row) || (newestAt !== undefined && instantOf(row.startedAt) <= newestAt)),
  );
}

/**
 * Runs two company reads, one for recent calls and one for the typed number, and merges them into
 * lists that keep their identity. An effect then loads older pages of whichever read is active,
 * one at a time, until recall or matching is satisfied or the allowance is spent. Outside company
 * mode both reads are disabled and the snapshot's own calls are used.
 */
export function useDialHistory(api: DesktopApi, snapshot: RuntimeSnapshot, entry: string): DialHistory {
  const identity = snapshot.voiceIdentities.find((candidate) => candidate.id === snapshot.selectedVoiceIdentityId);
  // An external identity without an account gives the empty text, which later yields no calls.
  // Every other case, also no selected identity, counts as managed.
  const accountId = identity?.kind === "external" ? (identity.accountId ?? "") : "managed";
  const { employee } = snapshot;
  const companyMode = accountId === "managed" && employee.signedIn;
  const owner = [String(employee.signedIn), employee.tenantId ?? "", employee.employeeId ?? employee.username].join(":");
  const searchKey = dialHistorySearch(entry);
  const local = snapshot.companyLocal;
  const callActive = snapshot.activeCall !== null;
  const lookupQuery = useMemo<CompanyCallQuery>(() => ({ search: searchKey, filter: "all" }), [searchKey]);
  const recent = useCompanyCalls({ api, owner, enabled: companyMode, query: RECENT_QUERY, callActive, local });
  const lookup = useCompanyCalls({ api, owner, enabled: companyMode && searchKey !== "", query: lookupQuery, callActive, local });

  const archive = useMemo(() => new Map((local?.calls ?? []).map((call) => [call.id, call])), [local?.calls]);
  const recentRows = useMemo(() => recent.items.map((row) => companyCallRow(row, archive)), [recent.items, archive]);
  const localCalls = snapshot.calls;
  const recentCalls = useKeptRows(
    useMemo(
      () => (companyMode ? recentRows : accountId === "" ? NO_CALLS : localCalls.filter((call) => call.accountId === accountId).map((call) => localRow(call, accountId))),
      [companyMode, recentRows, accountId, localCalls],
    ),
  );
  const recentIds = useMemo(() => new Set(recentCalls.map((call) => call.id)), [recentCalls]);
  const lookupCalls = useKeptRows(
    useMemo(() => {
      // Rows already among the recent calls and repeats within the lookup are left out, so joining
      // the two lists lists no lookup call twice.
      if (!companyMode || searchKey === "") return NO_CALLS;
      const seen = new Set<string>();
      const found: DialHistoryCall[] = [];
      for (const row of lookup.items) {
        if (recentIds.has(row.id) || seen.has(row.id)) continue;
        seen.add(row.id);
        found.push(companyCallRow(row, archive));
      }
      return found;
    }, [companyMode, searchKey, recentIds, lookup.items, archive]),
  );
  const calls = useMemo(() => (lookupCalls.length === 0 ? recentCalls : [...recentCalls, ...lookupCalls]), [recentCalls, lookupCalls]);
  const recentKeys = useMemo(() => recentCalls.map((call) => dialNumberSearchKey(call.number)), [recentCalls]);
  const lookupKeys = useMemo(() => lookupCalls.map((call) => dialNumberSearchKey(call.number)), [lookupCalls]);

  const newest = useMemo(() => newestOutgoingCall(recentCalls), [recentCalls]);
  // Outside company mode and in `local` mode there is nothing older to read, so recall may answer
  // at once.
  const covered = !companyMode || local?.mode === "local" || recallCovered(recent, newest);
  const lastNumber = useMemo(() => (covered ? latestDialedNumber(recentCalls) : ""), [covered, recentCalls]);
  const active = searchKey !== "" ? lookup : recent;

  // Counts different number keys, so `555 0200` and `5550200` are one match. With an empty search
  // key every number counts, but paging then depends on `covered` instead.
  const matching = useMemo(() => {
    const keys = new Set<string>();
    let exact = false;
    for (const list of [recentKeys, lookupKeys]) {
      for (const key of list) {
        if (key.includes(searchKey)) keys.add(key);
        if (searchKey !== "" && key === searchKey) exact = true;
      }
    }
    // A single digit can equal a key and still not be dialable, so it does not end the lookup as
    // an exact match.
    return { unique: keys.size, exact: exact && dialNumberFromQuery(entry) !== "" };
  }, [recentKeys, lookupKeys, searchKey, entry]);

  const needOlder =
    companyMode &&
    Boolean(active.page?.nextCursor) &&
    (searchKey !== "" ? !matching.exact && matching.unique < ENOUGH_MATCHES : !covered);

  // Whatever changes the history being read is part of the scope, so another account, mode or
  // search key starts with a new allowance. JSON keeps the parts apart whatever characters they
  // hold.
  const scope = JSON.stringify([owner, accountId, local?.mode ?? "", local?.accessId ?? "", searchKey]);
  const [state, setState] = useState<Paging>(() => fresh(scope));
  // State left from an earlier scope is replaced while rendering, so no render shows the old
  // allowance or error.
  const paging = state.scope === scope ? state : fresh(scope);
  const cursors = useRef<{ scope: string; seen: Set<string> }>({ scope, seen: new Set() });
  const inScope = useCallback((update: (current: Paging) => Paging) => setState((current) => update(current.scope === scope ? current : fresh(scope))), [scope]);

  const activeOlder = active.older;
  const nextCursor = active.page?.nextCursor ?? null;
  useEffect(() => {
    if (cursors.current.scope !== scope) cursors.current = { scope, seen: new Set() };
    if (!needOlder || active.loading || active.error !== "" || paging.error !== "" || paging.used >= paging.budget || !nextCursor) return;
    // A cursor already asked for would bring the same pages round again, so paging ends with an
    // error.
    if (cursors.current.seen.has(nextCursor)) {
      inScope((current) => ({ ...current, error: DIAL_HISTORY_TEXTS.repeatedCursor }));
      return;
    }
    // When `older()` returns false nothing is recorded: the page is not charged and the cursor may
    // be asked for again on a later run.
    if (!activeOlder()) return;
    cursors.current.seen.add(nextCursor);
    inScope((current) => ({ ...current, used: current.used + 1 }));
  }, [scope, needOlder, active.loading, active.error, nextCursor, active.page, paging.budget, paging.used, paging.error, activeOlder, inScope]);

  const moreAvailable = needOlder && paging.used >= paging.budget && !active.loading && active.error === "";
  const more = useCallback(() => inScope((current) => ({ ...current, budget: current.budget + PAGE_BATCH })), [inScope]);
  const activeRefresh = active.refresh;
  // The seen cursors must go before the refresh, or the first page's cursor would at once be taken
  // for a repeated one.
  const retry = useCallback(() => {
    cursors.current = { scope, seen: new Set() };
    setState(fresh(scope));
    void activeRefresh();
  }, [scope, activeRefresh]);

  // `loading` also covers the gap between two pages: with one page of three used and more needed
  // it stays true although no request is running yet. A read error is shown ahead of the paging
  // error.
  return {
    calls,
    recentCalls,
    lookupCalls,
    lastNumber,
    loading: companyMode && (active.loading || (needOlder && !moreAvailable && active.error === "" && paging.error === "")),
    error: companyMode ? active.error || paging.error : "",
    moreAvailable,
    more,
    retry,
  };
}

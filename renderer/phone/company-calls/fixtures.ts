// Company calls, archive calls and recordings for the reader's tests.
import type { CloudCall, CloudCallChangesResult, CloudCallsResult } from "../../../contracts/call-history.ts";
import type { LocalCallRecord, LocalRecording } from "../../../contracts/call-records.ts";

/**
 * Runs on across the whole module and is not reset between tests, so a default file name depends
 * on how many recordings were made before it.
 */
let counter = 0;
/** A UUID whose tail is the given number, so ids order as the numbers do. */
export const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Pads the hex form to 64 characters: 7 gives 63 zeros and a 7, 255 gives 62 zeros and ff. The
 * same number on both sides links a local call's dialogId to a company call's dialogIds.
 */
export const digest = (n: number): string => n.toString(16).padStart(64, "0");

/**
 * The given fields are spread last and so win over the defaults. For n = 7 the default number is
 * 5550100007.
 */
export function cloudCall(n: number, startedAt: string, fields: Partial<CloudCall> = {}): CloudCall {
  return {
    id: uuid(n),
    revision: 1,
    number: `55501${String(n).padStart(5, "0")}`,
    localNumber: "+15550009999",
    direction: "inbound",
    outcome: "answered",
    startedAt,
    endedAt: null,
    durationSeconds: 30,
    recordings: [],
    ...fields,
  };
}

/** Calls one minute apart, newest first, from `from` down. */
export function cloudCalls(count: number, from = 1000, base = Date.parse("2026-03-01T12:00:00Z")): CloudCall[] {
  // Ids fall together with the times: cloudCalls(3) gives 1000 at 12:00, 999 at 11:59 and 998 at
  // 11:58.
  return Array.from({ length: count }, (_, index) => cloudCall(from - index, new Date(base - index * 60_000).toISOString()));
}

export function localCall(id: string, fields: Partial<LocalCallRecord> = {}): LocalCallRecord {
  return {
    id,
    name: "",
    number: "5550100",
    direction: "outgoing",
    startedAt: "2026-03-01T11:00:00.000Z",
    durationSeconds: 12,
    result: "Answered",
    ...fields,
  };
}

export function localRecording(id: string, fields: Partial<LocalRecording> = {}): LocalRecording {
  counter += 1;
  return {
    id,
    callName: "",
    number: "5550100",
    direction: "outgoing",
    startedAt: "2026-03-01T11:00:00.000Z",
    durationSeconds: 12,
    fileName: `recording-${counter}.wav`,
    ...fields,
  };
}

/**
 * The session must equal the one in the access state, or the view cache refuses the page. The
 * validity is reckoned from the clock at the call, five minutes ahead, so it follows fake timers.
 */
export function page(items: CloudCall[], fields: Partial<CloudCallsResult> = {}): CloudCallsResult {
  return {
    items,
    nextCursor: null,
    syncCursor: "sync-1",
    source: { state: "ready", checkedAt: null, throughAt: null },
    sessionId: "session-1",
    stale: false,
    validUntil: Date.now() + 300_000,
    ...fields,
  };
}

/** A "changes" answer: nothing changed, unless `fields` says otherwise. */
export const changes = (fields: Partial<CloudCallChangesResult> = {}): CloudCallChangesResult => ({
  items: [],
  removedIds: [],
  syncCursor: "sync-2",
  hasMore: false,
  resetRequired: false,
  source: { state: "ready", checkedAt: null, throughAt: null },
  validUntil: Date.now() + 300_000,
  ...fields,
});

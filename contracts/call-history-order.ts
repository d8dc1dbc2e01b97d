// The rules both sides keep company call lists by, and the waveform record as a page checks it:
// plain functions, so that pages carry no schema library.
import { isNumber, isOneOf, isRecord } from "./plain-checks.ts";

/** A recording's waveform as the service answers it (its schema is in call-history.ts). */
export interface CloudWaveform {
  status: "pending" | "processing" | "ready" | "failed" | "unavailable";
  waveform: number[];
  durationSeconds: number | null;
}

/** What the order and the merge read of a call. */
interface OrderedCall {
  id: string;
  startedAt: string;
  revision: number;
}

const WAVEFORM_STATES = ["pending", "processing", "ready", "failed", "unavailable"] as const;
const WAVEFORM_KEYS: ReadonlySet<string> = new Set(["status", "waveform", "durationSeconds"]);

/** What a waveform reads as while the service has none to give. */
export function pendingWaveform(): CloudWaveform {
  return { status: "pending", waveform: [], durationSeconds: null };
}

/** The same rule as `cloudWaveformSchema`, for pages: a copy of the waveform, or null. */
export function readCloudWaveform(value: unknown): CloudWaveform | null {
  if (!isRecord(value) || !Object.keys(value).every((key) => WAVEFORM_KEYS.has(key))) return null;
  const { status, waveform, durationSeconds } = value;
  if (!isOneOf(WAVEFORM_STATES, status)) return null;
  if (!Array.isArray(waveform) || waveform.length > 512 || !waveform.every((level) => isNumber(level) && level >= 0 && level <= 1)) return null;
  if (!(durationSeconds === null || (isNumber(durationSeconds) && durationSeconds >= 0))) return null;
  if (status === "ready" && waveform.length < 16) return null;
  return { status, waveform: [...(waveform as number[])], durationSeconds };
}

/** Negative when `a` comes first: the later start first, then the greater id. */
export function orderCloudCalls(a: Pick<OrderedCall, "id" | "startedAt">, b: Pick<OrderedCall, "id" | "startedAt">): number {
  return compareOrder(Date.parse(a.startedAt), a.id, Date.parse(b.startedAt), b.id);
}

/** `orderCloudCalls` on start times already read (`Date.parse`), for sorting many calls. */
export function compareOrder(aTime: number, aId: string, bTime: number, bId: string): number {
  if (aTime !== bTime) return bTime - aTime;
  if (aId === bId) return 0;
  return aId > bId ? -1 : 1;
}

/**
 * A new list: `current` without the removed calls, with the changed calls put in. A call of a
 * lower revision than the kept one is skipped (an equal revision replaces it); a new call that
 * orders after the oldest current call is left out unless the list is `complete`, since it
 * belongs to an older page not loaded yet.
 */
export function mergeCloudChanges<Call extends OrderedCall>(
  current: readonly Call[],
  changes: { items: readonly Call[]; removedIds: readonly string[] },
  complete: boolean,
): Call[] {
  const removed = new Set(changes.removedIds);
  const time = new Map<Call, number>();
  const startOf = (call: Call): number => {
    let value = time.get(call);
    if (value === undefined) {
      value = Date.parse(call.startedAt);
      time.set(call, value);
    }
    return value;
  };
  let oldest: Call | undefined;
  const kept = new Map<string, Call>();
  for (const call of current) {
    if (!oldest || compareOrder(startOf(call), call.id, startOf(oldest), oldest.id) > 0) oldest = call;
    if (!removed.has(call.id)) kept.set(call.id, call);
  }
  for (const call of changes.items) {
    if (removed.has(call.id)) continue;
    const existing = kept.get(call.id);
    if (existing && existing.revision > call.revision) continue;
    if (existing || complete || !oldest || compareOrder(startOf(call), call.id, startOf(oldest), oldest.id) <= 0) {
      kept.set(call.id, call);
    }
  }
  return [...kept.values()].sort((a, b) => compareOrder(startOf(a), a.id, startOf(b), b.id));
}

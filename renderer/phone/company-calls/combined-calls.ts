// One list of company calls: the company's records merged with this computer's company call
// archive by SIP dialog digest, so that each call is listed once with its local recordings.
import type { CloudCall, CloudCallFilter } from "../../../contracts/call-history.ts";
import { compareOrder } from "../../../contracts/call-history-order.ts";
import type { CallOutcome } from "../../../contracts/call-outcome.ts";
import type { LocalCallRecord, LocalRecording } from "../../../contracts/call-records.ts";
import type { CompanyArchiveSnapshot } from "../../../contracts/snapshot.ts";

export interface CompanyCallRow extends CloudCall {
  /** The company call's id; absent on a call known only on this computer. */
  cloudId?: string;
  /** The company id (or a local-only row's own id), then every merged local call's id. */
  aliases: string[];
  localRecordings: LocalRecording[];
  localOnly: boolean;
}

export interface CompanyCallQuery {
  search: string;
  filter: CloudCallFilter;
}

export type CompanyArchive = Pick<CompanyArchiveSnapshot, "mode" | "accessId" | "calls" | "recordings" | "callsWithheld">;

const ANSWERED: ReadonlySet<CallOutcome> = new Set(["answered", "answered_elsewhere", "in_progress"]);

/** Start plus duration as an ISO 8601 UTC text; the start itself when it is no time. */
function endOf(startedAt: string, durationSeconds: number, start = Date.parse(startedAt)): string {
  if (Number.isNaN(start)) return startedAt;
  const seconds = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
  return new Date(start + seconds * 1000).toISOString();
}

function localOutcome(call: LocalCallRecord): CallOutcome {
  if (call.outcome) return call.outcome;
  if (call.direction === "missed") return "missed";
  if (call.result === "Declined") return "declined";
  if (call.failure) return "failed";
  return call.durationSeconds > 0 ? "answered" : "unknown";
}

type LocalOnlyFields = Omit<CompanyCallRow, "revision" | "localNumber" | "endedAt" | "recordings" | "localOnly" | "aliases">;

/** Start and end of each local record already merged: the lists merge again at every digit typed into the keypad. */
const timesOf = new WeakMap<object, { startedAt: string; durationSeconds: number; start: number; endedAt: string }>();

function localTimes(record: object, startedAt: string, durationSeconds: number): { start: number; endedAt: string } {
  const kept = timesOf.get(record);
  if (kept && kept.startedAt === startedAt && kept.durationSeconds === durationSeconds) return kept;
  const start = Date.parse(startedAt);
  const times = { startedAt, durationSeconds, start, endedAt: endOf(startedAt, durationSeconds, start) };
  timesOf.set(record, times);
  return times;
}

function localOnlyRow(fields: LocalOnlyFields, endedAt: string): CompanyCallRow {
  const { id, number, direction, outcome, startedAt, durationSeconds, localRecordings } = fields;
  // Written out: a spread of the fields is several times slower in V8, ten thousand local calls at a time.
  if (fields.failure === undefined) {
    return { id, number, direction, outcome, startedAt, durationSeconds, localRecordings, revision: 1, localNumber: "", endedAt, recordings: [], localOnly: true, aliases: [id] };
  }
  return Object.assign({}, fields, { revision: 1, localNumber: "", endedAt, recordings: [], localOnly: true, aliases: [id] });
}

export function combinedCalls(cloud: readonly CloudCall[], local: CompanyArchive | null | undefined, query: CompanyCallQuery): CompanyCallRow[] {
  const rows: CompanyCallRow[] =
    local?.mode === "local"
      ? []
      : // Object.assign copies a wide record several times faster than a spread does in V8.
        cloud.map((call) => Object.assign({}, call, { cloudId: call.id, aliases: [call.id], localRecordings: [], localOnly: false }));
  const byDigest = new Map<string, CompanyCallRow[]>();
  for (const row of rows) {
    for (const digest of new Set(row.dialogIds ?? [])) {
      const list = byDigest.get(digest);
      if (list) list.push(row);
      else byDigest.set(digest, [row]);
    }
  }
  const single = (digest: string | undefined): CompanyCallRow | undefined => {
    const found = digest === undefined ? undefined : byDigest.get(digest);
    return found?.length === 1 ? found[0] : undefined;
  };
  const recordingsByCall = new Map<string, LocalRecording[]>();
  for (const recording of local?.recordings ?? []) {
    if (recording.callId === undefined) continue;
    const list = recordingsByCall.get(recording.callId);
    if (list) list.push(recording);
    else recordingsByCall.set(recording.callId, [recording]);
  }
  const used = new Set<LocalRecording>();
  // Each row with its start read once: ten thousand local calls are sorted without a parse per comparison.
  const extra: { row: CompanyCallRow; time: number }[] = [];
  const addLocal = (record: object, fields: LocalOnlyFields) => {
    const { start, endedAt } = localTimes(record, fields.startedAt, fields.durationSeconds);
    extra.push({ row: localOnlyRow(fields, endedAt), time: start });
  };
  for (const call of local?.calls ?? []) {
    const recordings = recordingsByCall.get(call.id) ?? [];
    for (const recording of recordings) used.add(recording);
    const row = single(call.dialogId);
    if (row) {
      if (row.id === row.cloudId) row.id = call.id;
      row.aliases.push(call.id);
      row.localRecordings.push(...recordings);
      if (!row.failure && call.failure && !ANSWERED.has(row.outcome)) row.failure = call.failure;
      continue;
    }
    addLocal(call, {
      id: call.id,
      number: call.number,
      direction: call.direction === "outgoing" ? "outbound" : "inbound",
      outcome: localOutcome(call),
      ...(call.failure ? { failure: call.failure } : {}),
      startedAt: call.startedAt,
      durationSeconds: call.durationSeconds,
      localRecordings: [...recordings],
    });
  }
  for (const recording of local?.recordings ?? []) {
    if (used.has(recording)) continue;
    const row = single(recording.dialogId);
    if (row) {
      row.localRecordings.push(recording);
      continue;
    }
    addLocal(recording, {
      id: `local-recording:${recording.id}`,
      number: recording.number,
      direction: recording.direction === "outgoing" ? "outbound" : "inbound",
      outcome: "answered",
      startedAt: recording.startedAt,
      durationSeconds: recording.durationSeconds,
      localRecordings: [recording],
    });
  }
  const search = query.search.trim().toLowerCase();
  const shown = (row: CompanyCallRow) => {
    if (search !== "" && !`${row.number} ${row.localNumber}`.toLowerCase().includes(search)) return false;
    if (query.filter === "missed") return row.outcome === "missed";
    if (query.filter === "recordings") return row.recordings.length > 0 || row.localRecordings.length > 0;
    return true;
  };
  const timed = rows.map((row) => ({ row, time: Date.parse(row.startedAt) }));
  for (const entry of extra) timed.push(entry);
  return timed
    .filter((entry) => shown(entry.row))
    .sort((a, b) => compareOrder(a.time, a.row.id, b.time, b.row.id))
    .map((entry) => entry.row);
}

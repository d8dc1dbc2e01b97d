// Company call history as the service keeps it: each employee's calls with revisions, read
// newest first in pages of up to 100 for a search and a filter, an opaque sync cursor and a
// change feed (new or changed calls, removed ids, `hasMore`, `resetRequired` for a cursor
// the feed no longer serves), waveforms that go from pending through processing to ready,
// and recording audio with byte ranges.
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { CloudCall, CloudRecording, CloudWaveform } from "../../contracts/call-history.ts";
import { SAMPLE_RATE, mixedPcm, wavHeader } from "../../native/wav.ts";
import { ServiceError, type AuthedContext, type RouteResult, type Router } from "./router.ts";

const MAX_LIMIT = 100;
const MAX_REMOVED = 200;
const DETAIL_FIELDS = ["failure", "originated", "dialogIds"] as const;

/** How the change feed answers: as it should, always with more (advancing), or stuck on one cursor. */
export type FeedMode = "normal" | "endless" | "stuck";

interface ChangeEvent {
  seq: number;
  id: string;
}

interface EmployeeHistory {
  enabled: boolean;
  calls: Map<string, CloudCall>;
  log: ChangeEvent[];
  seq: number;
  /** Raised to stop serving every sync cursor handed out (the feed then asks for a reset). */
  syncEpoch: number;
  /** Raised to forget every page cursor handed out (409 CONFLICT). */
  pageEpoch: number;
  feed: FeedMode;
}

interface SegmentMedia {
  /** The answers still to come, one per request; the last one stays. */
  waveforms: CloudWaveform[];
  audio: Buffer;
}

/** The audio route's switches. */
export interface AudioSwitches {
  contentType: string;
  /** Streams the body in chunks of this size, one every `delayMs` of real time, without a length. */
  slow: { chunkBytes: number; delayMs: number } | null;
}

function readyWaveform(): CloudWaveform {
  return { status: "ready", waveform: Array.from({ length: 64 }, (_, i) => ((i * 7) % 10) / 10), durationSeconds: 12 };
}

/** A short mono 16 kHz 16-bit WAV file of call-like audio. */
export function toneWav(seconds = 0.5): Buffer {
  const samples = Math.round(SAMPLE_RATE * seconds);
  return Buffer.concat([wavHeader(samples * 2), mixedPcm(0, samples)]);
}

export class CallHistoryData {
  private readonly employees = new Map<string, EmployeeHistory>();
  private readonly media = new Map<string, SegmentMedia>();
  readonly audio: AudioSwitches = { contentType: "audio/wav", slow: null };
  /** Waveform requests answered, per "<callId>/<segmentId>". */
  readonly waveformRequests = new Map<string, number>();

  /** Forgets every call, segment and switch. */
  clear(): void {
    this.employees.clear();
    this.media.clear();
    this.waveformRequests.clear();
    this.audio.contentType = "audio/wav";
    this.audio.slow = null;
  }

  of(employeeId: string): EmployeeHistory {
    let history = this.employees.get(employeeId);
    if (!history) {
      history = { enabled: true, calls: new Map(), log: [], seq: 0, syncEpoch: 0, pageEpoch: 0, feed: "normal" };
      this.employees.set(employeeId, history);
    }
    return history;
  }

  /** Adds a call (revision 1) at `startedAt`; recordings get ready waveforms and a tone. */
  addCall(employeeId: string, fields: Partial<CloudCall> = {}): CloudCall {
    const startedAt = fields.startedAt ?? new Date().toISOString();
    const call: CloudCall = {
      id: randomUUID(),
      revision: 1,
      number: "+15550100222",
      localNumber: "+15550100100",
      direction: "inbound",
      outcome: "answered",
      startedAt,
      endedAt: new Date(Date.parse(startedAt) + 30_000).toISOString(),
      durationSeconds: 30,
      recordings: [],
      ...fields,
    };
    this.put(employeeId, call);
    return structuredClone(call);
  }

  /** Adds whole calls the caller built for this store alone (kept as they are, not copied), in order; an id already there is left alone. */
  addCalls(employeeId: string, calls: Iterable<CloudCall>): void {
    const history = this.of(employeeId);
    for (const call of calls) {
      if (history.calls.has(call.id)) continue;
      history.calls.set(call.id, call);
      this.record(history, call.id);
    }
  }

  /** A recording segment for a call's `recordings`, with its waveform and audio. */
  recording(fields: Partial<CloudRecording> = {}, audio = toneWav()): CloudRecording {
    const segment: CloudRecording = {
      id: randomUUID(),
      state: "ready",
      startedAt: new Date().toISOString(),
      durationSeconds: 12,
      label: "Call recording",
      ...fields,
    };
    this.media.set(segment.id, { waveforms: [readyWaveform()], audio });
    return segment;
  }

  /** The next waveform answers of a segment, one per request (the last one stays). */
  planWaveforms(segmentId: string, answers: CloudWaveform[]): void {
    const media = this.media.get(segmentId);
    if (media) media.waveforms = answers.map((answer) => structuredClone(answer));
  }

  /** Changes a call; its revision grows by one. */
  reviseCall(employeeId: string, id: string, changes: Partial<CloudCall>): CloudCall {
    const current = this.of(employeeId).calls.get(id);
    if (!current) throw new Error(`No call ${id}.`);
    const call = { ...structuredClone(current), ...changes, id, revision: current.revision + 1 };
    this.put(employeeId, call);
    return structuredClone(call);
  }

  /** Moves a recording's start (its waveform fingerprint changes). */
  moveRecordingStart(employeeId: string, callId: string, segmentId: string, startedAt: string): CloudCall {
    const current = this.of(employeeId).calls.get(callId);
    if (!current) throw new Error(`No call ${callId}.`);
    const recordings = current.recordings.map((segment) => (segment.id === segmentId ? { ...segment, startedAt } : segment));
    return this.reviseCall(employeeId, callId, { recordings });
  }

  removeCall(employeeId: string, id: string): void {
    const history = this.of(employeeId);
    if (!history.calls.delete(id)) return;
    this.record(history, id);
  }

  /** Every sync cursor handed out so far now asks for a reset. */
  forgetSyncCursors(employeeId: string): void {
    this.of(employeeId).syncEpoch += 1;
  }

  /** Every older-page cursor handed out so far is refused with 409 CONFLICT. */
  forgetPageCursors(employeeId: string): void {
    this.of(employeeId).pageEpoch += 1;
  }

  private put(employeeId: string, call: CloudCall): void {
    const history = this.of(employeeId);
    history.calls.set(call.id, structuredClone(call));
    this.record(history, call.id);
  }

  private record(history: EmployeeHistory, id: string): void {
    history.seq += 1;
    history.log.push({ seq: history.seq, id });
  }

  segment(segmentId: string): SegmentMedia | undefined {
    return this.media.get(segmentId);
  }
}

const encode = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
function decode(text: string): unknown {
  try {
    return JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

function syncCursor(history: EmployeeHistory, seq: number): string {
  return encode({ seq, epoch: history.syncEpoch });
}

function byNewest(a: CloudCall, b: CloudCall): number {
  const diff = Date.parse(b.startedAt) - Date.parse(a.startedAt);
  if (diff !== 0) return diff;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}

function matches(call: CloudCall, search: string, filter: string): boolean {
  if (filter === "missed" && call.outcome !== "missed") return false;
  if (filter === "recordings" && call.recordings.length === 0) return false;
  const text = search.trim().toLowerCase();
  return text === "" || [call.number, call.localNumber, ...call.recordings.map((segment) => segment.label)].some((field) => field.toLowerCase().includes(text));
}

function readQuery(context: AuthedContext): { search: string; filter: string; limit: number } {
  const search = context.query.get("search") ?? "";
  const filter = context.query.get("filter") ?? "all";
  const limit = Number(context.query.get("limit") ?? MAX_LIMIT);
  if (!["all", "missed", "recordings"].includes(filter) || search.length > 120 || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    throw new ServiceError(400, "VALIDATION_ERROR", "Check the search, filter and limit.");
  }
  return { search, filter, limit };
}

/** The call as sent: without the detail fields unless the client asked for them. */
function wire(call: CloudCall, details: boolean): CloudCall {
  const copy = structuredClone(call) as Record<string, unknown>;
  if (!details) for (const field of DETAIL_FIELDS) delete copy[field];
  return copy as CloudCall;
}

const SOURCE = (): { state: "ready"; checkedAt: string; throughAt: string } => {
  const now = new Date().toISOString();
  return { state: "ready", checkedAt: now, throughAt: now };
};

/** "bytes=a-b", "bytes=a-" or "bytes=-n" over `size`: the span, "invalid" or "unsatisfiable". */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | "invalid" | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "invalid";
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export function callHistoryRoutes(router: Router, data: () => CallHistoryData): void {
  const historyOf = ({ employee }: AuthedContext): EmployeeHistory => {
    const history = data().of(employee.id);
    if (!history.enabled) throw new ServiceError(404, "NOT_FOUND", "Cloud call history is not enabled.");
    return history;
  };
  const details = (context: AuthedContext): boolean => context.req.headers["x-orvane-call-details"] === "1";
  const callOf = (context: AuthedContext): CloudCall => {
    const call = historyOf(context).calls.get(context.params.callId ?? "");
    const segment = call?.recordings.find((candidate) => candidate.id === context.params.segmentId);
    if (!call || !segment) throw new ServiceError(404, "NOT_FOUND", "This recording is not in your call history.");
    return call;
  };

  router.tenant("GET", "/api/voice/history", (context) => {
    const history = historyOf(context);
    const { search, filter, limit } = readQuery(context);
    const calls = [...history.calls.values()].filter((call) => matches(call, search, filter)).sort(byNewest);
    let start = 0;
    const cursor = context.query.get("cursor");
    if (cursor !== null) {
      const position = decode(cursor) as { epoch?: unknown; after?: unknown; search?: unknown; filter?: unknown } | undefined;
      if (!position || position.epoch !== history.pageEpoch || position.search !== search || position.filter !== filter) {
        throw new ServiceError(409, "CONFLICT", "This page of call history is no longer available.");
      }
      const after = position.after as { startedAt: string; id: string };
      start = calls.findIndex((call) => byNewest(call, { ...call, startedAt: after.startedAt, id: after.id }) > 0);
      if (start < 0) start = calls.length;
    }
    const items = calls.slice(start, start + limit);
    const last = items.at(-1);
    const more = start + limit < calls.length && last !== undefined;
    return {
      data: {
        items: items.map((call) => wire(call, details(context))),
        nextCursor: more ? encode({ epoch: history.pageEpoch, search, filter, after: { startedAt: last.startedAt, id: last.id } }) : null,
        syncCursor: syncCursor(history, history.seq),
        source: SOURCE(),
      },
    };
  });

  router.tenant("GET", "/api/voice/history/changes", (context) => {
    const history = historyOf(context);
    const { search, filter, limit } = readQuery(context);
    const cursor = decode(context.query.get("cursor") ?? "") as { seq?: unknown; epoch?: unknown } | undefined;
    if (typeof cursor?.seq !== "number") throw new ServiceError(400, "VALIDATION_ERROR", "The sync cursor is not valid.");
    const sent = cursor.seq;
    if (history.feed === "stuck") {
      return { data: { items: [], removedIds: [], syncCursor: context.query.get("cursor"), hasMore: true, resetRequired: false, source: SOURCE() } };
    }
    if (history.feed === "endless") {
      return { data: { items: [], removedIds: [], syncCursor: encode({ seq: sent, epoch: history.syncEpoch, n: randomUUID() }), hasMore: true, resetRequired: false, source: SOURCE() } };
    }
    if (cursor.epoch !== history.syncEpoch || sent > history.seq) {
      return { data: { items: [], removedIds: [], syncCursor: syncCursor(history, history.seq), hasMore: false, resetRequired: true, source: SOURCE() } };
    }
    const items = new Map<string, CloudCall>();
    const removed = new Set<string>();
    let through = sent;
    for (const event of history.log) {
      if (event.seq <= sent) continue;
      if (items.size >= limit || removed.size >= MAX_REMOVED) break;
      through = event.seq;
      const call = history.calls.get(event.id);
      if (call && matches(call, search, filter)) {
        removed.delete(event.id);
        items.set(event.id, wire(call, details(context)));
      } else {
        items.delete(event.id);
        removed.add(event.id);
      }
    }
    return {
      data: {
        items: [...items.values()],
        removedIds: [...removed],
        syncCursor: syncCursor(history, through),
        hasMore: through < history.seq,
        resetRequired: false,
        source: SOURCE(),
      },
    };
  });

  router.tenant("GET", "/api/voice/history/:callId/recordings/:segmentId/waveform", (context) => {
    callOf(context);
    const key = `${context.params.callId}/${context.params.segmentId}`;
    const store = data();
    store.waveformRequests.set(key, (store.waveformRequests.get(key) ?? 0) + 1);
    const media = store.segment(context.params.segmentId ?? "");
    if (!media) throw new ServiceError(404, "NOT_FOUND", "This recording has no waveform.");
    const answer = media.waveforms.length > 1 ? media.waveforms.shift() : media.waveforms[0];
    return { data: answer ?? readyWaveform() };
  });

  router.tenant("GET", "/api/voice/history/:callId/recordings/:segmentId", (context): RouteResult => {
    callOf(context);
    const media = data().segment(context.params.segmentId ?? "");
    if (!media) throw new ServiceError(404, "NOT_FOUND", "This recording has no audio.");
    const { contentType, slow } = data().audio;
    const size = media.audio.length;
    const span = byteRange(context.req.headers.range, size);
    if (span === "invalid") throw new ServiceError(400, "VALIDATION_ERROR", "The range is not valid.");
    if (span === "unsatisfiable") {
      return { raw: { status: 416, headers: { "content-range": `bytes */${size}` }, body: "" } };
    }
    const body = span ? media.audio.subarray(span.start, span.end + 1) : media.audio;
    const headers: Record<string, string> = {
      "content-type": contentType,
      "accept-ranges": "bytes",
      "cache-control": "private, no-store",
      "x-served-by": "double",
      ...(span ? { "content-range": `bytes ${span.start}-${span.end}/${size}` } : {}),
    };
    const status = span ? 206 : 200;
    if (!slow) return { raw: { status, headers: { ...headers, "content-length": String(body.length) }, body } };
    return {
      respond: async (res: ServerResponse) => {
        res.writeHead(status, headers);
        for (let offset = 0; offset < body.length && !res.destroyed; offset += slow.chunkBytes) {
          res.write(body.subarray(offset, offset + slow.chunkBytes));
          await new Promise((resolve) => setTimeout(resolve, slow.delayMs));
        }
        res.end();
      },
    };
  });
}

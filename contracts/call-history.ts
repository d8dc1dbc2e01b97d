// Company call history: the query, the calls and their recording segments, the pages and
// change feeds of the history endpoints and waveforms; the two rules both sides keep their lists
// by (`orderCloudCalls`, `mergeCloudChanges`) are in call-history-order.ts, which pages import.
import { z } from "zod";
import { uuidSchema } from "./account.ts";
import type { CloudWaveform } from "./call-history-order.ts";
import { callFailureSchema, callOutcomeSchema } from "./call-outcome.ts";

export { mergeCloudChanges, orderCloudCalls, pendingWaveform, readCloudWaveform, type CloudWaveform } from "./call-history-order.ts";

export const CLOUD_PAGE_SIZE = 100;
export const MAX_SEARCH_LENGTH = 120;
export const MAX_CURSOR_LENGTH = 512;
/** Calls one cached view may hold. */
export const MAX_VIEW_CALLS = 2000;

const dateTime = z.iso.datetime({ offset: true });
const cursorSchema = z.string().min(1).max(MAX_CURSOR_LENGTH);
const nonNegative = z.number().min(0);

export const cloudCallFilterSchema = z.enum(["all", "missed", "recordings"], {
  error: "The filter must be all, missed or recordings.",
});
export type CloudCallFilter = z.infer<typeof cloudCallFilterSchema>;

/** What a page asks for: a search text, a filter and, for an older page or a delta, a cursor. */
export const cloudCallQuerySchema = z.strictObject({
  search: z.string().trim().max(MAX_SEARCH_LENGTH, "The search text can be at most 120 characters.").default(""),
  filter: cloudCallFilterSchema.default("all"),
  cursor: z.string().min(1, "The cursor cannot be empty.").max(MAX_CURSOR_LENGTH, "The cursor can be at most 512 characters.").optional(),
});
export type CloudCallQuery = z.infer<typeof cloudCallQuerySchema>;

export const cloudRecordingSchema = z.strictObject({
  id: uuidSchema,
  state: z.enum(["processing", "ready", "not_recorded", "expired", "unavailable", "failed"]),
  startedAt: dateTime,
  durationSeconds: nonNegative,
  label: z.string().max(160),
});
export type CloudRecording = z.infer<typeof cloudRecordingSchema>;

export const cloudCallSchema = z.strictObject({
  failure: callFailureSchema.optional(),
  originated: z.boolean().optional(),
  dialogIds: z
    .array(z.string().regex(/^[0-9a-f]{64}$/))
    .max(128)
    .optional(),
  id: uuidSchema,
  revision: z.int().min(1),
  number: z.string().max(80),
  localNumber: z.string().max(80),
  direction: z.enum(["inbound", "outbound", "internal", "unknown"]),
  outcome: callOutcomeSchema,
  startedAt: dateTime,
  endedAt: dateTime.nullable(),
  durationSeconds: nonNegative,
  recordings: z.array(cloudRecordingSchema).max(64),
});
export type CloudCall = z.infer<typeof cloudCallSchema>;

export const cloudSourceSchema = z.strictObject({
  state: z.enum(["ready", "partial", "unavailable"]),
  checkedAt: dateTime.nullable(),
  throughAt: dateTime.nullable(),
});
export type CloudSource = z.infer<typeof cloudSourceSchema>;

export const cloudCallPageSchema = z.strictObject({
  items: z.array(cloudCallSchema).max(CLOUD_PAGE_SIZE),
  nextCursor: cursorSchema.nullable(),
  syncCursor: cursorSchema,
  source: cloudSourceSchema,
});
export type CloudCallPage = z.infer<typeof cloudCallPageSchema>;

/** A view as the call cache keeps it: the first page with the older pages merged into it. */
export const cloudCallViewPageSchema = cloudCallPageSchema.extend({ items: z.array(cloudCallSchema).max(MAX_VIEW_CALLS) });

export const cloudCallChangesSchema = z.strictObject({
  items: z.array(cloudCallSchema).max(CLOUD_PAGE_SIZE),
  removedIds: z.array(uuidSchema).max(200),
  syncCursor: cursorSchema,
  hasMore: z.boolean(),
  resetRequired: z.boolean(),
  source: cloudSourceSchema,
});
export type CloudCallChanges = z.infer<typeof cloudCallChangesSchema>;

/** `cloudCalls` as the pages receive it. */
export type CloudCallsResult = CloudCallPage & {
  sessionId: string;
  stale: boolean;
  validUntil: number;
  resetRequired?: true;
};

/** `cloudCallChanges` as the pages receive it; `savedPage` only on the stale fallback. */
export type CloudCallChangesResult = CloudCallChanges & {
  validUntil: number;
  stale?: true;
  savedPage?: CloudCallPage;
};


export const WAVEFORM_MESSAGES = { noAmplitudes: "Ready waveform has no amplitudes." } as const;

export const cloudWaveformSchema = z
  .strictObject({
    status: z.enum(["pending", "processing", "ready", "failed", "unavailable"]),
    waveform: z.array(z.number().min(0).max(1)).max(512),
    durationSeconds: nonNegative.nullable(),
  })
  .refine((value) => value.status !== "ready" || value.waveform.length >= 16, { message: WAVEFORM_MESSAGES.noAmplitudes }) satisfies z.ZodType<CloudWaveform>;

const DIALOG_ID = /^[0-9a-f]{64}$/;
const DIAL_STATUS = /^[A-Z_]{1,32}$/;
const DIRECTIONS: ReadonlySet<unknown> = new Set(cloudCallSchema.shape.direction.options);
const OUTCOMES: ReadonlySet<unknown> = new Set(callOutcomeSchema.options);
const RECORDING_STATES: ReadonlySet<unknown> = new Set(cloudRecordingSchema.shape.state.options);
const FAILURE_SOURCES: ReadonlySet<unknown> = new Set(["pbx", "carrier", "signaling"]);
const CALL_KEYS: ReadonlySet<string> = new Set(Object.keys(cloudCallSchema.shape));
const RECORDING_KEYS: ReadonlySet<string> = new Set(Object.keys(cloudRecordingSchema.shape));
const FAILURE_KEYS: ReadonlySet<string> = new Set(["source", "sipResponseCode", "hangupCause", "dialStatus"]);

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
const onlyKeys = (value: Fields, keys: ReadonlySet<string>): boolean => {
  for (const key in value) if (Object.prototype.hasOwnProperty.call(value, key) && !keys.has(key)) return false;
  return true;
};
const text = (value: unknown, max: number): boolean => typeof value === "string" && value.length <= max;
const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
/** The number of the two digits at `at`, or -1. */
const twoDigits = (value: string, at: number): number => {
  const high = value.charCodeAt(at);
  const low = value.charCodeAt(at + 1);
  return isDigit(high) && isDigit(low) ? (high - 0x30) * 10 + low - 0x30 : -1;
};
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The rule of `dateTime` (an ISO date-time with an offset), read character by character: a real
 * calendar date, "T", the time with seconds and any fraction, then "Z" or an offset up to ±23:59.
 */
const dateTimeText = (value: unknown): boolean => {
  if (typeof value !== "string" || value.length < 20) return false;
  const century = twoDigits(value, 0);
  const yearOfCentury = twoDigits(value, 2);
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  if (century < 0 || yearOfCentury < 0 || value[4] !== "-" || value[7] !== "-" || value[10] !== "T") return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const year = century * 100 + yearOfCentury;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] as number))) return false;
  const hour = twoDigits(value, 11);
  const minute = twoDigits(value, 14);
  const second = twoDigits(value, 17);
  if (value[13] !== ":" || value[16] !== ":" || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return false;
  let at = 19;
  if (value[at] === ".") {
    at += 1;
    const digits = at;
    while (at < value.length && isDigit(value.charCodeAt(at))) at += 1;
    if (at === digits) return false;
  }
  if (value[at] === "Z") return at === value.length - 1;
  if (value[at] !== "+" && value[at] !== "-") return false;
  const offsetHour = twoDigits(value, at + 1);
  const offsetMinute = twoDigits(value, at + 4);
  return at + 6 === value.length && value[at + 3] === ":" && offsetHour >= 0 && offsetHour <= 23 && offsetMinute >= 0 && offsetMinute <= 59;
};
/** A UUID text (8-4-4-4-12 hexadecimal digits, either case), read character by character: a cache load checks tens of thousands. */
const uuidText = (value: unknown): boolean => {
  if (typeof value !== "string" || value.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const code = value.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (code !== 0x2d) return false;
    } else if (!((code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66))) return false;
  }
  return true;
};
const nonNegativeNumber = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value) && value >= 0;
const intIn = (value: unknown, min: number, max: number): boolean => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

function isCallFailure(value: unknown): boolean {
  if (!isRecord(value) || !onlyKeys(value, FAILURE_KEYS) || !FAILURE_SOURCES.has(value.source)) return false;
  const { sipResponseCode: sip, hangupCause: cause, dialStatus: status } = value;
  if (sip !== undefined && !intIn(sip, 100, 699)) return false;
  if (cause !== undefined && !intIn(cause, 0, 127)) return false;
  if (status !== undefined && !(typeof status === "string" && DIAL_STATUS.test(status))) return false;
  return sip !== undefined || cause !== undefined || status !== undefined;
}

function isCloudRecording(value: unknown): boolean {
  return (
    isRecord(value) &&
    onlyKeys(value, RECORDING_KEYS) &&
    uuidText(value.id) &&
    RECORDING_STATES.has(value.state) &&
    dateTimeText(value.startedAt) &&
    nonNegativeNumber(value.durationSeconds) &&
    text(value.label, 160)
  );
}

/**
 * The same rule as `cloudCallSchema`, as one plain function: it reads the call cache file, where
 * thousands of calls are checked at once and the schema's generic walk costs more than the parse.
 * A test holds the two to the same answers.
 */
export function isCloudCall(value: unknown): value is CloudCall {
  if (!isRecord(value) || !onlyKeys(value, CALL_KEYS)) return false;
  const { failure, originated, dialogIds, recordings } = value;
  if (failure !== undefined && !isCallFailure(failure)) return false;
  if (originated !== undefined && typeof originated !== "boolean") return false;
  if (dialogIds !== undefined && !(Array.isArray(dialogIds) && dialogIds.length <= 128 && dialogIds.every((id) => typeof id === "string" && DIALOG_ID.test(id)))) {
    return false;
  }
  return (
    uuidText(value.id) &&
    intIn(value.revision, 1, Number.MAX_SAFE_INTEGER) &&
    text(value.number, 80) &&
    text(value.localNumber, 80) &&
    DIRECTIONS.has(value.direction) &&
    OUTCOMES.has(value.outcome) &&
    dateTimeText(value.startedAt) &&
    (value.endedAt === null || dateTimeText(value.endedAt)) &&
    nonNegativeNumber(value.durationSeconds) &&
    Array.isArray(recordings) &&
    recordings.length <= 64 &&
    recordings.every(isCloudRecording)
  );
}

/** The cache key of a validated query: the JSON text of [search, filter]; the cursor is not part of it. */
export function cloudQueryKey(query: Pick<CloudCallQuery, "search" | "filter">): string {
  return JSON.stringify([query.search, query.filter]);
}

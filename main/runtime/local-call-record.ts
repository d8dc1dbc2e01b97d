import { z } from "zod";
import { callFailureSchema, callOutcomeSchema, type CallFailure, type CallOutcome } from "../../contracts/call-outcome.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

/** Outcomes this system writes for its own calls; any company outcome is accepted on read. */
export const localCallOutcomeSchema = z.enum(["answered", "missed", "declined", "cancelled", "failed", "unknown"]);
export type LocalCallOutcome = z.infer<typeof localCallOutcomeSchema>;

export const callDirectionSchema = z.enum(["incoming", "outgoing", "missed"]);
export type CallDirection = z.infer<typeof callDirectionSchema>;

/** One ended call in a local history. */
export interface LocalCallRecord {
  id: string;
  name: string;
  number: string;
  direction: CallDirection;
  /** ISO 8601 UTC with milliseconds; the order key of the list. */
  startedAt: string;
  durationSeconds: number;
  result: string;
  failure?: CallFailure;
  outcome?: CallOutcome;
  dialogId?: string;
  accountId?: string;
  accountLabel?: string;
}

// Only the fields a history list cannot do without are checked; the others pass as stored.
const storedCallSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  number: z.string(),
  direction: callDirectionSchema,
  startedAt: z.string(),
  durationSeconds: z.number(),
  result: z.string(),
});

/** True when `value` is a usable local call record. */
export function isCall(value: unknown): value is LocalCallRecord {
  return safeParse(storedCallSchema, value).success;
}

/** A stored record as handed out: `failure` and `outcome` kept only when valid. */
export function cleanStoredCall(record: LocalCallRecord): LocalCallRecord {
  const { failure, outcome, ...rest } = record as LocalCallRecord & { failure?: unknown; outcome?: unknown };
  const clean: LocalCallRecord = { ...rest };
  const parsedFailure = safeParse(callFailureSchema, failure);
  if (parsedFailure.success) clean.failure = parsedFailure.data;
  const parsedOutcome = safeParse(callOutcomeSchema, outcome);
  if (parsedOutcome.success) clean.outcome = parsedOutcome.data;
  return clean;
}

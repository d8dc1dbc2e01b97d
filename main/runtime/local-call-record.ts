import { z } from "zod";
import { callFailureSchema, callOutcomeSchema } from "../../contracts/call-outcome.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export {
  callDirectionSchema,
  localCallOutcomeSchema,
  type CallDirection,
  type LocalCallOutcome,
  type LocalCallRecord,
} from "../../contracts/call-records.ts";
import { callDirectionSchema, type LocalCallRecord } from "../../contracts/call-records.ts";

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
  // Most records carry neither: a refused check builds an error, ten thousand records at a start.
  if (failure !== undefined) {
    const parsedFailure = safeParse(callFailureSchema, failure);
    if (parsedFailure.success) clean.failure = parsedFailure.data;
  }
  if (outcome !== undefined) {
    const parsedOutcome = safeParse(callOutcomeSchema, outcome);
    if (parsedOutcome.success) clean.outcome = parsedOutcome.data;
  }
  return clean;
}

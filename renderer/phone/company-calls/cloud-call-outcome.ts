// The outcome line of a company call.
import type { CloudCall } from "../../../contracts/call-history.ts";
import type { CallOutcome } from "../../../contracts/call-outcome.ts";
import { callFailureLabel } from "../../../contracts/call-failure-label.ts";

export const cloudOutcomeLabels: Readonly<Record<CallOutcome, string>> = {
  answered: "Answered",
  answered_elsewhere: "Answered elsewhere",
  missed: "Missed",
  busy: "Busy",
  declined: "Declined",
  cancelled: "Cancelled",
  failed: "Failed",
  transferred: "Transferred",
  in_progress: "In progress",
  unknown: "Outcome not confirmed",
};

/**
 * Outcomes in this set win over any recorded failure: a cancelled call with SIP code 486 still
 * reads "Cancelled", not "Busy".
 */
const OWN_LABEL: ReadonlySet<CallOutcome> = new Set(["answered", "answered_elsewhere", "in_progress", "cancelled"]);
const NOT_CONNECTED: ReadonlySet<CallOutcome> = new Set(["failed", "missed", "unknown"]);

export function cloudCallOutcomeLabel(call: Pick<CloudCall, "outcome" | "direction" | "failure">): string {
  if (OWN_LABEL.has(call.outcome)) return cloudOutcomeLabels[call.outcome];
  const failure = callFailureLabel(call.failure);
  if (failure !== null) return failure;
  // Reached only when no failure label was found, so an outbound missed call with code 486 reads
  // "Busy" and one without a failure "Not connected". An inbound missed call falls through to
  // "Missed".
  if (call.direction === "outbound" && NOT_CONNECTED.has(call.outcome)) return "Not connected";
  // An outcome outside the table at run time reads "Outcome not confirmed".
  return cloudOutcomeLabels[call.outcome] ?? cloudOutcomeLabels.unknown;
}

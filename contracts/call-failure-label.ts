import type { CallFailure } from "./call-outcome.ts";

/** A short text for a failed call's SIP response code; null when there is nothing specific to say. */
export function callFailureLabel(failure: Pick<CallFailure, "sipResponseCode"> | null | undefined): string | null {
  const code = failure?.sipResponseCode;
  if (code === undefined || !Number.isInteger(code)) return null;
  switch (code) {
    case 603:
      return "Call declined";
    case 486:
    case 600:
      return "Busy";
    case 403:
      return "Call refused";
    case 404:
    case 604:
      return "Number unavailable";
    case 408:
      return "Call timed out";
    case 480:
      return "Unavailable";
  }
  return code >= 500 && code <= 599 ? "Call service unavailable" : null;
}

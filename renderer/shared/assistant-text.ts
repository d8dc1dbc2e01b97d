// Text helpers of the call notes and transcripts, shared by the assistant and settings pages.
export { initials } from "./format.ts";

export const VEYLA_DETAIL_HIDDEN = "Veyla service details are unavailable. Contact your administrator for help.";
const OUTSIDE_SERVICES = /(?<![A-Za-z0-9_])(?:soniox|seonix|openrouter|whisper|granite)(?![A-Za-z0-9_])/i;

/** An assistant id ("follow_up", "needs-callback") as a readable label. */
export function label(value: string): string {
  const spaced = value.replace(/[_-]/g, " ");
  return /^[A-Za-z]/.test(spaced) ? spaced[0]!.toUpperCase() + spaced.slice(1) : spaced;
}

/** Minutes and two-digit seconds of an offset in milliseconds; minutes do not wrap at 60. */
export function timecode(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export function assignee(value: string, caller: string): string {
  if (value === "local") return "You";
  if (value === "remote") return caller !== "" ? caller : "Other person";
  return "Unassigned";
}

/** The message, unless it names an outside speech or language service. */
export function veylaDetail(message: string): string {
  return OUTSIDE_SERVICES.test(message) ? VEYLA_DETAIL_HIDDEN : message;
}

export { refused, succeeded, type ActionResult } from "../../contracts/action-result.ts";

/** The message of an unknown thrown value, for results and logs. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    // a record whose toString is not a function
    return "Unknown error.";
  }
}

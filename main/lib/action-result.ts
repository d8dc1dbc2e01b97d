/** The answer of every command and of most operations that change local state. */
export interface ActionResult {
  ok: boolean;
  message: string;
}

export function succeeded(message: string): ActionResult {
  return { ok: true, message };
}

export function refused(message: string): ActionResult {
  return { ok: false, message };
}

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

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

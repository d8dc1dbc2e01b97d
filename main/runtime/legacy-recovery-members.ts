// What the runtime answers about earlier, unlabelled call data: no account is named for it,
// so a recovery request is always refused and the earlier files stay as they are.
import { refused, type ActionResult } from "../lib/action-result.ts";

export const LEGACY_RECOVERY_MESSAGES = {
  preserved: "Previous files are preserved. Cloud migration needs verified account ownership before importing them.",
} as const;

/** The account that may receive the earlier data: none in this system. */
export function previousCallDataAccount(): null {
  return null;
}

/** Recovery of the earlier data into `expectedOwner`: always refused. */
export async function recoverPreviousCallData(_expectedOwner?: unknown): Promise<ActionResult> {
  return refused(LEGACY_RECOVERY_MESSAGES.preserved);
}

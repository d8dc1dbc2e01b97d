// The incoming-call ringtone of the main window's page. The ringtone controller arrives with the
// ringtone; the entry already calls it with the rule of when it runs.
import type { DesktopApi } from "../../bridge/desktop-api.ts";

/** True for the views that ring: the main view, and any view the page does not know. */
export function viewRings(view: string): boolean {
  return view !== "phone" && view !== "call" && view !== "notification";
}

/** Starts the ringtone for the main view of a page with a bridge; answers the stop. */
export function startIncomingRingtone(api: DesktopApi | null, view: string): () => void {
  if (!api || !viewRings(view)) return () => {};
  return () => {};
}

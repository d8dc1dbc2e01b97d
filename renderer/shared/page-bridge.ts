// The page's bridge: the `orvane` object the bridge script placed before the page ran.
import type { DesktopApi } from "../../bridge/desktop-api.ts";

export const BRIDGE_UNAVAILABLE = "The Halvio desktop bridge is unavailable. Start the installed desktop application.";

/** The page's bridge, or null when the page has none. */
export function findPageBridge(): DesktopApi | null {
  const candidate = (globalThis as { orvane?: unknown }).orvane;
  return typeof candidate === "object" && candidate !== null ? (candidate as DesktopApi) : null;
}

/** The page's bridge; a page without one fails here with the sentence the failure screen logs. */
export function requirePageBridge(): DesktopApi {
  const api = findPageBridge();
  if (!api) throw new Error(BRIDGE_UNAVAILABLE);
  return api;
}

/** Update status, a check on request and the verified install. */
import type { BridgeHandlers } from "../handle.ts";
import type { UpdatesPort } from "../host-context.ts";
import { disposeAll } from "./disposers.ts";

/**
 * No handler here reads an argument from the page, and each returns the port's result unchanged,
 * so every status, wording and failure comes from updates.
 */
export function registerUpdateHandlers(seam: BridgeHandlers, updates: UpdatesPort): () => void {
  return disposeAll([
    seam.register("orvane:get-update-status", () => updates.getStatus()),
    seam.register("orvane:check-for-updates", () => updates.checkNow()),
    seam.register("orvane:install-update", () => updates.installVerifiedUpdate()),
  ]);
}

/** The call assistant's nine requests, answered by the runtime's call assistant manager. */
import type { CallAssistantManager } from "../../assistant/call-assistant.ts";
import type { BridgeHandlers } from "../handle.ts";
import { disposeAll } from "./disposers.ts";

/**
 * The manager is passed as a function and looked up again in each request, so registering calls
 * nothing on it and a request reaches whichever manager the function returns at that moment.
 */
export function registerAssistantHandlers(seam: BridgeHandlers, assistant: () => CallAssistantManager): () => void {
  // The `register` calls run while this array is built, so a channel registered twice throws here.
  // The disposer frees the channels in reverse order, and calling it again does nothing.
  return disposeAll([
    seam.register("orvane:assistant-state", () => assistant().refreshAccess(false)),
    seam.register("orvane:assistant-refresh-access", () => assistant().refreshAccess(true)),
    seam.register("orvane:assistant-preferences", () => assistant().getPreferences()),
    seam.register("orvane:assistant-save-preferences", ([input]) => assistant().setPreferences(input)),
    seam.register("orvane:assistant-update-overview", ([id, input]) => assistant().updateOverview(id, input)),
    seam.register("orvane:assistant-enabled", ([callId, enabled]) => assistant().setEnabled(callId, enabled)),
    seam.register("orvane:assistant-smart-notes", ([callId, enabled]) => assistant().setVuzivOdiraEnabled(callId, enabled)),
    seam.register("orvane:assistant-call", ([lookup]) => assistant().getCall(lookup)),
    seam.register("orvane:assistant-retry", ([id]) => assistant().retry(id)),
  ]);
}

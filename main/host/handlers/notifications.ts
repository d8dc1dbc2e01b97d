/**
 * The notification centre and its popup. Start-up creates the centre after the
 * handlers are registered: until then reads answer the empty state and actions
 * answer nothing.
 */
import { emptyNotificationState } from "../../../contracts/notifications.ts";
import { refused } from "../../lib/action-result.ts";
import type { BridgeHandlers } from "../handle.ts";
import type { NotificationCentrePort } from "../host-context.ts";
import { disposeAll } from "./disposers.ts";

export const NOTIFICATION_HANDLER_MESSAGES = {
  inactive: "That notification is no longer active.",
} as const;

/**
 * `centre` is called inside each handler and not once here, so channels registered before the
 * centre exists find it later without being registered again.
 */
export function registerNotificationHandlers(seam: BridgeHandlers, centre: () => NotificationCentrePort | null): () => void {
  return disposeAll([
    seam.register("orvane:get-notifications", () => centre()?.state() ?? emptyNotificationState()),
    seam.register("orvane:notification-action", ([id, action]) => centre()?.action(id, action)),
    seam.register("orvane:test-notification", () => centre()?.test()),
    seam.register("orvane:get-custom-notification", () => centre()?.current() ?? null),
    seam.register("orvane:hold-custom-notification", ([id, held]) => {
      // The braces drop what `hold` returns, so the popup gets the same empty answer with or
      // without a centre.
      centre()?.hold(id, held);
    }),
    seam.register("orvane:custom-notification-action", ([action, id]) => {
      const manager = centre();
      // With no popup shown, `current()?.id` is undefined and matches no id, so a late click is
      // refused like one on a replaced popup. Reading `centre()` once keeps the check and the
      // action on the same centre.
      if (!manager || manager.current()?.id !== id) return refused(NOTIFICATION_HANDLER_MESSAGES.inactive);
      return manager.action(id, action);
    }),
  ]);
}

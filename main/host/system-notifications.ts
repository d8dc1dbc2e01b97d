// The runtime's system notices as entries of the notification centre, each opening its settings section.
import type { SettingsSectionTarget } from "../../contracts/notifications.ts";

export interface SystemNotificationText {
  title: string;
  detail: string;
  section: SettingsSectionTarget;
}

const REVIEW = "Open settings to review and recover.";

const SYSTEM_NOTIFICATIONS: Record<string, SystemNotificationText> = {
  "recording-error": { title: "Call recording stopped", detail: REVIEW, section: "recordings" },
  "transfer-failed": { title: "Call transfer failed", detail: "The transfer did not complete. Return to your call to try again.", section: "audio" },
  "veyla-degraded": { title: "Voice cleanup needs attention", detail: REVIEW, section: "audio" },
};

const CALLING_UNAVAILABLE: SystemNotificationText = { title: "Calling is unavailable", detail: REVIEW, section: "audio" };

/** The texts of a notice; any kind without its own ("engine-error") reads as calling being unavailable. */
export function systemNotificationText(kind: string): SystemNotificationText {
  return Object.hasOwn(SYSTEM_NOTIFICATIONS, kind) ? (SYSTEM_NOTIFICATIONS[kind] as SystemNotificationText) : CALLING_UNAVAILABLE;
}

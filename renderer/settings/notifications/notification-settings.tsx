// Notifications: which of Halvio's own notification windows show, their privacy and reading
// time, their size and corner, and a test notification.
import { BellRing, PanelTopOpen } from "lucide-react";
import { useRef, useState } from "react";
import type { AppearanceSettings, NotificationPreferences } from "../../../contracts/preferences.ts";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { findPageBridge } from "../../shared/page-bridge.ts";
import { AppearanceSelect, SettingsCard, SettingSwitch, type SelectOption } from "../setting-rows.tsx";

/**
 * Draws the two notification cards and the test button. The first card edits the notification
 * preferences and the second edits two keys of the appearance record; both send a full copy with
 * one key replaced and keep no state. Option values are strings, so the reading time is converted
 * on the way in and out. The test button is separate from both records: it asks the page bridge
 * directly and shows the answer in place of its hint.
 */
type SwitchField = "incomingCalls" | "missedCalls" | "voicemail" | "messages" | "reminders" | "updates" | "system" | "showInForeground";

/**
 * Rows appear in this order, and the field both reads the switch and names the property to
 * replace. The card compares with === true, so a field missing from the record shows as off.
 */
const SWITCHES: readonly (readonly [field: SwitchField, label: string, detail: string])[] = [
  ["incomingCalls", "Incoming-call notifications", "Show answer and decline controls."],
  ["missedCalls", "Missed-call notifications", "Show a missed-call preview after ringing stops."],
  ["voicemail", "Voicemail notifications", "Show when voicemail is reported by the Halvio server."],
  ["messages", "Message notifications", "Alert for incoming SMS and MMS while Halvio is running, including in the background."],
  ["reminders", "Reminder notifications", "Alert when a conversation reminder is due."],
  ["updates", "Update notifications", "Alert when a verified update is ready or needs attention."],
  ["system", "System notifications", "Alert about connection, recording, and audio problems."],
  ["showInForeground", "Show while Halvio is focused", "Keep custom notifications visible while you are using the app."],
];

/**
 * The chosen value is cast to the privacy type without a check, so these entries must match the
 * values that type allows.
 */
const PRIVACY_OPTIONS: readonly SelectOption[] = [
  { value: "name-and-number", name: "Name and number" },
  { value: "name-only", name: "Name only" },
  { value: "generic", name: "Hide personal details" },
];

/**
 * Values are seconds written as strings, and the card turns the choice back with Number. Zero
 * stands for no time limit, which is why the fallback uses ?? and not ||: a stored 0 becomes "0"
 * and shows "Until dismissed", while only a missing value becomes "10".
 */
const READING_OPTIONS: readonly SelectOption[] = [
  { value: "10", name: "10 seconds" },
  { value: "30", name: "30 seconds" },
  { value: "60", name: "1 minute" },
  { value: "0", name: "Until dismissed" },
];

const SIZE_OPTIONS: readonly SelectOption[] = [
  { value: "compact", name: "Compact" },
  { value: "standard", name: "Standard" },
];

const POSITION_OPTIONS: readonly SelectOption[] = [
  { value: "top-left", name: "Top left" },
  { value: "top-right", name: "Top right" },
  { value: "bottom-left", name: "Bottom left" },
  { value: "bottom-right", name: "Bottom right" },
];

export interface NotificationSettingsProps {
  preferences: NotificationPreferences;
  /**
   * Receives the complete record with one key replaced, never a partial change.
   */
  onChange: (preferences: NotificationPreferences) => void;
}

/**
 * Each change starts from the preferences prop of the current render. Two changes made before that
 * prop moves therefore start from the same record, and joining them is up to the onChange that is
 * passed in.
 */
export function NotificationSettings({ preferences, onChange }: NotificationSettingsProps) {
  return (
    <SettingsCard title="Custom notification windows" icon={<BellRing aria-hidden="true" />}>
      <p className="settings-card__line">Halvio draws these notifications itself and does not use Windows Notification Center.</p>
      {SWITCHES.map(([field, label, detail]) => (
        <SettingSwitch key={field} label={label} detail={detail} checked={preferences[field] === true}
          onChange={(checked) => onChange({ ...preferences, [field]: checked })} />
      ))}
      <AppearanceSelect
        label="Notification privacy"
        description="Controls personal details in notification previews; windows are hidden while Windows is locked."
        value={preferences.privacy}
        options={PRIVACY_OPTIONS}
        onChange={(value) => onChange({ ...preferences, privacy: value as NotificationPreferences["privacy"] })}
      />
      <AppearanceSelect
        label="Notification reading time"
        description="Pauses while you point at or use a notification. Incoming calls stay until answered or ended."
        value={String((preferences as Partial<NotificationPreferences>).displaySeconds ?? 10)}
        options={READING_OPTIONS}
        onChange={(value) => onChange({ ...preferences, displaySeconds: Number(value) as NotificationPreferences["displaySeconds"] })}
      />
      <NotificationTestButton />
    </SettingsCard>
  );
}

export interface NotificationPresentationSettingsProps {
  /**
   * The same record holds the message and emoji settings, so the handlers must spread it to keep
   * those keys.
   */
  settings: AppearanceSettings;
  onChange: (settings: AppearanceSettings) => void;
}

export function NotificationPresentationSettings({ settings, onChange }: NotificationPresentationSettingsProps) {
  return (
    <SettingsCard title="Notification display" icon={<PanelTopOpen aria-hidden="true" />}>
      <AppearanceSelect
        label="Notification size"
        description="Choose a compact or standard custom notification window."
        value={settings.notificationAppearance}
        options={SIZE_OPTIONS}
        onChange={(value) => onChange({ ...settings, notificationAppearance: value as AppearanceSettings["notificationAppearance"] })}
      />
      <AppearanceSelect
        label="Notification position"
        description="Choose the screen corner used by Halvio notifications."
        value={settings.notificationPosition}
        options={POSITION_OPTIONS}
        onChange={(value) => onChange({ ...settings, notificationPosition: value as AppearanceSettings["notificationPosition"] })}
      />
    </SettingsCard>
  );
}

/**
 * Used both when no answer comes and when the request throws, so the text of a thrown error does
 * not reach the user.
 */
export const TEST_NOT_STARTED = "The test could not start. Try again.";

/** Asks the page's own bridge for a test notification; one request at a time. */
export function NotificationTestButton() {
  const [pending, setPending] = useState(false);
  // An empty message means there is nothing to report, and the hint about the bell is shown
  // instead.
  const [status, setStatus] = useState<{ message: string; ok: boolean }>({ message: "", ok: true });
  // A state change is seen only by the next render, so a second call from the same render would
  // still read pending as false. The ref changes at once and stops it.
  const running = useRef(false);
  const send = async () => {
    if (running.current) return;
    running.current = true;
    // The previous status is not cleared here; it stays on screen until the new answer replaces
    // it.
    setPending(true);
    try {
      // Looked up on each click and inside the try, so a failure here also ends in the retry
      // sentence.
      const api = findPageBridge();
      const answer = api ? await api.testNotification() : undefined;
      // An answer with ok false is still an answer: its own message is shown, marked as a failure.
      setStatus(answer ? { message: answer.message, ok: answer.ok } : { message: TEST_NOT_STARTED, ok: false });
    } catch {
      setStatus({ message: TEST_NOT_STARTED, ok: false });
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the button
      // disabled.
      running.current = false;
      setPending(false);
    }
  };
  return (
    <div className="notification-test">
      <UiButton disabled={pending} onClick={() => void send()}>{pending ? "Sending test…" : "Send test notification"}</UiButton>
      {status.message ? (
        <MotionStatus message={status.message} ok={status.ok} />
      ) : (
        <p className="settings-note">System notifications are also available from the bell in the sidebar.</p>
      )}
    </div>
  );
}

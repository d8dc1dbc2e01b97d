// Messages: how a message is sent and checked, the emoji card, grouping, the chat wallpaper
// card and how conversations and messages are laid out.
import { BookOpen, LayoutList, PenLine } from "lucide-react";
import type { AppearanceSettings } from "../../../contracts/preferences.ts";
import { AppearanceSelect, SettingsCard, SettingSwitch, selectOptions, type SelectOption } from "../setting-rows.tsx";
import { ChatWallpaperSettings } from "./chat-wallpaper-settings.tsx";
import { EmojiSettings } from "./emoji-settings.tsx";

/**
 * Lays out the Messages page in two columns and turns each change into a full copy of the
 * appearance record with one key replaced. The settings prop supplies the shown values, and
 * onChange carries the new record up; the panel keeps no state, so what it passes down changes
 * when its parent supplies new settings. The four keys named here share one table and one handler,
 * while the send shortcut and the switches have their own. The emoji card receives the same two
 * props, and the wallpaper card receives none.
 */
type DisplayKey = "conversationPreview" | "messageWidth" | "mediaPreviewSize" | "toolbarLabels";

/**
 * The first item of each pair is the stored value and the second is the text shown. The handler
 * casts the chosen string without checking it, so this list is what keeps messageSendShortcut to
 * values the record allows.
 */
const SEND_OPTIONS = selectOptions([["enter", "Enter"], ["ctrl-enter", "Ctrl+Enter"]]);

/**
 * Rows appear as drop-downs in this order. The key serves both ways: it reads the current value
 * and names the property to replace, so choosing Wide in the messageWidth row sends the old record
 * with messageWidth set to "wide". TypeScript does not check a value against a computed key of a
 * union type, so each option value must be one that its key accepts.
 */
const DISPLAY: readonly (readonly [DisplayKey, string, string, SelectOption[]])[] = [
  ["conversationPreview", "Conversation preview", "Choose how much message text appears in the conversation list.", selectOptions([["hidden", "Hidden"], ["one-line", "One line"], ["two-lines", "Two lines"]])],
  ["messageWidth", "Message width", "Set the maximum width of message bubbles.", selectOptions([["compact", "Compact"], ["standard", "Standard"], ["wide", "Wide"]])],
  ["mediaPreviewSize", "Media preview size", "Set the maximum image, video, and document preview size.", selectOptions([["small", "Small"], ["standard", "Standard"], ["large", "Large"]])],
  ["toolbarLabels", "Toolbar labels", "Show action names always, on hover and focus, or keep icon-only controls.", selectOptions([["always", "Always visible"], ["hover", "On hover"], ["icons", "Icons only"]])],
];

export interface MessageSettingsPanelProps {
  /**
   * The full record is needed, not just the keys shown here, because each handler spreads it into
   * what it sends.
   */
  settings: AppearanceSettings;
  /**
   * The emoji card awaits what this returns, so a promise returned at run time still holds that
   * card's sender until it settles, despite the void type.
   */
  onChange(settings: AppearanceSettings): void;
}

export function MessageSettingsPanel({ settings, onChange }: MessageSettingsPanelProps) {
  return (
    <>
      <header className="settings-header">
        <h2 className="settings-header__title">Messages</h2>
        <p className="settings-header__line">Choose how you compose and read messages.</p>
      </header>
      <div className="settings-columns">
        <div className="settings-column">
          <SettingsCard title="Writing messages" icon={<PenLine aria-hidden="true" />} name="Message composition">
            <AppearanceSelect
              label="Send message with"
              description="Shift+Enter always adds a new line."
              value={settings.messageSendShortcut}
              options={SEND_OPTIONS}
              onChange={(value) => onChange({ ...settings, messageSendShortcut: value as AppearanceSettings["messageSendShortcut"] })}
            />
            <SettingSwitch
              label="Check spelling"
              detail="Underline spelling mistakes while you write. Uses your device's spell checker."
              checked={settings.messageSpellCheck}
              onChange={(messageSpellCheck) => onChange({ ...settings, messageSpellCheck })}
            />
          </SettingsCard>
          <EmojiSettings settings={settings} onChange={onChange} />
          <SettingsCard title="Reading messages" icon={<BookOpen aria-hidden="true" />} name="Message reading">
            <SettingSwitch
              label="Group nearby messages"
              detail="Keep consecutive messages from the same person together when sent within five minutes."
              checked={settings.groupMessages}
              onChange={(groupMessages) => onChange({ ...settings, groupMessages })}
            />
          </SettingsCard>
        </div>
        <div className="settings-column">
          <ChatWallpaperSettings />
          <SettingsCard title="Conversation display" icon={<LayoutList aria-hidden="true" />}>
            <p className="settings-card__line">Control information density without changing message data.</p>
            {DISPLAY.map(([key, label, description, choices]) => (
              <AppearanceSelect
                key={key}
                label={label}
                description={description}
                value={settings[key]}
                options={choices}
                onChange={(value) => onChange({ ...settings, [key]: value })}
              />
            ))}
          </SettingsCard>
        </div>
      </div>
    </>
  );
}

// The emoji card: the look of emoji in messages and the composer's typing aids, each a key of
// the appearance record, which is sent whole.
import { Smile } from "lucide-react";
import type { AppearanceSettings } from "../../../contracts/preferences.ts";
import { AppearanceSelect, SettingSwitch, type SelectOption } from "../setting-rows.tsx";
import { useRecordSender } from "../use-record-sender.ts";

type EmojiSwitch = "largeEmoji" | "replaceEmoji" | "suggestEmoji";

const SWITCHES: readonly (readonly [key: EmojiSwitch, label: string, detail: string])[] = [
  ["largeEmoji", "Large emoji", "Enlarge messages that contain only emoji."],
  ["replaceEmoji", "Replace emoji automatically", "Convert :smile: and common emoticons as you type. Pasted text stays unchanged."],
  ["suggestEmoji", "Suggest emoji replacements", "Type a colon and a name, such as :smile, to choose an emoji."],
];

const EMOJI_SETS: readonly SelectOption[] = [
  { value: "fluent", name: "Fluent" },
  { value: "system", name: "Windows emoji" },
];

export interface EmojiSettingsProps {
  settings: AppearanceSettings;
  /** Sends the whole record; a returned promise tells when its answer came. */
  onChange: (settings: AppearanceSettings) => unknown;
}

export function EmojiSettings({ settings, onChange }: EmojiSettingsProps) {
  // While a change is unanswered the next one builds on it, not on the record still on screen.
  const send = useRecordSender(settings, async (record: AppearanceSettings) => {
    await onChange(record);
  });
  return (
    <section className="settings-card emoji-card" aria-label="Emoji settings">
      <h3 className="settings-card__title">
        <Smile aria-hidden="true" />
        <span>Emoji</span>
      </h3>
      {SWITCHES.map(([key, label, detail]) => (
        <SettingSwitch key={key} label={label} detail={detail} checked={settings[key]} onChange={(checked) => send({ ...settings, [key]: checked })} />
      ))}
      <AppearanceSelect
        label="Emoji set"
        description="Changes display on this device. Messages keep their original emoji."
        value={settings.emojiSet}
        options={EMOJI_SETS}
        onChange={(value) => send({ ...settings, emojiSet: value === "system" ? "system" : "fluent" })}
      />
    </section>
  );
}

// Appearance: theme and accent, size and typography, the rail's and the phone tabs' order,
// motion and accessibility, the remembered layout, and the reset of the whole record.
import { Accessibility, LayoutPanelLeft, ListOrdered, Palette, RotateCcw, Type } from "lucide-react";
import {
  APPLICATION_SCALES,
  type AppearanceSettings,
  type ApplicationScale,
  type NavigationEntry,
  type PhoneTab,
} from "../../../contracts/preferences.ts";
import { DEFAULT_APPEARANCE_SETTINGS } from "../../shared/appearance.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { AppearanceSelect, SettingRow, SettingsCard, SettingSwitch, selectOptions, type SelectOption } from "../setting-rows.tsx";
import { OrderEditor } from "./order-editor.tsx";
import { navigationOrderRecord, phoneTabRecord, visibleNavigationRecord, withoutCalls, withoutMore } from "./order-rules.ts";
import { ThemeSettings } from "./theme-settings.tsx";

/**
 * Pairs of stored value and spoken name, in display order. The swatches have no text, so the name
 * serves as both their label and their tooltip.
 */
const ACCENTS: readonly (readonly [AppearanceSettings["accentColor"], string])[] = [
  ["zmr-blue", "ZMR blue"], ["cyan", "cyan"], ["teal", "teal"], ["violet", "violet"], ["amber", "amber"],
];

/** The eight sizes, the default one marked. */
export function scaleOptions(defaultScale: number = DEFAULT_APPEARANCE_SETTINGS.applicationScale): SelectOption[] {
  // Select options carry strings, so each number is converted here and turned back when one is
  // chosen. With 110 as the default, 110 gives "110% Default" and 125 gives "125%". The mark
  // follows the default settings record and not the size in use.
  return APPLICATION_SCALES.map((scale) => ({ value: String(scale), name: scale === defaultScale ? `${scale}% Default` : `${scale}%` }));
}

/**
 * `Partial` allows "more" to be left out, as the editor never lists it. `as const satisfies` keeps
 * the exact keys, so a main entry without a label fails to type-check where the labels are passed
 * to `OrderEditor`.
 */
const NAVIGATION_LABELS = { phone: "Phone", messages: "Messages", contacts: "Contacts", notes: "Notes" } as const satisfies Partial<Record<NavigationEntry, string>>;
/**
 * Leaves out "calls" for the same reason: `withoutCalls` removes it before the tabs reach the
 * editor.
 */
const TAB_LABELS = { keypad: "Keypad", voicemail: "Voicemail", recordings: "Recordings" } as const satisfies Partial<Record<PhoneTab, string>>;

/**
 * The settings whose stored value is the option's string itself. `applicationScale` is not among
 * them because it is a number and needs converting both ways.
 */
type SelectKey = "contrast" | "fontFamily" | "interfaceDensity" | "motion" | "focusVisibility" | "linkAppearance";

/**
 * The `Record` type demands an entry for each `SelectKey`. The first element of an option pair is
 * what gets stored, so it must be a value the settings accept; the second is only the text shown.
 */
const SELECTS: Record<SelectKey, readonly [label: string, description: string, options: SelectOption[]]> = {
  contrast: ["Contrast", "Increase borders, separators, and state distinction.", selectOptions([["standard", "Standard"], ["increased", "Increased"]])],
  fontFamily: [
    "Font family",
    "Use a bundled font or one installed with Windows.",
    selectOptions([["orvane", "Halvio (IBM Plex Sans)"], ["system", "Windows default"], ["serif", "Serif"], ["monospace", "Monospace"]]),
  ],
  interfaceDensity: ["Interface density", "Adjust row height and spacing without shrinking text.", selectOptions([["compact", "Compact"], ["standard", "Standard"], ["comfortable", "Comfortable"]])],
  motion: ["Motion", "Reduced and Off both remove page movement; Off also disables decorative effects.", selectOptions([["standard", "Standard"], ["reduced", "Reduced"], ["off", "Off"]])],
  focusVisibility: ["Focus visibility", "Use a stronger focus ring for keyboard navigation.", selectOptions([["standard", "Standard"], ["strong", "Strong"]])],
  linkAppearance: ["Links", "Keep links underlined or underline them on hover and focus.", selectOptions([["always", "Always underlined"], ["hover", "Underline on hover"]])],
};

export interface AppearanceSettingsPanelProps {
  /**
   * The one source of what the panel shows. It keeps no copy, so a control changes only once the
   * parent passes in the new record.
   */
  settings: AppearanceSettings;
  /**
   * Receives the complete next record and not a patch; each caller spreads `settings` and replaces
   * one key.
   */
  onChange(settings: AppearanceSettings): void;
  /**
   * Called straight from the button, without a confirmation and without a record: what the
   * defaults are is left to the parent.
   */
  onReset(): void;
}

/**
 * Two sources of truth are avoided by having no state here. Each handler builds its record from
 * the `settings` of the current render, so a change made before the parent has passed the previous
 * one back starts from the older record.
 */
export function AppearanceSettingsPanel({ settings, onChange, onReset }: AppearanceSettingsPanelProps) {
  // Builds one row of the `SELECTS` table. It is a plain function called during render and not a
  // component, so it must not use hooks.
  const select = (key: SelectKey) => {
    // The key serves twice: it finds the texts and options, and it names the setting to read and
    // replace. For "fontFamily", choosing Serif sends the current record with `fontFamily:
    // "serif"`.
    const [label, description, choices] = SELECTS[key];
    return (
      <AppearanceSelect
        label={label}
        description={description}
        value={settings[key]}
        options={choices}
        onChange={(value) => onChange({ ...settings, [key]: value })}
      />
    );
  };
  // The size goes into its select as a string and comes back through `Number`; the cast holds
  // because the options are made from `APPLICATION_SCALES`. Both navigation lists lose "more" on
  // the way into the editor, and the record helpers append it again on the way out, so the editor
  // can neither move nor hide it. The phone tabs get no `visible` list and can only be reordered.
  return (
    <>
      <div className="settings-columns">
        <div className="settings-column">
          <SettingsCard title="Theme and color" icon={<Palette aria-hidden="true" />}>
            <p className="settings-card__line">Choose a palette and accent for your workspace.</p>
            <ThemeSettings theme={settings.theme} onTheme={(theme) => onChange({ ...settings, theme })} />
            <SettingRow label="Accent color" detail="Limited to contrast-tested ZMR accents.">
              <div className="accent-swatches" role="group" aria-label="Accent color">
                {ACCENTS.map(([accent, name]) => {
                  // Drives both the active class and `aria-pressed`, so the look and the announced
                  // state cannot drift apart. Clicking the current accent is not filtered out; it
                  // sends an equal record again.
                  const current = settings.accentColor === accent;
                  return (
                    <button
                      key={accent}
                      type="button"
                      className={["accent-swatch", `accent-swatch--${accent}`, current ? "accent-swatch--active" : ""].filter(Boolean).join(" ")}
                      aria-label={name}
                      title={name}
                      aria-pressed={current}
                      onClick={() => onChange({ ...settings, accentColor: accent })}
                    />
                  );
                })}
              </div>
            </SettingRow>
            {select("contrast")}
          </SettingsCard>
          <SettingsCard title="Size and typography" icon={<Type aria-hidden="true" />}>
            <p className="settings-card__line">One size setting for the entire app, including messages and notifications.</p>
            {select("fontFamily")}
            <AppearanceSelect
              label="Application size"
              description="Resize text, messages, controls, and notification windows together."
              value={String(settings.applicationScale)}
              options={scaleOptions()}
              onChange={(value) => onChange({ ...settings, applicationScale: Number(value) as ApplicationScale })}
            />
            {select("interfaceDensity")}
          </SettingsCard>
        </div>
        <div className="settings-column">
          <SettingsCard title="Navigation" icon={<ListOrdered aria-hidden="true" />}>
            <p className="settings-card__line">
              Reorder with drag-and-drop or the keyboard-accessible move buttons. Settings stays below the main tabs; Notifications stays at the bottom.
            </p>
            <div className="order-editors">
              <OrderEditor
                title="Primary navigation"
                items={withoutMore(settings.navigationOrder)}
                labels={NAVIGATION_LABELS}
                visible={withoutMore(settings.visibleNavigation)}
                onOrder={(order) => onChange(navigationOrderRecord(settings, order))}
                onVisible={(visible) => onChange(visibleNavigationRecord(settings, visible))}
              />
              <OrderEditor
                title="Phone tabs"
                items={withoutCalls(settings.phoneTabOrder)}
                labels={TAB_LABELS}
                onOrder={(order) => onChange(phoneTabRecord(settings, order))}
              />
            </div>
          </SettingsCard>
          <SettingsCard title="Motion and accessibility" icon={<Accessibility aria-hidden="true" />}>
            <p className="settings-card__line">Make state changes easier to follow without slowing repeated work.</p>
            {select("motion")}
            {select("focusVisibility")}
            {select("linkAppearance")}
          </SettingsCard>
          <SettingsCard title="Workspace" icon={<LayoutPanelLeft aria-hidden="true" />}>
            <p className="settings-card__line">Choose whether to restore your previous workspace.</p>
            <SettingSwitch
              label="Remember workspace layout"
              detail="Restore window size, pane widths, and selected tabs."
              checked={settings.rememberWorkspaceLayout}
              onChange={(rememberWorkspaceLayout) => onChange({ ...settings, rememberWorkspaceLayout })}
            />
          </SettingsCard>
        </div>
      </div>
      <div className="settings-reset">
        <UiButton onClick={onReset}>
          <RotateCcw aria-hidden="true" />
          Reset appearance
        </UiButton>
      </div>
    </>
  );
}

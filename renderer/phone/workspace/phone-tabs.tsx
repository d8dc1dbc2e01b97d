// The Phone section's tab strip: icon tabs in the user's order, one tab stop, arrows select.
import { Disc3, Grid3x3, Voicemail, type LucideIcon } from "lucide-react";
import { useRef, type KeyboardEvent } from "react";
import type { PhoneTab } from "../../../contracts/preferences.ts";
import { PRESS_FEEDBACK } from "../../shared/controls/press-feedback.ts";

/**
 * "calls" has no button here, so it is left out of the type. Both records below are keyed by
 * PhoneView, so a new tab fails to compile until it has a panel id, label and icon.
 */
export type PhoneView = Exclude<PhoneTab, "calls">;

export const PHONE_PANEL_IDS: Record<PhoneView, string> = {
  keypad: "phone-panel-keypad",
  voicemail: "phone-panel-voicemail",
  recordings: "phone-panel-recordings",
};

const TABS: Record<PhoneView, { label: string; icon: LucideIcon }> = {
  keypad: { label: "Keypad", icon: Grid3x3 },
  voicemail: { label: "Voicemail", icon: Voicemail },
  recordings: { label: "Recordings", icon: Disc3 },
};

export const tabId = (tab: PhoneView) => `phone-tab-${tab}`;

/** How a tab was chosen: pressed (pointer, Enter or Space), or reached by the arrow keys. */
export type TabChoice = "pressed" | "arrowed";

export interface PhoneTabsProps {
  active: PhoneTab;
  /**
   * Runs even when the selected tab is pressed again. The strip keeps no selection of its own and
   * changes when the parent passes a new `active`.
   */
  onChange: (tab: PhoneView, how: TabChoice) => void;
  order: readonly PhoneTab[];
  /** False while another panel (call details) stands in the selected tab's place. */
  panelShown: boolean;
}

export function PhoneTabs({ active, onChange, order, panelShown }: PhoneTabsProps) {
  // While calls are active, keypad counts as selected. Otherwise no button would have tabIndex 0,
  // and the Tab key could not enter the strip.
  const shown: PhoneView = active === "calls" ? "keypad" : active;
  const tabs = order.filter((tab): tab is PhoneView => tab !== "calls");
  const list = useRef<HTMLDivElement>(null);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = tabs.indexOf(shown);
    // Arrows wrap around. With three tabs, ArrowLeft from index 0 gives (0 - 1 + 3) % 3 = 2;
    // without the added length, JavaScript's remainder would be -1.
    const next =
      event.key === "ArrowRight" ? (index + 1) % tabs.length
      : event.key === "ArrowLeft" ? (index - 1 + tabs.length) % tabs.length
      : event.key === "Home" ? 0
      : event.key === "End" ? tabs.length - 1
      : null;
    // Other keys leave before preventDefault, so Tab, Enter and Space keep their native button
    // behaviour.
    if (next === null) return;
    const tab = tabs[next];
    // An empty strip ends here: the arrows yield NaN, End yields -1, and neither finds a tab.
    if (!tab) return;
    event.preventDefault();
    // The target may still have tabIndex -1, which bars it from Tab order but not from focus by
    // script.
    list.current?.querySelector<HTMLButtonElement>(`#${tabId(tab)}`)?.focus();
    onChange(tab, "arrowed");
  };

  return (
    <div ref={list} className="phone-tabs" role="tablist" aria-label="Phone views" onKeyDown={onKeyDown}>
      {tabs.map((tab) => {
        const { label, icon: Icon } = TABS[tab];
        const selected = tab === shown;
        return (
          <button
            key={tab}
            id={tabId(tab)}
            type="button"
            role="tab"
            className={`phone-tab ${PRESS_FEEDBACK}`}
            aria-selected={selected}
            aria-controls={selected && panelShown ? PHONE_PANEL_IDS[tab] : undefined}
            aria-label={label}
            title={label}
            tabIndex={selected ? 0 : -1}
            onClick={() => onChange(tab, "pressed")}
          >
            <Icon size={20} aria-hidden="true" />
            {selected ? (
              <span className="phone-tab__bar" />
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

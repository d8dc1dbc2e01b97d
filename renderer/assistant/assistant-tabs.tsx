// The VuzivOdira/Transcript tab strip: one Tab stop, arrows wrap, Home and End jump.
import { useRef, type KeyboardEvent } from "react";
import type { AssistantTab } from "./assistant-text-rules.ts";

export interface AssistantTabsProps {
  tab: AssistantTab;
  onChange(value: AssistantTab): void;
  notes: boolean;
  label: string;
}

const NAMES: Readonly<Record<AssistantTab, string>> = { vuzivodira: "VuzivOdira", transcript: "Transcript" };

export function AssistantTabs({ tab, onChange, notes, label }: AssistantTabsProps) {
  // Without notes the list holds only the transcript, even while `tab` still names the other one.
  const tabs: AssistantTab[] = notes ? ["vuzivodira", "transcript"] : ["transcript"];
  const strip = useRef<HTMLDivElement>(null);

  // Focus moves at once because both buttons stay mounted, and a `tabIndex` of -1 still accepts
  // focus from script.
  const choose = (value: AssistantTab) => {
    onChange(value);
    strip.current?.querySelector<HTMLElement>(`[data-tab="${value}"]`)?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = Math.max(0, tabs.indexOf(tab));
    // Adding the length before `%` keeps ArrowLeft from going negative: from index 0 of two tabs,
    // (0 - 1 + 2) % 2 gives 1.
    const target =
      event.key === "ArrowRight" ? (index + 1) % tabs.length
      : event.key === "ArrowLeft" ? (index - 1 + tabs.length) % tabs.length
      : event.key === "Home" ? 0
      : event.key === "End" ? tabs.length - 1
      : null;
    // Other keys leave before `preventDefault`, so Tab still moves focus out of the strip.
    if (target === null) return;
    event.preventDefault();
    choose(tabs[target]!);
  };

  return (
    <div ref={strip} className="assistant-tabs" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {tabs.map((value) => {
        // A lone transcript tab counts as selected whatever `tab` says; otherwise no button would
        // have `tabIndex` 0 and the keyboard could not reach the strip.
        const selected = value === tab || (tabs.length === 1 && value === "transcript");
        return (
          <button
            key={value}
            type="button"
            role="tab"
            data-tab={value}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className="assistant-tab"
            onClick={() => onChange(value)}
          >
            {NAMES[value]}
          </button>
        );
      })}
    </div>
  );
}

// The theme grid: one pressable card per theme, a small preview of its palette and a check on
// the chosen one.
import { Check } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import type { AppearanceTheme } from "../../../contracts/preferences.ts";
import { feedbackTransition, pressTransition } from "../../shared/motion.tsx";

/**
 * Draws the theme picker from one table and holds no state of its own. The chosen theme comes in
 * as a prop, and a press only reports the card's id through onTheme, so the check moves once the
 * caller passes the new theme back. The table's order is the order of the cards, and each id also
 * ends up in a CSS class name, so a changed id needs the matching preview style.
 */
export const THEMES: readonly (readonly [AppearanceTheme, string, string])[] = [
  ["system", "System", "Follow the Windows light or dark setting."],
  ["graphite", "Graphite", "Neutral charcoal."],
  ["slate", "Slate", "A softer blue-gray workspace."],
  ["midnight", "Midnight", "Deep navy with blue accents."],
  ["forest", "Forest", "Dark green neutral surfaces."],
  ["light", "Light", "Clean neutral surfaces."],
  ["sand", "Sand", "Warm low-glare light surfaces."],
  ["contrast", "High contrast", "Strong edges and bright focus."],
];

export function ThemeSettings({ theme, onTheme }: { theme: AppearanceTheme; onTheme(theme: AppearanceTheme): void }) {
  return (
    <div className="theme-grid" role="group" aria-label="Appearance theme">
      {THEMES.map(([id, name, description]) => {
        // A theme that matches no id in the table leaves all cards unpressed and without a check.
        const selected = id === theme;
        // AnimatePresence stays mounted in each card while the check comes and goes, because an
        // exit can play only if its parent outlives the check. Its initial={false} keeps the check
        // from fading in when the grid first opens.
        return (
          <m.button
            key={id}
            type="button"
            className={["theme-option", selected ? "theme-option--selected" : ""].filter(Boolean).join(" ")}
            aria-pressed={selected}
            whileTap={{ scale: 0.985 }}
            transition={pressTransition}
            onClick={() => onTheme(id)}
          >
            <span className={`theme-preview theme-preview--${id}`} aria-hidden="true">
              <span className="theme-preview__rail" />
              <span className="theme-preview__surface" />
              <span className="theme-preview__accent" />
            </span>
            <span className="theme-option__name">{name}</span>
            <span className="theme-option__description">{description}</span>
            <AnimatePresence initial={false}>
              {selected && (
                <m.span
                  className="theme-option__check"
                  aria-hidden="true"
                  initial={{ opacity: 0, scale: 0.8 }}
                  animate={{ opacity: 1, scale: 1 }}
                  exit={{ opacity: 0, scale: 0.8 }}
                  transition={feedbackTransition}
                >
                  <Check />
                </m.span>
              )}
            </AnimatePresence>
          </m.button>
        );
      })}
    </div>
  );
}

// The colour a window shows until its page paints: the theme's page background (or, for the
// pop-up's card, its surface), so that nothing dark flashes in a light theme or light in a dark one.
import type { AppearanceTheme } from "../../contracts/preferences.ts";

/** The themes' page background and surface, as the pages' style sheet draws them. */
export const THEME_COLOURS: Readonly<Record<AppearanceTheme, { background: string; surface: string }>> = {
  // A desktop that states no preference is light, and Chromium draws "system" light there.
  system: { background: "#f4f6f9", surface: "#ffffff" },
  light: { background: "#f4f6f9", surface: "#ffffff" },
  sand: { background: "#f5f1e9", surface: "#fffdf8" },
  graphite: { background: "#1c1d1f", surface: "#26272a" },
  slate: { background: "#1a2029", surface: "#222a35" },
  midnight: { background: "#0b1020", surface: "#121a2e" },
  forest: { background: "#121a16", surface: "#19241e" },
  contrast: { background: "#000000", surface: "#000000" },
};

export function windowBackground(theme: AppearanceTheme | undefined, part: "background" | "surface" = "background"): string {
  return (THEME_COLOURS[theme ?? "system"] ?? THEME_COLOURS.system)[part];
}

// What every window root does with the appearance it holds: writes it on the document and sets
// the motion mode for everything it shows.
import { useEffect, type ReactNode } from "react";
import type { AppearanceSettings } from "../../contracts/preferences.ts";
import { applyAppearanceToDocument } from "./appearance.ts";
import { WindowMotion } from "./motion.tsx";

const REAPPLY_MS = 60_000;

export function useAppliedAppearance(settings: AppearanceSettings | null | undefined): void {
  useEffect(() => {
    if (!settings) return;
    applyAppearanceToDocument(settings);
    const timer = setInterval(() => applyAppearanceToDocument(settings), REAPPLY_MS);
    return () => clearInterval(timer);
  }, [settings]);
}

export function WindowRoot({ appearance, children }: { appearance: AppearanceSettings | null | undefined; children: ReactNode }) {
  useAppliedAppearance(appearance);
  return <WindowMotion mode={appearance?.motion ?? "standard"}>{children}</WindowMotion>;
}

// The five motion tokens and each window's motion policy: "standard" follows the system's
// reduced-motion setting, "reduced" keeps fades only, "off" animates nothing. No animation code
// lives here: `MotionScope` (motion-scope.tsx) applies the policy where something animates, so
// that a first screen with nothing to animate starts without the motion library.
import type { MotionConfigProps, Transition } from "motion/react";
import { createContext, useContext, type ReactNode } from "react";
import type { AppearanceSettings } from "../../contracts/preferences.ts";

export type MotionMode = AppearanceSettings["motion"];

const STANDARD_EASE = [0.2, 0, 0, 1] as const;

export const feedbackTransition = { duration: 0.14, ease: STANDARD_EASE } satisfies Transition;
export const pageTransition = { duration: 0.24, ease: STANDARD_EASE } satisfies Transition;
export const popoverTransition = { duration: 0.12, ease: STANDARD_EASE } satisfies Transition;
export const popoverExitTransition = { duration: 0.08, ease: [0.4, 0, 1, 1] } satisfies Transition;
export const dialogTransition = { duration: 0.16, ease: STANDARD_EASE } satisfies Transition;
export const pressTransition = { duration: 0.12, ease: STANDARD_EASE } satisfies Transition;

const MotionModeContext = createContext<MotionMode>("standard");

/** The window's motion mode, as its root set it. */
export function useMotionMode(): MotionMode {
  return useContext(MotionModeContext);
}

export function systemPrefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * The library's settings for a mode: "reduced" lets motion keep opacity fades and jump every
 * movement; "off" skips every animation.
 */
export function motionSettings(mode: MotionMode): Pick<MotionConfigProps, "reducedMotion" | "transition" | "skipAnimations"> {
  return {
    reducedMotion: mode === "standard" ? "user" : "always",
    transition: mode === "off" ? { duration: 0 } : { ...feedbackTransition },
    skipAnimations: mode === "off",
  };
}

/** Sets the motion mode for everything a window root shows. */
export function WindowMotion({ mode, children }: { mode: MotionMode; children: ReactNode }) {
  return <MotionModeContext.Provider value={mode}>{children}</MotionModeContext.Provider>;
}

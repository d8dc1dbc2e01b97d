// The five motion tokens and each window's motion policy: "standard" follows the system's
// reduced-motion setting, "reduced" keeps fades only, "off" animates nothing. The animation
// code itself loads after the window's first render, so that a page starts without it.
import { LazyMotion, MotionConfig, type Transition } from "motion/react";
import { createContext, useContext, useState, type ReactNode } from "react";
import type { AppearanceSettings } from "../../contracts/preferences.ts";

export type MotionMode = AppearanceSettings["motion"];

const STANDARD_EASE = [0.2, 0, 0, 1] as const;

export const feedbackTransition = { duration: 0.14, ease: STANDARD_EASE } satisfies Transition;
export const pageTransition = { duration: 0.24, ease: STANDARD_EASE } satisfies Transition;
export const popoverTransition = { duration: 0.12, ease: STANDARD_EASE } satisfies Transition;
export const popoverExitTransition = { duration: 0.08, ease: [0.4, 0, 1, 1] } satisfies Transition;
export const dialogTransition = { duration: 0.16, ease: STANDARD_EASE } satisfies Transition;
export const pressTransition = { duration: 0.12, ease: STANDARD_EASE } satisfies Transition;

const loadAnimationFeatures = () => import("./motion-features.ts").then((module) => module.default);

const MotionModeContext = createContext<MotionMode>("standard");

/** The window's motion mode, as its root set it. */
export function useMotionMode(): MotionMode {
  return useContext(MotionModeContext);
}

export function systemPrefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** True when movement must not be animated in this window. */
export function useReducedMovement(): boolean {
  const mode = useMotionMode();
  const [systemReduced] = useState(systemPrefersReducedMotion);
  return mode !== "standard" || systemReduced;
}

/**
 * Sets the motion mode for everything a window root shows. "reduced" lets motion keep opacity
 * fades and jump every movement; "off" skips every animation.
 */
export function WindowMotion({ mode, children }: { mode: MotionMode; children: ReactNode }) {
  const reducedMotion = mode === "standard" ? "user" : "always";
  const transition: Transition | undefined = mode === "off" ? { duration: 0 } : { ...feedbackTransition };
  return (
    <MotionModeContext.Provider value={mode}>
      <LazyMotion features={loadAnimationFeatures}>
        <MotionConfig reducedMotion={reducedMotion} transition={transition} skipAnimations={mode === "off"}>
          {children}
        </MotionConfig>
      </LazyMotion>
    </MotionModeContext.Provider>
  );
}

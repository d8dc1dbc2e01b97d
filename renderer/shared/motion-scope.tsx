// The motion library under a window's motion mode (motion.tsx), around what animates: a window
// root whose first screen animates, each view that loads later (lazy-view.tsx) and the elements
// of deferred-motion.tsx. The animation code loads apart, after the first render; a scope that
// mounts once it has loaded animates from its first frame.
import { LazyMotion, MotionConfig, type FeatureBundle } from "motion/react";
import { useState, type ReactNode } from "react";
import { motionSettings, useMotionMode } from "./motion.tsx";

let loadedFeatures: FeatureBundle | null = null;

/** Loads the animation features; resolves once they are in place. */
export const loadAnimationFeatures = (): Promise<FeatureBundle> =>
  import("./motion-features.ts").then((module) => (loadedFeatures = module.default));

export function MotionScope({ children }: { children: ReactNode }) {
  const mode = useMotionMode();
  const [features] = useState(() => loadedFeatures ?? loadAnimationFeatures);
  return (
    <LazyMotion features={features}>
      <MotionConfig {...motionSettings(mode)}>{children}</MotionConfig>
    </LazyMotion>
  );
}

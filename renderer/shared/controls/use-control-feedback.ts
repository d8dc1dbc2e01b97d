// Press feedback: a control scales to 0.98 while pressed, unless movement is reduced.
import type { TargetAndTransition, Transition } from "motion/react";
import { pressTransition, useReducedMovement } from "../motion.tsx";

export interface ControlFeedback {
  whileTap: TargetAndTransition;
  transition: Transition;
}

const FEEDBACK: ControlFeedback = Object.freeze({ whileTap: { scale: 0.98 }, transition: pressTransition });

export function useControlFeedback(forceReduced = false): ControlFeedback | undefined {
  const reduced = useReducedMovement();
  return forceReduced || reduced ? undefined : FEEDBACK;
}

// The motion library's elements, presence and scope, in a chunk of their own (deferred-motion.tsx).
export { AnimatePresence, m } from "motion/react";
export { loadAnimationFeatures, MotionScope } from "./motion-scope.tsx";

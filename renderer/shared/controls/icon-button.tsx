// An icon-only button; its name doubles as its tooltip.
import { m } from "motion/react";
import type { MouseEventHandler, ReactNode, Ref } from "react";
import { pressTransition } from "../motion.tsx";

export interface IconButtonProps {
  label: string;
  title?: string;
  disabled?: boolean;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  className?: string;
  tabIndex?: number;
  /** For a button that opens a panel: whether it is open. */
  expanded?: boolean;
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ label, title, disabled, onClick, className, tabIndex, expanded, children, ref }: IconButtonProps) {
  return (
    <m.button
      ref={ref}
      type="button"
      className={["icon-button", className].filter(Boolean).join(" ")}
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      tabIndex={tabIndex}
      aria-expanded={expanded}
      onClick={onClick}
      whileTap={disabled ? undefined : { scale: 0.96 }}
      transition={pressTransition}
    >
      {children}
    </m.button>
  );
}

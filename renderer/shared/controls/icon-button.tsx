// An icon-only button; its name doubles as its tooltip.
import type { MouseEventHandler, ReactNode, Ref } from "react";
import { PRESS_FEEDBACK } from "./press-feedback.ts";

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
    <button
      ref={ref}
      type="button"
      className={["icon-button", PRESS_FEEDBACK, className].filter(Boolean).join(" ")}
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      tabIndex={tabIndex}
      aria-expanded={expanded}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

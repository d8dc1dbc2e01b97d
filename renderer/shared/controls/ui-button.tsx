// The common text button.
import { m, type HTMLMotionProps } from "motion/react";
import type { Ref } from "react";
import { useControlFeedback } from "./use-control-feedback.ts";

export type UiButtonVariant = "secondary" | "primary" | "danger";

export interface UiButtonProps extends Omit<HTMLMotionProps<"button">, "ref"> {
  variant?: UiButtonVariant;
  ref?: Ref<HTMLButtonElement>;
}

export function UiButton({ variant = "secondary", type = "button", disabled, className, ref, ...rest }: UiButtonProps) {
  const feedback = useControlFeedback();
  return (
    <m.button
      ref={ref}
      type={type}
      disabled={disabled}
      className={["ui-button", `ui-button--${variant}`, className].filter(Boolean).join(" ")}
      {...(feedback && !disabled ? feedback : {})}
      {...rest}
    />
  );
}

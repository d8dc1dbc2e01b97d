// The common text button.
import type { ComponentProps } from "react";
import { PRESS_FEEDBACK } from "./press-feedback.ts";

export type UiButtonVariant = "secondary" | "primary" | "danger";

export interface UiButtonProps extends ComponentProps<"button"> {
  variant?: UiButtonVariant;
}

/**
 * `type` defaults to "button" because a bare button inside a form would submit it. `className` is
 * added to the button's own classes and does not replace them.
 */
export function UiButton({ variant = "secondary", type = "button", className, ...rest }: UiButtonProps) {
  return <button type={type} className={["ui-button", `ui-button--${variant}`, PRESS_FEEDBACK, className].filter(Boolean).join(" ")} {...rest} />;
}

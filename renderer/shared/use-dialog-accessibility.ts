// Installs the window's dialog handling while the view is shown and `enabled` is true.
import { useEffect, useState } from "react";
import { installDialogAccessibility } from "./dialog-accessibility.ts";

export function useDialogAccessibility(enabled = true): void {
  useEffect(() => (enabled ? installDialogAccessibility() : undefined), [enabled]);
}

/** Gives focus back, when the view closes, to the element that had it when the view was first shown. */
export function useRestoreFocus(): void {
  const [element] = useState(() => document.activeElement);
  useEffect(
    () => () => {
      if (element instanceof HTMLElement && element.isConnected) element.focus();
    },
    [element],
  );
}

// The window-wide keys of a section with modal editors, listened to while it is mounted: Tab
// stays inside an open editor, Escape closes the editors, Control+N or Meta+N (without Shift)
// opens a new one. The caller's handlers decide what applies (nothing closes during a save).
import { useEffect, useRef } from "react";
import { trapOpenDialogFocus } from "../shared/dialog-accessibility.ts";
import { isHandled, markHandled } from "../shared/window-keys.ts";

export interface EditorKeys {
  /** Whether an editor is open, for the Tab wrap. */
  open: boolean;
  onEscape(): void;
  /** Answers whether it acted; a press it acted on loses its default action. */
  onNew(): boolean;
}

export function useEditorKeys(keys: EditorKeys): void {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isHandled(event) || event.isComposing) return;
      const current = latest.current;
      if (event.key === "Tab") {
        if (current.open && !event.defaultPrevented) trapOpenDialogFocus(event);
        return;
      }
      if (event.key === "Escape") {
        if (current.open) {
          markHandled(event);
          current.onEscape();
        }
        return;
      }
      if ((event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "n" && current.onNew()) markHandled(event);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}

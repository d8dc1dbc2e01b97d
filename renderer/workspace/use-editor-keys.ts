// The window keys of a section with modal editors, heard while it is mounted: Tab
// stays inside an open editor, Escape closes the editors, Control+N or Meta+N (without Shift)
// opens a new one. The caller's handlers decide what applies (nothing closes during a save).
import { trapOpenDialogFocus } from "../shared/dialog-accessibility.ts";
import { useWindowKey } from "../shared/use-window-key.ts";
import { markHandled } from "../shared/window-keys.ts";

export interface EditorKeys {
  /** Whether an editor is open, for the Tab wrap. */
  open: boolean;
  onEscape(): void;
  /** Answers whether it acted; a press it acted on loses its default action. */
  onNew(): boolean;
}

export function useEditorKeys(keys: EditorKeys): void {
  useWindowKey("section", (event) => {
    if (event.isComposing) return;
    if (event.key === "Tab") {
      if (keys.open && !event.defaultPrevented) trapOpenDialogFocus(event);
      return;
    }
    if (event.key === "Escape") {
      if (keys.open) {
        markHandled(event);
        keys.onEscape();
      }
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "n" && keys.onNew()) markHandled(event);
  });
}

// The common guard of window-wide key listeners: a press already handled, an input method
// composing, a press from a text field or inside a dialog, or any open modal dialog is left alone.
// A listener that acts on a press marks it with `preventDefault`, which is how the next one knows.

const TEXT_TARGET = "input, select, textarea, [contenteditable=''], [contenteditable='true']";

export function isTextTarget(target: EventTarget | null): boolean {
  return target instanceof Element && (target.closest(TEXT_TARGET) !== null || (target instanceof HTMLElement && target.isContentEditable));
}

export function isModalOpen(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"][aria-modal="true"]:not([hidden])') !== null;
}

/** True when a window-wide listener must not act on the press. */
export function skipWindowKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.isComposing) return true;
  if (isTextTarget(event.target)) return true;
  if (event.target instanceof Element && event.target.closest('[role="dialog"]') !== null) return true;
  return isModalOpen();
}

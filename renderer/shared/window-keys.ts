// The common guard of window-wide key listeners: a press already handled, an input method
// composing, a press from a text field or inside a dialog, or any open modal dialog is left alone.
// A listener that acts on a press marks it with `markHandled`. The mark is our own: the desktop
// window suppresses the browser's defaults of some chords (Alt+E among them) before the page hears
// them, so `defaultPrevented` alone cannot say that another listener acted.

const handled = new WeakSet<Event>();

export function markHandled(event: Event): void {
  event.preventDefault();
  handled.add(event);
}

export function isHandled(event: Event): boolean {
  return handled.has(event);
}

const TEXT_TARGET = "input, select, textarea, [contenteditable=''], [contenteditable='true']";

export function isTextTarget(target: EventTarget | null): boolean {
  return target instanceof Element && (target.closest(TEXT_TARGET) !== null || (target instanceof HTMLElement && target.isContentEditable));
}

export function isModalOpen(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"][aria-modal="true"]:not([hidden])') !== null;
}

/** True when a window-wide listener must not act on the press. */
export function skipWindowKey(event: KeyboardEvent): boolean {
  if (isHandled(event) || event.isComposing) return true;
  if (isTextTarget(event.target)) return true;
  if (event.target instanceof Element && event.target.closest('[role="dialog"]') !== null) return true;
  return isModalOpen();
}

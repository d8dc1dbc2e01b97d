// Where the focus goes when what held it has gone (removed, disabled or hidden) and only the page
// itself would keep it: a named control of what replaced it. Focus that is somewhere is never moved.
import { focusablesOf } from "./dialog-accessibility.ts";

/** True when no control has the focus: it has fallen back to the page itself. */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || active === doc.documentElement;
}

/** Focuses the control when the focus was lost; answers whether it did. */
export function landFocusOn(control: HTMLElement | null | undefined): boolean {
  if (!control || !focusLost(control.ownerDocument)) return false;
  control.focus();
  return control.ownerDocument.activeElement === control;
}

/** Focuses, when the focus was lost, the container's `[data-focus-landing]` control, else its first focusable one. */
export function landFocusIn(container: Element | null | undefined): boolean {
  if (!container) return false;
  const marked = container.querySelector<HTMLElement>("[data-focus-landing]");
  return landFocusOn(marked && focusablesOf(container).includes(marked) ? marked : focusablesOf(container)[0]);
}

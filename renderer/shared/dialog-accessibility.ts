// Modal dialogs of a window behave as modal: focus moves in, Tab stays in, everything behind is
// inert (but the window's title bar, for a dialog inside the frame), and focus goes back when
// the last dialog closes. Dialogs open and close by mounting: the handler watches insertions
// and removals, not attributes.

const MODAL = '[role="dialog"][aria-modal="true"]';
const TITLE_BAR = "[data-window-titlebar]";
const CANDIDATES = 'button, input, select, textarea, a[href], [tabindex]';

function hiddenOrInert(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute("hidden") || (node as HTMLElement).inert) return true;
  }
  return false;
}

/** Focusable elements for the window's dialog handling, in document order. */
export function focusablesOf(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter((element) => {
    if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled || hiddenOrInert(element)) return false;
    const style = getComputedStyle(element);
    return style.visibility !== "hidden" && style.display !== "none";
  });
}

/** Focusable elements for a single dialog's own helpers; no visibility test. */
export function dialogFocusables(dialog: Element): HTMLElement[] {
  return [
    ...dialog.querySelectorAll<HTMLElement>(
      "button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex='-1'])",
    ),
  ];
}

/** Keeps one Tab press inside the dialog. */
export function moveDialogFocus(dialog: Element, backwards: boolean, focused: Element | null, suppress: () => void): void {
  const items = dialogFocusables(dialog);
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) return;
  const inside = focused !== null && dialog.contains(focused);
  if (backwards && (focused === first || !inside)) {
    suppress();
    last.focus();
  } else if (!backwards && focused === last) {
    suppress();
    first.focus();
  }
}

/** For a dialog's own key handler: Tab and Shift+Tab wrap inside the element handling the event. */
export function trapDialogFocus(event: { key: string; shiftKey: boolean; currentTarget: EventTarget | null; preventDefault(): void }): void {
  if (event.key !== "Tab" || !(event.currentTarget instanceof Element)) return;
  moveDialogFocus(event.currentTarget, event.shiftKey, document.activeElement, () => event.preventDefault());
}

/** For a page-wide Tab handler: keeps the press inside the first modal dialog of the document. */
export function trapOpenDialogFocus(event: { shiftKey: boolean; preventDefault(): void }): void {
  const dialog = document.querySelector(MODAL);
  if (dialog) moveDialogFocus(dialog, event.shiftKey, document.activeElement, () => event.preventDefault());
}

function focusInto(dialog: HTMLElement): void {
  const first = focusablesOf(dialog)[0];
  if (first) {
    first.focus();
    return;
  }
  if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
  dialog.focus();
}

function listOpen(select: HTMLSelectElement): boolean {
  try {
    return select.matches(":open");
  } catch {
    return false;
  }
}

function insideDialog(element: Element | null): boolean {
  return element?.closest('[role="dialog"]') != null;
}

/** Installs the handler on the page; the answer removes it (focus stays where it is). */
export function installDialogAccessibility(doc: Document = document): () => void {
  let active: HTMLElement | null = null;
  let returnFocus: HTMLElement | null = null;
  let lastOutside: HTMLElement | null = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const madeInert: { element: HTMLElement; inert: boolean }[] = [];

  const restoreInert = () => {
    for (const { element, inert } of madeInert.splice(0)) element.inert = inert;
  };

  const candidate = (): HTMLElement | null => {
    const dialogs = [...doc.querySelectorAll<HTMLElement>(MODAL)].filter((dialog) => !dialog.hasAttribute("hidden"));
    return dialogs.at(-1) ?? null;
  };

  const evaluate = () => {
    const next = candidate();
    if (next === active) return;
    restoreInert();
    const before = active;
    active = next;
    if (!next) {
      if (returnFocus?.isConnected) returnFocus.focus();
      returnFocus = null;
      return;
    }
    if (!before) returnFocus = lastOutside;
    // Up from the dialog to the level whose parent is the body: every sibling on the path.
    for (let node: HTMLElement = next; node.parentElement; node = node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.matches(TITLE_BAR)) continue;
        madeInert.push({ element: sibling, inert: sibling.inert });
        sibling.inert = true;
      }
      if (node.parentElement === doc.body) break;
    }
    if (!next.contains(doc.activeElement)) focusInto(next);
  };

  const onFocus = (event: FocusEvent) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (!active) {
      if (!insideDialog(target)) lastOutside = target;
      return;
    }
    if (!active.contains(target)) focusInto(active);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.target;
    if (event.key === "Escape" && target instanceof HTMLSelectElement && listOpen(target)) {
      event.stopPropagation();
      return;
    }
    if (event.key !== "Tab" || !active) return;
    const items = focusablesOf(active);
    const focused = doc.activeElement;
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) {
      event.preventDefault();
      focusInto(active);
      return;
    }
    const inside = focused !== null && active.contains(focused);
    if ((!event.shiftKey && focused === last) || !inside) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && focused === first) {
      event.preventDefault();
      last.focus();
    }
  };

  const observer = new MutationObserver(evaluate);
  observer.observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener("focusin", onFocus, true);
  doc.addEventListener("keydown", onKeyDown, true);
  evaluate();
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocus, true);
    doc.removeEventListener("keydown", onKeyDown, true);
    restoreInert();
    active = null;
  };
}

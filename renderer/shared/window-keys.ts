// Window-wide keys: one dispatcher per page with a single keydown listener, whose handlers run
// layer by layer in a declared order (the call screen, the keypad, the section, the window's root
// shortcuts, the frame) and in the order they were added within a layer. A handler that acts on a
// press marks it with `markHandled`, and no later handler hears it. The mark is our own, since a
// press cancelled by some other code is not one that a handler acted on.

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

/** The layers of a page's window keys, in the order their handlers hear a press. */
export const WINDOW_KEY_LAYERS = ["call-screen", "keypad", "section", "root", "frame"] as const;
export type WindowKeyLayer = (typeof WINDOW_KEY_LAYERS)[number];
export type WindowKeyHandler = (event: KeyboardEvent) => void;

type KeyTarget = Pick<Window, "addEventListener" | "removeEventListener">;

export class WindowKeyDispatcher {
  private readonly layers = new Map<WindowKeyLayer, WindowKeyHandler[]>(WINDOW_KEY_LAYERS.map((layer) => [layer, []]));
  private readonly onKeyDown = (event: KeyboardEvent) => this.dispatch(event);

  constructor(private readonly target: KeyTarget) {}

  /** Starts listening on the window; the answer stops. */
  start(): () => void {
    this.target.addEventListener("keydown", this.onKeyDown);
    return () => this.target.removeEventListener("keydown", this.onKeyDown);
  }

  /** Adds a handler at the end of its layer; the answer removes it. */
  add(layer: WindowKeyLayer, handler: WindowKeyHandler): () => void {
    const list = this.layers.get(layer) ?? [];
    const entry: WindowKeyHandler = (event) => handler(event);
    list.push(entry);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Hands one press to the handlers in order until one marks it handled. */
  dispatch(event: KeyboardEvent): void {
    for (const layer of WINDOW_KEY_LAYERS) {
      // A handler added or removed by another's action takes effect from the next press.
      for (const handler of [...(this.layers.get(layer) ?? [])]) {
        if (isHandled(event)) return;
        handler(event);
      }
    }
  }
}

const dispatchers = new WeakMap<KeyTarget, WindowKeyDispatcher>();

/** The window's one dispatcher, listening from its first use for the life of the page. */
export function windowKeys(target: KeyTarget = window): WindowKeyDispatcher {
  let dispatcher = dispatchers.get(target);
  if (!dispatcher) {
    dispatcher = new WindowKeyDispatcher(target);
    dispatcher.start();
    dispatchers.set(target, dispatcher);
  }
  return dispatcher;
}

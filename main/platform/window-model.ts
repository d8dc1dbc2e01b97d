/**
 * The window model both platforms share: geometry and flags are kept here,
 * events are announced here, and a backend (a Chromium window, or nothing in
 * the memory platform) follows along.
 */
import { TypedEmitter } from "./typed-emitter.ts";
import type { CloseEvent, Display, LoadFailure, MenuItem, PlatformWindow, Rectangle, WindowEvents, WindowOptions } from "./types.ts";

/**
 * A copy of the model's state at one moment, built by `view()`. `bounds` are the effective ones,
 * so a maximized window reports its display's work area here, not the size it will return to.
 */
export interface WindowView {
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  alwaysOnTop: boolean;
}

/**
 * The model changes its own fields first and then calls `apply` with a complete view, so a backend
 * can set everything from the view and use `reason` as a hint about what changed.
 */
export interface WindowBackend {
  /** Loads the interface page with `query`; rejects with a load failure. */
  load(query: Record<string, string>): Promise<void>;
  /** Follows the model after a change. */
  apply(view: WindowView, reason: "geometry" | "visibility" | "focus" | "raise"): void;
  popupMenu(items: MenuItem[], position: { x: number; y: number }): void;
  destroy(): void;
}

/** What the platform provides to every window: displays and the one focused window. */
export interface WindowHost {
  displayFor(rect: Rectangle): Display;
  /**
   * Called after the window's own flag has changed and before its "focus" or "blur" event, so
   * listeners already see the host's new focus holder.
   */
  focusChanged(window: WindowModel, focused: boolean): void;
  /**
   * Called once per window, whether it was destroyed through the model or lost by the desktop, and
   * just before "closed" is emitted.
   */
  closed(window: WindowModel): void;
}

/**
 * Carries the structured failure through a promise rejection. `loadPage` passes the failure on in
 * "did-fail-load" and rejects with the same error object.
 */
export class LoadError extends Error {
  constructor(readonly failure: LoadFailure) {
    super(failure.description);
  }
}

/** A "close" or "before-quit" event that a listener may hold back with `preventDefault()`. */
export function closeEvent(): CloseEvent {
  // Lives in the closure, one flag per event. It can only go from false to true, so a later
  // listener cannot take back an earlier refusal.
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Where a new window opens: at its position, else centred in the work area of the display it falls on; never under its minimum size. */
export function initialBounds(options: Pick<WindowOptions, "x" | "y" | "width" | "height" | "minWidth" | "minHeight">, displayFor: (rect: Rectangle) => Display): Rectangle {
  // A missing coordinate counts as 0 for this lookup only, so a window without a position is
  // centred on the display that the host gives for a rectangle at the origin.
  const work = displayFor({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height }).workArea;
  // The minimum wins over the wanted size, and a negative minimum counts as 0: width 800 with
  // `minWidth` 1000 gives 1000.
  const width = Math.max(Math.max(0, options.minWidth ?? 0), Math.round(options.width));
  const height = Math.max(Math.max(0, options.minHeight ?? 0), Math.round(options.height));
  // Each axis is decided alone. With a work area from x 0 and 1920 wide, a window of 800 opens at
  // x 560; one wider than the work area starts at its left edge, because the offset is kept from
  // going below 0.
  return {
    x: Math.round(options.x ?? work.x + Math.max(0, (work.width - width) / 2)),
    y: Math.round(options.y ?? work.y + Math.max(0, (work.height - height) / 2)),
    width,
    height,
  };
}

export class WindowModel extends TypedEmitter<WindowEvents> implements PlatformWindow {
  readonly title: string;
  /**
   * The bounds outside maximized and full-screen mode. Neither mode overwrites them, which is how
   * leaving a mode brings the old geometry back.
   */
  private normal: Rectangle;
  private minimum: [number, number];
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private alwaysOnTop: boolean;
  /**
   * Goes to true once and stays there. Nearly every operation checks it first, so calls that
   * arrive after the end are ignored instead of reaching a backend that is gone.
   */
  private destroyed = false;
  private loading = false;
  private readyShown = false;
  private readonly resizable: boolean;
  private readonly minimizable: boolean;
  private readonly maximizable: boolean;
  private readonly fullscreenable: boolean;
  private readonly closable: boolean;
  readonly skipTaskbar: boolean;
  readonly decorations: boolean;
  readonly backgroundColor: string | undefined;
  /** The last menu popped up over the window, for tests and the log. */
  lastMenu: { items: MenuItem[]; position: { x: number; y: number } } | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
    private backend: WindowBackend,
  ) {
    super();
    this.title = options.title;
    this.minimum = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.normal = initialBounds(options, (rect) => host.displayFor(rect));
    this.resizable = options.resizable ?? true;
    this.minimizable = options.minimizable ?? true;
    // A window of fixed size cannot be maximized, whatever the option says.
    this.maximizable = (options.maximizable ?? true) && this.resizable;
    this.fullscreenable = options.fullscreenable ?? true;
    this.closable = options.closable ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.decorations = options.decorations ?? true;
    this.backgroundColor = options.backgroundColor;
    // Put off to a microtask so that the creator can attach listeners, or another backend, in the
    // same turn before "show" and "focus" are emitted. If the window is destroyed before then,
    // `show()` does nothing.
    if (options.show) queueMicrotask(() => this.show());
  }

  /** Replaces the backend (the web platform attaches its Chromium window after creation). */
  setBackend(backend: WindowBackend): void {
    // Nothing is replayed here: the new backend learns the current state with the next `apply`.
    this.backend = backend;
  }

  view(): WindowView {
    return {
      bounds: this.getBounds(),
      visible: this.visible,
      focused: this.focused,
      minimized: this.minimized,
      maximized: this.maximized,
      fullscreen: this.fullscreen,
      alwaysOnTop: this.alwaysOnTop,
    };
  }

  private applied(reason: "geometry" | "visibility" | "focus" | "raise"): void {
    this.backend.apply(this.view(), reason);
  }

  /**
   * Emits "did-start-loading", then either "did-fail-load" with a rejection, or "did-finish-load".
   * A window destroyed during the load emits neither of the two outcomes.
   */
  async loadPage(query: Record<string, string> = {}): Promise<void> {
    if (this.destroyed) throw new Error("This window is no longer available.");
    this.loading = true;
    this.emit("did-start-loading");
    try {
      await this.backend.load({ ...query });
    } catch (error) {
      if (this.destroyed) throw error;
      this.loading = false;
      // A failure that is not a `LoadError` is put into the same shape, so listeners and callers
      // meet one kind of error: `new Error("gone")` becomes code -2 with the description "gone"
      // and an empty url.
      const failure =
        error instanceof LoadError ? error.failure : { code: -2, description: error instanceof Error ? error.message : String(error), url: "" };
      this.emit("did-fail-load", failure);
      throw error instanceof LoadError ? error : new LoadError(failure);
    }
    if (this.destroyed) return;
    this.loading = false;
    // "ready-to-show" comes with the first successful load only. A reload emits just
    // "did-finish-load", and a failed first load leaves the event for the next attempt.
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit("ready-to-show");
    }
    // Checked again because a "ready-to-show" listener may have destroyed the window.
    if (!this.destroyed) this.emit("did-finish-load");
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    if (this.destroyed) return;
    // Remembered before the flag changes, so that "show" is announced only for a window that was
    // hidden. One already visible is just restored if needed and focused.
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) {
      this.applied("visibility");
      this.emit("show");
    }
    this.focus();
  }

  /**
   * Shows without taking the focus, and leaves a minimized window minimized, unlike `show()`.
   */
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.applied("visibility");
    this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Focus goes first, so the backend is told of a hidden window that is already unfocused, and
    // "blur" comes before "hide".
    this.setFocused(false);
    this.applied("visibility");
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    if (this.minimized) this.restore();
    this.setFocused(true);
    // Sent even when the model already counts the window as focused, since `setFocused` is then a
    // no-op and the backend would not hear of the request.
    this.applied("focus");
  }

  blur(): void {
    if (this.destroyed) return;
    this.setFocused(false);
  }

  /** Focus as the platform sees it; announces focus and blur. */
  setFocused(focused: boolean): void {
    // The equality check also ends the round trip with `FocusTracker`, which calls this method on
    // the window that loses the focus.
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.host.focusChanged(this, focused);
    this.emit(focused ? "focus" : "blur");
  }

  minimize(): void {
    if (this.destroyed || this.minimized || !this.minimizable) return;
    // `visible` stays true: minimized and hidden are separate flags, and a minimized window still
    // counts as shown.
    this.minimized = true;
    this.setFocused(false);
    this.applied("visibility");
    this.emit("minimize");
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.applied("visibility");
    this.emit("restore");
  }

  maximize(): void {
    if (this.destroyed || !this.maximizable || this.maximized) return;
    // Taken before the flag flips, because `getBounds()` depends on it; `announceGeometry` needs
    // both sides to tell whether the window moved or changed size.
    const before = this.getBounds();
    this.maximized = true;
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    this.applied("geometry");
    this.emit("maximize");
    this.announceGeometry(before);
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    const before = this.getBounds();
    this.maximized = false;
    this.applied("geometry");
    this.emit("unmaximize");
    this.announceGeometry(before);
  }

  setFullScreen(on: boolean): void {
    // `fullscreenable` blocks entering only; leaving is allowed in any case.
    if (this.destroyed || this.fullscreen === on || (on && !this.fullscreenable)) return;
    const before = this.getBounds();
    this.fullscreen = on;
    this.applied("geometry");
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
    this.announceGeometry(before);
  }

  setAlwaysOnTop(on: boolean): void {
    if (this.destroyed || this.alwaysOnTop === on) return;
    this.alwaysOnTop = on;
    this.applied("raise");
    this.emit("always-on-top-changed", on);
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.applied("raise");
  }

  getBounds(): Rectangle {
    // Full screen is tested before maximized, so a window with both flags covers the whole
    // display. When full screen ends it falls back to the work area, as `maximized` was left
    // alone.
    if (this.fullscreen) return { ...this.host.displayFor(this.normal).bounds };
    if (this.maximized) return { ...this.host.displayFor(this.normal).workArea };
    return { ...this.normal };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.getBounds();
    const width = Math.max(this.minimum[0], Math.round(bounds.width ?? this.normal.width));
    const height = Math.max(this.minimum[1], Math.round(bounds.height ?? this.normal.height));
    // Changes the normal bounds even while the window is maximized or full screen. The effective
    // bounds then stay those of the display, so "move" and "resize" come only if the new position
    // falls on a display with other bounds.
    this.normal = {
      x: Math.round(bounds.x ?? this.normal.x),
      y: Math.round(bounds.y ?? this.normal.y),
      width,
      height,
    };
    this.applied("geometry");
    this.announceGeometry(before);
  }

  /** Geometry the desktop reports (the user moved or resized the window). */
  reportBounds(bounds: Rectangle): void {
    // In these states the desktop reports a geometry that is not the normal one; storing it would
    // lose the bounds to return to. Accepted reports are not sent to the backend, which would only
    // echo them.
    if (this.destroyed || this.maximized || this.fullscreen || this.minimized) return;
    const before = this.getBounds();
    this.normal = { ...bounds };
    this.announceGeometry(before);
  }

  private announceGeometry(before: Rectangle): void {
    const after = this.getBounds();
    if (after.x !== before.x || after.y !== before.y) this.emit("move");
    if (after.width !== before.width || after.height !== before.height) this.emit("resize");
  }

  setMinimumSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.minimum = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    // An empty change keeps position and size but runs them through the new minimum: 500 wide
    // under a minimum of 600 becomes 600.
    if (this.normal.width < this.minimum[0] || this.normal.height < this.minimum[1]) this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    // A copy, so a caller cannot change the minimum through the returned array.
    return [...this.minimum];
  }

  /**
   * The state queries answer false once the window is destroyed, although the fields keep their
   * last values.
   */
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isFullScreen(): boolean {
    return !this.destroyed && this.fullscreen;
  }
  isAlwaysOnTop(): boolean {
    return !this.destroyed && this.alwaysOnTop;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  isClosable(): boolean {
    return this.closable;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    // A listener can hold the window open by preventing this event. `destroy()` called directly
    // skips the question.
    const event = closeEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Must come before `destroyed` is set: afterwards `setFocused` returns early, and the host
    // would keep a closed window as its focus holder.
    this.setFocused(false);
    this.destroyed = true;
    this.loading = false;
    this.backend.destroy();
    this.host.closed(this);
    this.emit("closed");
  }

  /** The desktop closed the window itself (its backend is gone). */
  lost(): void {
    if (this.destroyed) return;
    // The same order as in `destroy()`, but the backend is not told, since it has already gone.
    this.setFocused(false);
    this.destroyed = true;
    this.loading = false;
    this.host.closed(this);
    this.emit("closed");
  }

  popupMenu(items: MenuItem[], position: { x: number; y: number }): void {
    if (this.destroyed) return;
    // The list and the position are copied, so later changes to the caller's array do not alter
    // the record. The items themselves are shared.
    this.lastMenu = { items: [...items], position: { ...position } };
    this.backend.popupMenu(items, position);
  }
}

/** Which of a platform's windows has the focus: at most one, so focusing another blurs it. */
export class FocusTracker {
  private holder: WindowModel | null = null;

  get current(): WindowModel | null {
    return this.holder;
  }

  /** Follows a window's own focus change (`WindowHost.focusChanged`). */
  changed(window: WindowModel, focused: boolean): void {
    if (focused) {
      const previous = this.holder;
      this.holder = window;
      // The new holder is stored first. The old window's blur comes back into this method with
      // `focused` false, finds that it is no longer the holder, and so does not clear the new one.
      if (previous && previous !== window) previous.setFocused(false);
    } else if (this.holder === window) {
      this.holder = null;
    }
  }
}

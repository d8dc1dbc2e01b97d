// The custom title bar with the window's controls, the window menu on Alt+Space, and the
// status line of a refused or failed window action.
import { Copy, Minus, Square, X } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import type { WindowState } from "../../contracts/windows.ts";
import { BrandLogo } from "../shared/controls/brand-logo.tsx";
import { MotionStatus } from "../shared/controls/motion-status.tsx";
import { useWindowKey } from "../shared/use-window-key.ts";
import { markHandled } from "../shared/window-keys.ts";
import type { FrameApi } from "./mock-desktop-api.ts";
import { PRODUCT_NAME } from "../shared/product.ts";

/**
 * Used when a request rejects, or when a refusal comes without a message of its own.
 */
export const WINDOW_CHANGE_FAILED = "The window could not be changed. Try again.";

/**
 * Drawn until the first push or answer, and kept if the first read fails. Starting as focused and
 * maximisable avoids a bar that looks inactive or has a dead button at first.
 */
const INITIAL_STATE: WindowState = { maximized: false, maximizable: true, focused: true, fullscreen: false };

type WindowAction = "minimize" | "toggle-maximize" | "close";

export interface WindowFrameProps {
  api: FrameApi;
  title?: string;
  mainWindow?: boolean;
  minimizeOnly?: boolean;
  children?: ReactNode;
}

/**
 * Turns away null, primitives and objects without a boolean `maximized`; such an answer leaves the
 * current state as it is.
 */
const isWindowState = (value: unknown): value is WindowState =>
  typeof value === "object" && value !== null && typeof (value as WindowState).maximized === "boolean";

/** Alt with the physical Space key, whatever character it produces. */
export function isWindowMenuChord(event: KeyboardEvent): boolean {
  return event.altKey && event.code === "Space";
}

/**
 * The bridge drives the bar: pushes and the first answer set `state`, and clicks send a request
 * without changing `state` themselves. So after a click on Maximize the icon and label change when
 * the host reports the new state.
 */
export function WindowFrame({ api, title = PRODUCT_NAME, mainWindow = false, minimizeOnly = false, children }: WindowFrameProps) {
  const [state, setState] = useState<WindowState>(INITIAL_STATE);
  const [error, setError] = useState("");

  useEffect(() => {
    let shown = true;
    let pushed = false;
    // Subscribes before asking for the state, so a change between the two is not missed. Once a
    // push has come, the first answer is older news and is ignored: a push of maximised followed
    // by an answer of not maximised leaves the window shown as maximised.
    const unsubscribe = api.onWindowState((next) => {
      if (!shown) return;
      pushed = true;
      setState(next);
    });
    api.getWindowState().then(
      (answer) => {
        if (shown && !pushed && isWindowState(answer)) setState(answer);
      },
      () => {},
    );
    // `shown` stops a first answer that arrives after unmounting or after a change of bridge,
    // since a promise cannot be unsubscribed.
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [api]);
  // Other keys return before they are marked, which leaves them to other handlers. A menu that
  // fails to open is dropped silently.
  useWindowKey("frame", (event) => {
    if (!isWindowMenuChord(event)) return;
    markHandled(event);
    void api.openWindowMenu().catch(() => {});
  });

  // Each outcome replaces the error text, so a success clears what an earlier action left behind.
  const act = (action: WindowAction) => {
    api.controlWindow(action).then(
      (result) => setError(result?.ok ? "" : (result?.message ?? WINDOW_CHANGE_FAILED)),
      () => setError(action === "close" ? "" : WINDOW_CHANGE_FAILED),
    );
  };

  // Serves as the tooltip and, with "window" added, as the accessible name: a maximised window
  // gives "Restore" and "Restore window".
  const restoreLabel = state.maximized ? "Restore" : "Maximize";
  return (
    <div className={["window-frame", mainWindow ? "window-frame--main" : ""].filter(Boolean).join(" ")} data-window-frame="">
      {state.fullscreen ? null : (
        <header
          className={["window-titlebar", state.focused ? "" : "window-titlebar--inactive"].filter(Boolean).join(" ")}
          aria-label="Window title bar"
          data-window-titlebar=""
        >
          <BrandLogo className="window-titlebar__logo" />
          <span className="window-titlebar__title" title={title}>
            {title}
          </span>
          <div className="window-titlebar__buttons" role="group" aria-label="Window controls">
            <button type="button" className="window-button" aria-label="Minimize window" title="Minimize" onClick={() => act("minimize")}>
              <Minus aria-hidden="true" />
            </button>
            {minimizeOnly ? null : (
              <>
                <button
                  type="button"
                  className="window-button"
                  aria-label={`${restoreLabel} window`}
                  title={restoreLabel}
                  disabled={!state.maximizable}
                  onClick={() => act("toggle-maximize")}
                >
                  {state.maximized ? <Copy aria-hidden="true" /> : <Square aria-hidden="true" />}
                </button>
                <button
                  type="button"
                  className="window-button window-button--close"
                  aria-label="Close window"
                  title="Close (Alt+F4)"
                  onClick={() => act("close")}
                >
                  <X aria-hidden="true" />
                </button>
              </>
            )}
          </div>
        </header>
      )}
      <div className="window-frame__content">{children}</div>
      {error ? <MotionStatus className="window-frame__error" message={error} ok={false} /> : null}
    </div>
  );
}

// A component's handler of window keys: added to the window's dispatcher in its layer while the
// component is shown (and `enabled`), always calling the newest render's handler.
import { useEffect, useLayoutEffect, useRef } from "react";
import { windowKeys, type WindowKeyHandler, type WindowKeyLayer } from "./window-keys.ts";

export function useWindowKey(layer: WindowKeyLayer, handler: WindowKeyHandler, enabled = true): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => (enabled ? windowKeys().add(layer, (event) => latest.current(event)) : undefined), [layer, enabled]);
}

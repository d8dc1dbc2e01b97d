// A read repeated while the page is visible: every `intervalMs`, on window focus (unless the page
// is hidden) and when the page becomes visible again. The first read is the caller's.
import { useEffect, useRef } from "react";
import { usePageVisible } from "./use-page-visible.ts";

export function useVisibleRefresh(refresh: () => unknown, intervalMs: number, enabled = true): void {
  const visible = usePageVisible();
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    if (!visible || !enabled) return;
    const timer = setInterval(() => void latest.current(), intervalMs);
    const onFocus = () => {
      if (document.visibilityState !== "hidden") void latest.current();
    };
    window.addEventListener("focus", onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", onFocus);
    };
  }, [visible, enabled, intervalMs]);
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (visible && !wasVisible.current && enabled) void latest.current();
    wasVisible.current = visible;
  }, [visible, enabled]);
}

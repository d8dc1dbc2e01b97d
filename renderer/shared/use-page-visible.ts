// Whether the page is visible (its window neither minimised nor hidden), read by identity.
import { useSyncExternalStore } from "react";

function subscribe(listener: () => void): () => void {
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

const visible = () => document.visibilityState !== "hidden";

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, visible, () => true);
}

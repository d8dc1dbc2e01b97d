// The window's title, which the desktop and screen readers name the window by: what it shows,
// then the product. Nothing is set while `what` is empty.
import { useEffect } from "react";
import { PRODUCT_NAME } from "./product.ts";

export function windowTitle(what: string): string {
  return what === "" ? PRODUCT_NAME : `${what} · ${PRODUCT_NAME}`;
}

export function useDocumentTitle(what: string): void {
  useEffect(() => {
    if (what !== "") document.title = windowTitle(what);
  }, [what]);
}

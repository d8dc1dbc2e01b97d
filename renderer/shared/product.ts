/** The product title the host's window titles use. */
export const PRODUCT_NAME = "ZMR Halvio";

/** A window's title: what it shows, then the product; the product alone when `what` is empty. */
export function windowTitle(what: string): string {
  return what === "" ? PRODUCT_NAME : `${what} · ${PRODUCT_NAME}`;
}

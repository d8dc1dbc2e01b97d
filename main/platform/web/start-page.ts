/**
 * The still page a new window opens at: its background colour under its
 * title, no script and no token. The window's page loads over it, so the
 * window never shows anything blank or foreign.
 */
import { BACKGROUND_PARAM, WINDOW_COLOUR } from "../../../bridge/born-background.ts";

export const START_PATH = "/orvane-start";

/** How a window looks until its page paints. */
export interface WindowLook {
  title: string;
  background?: string;
}

const COLOUR = WINDOW_COLOUR;

/** The start page's address on `origin`; `key` tells new windows apart. */
export function startPageAddress(origin: string, look: WindowLook, key: string): string {
  const address = new URL(START_PATH, origin);
  address.searchParams.set("title", look.title);
  if (look.background && COLOUR.test(look.background)) address.searchParams.set("background", look.background);
  address.searchParams.set("key", key);
  return address.href;
}

/**
 * The address the browser's first window is born at: the main page itself, carrying the colour
 * the page paints until its style is known (the page drops it from its address once read).
 */
export function firstPageAddress(pageAddress: string, background: string | undefined): string {
  const address = new URL(pageAddress);
  if (background && COLOUR.test(background)) address.searchParams.set(BACKGROUND_PARAM, background);
  return address.href;
}

/** The start page of a spare window, the `birth`-th of this process: a key of its own, the look of the window it opens over. */
export function spareStartAddress(origin: string, look: WindowLook, birth: number): string {
  return startPageAddress(origin, look, `${process.pid}-spare-${birth}`);
}

/** The start page for the query of its address. */
export function startPageHtml(query: URLSearchParams): string {
  const background = query.get("background") ?? "";
  const colour = COLOUR.test(background) ? background : "#ffffff";
  const title = (query.get("title") ?? "").slice(0, 200).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html style="background:${colour}"><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>`;
}

/**
 * The still page a new window opens at: its background colour under its
 * title, no script and no token. The window's page loads over it, so the
 * window never shows anything blank or foreign.
 */
import { BACKGROUND_PARAM, THEME_PARAM } from "../../../bridge/born-theme.ts";

export const START_PATH = "/orvane-start";

/** How a window looks until its page paints. */
export interface WindowLook {
  title: string;
  background?: string;
}

const COLOUR = /^#[0-9a-f]{3,8}$/i;

/** The start page's address on `origin`; `key` tells new windows apart. */
export function startPageAddress(origin: string, look: WindowLook, key: string): string {
  const address = new URL(START_PATH, origin);
  address.searchParams.set("title", look.title);
  if (look.background && COLOUR.test(look.background)) address.searchParams.set("background", look.background);
  address.searchParams.set("key", key);
  return address.href;
}

/**
 * The address the browser's first window is born at: the main page itself, with the theme its
 * page is drawn in until the user's appearance is applied (`applyBornTheme`) and the window's colour.
 */
export function firstPageAddress(pageAddress: string, look: { background?: string; theme?: string }): string {
  const address = new URL(pageAddress);
  if (look.background && COLOUR.test(look.background)) address.searchParams.set(BACKGROUND_PARAM, look.background);
  if (look.theme) address.searchParams.set(THEME_PARAM, look.theme);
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

/**
 * The browser's first window is born at the main page before the host drives it, the user's
 * theme in its address: the page takes it as its theme until it applies the user's appearance, so
 * that its first frame is drawn in the theme's colours, and the address drops it (and the window's
 * colour the host put beside it) at once, so that a reload or the page's own reading of its
 * address never sees them.
 */

/** The query parameter of the theme a page is born in. */
export const THEME_PARAM = "theme";
/** The query parameter of a window's colour until its page paints (the host's, on a start page and beside the theme). */
export const BACKGROUND_PARAM = "background";
/** A theme's name: letters only (the style sheet knows the themes; any other name is drawn in the default look). */
const THEME_NAME = /^[a-z]{1,20}$/;

/** What the page reads and writes of a frame. */
export interface BornScope {
  top?: unknown;
  location?: { href: string };
  history?: Pick<History, "replaceState" | "state">;
  document?: { documentElement: Pick<Element, "setAttribute"> | null };
}

export function applyBornTheme(scope: BornScope): void {
  if (scope.top !== scope || !scope.location || !scope.document?.documentElement) return;
  const address = new URL(scope.location.href);
  const theme = address.searchParams.get(THEME_PARAM);
  if (theme === null) return;
  if (THEME_NAME.test(theme)) scope.document.documentElement.setAttribute("data-theme", theme);
  address.searchParams.delete(THEME_PARAM);
  address.searchParams.delete(BACKGROUND_PARAM);
  scope.history?.replaceState(scope.history.state, "", address.href);
}

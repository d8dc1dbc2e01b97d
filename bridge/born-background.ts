/**
 * The browser's first window is born at the main page before the host drives it, the user's theme
 * colour in its address: the page shows it from its first frame until it applies the user's
 * appearance (`applyAppearanceToDocument` takes it off), and the address drops it at once, so that
 * a reload or the page's own reading of its address never sees it.
 */

/** The query parameter of a window's colour before its page's style is there. */
export const BACKGROUND_PARAM = "background";
/** The colours a window may be born in: hexadecimal only, nothing a style could read otherwise. */
export const WINDOW_COLOUR = /^#[0-9a-f]{3,8}$/i;

/** What the painting reads and writes of a frame. */
export interface BornScope {
  top?: unknown;
  location?: { href: string };
  history?: Pick<History, "replaceState" | "state">;
  document?: { documentElement: { style: Pick<CSSStyleDeclaration, "setProperty"> } | null };
}

export function paintBornBackground(scope: BornScope): void {
  if (scope.top !== scope || !scope.location || !scope.document?.documentElement) return;
  const address = new URL(scope.location.href);
  const colour = address.searchParams.get(BACKGROUND_PARAM);
  if (colour === null) return;
  if (WINDOW_COLOUR.test(colour)) {
    const { style } = scope.document.documentElement;
    style.setProperty("--bg", colour);
    style.setProperty("background-color", colour);
  }
  address.searchParams.delete(BACKGROUND_PARAM);
  scope.history?.replaceState(scope.history.state, "", address.href);
}

/**
 * Places `orvane` in a window's top frame. Pages load at addresses without their window's token:
 * the host hands the top frame its credentials through a page binding, which may be installed
 * after this script has run (even after the page's own scripts), so the connection waits for it.
 * A sub-frame, whatever its address, and any other document (the start page, a scheme answer,
 * another file of the host) get nothing.
 */
import { createDesktopApi } from "./desktop-api.ts";
import { createBridgeClient } from "./page-client.ts";
import { WINDOW_TOKEN_KEY } from "./scheme-address.ts";
import { PAGE_CREDENTIALS_BINDING, parsePageCredentials, WINDOW_PAGE_PATH, webSocketTransport } from "./web-transport.ts";
import type { PageCredentials } from "./web-transport.ts";

/** The global object of one frame, as far as the bridge reads it. */
export type FrameScope = Record<PropertyKey, unknown> & { top?: unknown; location?: { href: string; origin: string } };

/** Resolves with the function the host installs under `name`: at once when it is there, else as it is installed. */
export function whenInstalled(scope: FrameScope, name: string): Promise<(...args: unknown[]) => unknown> {
  const present = scope[name];
  if (typeof present === "function") return Promise.resolve(present as (...args: unknown[]) => unknown);
  return new Promise((resolve) => {
    Object.defineProperty(scope, name, {
      configurable: true,
      enumerable: false,
      get: () => undefined,
      set(value: unknown) {
        Object.defineProperty(scope, name, { value, configurable: true, enumerable: true, writable: true });
        if (typeof value === "function") resolve(value as (...args: unknown[]) => unknown);
      },
    });
  });
}

/** The credentials the host hands this frame; null when it gives none (it answers a window's top frame only). */
async function credentials(scope: FrameScope): Promise<PageCredentials | null> {
  const binding = await whenInstalled(scope, PAGE_CREDENTIALS_BINDING);
  return parsePageCredentials(await binding());
}

/** Whether `scope` is a window's top frame at its page address (the host answers nothing else). */
function ownPage(scope: FrameScope): boolean {
  if (scope.top !== scope || !scope.location) return false;
  try {
    return new URL(scope.location.href).pathname === WINDOW_PAGE_PATH;
  } catch {
    return false;
  }
}

export function installPageBridge(scope: FrameScope): void {
  if (!ownPage(scope) || "orvane" in scope) return;
  const location = scope.location as { origin: string };
  let token: string | null = null;
  const given = credentials(scope).then(
    (found) => {
      token = found?.token ?? null;
      return found;
    },
    () => null,
  );
  // Read by `resolveSchemeAddress`: the served paths of scheme addresses carry the token.
  Object.defineProperty(scope, WINDOW_TOKEN_KEY, { get: () => token, enumerable: false, configurable: false });
  const api = createDesktopApi(createBridgeClient(webSocketTransport(location.origin, given)));
  Object.defineProperty(scope, "orvane", { value: api, enumerable: false, configurable: false, writable: false });
}

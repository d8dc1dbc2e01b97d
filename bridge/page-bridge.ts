/**
 * The bridge script: runs before the page in every frame of a window. A
 * frame whose address carries the window's token gets `orvane`; any other
 * frame gets nothing.
 */
import { createDesktopApi } from "./desktop-api.ts";
import { createBridgeClient } from "./page-client.ts";
import { TOKEN_PARAM } from "./scheme-address.ts";
import { webSocketTransport } from "./web-transport.ts";

(() => {
  let token: string | null = null;
  try {
    token = new URL(location.href).searchParams.get(TOKEN_PARAM);
  } catch {
    token = null;
  }
  if (!token || "orvane" in globalThis) return;
  const topFrame = window.top === window;
  const api = createDesktopApi(createBridgeClient(webSocketTransport(location.origin, token, topFrame)));
  Object.defineProperty(globalThis, "orvane", { value: api, enumerable: false, configurable: false, writable: false });
})();

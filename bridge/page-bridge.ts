/**
 * The bridge script: runs before the page in every frame of a window. A
 * frame whose address carries the window's token gets `orvane`; any other
 * frame, and any scheme answer shown as a document, gets nothing.
 */
import { createDesktopApi } from "./desktop-api.ts";
import { createBridgeClient } from "./page-client.ts";
import { SCHEME_PREFIX, TOKEN_PARAM } from "./scheme-address.ts";
import { FRAME_TICKET_BINDING, webSocketTransport } from "./web-transport.ts";

/** The host tells the top frame apart itself: only there does its binding answer a ticket. */
async function frameTicket(): Promise<string | null> {
  const find = () => (globalThis as Record<string, unknown>)[FRAME_TICKET_BINDING];
  let binding = find();
  if (typeof binding !== "function") {
    // The binding may be installed by a script that runs after this one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    binding = find();
  }
  if (typeof binding !== "function") return null;
  const ticket: unknown = await (binding as () => Promise<unknown>)();
  return typeof ticket === "string" ? ticket : null;
}

(() => {
  let token: string | null = null;
  try {
    const address = new URL(location.href);
    token = address.pathname.startsWith(SCHEME_PREFIX) ? null : address.searchParams.get(TOKEN_PARAM);
  } catch {
    token = null;
  }
  if (!token || "orvane" in globalThis) return;
  const api = createDesktopApi(createBridgeClient(webSocketTransport(location.origin, token, frameTicket())));
  Object.defineProperty(globalThis, "orvane", { value: api, enumerable: false, configurable: false, writable: false });
})();

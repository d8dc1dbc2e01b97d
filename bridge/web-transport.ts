/** The page channel over the loopback host's WebSocket. */
import type { BridgeTransport } from "./page-client.ts";
import { TOKEN_PARAM } from "./scheme-address.ts";

/** Query parameter of the bridge connection that carries a top frame's ticket. */
export const FRAME_TICKET_PARAM = "orvane-frame";
/**
 * The page binding through which the host hands a window's top frame its credentials: the
 * window's token and a one-time ticket. Pages load at addresses without the token, so that no
 * window title or kept address ever shows it.
 */
export const PAGE_CREDENTIALS_BINDING = "orvanePageCredentials";

/** Where the host serves every window's page; only a top frame there is a window's page. */
export const WINDOW_PAGE_PATH = "/";

/** What the host hands a window's top frame. */
export interface PageCredentials {
  token: string;
  ticket: string;
}

/** The credentials in a binding's answer; null for anything else. */
export function parsePageCredentials(value: unknown): PageCredentials | null {
  if (typeof value !== "object" || value === null) return null;
  const { token, ticket } = value as Record<string, unknown>;
  return typeof token === "string" && token !== "" && typeof ticket === "string" && ticket !== "" ? { token, ticket } : null;
}

/**
 * Connects once `credentials` settle; without them (a frame the host gives none) the transport
 * closes, and every request fails.
 */
export function webSocketTransport(origin: string, credentials: Promise<PageCredentials | null> | PageCredentials | null): BridgeTransport {
  const address = new URL("/bridge", origin);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  let socket: WebSocket | null = null;
  let closed = false;
  const queued: string[] = [];
  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const close = () => {
    if (closed) return;
    closed = true;
    queued.length = 0;
    for (const listener of closeListeners.splice(0)) listener();
  };
  const connect = (given: PageCredentials | null) => {
    if (closed) return;
    if (!given) return close();
    address.searchParams.set(TOKEN_PARAM, given.token);
    address.searchParams.set(FRAME_TICKET_PARAM, given.ticket);
    const opened = new WebSocket(address.href);
    socket = opened;
    opened.addEventListener("open", () => {
      for (const text of queued.splice(0)) opened.send(text);
    });
    opened.addEventListener("message", (event) => {
      if (typeof event.data !== "string") return;
      for (const listener of messageListeners) listener(event.data);
    });
    opened.addEventListener("close", close);
  };
  Promise.resolve(credentials).then(
    (given) => connect(given),
    () => connect(null),
  );
  return {
    send(text) {
      if (closed) return;
      if (socket?.readyState === WebSocket.OPEN) socket.send(text);
      else if (!socket || socket.readyState === WebSocket.CONNECTING) queued.push(text);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}

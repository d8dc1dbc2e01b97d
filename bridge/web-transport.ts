/** The page channel over the loopback host's WebSocket. */
import type { BridgeTransport } from "./page-client.ts";
import { TOKEN_PARAM } from "./scheme-address.ts";

/** Query parameter of the bridge connection that carries a top frame's ticket. */
export const FRAME_TICKET_PARAM = "orvane-frame";
/** The page binding through which the host hands a window's top frame its ticket. */
export const FRAME_TICKET_BINDING = "orvaneFrameTicket";

/**
 * Connects once `frameTicket` settles: the host hands a ticket to a window's
 * top frame only, and a connection without one counts as a sub-frame's.
 */
export function webSocketTransport(origin: string, token: string, frameTicket: Promise<string | null> | string | null = null): BridgeTransport {
  const address = new URL("/bridge", origin);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  address.searchParams.set(TOKEN_PARAM, token);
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
  const connect = (ticket: string | null) => {
    if (ticket) address.searchParams.set(FRAME_TICKET_PARAM, ticket);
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
  Promise.resolve(frameTicket).then(
    (ticket) => connect(typeof ticket === "string" ? ticket : null),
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
      closeListeners.push(listener);
    },
  };
}

/** The page channel over the loopback host's WebSocket. */
import type { BridgeTransport } from "./page-client.ts";
import { TOKEN_PARAM } from "./scheme-address.ts";

export function webSocketTransport(origin: string, token: string, topFrame: boolean): BridgeTransport {
  const address = new URL("/bridge", origin);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  address.searchParams.set(TOKEN_PARAM, token);
  address.searchParams.set("frame", topFrame ? "top" : "sub");
  const socket = new WebSocket(address.href);
  const queued: string[] = [];
  const closeListeners: (() => void)[] = [];
  socket.addEventListener("open", () => {
    for (const text of queued.splice(0)) socket.send(text);
  });
  socket.addEventListener("close", () => {
    for (const listener of closeListeners.splice(0)) listener();
  });
  return {
    send(text) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else if (socket.readyState === WebSocket.CONNECTING) queued.push(text);
    },
    onMessage(listener) {
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") listener(event.data);
      });
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
}

/**
 * A short connection to the X display through the x11 client library, for what the X tools cannot
 * do: write a window property with a type of its own. The library finds the display's socket and
 * its MIT-MAGIC-COOKIE-1 (XAUTHORITY, else ~/.Xauthority). The whole use is bounded in time; a
 * refused connection, an X error or silence rejects with a clear message, and the connection is
 * closed in every case.
 */
import x11, { type XClient, type XError, type XEvent } from "x11";

/** The requests this platform makes on a connection. */
export interface XConnection {
  readonly root: number;
  internAtom(name: string): Promise<number>;
  /** Replaces a window's property with 32-bit values; resolves once the server has taken it. */
  replaceProperty32(window: number, property: number, type: number, values: readonly number[]): Promise<void>;
  /** The client that made a window: its id without the bits the client chooses. */
  clientOf(window: number): number;
  /** Hears of each window created on the root from now on (resolves once the server listens for this connection). */
  onCreated(listener: (window: number, overrideRedirect: boolean) => void): Promise<void>;
  /** Hears of each time `window` maps from now on (the request is sent, not awaited). */
  onMapped(window: number, listener: () => void): void;
  /** Unmaps a window (the request is sent, not awaited). */
  unmap(window: number): void;
}

/** Opens a connection to `display`, runs `work` on it and closes it. */
export type XSession = <T>(display: string, work: (connection: XConnection) => Promise<T>) => Promise<T>;

const SESSION_MS = 3000;

/** What the server said, in words: the library's error text, else the code. */
function describe(error: XError): string {
  const text = error.message || (error.error !== undefined ? `X error ${error.error}` : "unknown X error");
  return error.badParam !== undefined ? `${text} (value ${error.badParam})` : text;
}

/** Answers the request's reply, or rejects with the X error it caused. */
function replied<T>(send: (callback: (error: XError | null | undefined, value: T) => boolean) => void, request: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    send((error, value) => {
      if (error) reject(new Error(`The X server refused ${request}: ${describe(error)}.`));
      else resolve(value);
      // Handled here: the library does not announce it again on the connection.
      return true;
    });
  });
}

function connection(client: XClient, root: number, resourceMask: number): XConnection {
  const mapped = new Map<number, () => void>();
  return {
    onMapped: (window, listener) => {
      mapped.set(window, listener);
      client.ChangeWindowAttributes(window, { eventMask: x11.eventMask.StructureNotify });
    },
    unmap: (window) => client.UnmapWindow(window),
    root,
    clientOf: (window) => (window & ~resourceMask) >>> 0,
    onCreated: async (listener) => {
      client.on("event", (event: XEvent) => {
        if (event.name === "CreateNotify" && event.wid !== undefined) listener(event.wid, event.overrideRedirect === true);
      });
      client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
      client.on("event", (event: XEvent) => {
        if (event.name === "MapNotify" && event.wid !== undefined) mapped.get(event.wid)?.();
      });
      // A request with a reply after it: the selection has been taken once it is answered.
      await replied<number>((callback) => client.InternAtom(false, "WM_HINTS", callback), "the events of the screen");
    },
    internAtom: (name) => replied<number>((callback) => client.InternAtom(false, name, callback), `the atom ${name}`),
    replaceProperty32: (window, property, type, values) =>
      replied<void>((callback) => client.ChangeProperty(0, window, property, type, 32, [...values], (error) => callback(error, undefined)), "a window property"),
  };
}

export function xSession(timeoutMs = SESSION_MS): XSession {
  return <T>(display: string, work: (connection: XConnection) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      let client: XClient | null = null;
      let connected = false;
      let settled = false;
      const finish = (error: Error | null, value?: T) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          client?.terminate();
          reject(error);
          return;
        }
        // Round trips first, so that every request is known to have been processed.
        client?.close();
        resolve(value as T);
      };
      const timer = setTimeout(() => finish(new Error(`The X display ${display} did not answer in time.`)), timeoutMs);
      timer.unref?.();
      try {
        client = x11.createClient({ display, shm: false, disableBigRequests: true }, (error, opened) => {
          if (error || !opened) {
            finish(new Error(`Could not connect to the X display ${display}: ${error ? describe(error) : "no set-up"}.`));
            return;
          }
          connected = true;
          const root = opened.screen[0]?.root;
          if (root === undefined) {
            finish(new Error(`The X display ${display} has no screen.`));
            return;
          }
          work(connection(opened.client, root, opened.resource_mask)).then(
            (value) => finish(null, value),
            (failure: unknown) => finish(failure instanceof Error ? failure : new Error(String(failure))),
          );
        });
        // A refused set-up (no authorisation), a lost connection or an error nobody claimed.
        client.on("error", (error: XError) =>
          finish(new Error(connected ? `The X display ${display} failed: ${describe(error)}.` : `Could not connect to the X display ${display}: ${describe(error)}.`)),
        );
        client.on("end", () => finish(new Error(`The X display ${display} closed the connection.`)));
      } catch (error) {
        finish(new Error(`Could not connect to the X display ${display}: ${error instanceof Error ? error.message : String(error)}.`));
      }
    });
}

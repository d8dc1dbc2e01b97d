// The part of the x11 client library (plain JavaScript, no types of its own) this platform uses.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  /** An X protocol error, or a failed connection set-up. */
  export interface XError extends Error {
    /** The X error code (3 BadWindow, 5 BadAtom…), for a protocol error. */
    error?: number;
    badParam?: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    data: Buffer;
    bytesAfter: number;
  }

  export interface XClient extends EventEmitter {
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: XError | null | undefined, atom: number) => unknown): void;
    /** `mode` 0 replaces the property; with a callback, the server's answer (an error or none) is awaited. */
    ChangeProperty(
      mode: 0 | 1 | 2,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: readonly number[] | Buffer,
      callback?: (error: XError | null | undefined) => unknown,
    ): void;
    GetProperty(
      remove: 0 | 1,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: (error: XError | null | undefined, property: XProperty) => unknown,
    ): void;
    /** Sets a window's attributes; here, the events this client hears of it. */
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    UnmapWindow(window: number): void;
    /** Round trips first, then closes the connection. */
    close(callback?: (error?: XError) => void): void;
    /** Closes the connection at once. */
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
    /** The bits of a resource id that a client chooses; the others name the client. */
    resource_mask: number;
  }

  /** An event the server sent (those this platform reads). */
  export interface XEvent {
    name: string;
    /** CreateNotify: the window created; MapNotify: the window mapped. */
    wid?: number;
    overrideRedirect?: boolean;
  }

  export interface XClientOptions {
    display?: string;
    /** Off: a plain socket, no descriptor passing. */
    shm?: boolean;
    disableBigRequests?: boolean;
  }

  export function createClient(options: XClientOptions, callback: (error: XError | null | undefined, display: XDisplay) => void): XClient;

  const x11: { createClient: typeof createClient; eventMask: { StructureNotify: number; SubstructureNotify: number } };
  export default x11;
}

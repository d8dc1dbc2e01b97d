/**
 * The browser companion's pipe server: connections that must say hello with the token within
 * 5 s, requests handled one after another per connection, result and state frames back, and
 * "connection.json" that tells the companion host program where to connect.
 */
import { promises as fs } from "node:fs";
import { dirname } from "node:path";
import { systemClock } from "../lib/clock.ts";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import { removeIfPresent, writeAtomicPrivateFile } from "../lib/private-file.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import type { LocalServer, LocalSocket } from "../platform/types.ts";
import type { BrowserCompanion } from "./browser-companion.ts";
import { COMPANION_MESSAGES, encodeFrame, FrameReader, isValidHello, resultId } from "./companion-protocol.ts";
import type { CompanionResult } from "./companion-protocol.ts";

export const MAX_COMPANION_CONNECTIONS = 8;
export const COMPANION_HELLO_TIMEOUT_MS = 5000;
export const MAX_OUTSTANDING_REQUESTS = 16;
/** Four frames of the largest size. */
export const MAX_UNSENT_BYTES = 262_144;

/** The content of "connection.json". */
export interface CompanionDescriptor {
  pipe: string;
  token: string;
  pid: number;
}

export interface CompanionServerOptions {
  companion: BrowserCompanion;
  /** Serves a local pipe (the platform's `listenLocal`). */
  listen(name: string): Promise<LocalServer>;
  pipe: string;
  token: string;
  /** The path of "connection.json". */
  descriptorPath: string;
  extensionOrigin: string;
  pid?: number;
  clock?: Clock;
}

interface Connection {
  socket: LocalSocket;
  reader: FrameReader;
  timer: TimerHandle | undefined;
  authenticated: boolean;
  outstanding: number;
  queue: SerialQueue;
}

export class BrowserCompanionServer {
  private server: LocalServer | null = null;
  private readonly open = new Set<Connection>();
  private readonly authenticated = new Set<Connection>();
  private lastPublished = "";
  private closed = false;
  private readonly clock: Clock;

  constructor(private readonly options: CompanionServerOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Listens on the pipe, then writes "connection.json" (0600; its folder, when created, 0700). */
  async start(): Promise<void> {
    const server = await this.options.listen(this.options.pipe);
    this.server = server;
    if (this.closed) {
      await server.close();
      return;
    }
    server.on("connection", (socket) => this.connect(socket));
    await fs.mkdir(dirname(this.options.descriptorPath), { recursive: true, mode: 0o700 });
    const descriptor: CompanionDescriptor = { pipe: this.options.pipe, token: this.options.token, pid: this.options.pid ?? process.pid };
    await writeAtomicPrivateFile(this.options.descriptorPath, `${JSON.stringify(descriptor)}\n`);
  }

  /** Connections open now (authenticated or not). */
  get connectionCount(): number {
    return this.open.size;
  }

  /** Sends the state to every authenticated connection, when its text changed since the last time. */
  publish(): void {
    const state = this.options.companion.state();
    const text = JSON.stringify(state);
    if (text === this.lastPublished) return;
    this.lastPublished = text;
    for (const connection of [...this.authenticated]) this.send(connection, { type: "state", state });
  }

  setLocked(locked: boolean): void {
    this.options.companion.setLocked(locked);
    this.publish();
  }

  /** Takes a new connection of the pipe. */
  connect(socket: LocalSocket): void {
    if (this.closed || this.open.size >= MAX_COMPANION_CONNECTIONS) {
      socket.destroy();
      return;
    }
    const connection: Connection = { socket, reader: new FrameReader(), timer: undefined, authenticated: false, outstanding: 0, queue: new SerialQueue() };
    this.open.add(connection);
    connection.timer = this.clock.setTimeout(() => {
      if (!connection.authenticated) this.drop(connection);
    }, COMPANION_HELLO_TIMEOUT_MS);
    socket.on("data", (chunk) => this.receive(connection, chunk));
    socket.once("close", () => this.forget(connection));
    if (socket.closed) this.forget(connection);
  }

  /** Closes every connection, stops listening and removes "connection.json". */
  async close(): Promise<void> {
    this.closed = true;
    for (const connection of [...this.open]) this.drop(connection);
    await this.server?.close();
    await removeIfPresent(this.options.descriptorPath);
  }

  /** Writes one frame, unless the connection is closed; too much unsent output or a failed encoding closes it. */
  private send(connection: Connection, value: unknown): void {
    if (!this.open.has(connection) || connection.socket.closed) return;
    let frame: Buffer;
    try {
      frame = encodeFrame(value);
    } catch {
      this.drop(connection);
      return;
    }
    if (connection.socket.unsentBytes + frame.length > MAX_UNSENT_BYTES) {
      this.drop(connection);
      return;
    }
    connection.socket.write(frame);
  }

  private receive(connection: Connection, chunk: Uint8Array): void {
    const { frames, invalid } = connection.reader.push(chunk);
    for (const frame of frames) {
      if (!this.open.has(connection)) return;
      this.handle(connection, frame);
    }
    if (invalid) this.drop(connection);
  }

  private handle(connection: Connection, frame: unknown): void {
    if (!connection.authenticated) {
      if (!isValidHello(frame, this.options.extensionOrigin, this.options.token)) {
        this.drop(connection);
        return;
      }
      connection.authenticated = true;
      this.clock.clearTimeout(connection.timer);
      this.authenticated.add(connection);
      this.sendState(connection);
      return;
    }
    connection.outstanding += 1;
    if (connection.outstanding > MAX_OUTSTANDING_REQUESTS) {
      this.drop(connection);
      return;
    }
    void connection.queue.run(async () => {
      if (!this.open.has(connection)) return;
      let result: CompanionResult;
      try {
        result = await this.options.companion.execute(frame);
      } catch {
        result = { ok: false, message: COMPANION_MESSAGES.uncertain, uncertain: true };
      }
      this.send(connection, { type: "result", id: resultId(frame), result });
      connection.outstanding -= 1;
      this.sendState(connection);
    });
  }

  private sendState(connection: Connection): void {
    this.send(connection, { type: "state", state: this.options.companion.state() });
  }

  private drop(connection: Connection): void {
    this.forget(connection);
    connection.socket.destroy();
  }

  private forget(connection: Connection): void {
    this.clock.clearTimeout(connection.timer);
    this.open.delete(connection);
    this.authenticated.delete(connection);
  }
}

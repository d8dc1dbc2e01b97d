/**
 * Local pipes inside the process, for the memory platform: a connection is a pair of ends that
 * hand bytes to each other a turn later, as a socket would. A test holds the client end and can
 * stop reading it, so that the other end's unsent output grows.
 */
import { LOCAL_PIPE_NAME } from "./types.ts";
import type { LocalServer, LocalServerEvents, LocalSocket, LocalSocketEvents } from "./types.ts";
import { TypedEmitter } from "./typed-emitter.ts";

export class MemoryLocalSocket extends TypedEmitter<LocalSocketEvents> implements LocalSocket {
  peer: MemoryLocalSocket | null = null;
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  private paused = false;
  private flushing = false;
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  /** Bytes written here that the peer has not taken yet. */
  get unsentBytes(): number {
    return this.peer?.queued ?? 0;
  }

  write(bytes: Uint8Array): void {
    const peer = this.peer;
    if (this.ended || !peer || peer.ended) return;
    peer.queue.push(bytes.slice());
    peer.queued += bytes.length;
    peer.scheduleFlush();
  }

  /** Stops taking bytes: they wait in the queue (the writer's `unsentBytes`). */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.scheduleFlush();
  }

  destroy(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    this.queued = 0;
    queueMicrotask(() => this.emit("close"));
    this.peer?.destroy();
  }

  private scheduleFlush(): void {
    if (this.flushing || this.paused) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      while (!this.paused && !this.ended && this.queue.length > 0) {
        const chunk = this.queue.shift() as Uint8Array;
        this.queued -= chunk.length;
        this.emit("data", chunk);
      }
    });
  }
}

class MemoryLocalServer extends TypedEmitter<LocalServerEvents> implements LocalServer {
  private readonly accepted = new Set<MemoryLocalSocket>();
  private open = true;

  constructor(
    readonly name: string,
    private readonly closed: () => void,
  ) {
    super();
  }

  connect(): MemoryLocalSocket {
    if (!this.open) throw new Error(`Nothing listens on the local pipe ${this.name}.`);
    const client = new MemoryLocalSocket();
    const server = new MemoryLocalSocket();
    client.peer = server;
    server.peer = client;
    this.accepted.add(server);
    server.once("close", () => this.accepted.delete(server));
    queueMicrotask(() => (this.open ? this.emit("connection", server) : server.destroy()));
    return client;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.closed();
    for (const socket of [...this.accepted]) socket.destroy();
  }
}

/** The pipes of one memory platform, by name. */
export class MemoryLocalPipes {
  private readonly servers = new Map<string, MemoryLocalServer>();

  async listen(name: string): Promise<LocalServer> {
    if (!LOCAL_PIPE_NAME.test(name)) throw new Error(`"${name}" is not a local pipe name.`);
    if (this.servers.has(name)) throw new Error(`The local pipe ${name} is already in use.`);
    const server = new MemoryLocalServer(name, () => this.servers.delete(name));
    this.servers.set(name, server);
    return server;
  }

  /** The client end of a new connection to the pipe `name`. */
  connect(name: string): MemoryLocalSocket {
    const server = this.servers.get(name);
    if (!server) throw new Error(`Nothing listens on the local pipe ${name}.`);
    return server.connect();
  }

  names(): string[] {
    return [...this.servers.keys()];
  }
}

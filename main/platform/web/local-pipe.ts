/**
 * Local pipes of the web platform: a Unix socket named after the pipe, 0600, in a 0700 folder
 * of this user ("orvane-pipes" in the runtime folder, else "orvane-pipes-<uid>" in the temporary
 * folder). A client finds the socket from the pipe's name alone (`localPipePath`).
 */
import { lstatSync } from "node:fs";
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { isMissingFile, removeIfPresent } from "../../lib/private-file.ts";
import { TypedEmitter } from "../typed-emitter.ts";
import { LOCAL_PIPE_NAME } from "../types.ts";
import type { LocalServer, LocalServerEvents, LocalSocket, LocalSocketEvents } from "../types.ts";
import { listenPrivate, MAX_SOCKET_PATH, privateFolder } from "./private-socket.ts";

/** The socket path of the local pipe `name`. */
export function localPipePath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!LOCAL_PIPE_NAME.test(name)) throw new Error(`"${name}" is not a local pipe name.`);
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const folder = runtime && isAbsolute(runtime) ? join(runtime, "orvane-pipes") : join(tmpdir(), `orvane-pipes-${process.getuid?.() ?? "user"}`);
  const path = join(folder, name);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) throw new Error(`The local pipe path ${path} is too long for a socket.`);
  return path;
}

/** A connected Unix socket as a `LocalSocket`; an error ends it. */
export class UnixLocalSocket extends TypedEmitter<LocalSocketEvents> implements LocalSocket {
  private ended = false;

  constructor(private readonly socket: Socket) {
    super();
    socket.on("data", (chunk: Buffer) => {
      if (!this.ended) this.emit("data", chunk);
    });
    socket.on("error", () => socket.destroy());
    socket.once("close", () => {
      this.ended = true;
      this.emit("close");
    });
  }

  get closed(): boolean {
    return this.ended || this.socket.destroyed;
  }

  get unsentBytes(): number {
    return this.socket.writableLength;
  }

  write(bytes: Uint8Array): void {
    if (!this.closed) this.socket.write(bytes);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

class UnixLocalServer extends TypedEmitter<LocalServerEvents> implements LocalServer {
  private readonly accepted = new Set<UnixLocalSocket>();
  readonly server: Server;
  private closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    readonly path: string,
    private readonly closed: () => void,
  ) {
    super();
    this.server = createServer((raw) => {
      const socket = new UnixLocalSocket(raw);
      this.accepted.add(socket);
      socket.once("close", () => this.accepted.delete(socket));
      this.emit("connection", socket);
    });
  }

  close(): Promise<void> {
    if (!this.closing) this.closed();
    this.closing ??= new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of [...this.accepted]) socket.destroy();
    }).then(() => removeIfPresent(this.path).catch(() => {}));
    return this.closing;
  }
}

/**
 * Listens on the pipe `name`; a socket of that name that is already there is never replaced.
 * `closed` is told when the server starts closing.
 */
export async function listenLocalPipe(name: string, env: NodeJS.ProcessEnv = process.env, closed: () => void = () => {}): Promise<LocalServer> {
  const path = localPipePath(name, env);
  privateFolder(dirname(path));
  try {
    lstatSync(path);
    throw new Error(`The local pipe ${name} is already in use.`);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  const server = new UnixLocalServer(name, path, closed);
  try {
    await listenPrivate(server.server, path);
  } catch (error) {
    closed();
    throw error;
  }
  return server;
}

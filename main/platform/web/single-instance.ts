/**
 * The single-instance lock: a private Unix socket (0600, in a 0700 folder of
 * the user data folder). The first launch listens; a later launch hands its
 * arguments over the socket and learns that it should quit.
 */
import { createHash } from "node:crypto";
import { lstatSync, unlinkSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { safeParse } from "../../../contracts/safe-parse.ts";
import { listenPrivate, MAX_SOCKET_PATH, privateFolder } from "./private-socket.ts";

const MAX_FRAME = 1024 * 1024;

const argvSchema = z.array(z.string()).max(1000);

export interface InstanceLock {
  readonly primary: boolean;
  release(): Promise<void>;
}

export function lockSocketPath(userDataDir: string): string {
  const folder = join(userDataDir, "instance");
  const path = join(folder, "lock.sock");
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  return join(tmpdir(), `orvane-${process.getuid?.() ?? "user"}-${digest}`, "lock.sock");
}

function frame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value));
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/** Reads length-prefixed frames from a socket. */
function onFrames(socket: Socket, listener: (value: unknown) => void): void {
  let buffered = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 4) {
      const length = buffered.readUInt32BE(0);
      if (length > MAX_FRAME) {
        socket.destroy();
        return;
      }
      if (buffered.length < 4 + length) return;
      const body = buffered.subarray(4, 4 + length).toString("utf8");
      buffered = buffered.subarray(4 + length);
      try {
        listener(JSON.parse(body));
      } catch {
        socket.destroy();
        return;
      }
    }
  });
}

/**
 * Hands `argv` to the instance listening on `path`: "absent" when none
 * listens (no socket, or one left behind), else "handed" (even when it did
 * not confirm: a live instance that is slow or refuses still holds the lock).
 */
function handOver(path: string, argv: readonly string[], timeoutMs: number): Promise<"handed" | "absent"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(connected ? "handed" : "absent");
    };
    socket.setTimeout(timeoutMs, done);
    socket.once("error", done);
    socket.once("close", done);
    socket.once("connect", () => {
      connected = true;
      socket.write(frame({ argv }));
    });
    onFrames(socket, done);
  });
}

async function listen(path: string, onSecond: (argv: string[]) => void): Promise<Server> {
  const server = createServer((socket) => {
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    let heard = false;
    onFrames(socket, (value) => {
      if (heard) return;
      heard = true;
      const parsed = safeParse(argvSchema, (value as { argv?: unknown } | null)?.argv);
      if (!parsed.success) {
        socket.destroy();
        return;
      }
      socket.end(frame("ok"));
      onSecond(parsed.data);
    });
  });
  await listenPrivate(server, path);
  return server;
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. A socket
 * left behind by an instance that ended is replaced.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
  options: { handOverTimeoutMs?: number } = {},
): Promise<InstanceLock> {
  const path = lockSocketPath(userDataDir);
  privateFolder(join(path, ".."));
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await handOver(path, argv, options.handOverTimeoutMs ?? 5000)) === "handed") return { primary: false, release: async () => {} };
    try {
      const info = lstatSync(path);
      if (info.isSocket()) unlinkSync(path);
      else throw new Error(`${path} is in the way of the single-instance lock.`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    try {
      const server = await listen(path, onSecond);
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      // Another launch took it at the same moment: hand over to it.
    }
  }
  throw new Error("The single-instance lock could not be taken.");
}

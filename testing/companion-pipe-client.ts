/**
 * The browser extension's side of the companion pipe, for tests: reads "connection.json",
 * connects (in process on the memory platform, through the Unix socket on the web platform),
 * says hello, sends requests and collects the frames the program sends back.
 */
import { readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { FrameReader } from "../main/host/companion-protocol.ts";
import type { MemoryPlatform } from "../main/platform/memory-platform.ts";
import type { LocalSocket } from "../main/platform/types.ts";
import { localPipePath, UnixLocalSocket } from "../main/platform/web/local-pipe.ts";

export interface CompanionFrame {
  type: string;
  [field: string]: unknown;
}

export interface ConnectionDescriptor {
  pipe: string;
  token: string;
  pid: number;
}

export function readConnectionDescriptor(userData: string): ConnectionDescriptor {
  return JSON.parse(readFileSync(join(userData, "browser-companion", "connection.json"), "utf8")) as ConnectionDescriptor;
}

/** A frame header and body as sent on the pipe: a u32 little-endian length, then the bytes. */
export function rawFrame(body: Uint8Array | string, length = Buffer.byteLength(body)): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(length);
  return Buffer.concat([head, Buffer.from(body)]);
}

export class CompanionPipeClient {
  readonly frames: CompanionFrame[] = [];
  private readonly reader = new FrameReader();
  private readonly waiters: (() => void)[] = [];
  private consumed = 0;
  private ended = false;

  constructor(readonly socket: LocalSocket) {
    socket.on("data", (chunk) => {
      const { frames } = this.reader.push(chunk);
      this.frames.push(...(frames as CompanionFrame[]));
      this.wake();
    });
    socket.once("close", () => {
      this.ended = true;
      this.wake();
    });
  }

  /** Connects in process to the pipe of a memory platform. */
  static memory(platform: MemoryPlatform, pipe: string): CompanionPipeClient {
    return new CompanionPipeClient(platform.connectLocal(pipe));
  }

  /** Connects through the Unix socket of the web platform's pipe. */
  static unix(pipe: string, env: NodeJS.ProcessEnv = process.env): Promise<CompanionPipeClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(localPipePath(pipe, env));
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new CompanionPipeClient(new UnixLocalSocket(socket)));
      });
    });
  }

  get closed(): boolean {
    return this.ended;
  }

  send(value: unknown): void {
    this.socket.write(rawFrame(JSON.stringify(value)));
  }

  sendRaw(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  hello(token: string, origin: string): void {
    this.send({ type: "hello", origin, token });
  }

  request(id: string, operation: Record<string, unknown>): void {
    this.send({ id, protocol: 1, operation });
  }

  /** The next frame not yet taken; fails when the connection closes first. */
  async next(): Promise<CompanionFrame> {
    while (this.consumed >= this.frames.length) {
      if (this.ended) throw new Error("The companion connection closed.");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.frames[this.consumed++] as CompanionFrame;
  }

  /** Takes every frame received so far unread. */
  skip(): void {
    this.consumed = this.frames.length;
  }

  /** The next result frame and the state frame after it. */
  async result(): Promise<{ result: CompanionFrame; state: CompanionFrame }> {
    const result = await this.next();
    if (result.type !== "result") throw new Error(`Expected a result frame, got ${JSON.stringify(result)}.`);
    const state = await this.next();
    if (state.type !== "state") throw new Error(`Expected a state frame, got ${JSON.stringify(state)}.`);
    return { result, state };
  }

  /** Resolves once the program closed the connection. */
  async whenClosed(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/*
 * Runs the same checks over the in-process pipes and the Unix socket pipes, so that both keep one
 * contract, then checks what holds for sockets on disk alone. The table of kinds gives a `listen`
 * and a `connect` for both, and the shared block is written against those two. The tests share one
 * temporary folder, removed at the end, and use different pipe names, so a server left by one test
 * does not block another.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryPlatform } from "./memory-platform.ts";
import type { LocalSocket } from "./types.ts";
import { WebPlatform } from "./web-platform.ts";
import { listenLocalPipe, localPipePath, UnixLocalSocket } from "./web/local-pipe.ts";

const folder = mkdtempSync(join(tmpdir(), "orvane-pipes-test-"));
/**
 * The pipe code takes its folder from this environment, so the sockets land in `orvane-pipes`
 * under the temporary folder and not in the user's own runtime folder.
 */
const env = { ...process.env, XDG_RUNTIME_DIR: folder };
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const memory = new MemoryPlatform({ userDataDir: folder });
/**
 * The memory `connect` is async because `connectLocal` throws at once; the wrapper turns that into
 * the rejection that `rejects` expects.
 */
const kinds = [
  { kind: "memory", listen: (name: string) => memory.listenLocal(name), connect: async (name: string): Promise<LocalSocket> => memory.connectLocal(name) },
  {
    kind: "web",
    listen: (name: string) => listenLocalPipe(name, env),
    connect: (name: string) =>
      new Promise<LocalSocket>((resolve, reject) => {
        const socket = createConnection(localPipePath(name, env));
        socket.once("error", reject);
        socket.once("connect", () => resolve(new UnixLocalSocket(socket)));
      }),
  },
];

/**
 * Takes one chunk, and must be called in the same turn as the write: a memory socket delivers a
 * microtask later, and data emitted with no listener is lost.
 */
const received = (socket: LocalSocket) =>
  new Promise<string>((resolve) => socket.once("data", (chunk) => resolve(Buffer.from(chunk).toString())));
/**
 * The flag is looked at first because a close event that has already fired would not come again.
 */
const closed = (socket: LocalSocket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));

describe.each(kinds)("$kind local pipes", ({ kind, listen, connect }) => {
  it("carry bytes both ways, and closing the server ends its connections", async () => {
    const server = await listen(`pipe-${kind}-a`);
    // Listens before connecting, since the server announces the connection just once.
    const accepted = new Promise<LocalSocket>((resolve) => server.once("connection", resolve));
    const client = await connect(`pipe-${kind}-a`);
    const peer = await accepted;
    client.write(Buffer.from("ping"));
    expect(await received(peer)).toBe("ping");
    peer.write(Buffer.from("pong"));
    expect(await received(client)).toBe("pong");
    await server.close();
    await Promise.all([closed(client), closed(peer)]);
    await expect(connect(`pipe-${kind}-a`)).rejects.toThrow();
  });

  it.each(["../escape", "Upper", "", "a/b"])("refuse the name %j", async (name) => {
    await expect(listen(name)).rejects.toThrow("is not a local pipe name");
  });

  it("refuse a name in use", async () => {
    const server = await listen(`pipe-${kind}-b`);
    await expect(listen(`pipe-${kind}-b`)).rejects.toThrow("already in use");
    await server.close();
  });
});

it("web pipes are 0600 sockets in a 0700 folder, removed when closed", async () => {
  const server = await listenLocalPipe("pipe-mode", env);
  const path = localPipePath("pipe-mode", env);
  expect(statSync(path).isSocket()).toBe(true);
  // The mask drops the file type bits, which `mode` holds beside the permissions.
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(statSync(join(folder, "orvane-pipes")).mode & 0o777).toBe(0o700);
  await server.close();
  expect(() => statSync(path)).toThrow();
});

it("the web platform closes its pipes at shutdown", async () => {
  const web = new WebPlatform({ userDataDir: join(folder, "user"), env });
  await web.listenLocal("pipe-shutdown");
  const path = localPipePath("pipe-shutdown", env);
  expect(statSync(path).isSocket()).toBe(true);
  await web.shutdown();
  expect(() => statSync(path)).toThrow();
  await expect(web.listenLocal("pipe-shutdown")).rejects.toThrow("The program is quitting.");
});

import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { IncomingMessage, Server } from "node:http";
import { connect } from "node:net";
import { PassThrough } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { BridgeSender } from "../page-channel.ts";
import { Log, MemorySink } from "../../lib/log.ts";
import { PageChannel } from "../page-channel.ts";
import type { SchemeRequest } from "../types.ts";
import { LoopbackHost } from "./loopback-host.ts";
import { createBridgeClient } from "../../../bridge/page-client.ts";

let host: LoopbackHost;
const pageSenders: BridgeSender[] = [];
let token: string;
const seen: SchemeRequest[] = [];
const sink = new MemorySink();

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "orvane-host-"));
  const pages = join(root, "pages");
  mkdirSync(join(pages, "assets"), { recursive: true });
  writeFileSync(join(pages, "index.html"), "<p>index</p>");
  writeFileSync(join(pages, "phone.html"), "<p>phone</p>");
  writeFileSync(join(pages, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(pages, "assets", "large.wav"), Buffer.alloc(16 * 1024 * 1024, 3));
  writeFileSync(join(root, "secret.txt"), "secret");
  symlinkSync(join(root, "secret.txt"), join(pages, "link.txt"));
  const channel = new PageChannel(new Log(sink));
  channel.handle("orvane:get-conversation", (sender) => {
    pageSenders.push(sender);
    return null;
  });
  host = new LoopbackHost({ pages: channel, pagesRoot: pages, log: new Log(sink) });
  await host.start();
  token = host.issueToken(7);
  host.handleScheme("orvane-recording", (req) => {
    seen.push(req);
    return new Response("audio", { status: 200, headers: { "content-type": "audio/wav" } });
  });
});

afterAll(async () => {
  await host.stop();
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("loopback host", () => {
  it("serves the pages", async () => {
    expect(await get("/")).toMatchObject({ status: 200, body: "<p>index</p>" });
    expect(await get("/assets/app.js")).toMatchObject({ status: 200, body: "console.log(1)" });
  });

  it.each([
    ["/?window=phone", "<p>phone</p>"],
    // The call window's own page is missing here: the main page stands in.
    ["/?window=call", "<p>index</p>"],
    ["/?window=..%2Fsecret", "<p>index</p>"],
    ["/?window=", "<p>index</p>"],
  ])("serves %s the window's own page where there is one", async (path, body) => {
    expect(await get(path)).toMatchObject({ status: 200, body });
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5c..%5csecret.txt",
    "/assets\\..\\..\\secret.txt",
    "/link.txt",
    "/nothing.html",
    "/%00",
    "/index.html%00.js",
    "/%ZZ",
  ])(
    "answers %s without leaving the pages folder",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("secret");
    },
  );

  it.each([
    ["another host name", { host: "evil.example" }],
    ["localhost", { host: `localhost:${0}` }],
    ["another port", { host: "127.0.0.1:1" }],
    ["the IPv6 loopback", { host: "[::1]:PORT" }],
    ["a trailing dot", { host: "127.0.0.1.:PORT" }],
    ["no port", { host: "127.0.0.1" }],
    ["LOCALHOST in capitals", { host: "LOCALHOST:PORT" }],
  ])("refuses a request naming %s", async (_name, headers) => {
    expect((await get("/", { host: headers.host.replace("PORT", String(host.port)) })).status).toBe(403);
  });

  it("hands a scheme request to its handler with the sender and the address without the token", async () => {
    const answer = await get(`/scheme/orvane-recording/local/0a1b2c3d?session=a%20b&orvane-token=${token}`, { range: "bytes=0-1" });
    expect(answer).toMatchObject({ status: 200, body: "audio" });
    expect(seen.at(-1)).toMatchObject({ url: "orvane-recording://local/0a1b2c3d?session=a%20b", windowId: 7, method: "GET" });
    expect(seen.at(-1)?.headers.get("range")).toBe("bytes=0-1");
  });

  it.each([
    ["no token", "/scheme/orvane-recording/local/0a1b2c3d", {}],
    ["a revoked token", "REVOKED", {}],
    ["a foreign Origin", "TOKEN", { origin: "http://evil.example" }],
    ["a cross-site fetch", "TOKEN", { "sec-fetch-site": "cross-site" }],
    ["a null Origin", "TOKEN", { origin: "null" }],
    ["the Origin of another port", "TOKEN", { origin: "http://127.0.0.1:1" }],
  ])("refuses a scheme request with %s", async (_name, path, headers) => {
    let target = path;
    if (path === "TOKEN") target = `/scheme/orvane-recording/local/0a1b2c3d?orvane-token=${token}`;
    if (path === "REVOKED") {
      const other = host.issueToken(9);
      host.revokeWindow(9);
      target = `/scheme/orvane-recording/local/0a1b2c3d?orvane-token=${other}`;
    }
    const count = seen.length;
    expect((await get(target, headers as Record<string, string>)).status).toBe(403);
    expect(seen.length).toBe(count);
  });

  it("never logs a token", () => {
    expect(sink.text()).not.toContain(token);
  });

  it.each([
    ["an upgrade", "upgrade"],
    ["a page request", "page"],
  ])("answers %s whose target is not an address without ending the process", async (_name, kind) => {
    for (const target of ["http://[/bridge", "http://a:b:c/bridge", "//[/"]) {
      const extra = kind === "upgrade" ? "Connection: Upgrade\r\nUpgrade: websocket\r\n" : "";
      const answer = await raw(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${extra}\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 (400|404) /);
    }
    expect((await get("/")).status).toBe(200);
  });

  it.each([
    ["a page request", ""],
    ["an upgrade", "Connection: Upgrade\r\nUpgrade: websocket\r\n"],
  ])("refuses %s with huge headers and keeps serving", async (_name, extra) => {
    const answer = await raw(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${extra}X-Filler: ${"a".repeat(64 * 1024)}\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect((await get("/")).status).toBe(200);
  });

  it("closes the file of a page answer whose reader goes away mid-stream", async () => {
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        new Promise<void>((resolve, reject) => {
          const req = request(
            { host: "127.0.0.1", port: host.port, path: "/assets/large.wav", headers: { host: `127.0.0.1:${host.port}`, range: `bytes=${i}-` } },
            (response) => {
              expect(response.statusCode).toBe(206);
              response.once("data", () => {
                req.destroy();
                resolve();
              });
            },
          );
          req.on("error", () => {});
          req.on("close", resolve);
          req.on("timeout", reject);
          req.end();
        }),
      ),
    );
    await expect.poll(openFiles).toBeLessThanOrEqual(before);
  });

  it("survives a refused connection whose socket fails", () => {
    const server = Reflect.get(host, "server") as Server;
    const socket = new PassThrough();
    const fake = { url: "/bridge", headers: { host: `127.0.0.1:${host.port}` } } as unknown as IncomingMessage;
    server.emit("upgrade", fake, socket, Buffer.alloc(0));
    expect(() => socket.emit("error", new Error("connection reset"))).not.toThrow();
  });
});

describe("top-frame tickets", () => {
  const ask = (query: string, windowToken = token) =>
    new Promise<BridgeSender | undefined>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?orvane-token=${windowToken}${query}`, { origin: host.origin });
      socket.on("open", () => socket.send(JSON.stringify({ t: "req", id: 1, ch: "orvane:get-conversation", a: ["c"] })));
      socket.on("message", () => {
        socket.close();
        resolve(pageSenders.at(-1));
      });
      socket.on("unexpected-response", () => reject(new Error("refused")));
      socket.on("error", reject);
    });

  it("counts a connection as the top frame's only with the window's current ticket, once", async () => {
    const first = host.issueFrameTicket(7) ?? "";
    const second = host.issueFrameTicket(7) ?? "";
    expect(await ask("&frame=top")).toEqual({ windowId: 7, topFrame: false });
    expect(await ask(`&orvane-frame=${first}`)).toEqual({ windowId: 7, topFrame: false });
    expect(await ask(`&orvane-frame=${second}`)).toEqual({ windowId: 7, topFrame: true });
    expect(await ask(`&orvane-frame=${second}`)).toEqual({ windowId: 7, topFrame: false });
  });

  it("gives no ticket for a window without a token, and withdraws one when the window closes", async () => {
    expect(host.issueFrameTicket(99)).toBeNull();
    host.issueToken(12);
    const ticket = host.issueFrameTicket(12) ?? "";
    host.revokeWindow(12);
    const again = host.issueToken(12);
    expect(await ask(`&orvane-frame=${ticket}`, again)).toEqual({ windowId: 12, topFrame: false });
    expect(sink.text()).not.toContain(ticket);
  });
  it("names the window a kept page's token is handed to, and refuses a token handed to nobody", async () => {
    const kept = host.issueToken(40);
    host.transferToken(kept, 41);
    const ticket = host.issueFrameTicket(41) ?? "";
    expect(await ask(`&orvane-frame=${ticket}`, kept)).toEqual({ windowId: 41, topFrame: true });
    expect(host.issueFrameTicket(40)).toBeNull();
    const unused = host.issueToken(42);
    host.transferToken(unused, null);
    await expect(ask("", unused)).rejects.toThrow("refused");
    expect(() => host.transferToken("not-a-token", 41)).toThrow("The token is not known.");
  });
});

describe("page connections under abuse", () => {
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?orvane-token=${token}`, { origin: host.origin });
      socket.on("open", () => resolve(socket));
      socket.on("error", reject);
    });
  const answerOf = (socket: WebSocket, id: number) =>
    new Promise<unknown>((resolve) => {
      const listener = (data: unknown) => {
        const message = String(data)
          .split("\n")
          .map((line) => JSON.parse(line) as { id?: number })
          .find((each) => each.id === id);
        if (!message) return;
        socket.off("message", listener);
        resolve(message);
      };
      socket.on("message", listener);
    });
  const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

  it("answers a well-formed request after a flood of malformed ones", async () => {
    const socket = await open();
    const malformed = [
      "not json",
      "null",
      "[]",
      '{"t":"req","ch":"orvane:get-conversation","a":[]}',
      '{"t":"req","id":"1","ch":"orvane:get-conversation","a":[]}',
      '{"t":"req","id":1e300,"ch":"orvane:get-conversation","a":[]}',
      '{"t":"note","ch":"__proto__","a":[]}',
      '{"t":"req","id":2,"ch":"constructor","a":[]}',
      `{"t":"req","id":3,"ch":"orvane:get-conversation","a":[${deep(100_000)}]}`,
      `{"t":"req","id":4,"ch":"orvane:get-conversation","a":[{"$":"bytes","d":${deep(50_000)}}]}`,
    ];
    for (let i = 0; i < 2000; i++) socket.send(malformed[i % malformed.length] as string);
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    const answered = answerOf(socket, 99);
    socket.send(JSON.stringify({ t: "req", id: 99, ch: "orvane:get-conversation", a: ["c"] }));
    expect(await answered).toEqual({ t: "res", id: 99, v: null });
    socket.close();
  });

  it("closes only the connection that sends an oversize message", async () => {
    const [big, other] = await Promise.all([open(), open()]);
    const closed = new Promise<number>((resolve) => big.on("close", (code) => resolve(code)));
    big.on("error", () => {});
    big.send("x".repeat(65 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const answered = answerOf(other, 5);
    other.send(JSON.stringify({ t: "req", id: 5, ch: "orvane:get-conversation", a: ["c"] }));
    expect(await answered).toEqual({ t: "res", id: 5, v: null });
    other.close();
  });
});

function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\r\n\r\n")) socket.destroy();
    });
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("sockets a local process holds open", () => {
  // The refusal test runs on a host whose idle time-out is too long to close its sockets for it.
  let patient: LoopbackHost;
  let guarded: LoopbackHost;
  const guardedSink = new MemorySink();
  const connections = (target: LoopbackHost) =>
    new Promise<number>((resolve) => (Reflect.get(target, "server") as Server).getConnections((_error, count) => resolve(count)));
  const held: import("node:net").Socket[] = [];
  const hold = (text = "", target = guarded) =>
    new Promise<import("node:net").Socket>((resolve) => {
      const socket = connect({ port: target.port, host: "127.0.0.1", allowHalfOpen: true }, () => {
        if (text) socket.write(text);
        resolve(socket);
      });
      socket.on("error", () => {});
      // Never ended from this side: the host must let go on its own.
      socket.on("end", () => {});
      held.push(socket);
    });

  beforeAll(async () => {
    guarded = new LoopbackHost({ pages: new PageChannel(), log: new Log(guardedSink), maxConnections: 20, socketIdleMs: 300 });
    await guarded.start();
    patient = new LoopbackHost({ pages: new PageChannel(), log: new Log(guardedSink) });
    await patient.start();
  });

  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await Promise.all([guarded.stop(), patient.stop()]);
  });

  it("lets go of refused upgrades once the refusal is sent", async () => {
    const sockets = await Promise.all(
      Array.from({ length: 15 }, () =>
        hold(
          `GET /bridge?orvane-token=nope HTTP/1.1\r\nHost: 127.0.0.1:${patient.port}\r\nOrigin: ${patient.origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
          patient,
        ),
      ),
    );
    const answers = sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          let text = "";
          socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
          socket.on("end", () => resolve(text));
        }),
    );
    for (const answer of await Promise.all(answers)) expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    await expect.poll(() => connections(patient), { timeout: 1_500 }).toBe(0);
  });

  it("closes sockets that send nothing, and keeps serving past a flood of them", async () => {
    await Promise.all(Array.from({ length: 30 }, () => hold()));
    expect(await connections(guarded)).toBeLessThanOrEqual(20);
    await expect.poll(() => connections(guarded), { timeout: 3_000 }).toBe(0);
    const answer = await new Promise<number>((resolve, reject) => {
      request({ host: "127.0.0.1", port: guarded.port, path: "/", headers: { host: `127.0.0.1:${guarded.port}` } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    expect(answer).toBe(200);
  });
});

describe("page connections that a page or a local process abuses", () => {
  const frames = [
    '{"t":{"toString":1},"ch":"x","a":[]}',
    '{"t":[{"toString":1}],"ch":"x","a":[]}',
    '{"t":"req","id":1,"ch":{"length":{"toString":1}},"a":[]}',
    '{"t":"req","id":2,"ch":"orvane:get-conversation","a":[{"~":"b","d":{"toString":1}}]}',
    '{"t":"req","id":3,"ch":"orvane:get-conversation","a":[{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}]}',
    `{"t":"req","id":4,"ch":"orvane:get-conversation","a":[${"[".repeat(10_000)}${"]".repeat(10_000)}]}`,
    '{"t":"sync","ch":{"toString":1}}',
  ];

  it("drops each hostile frame from a page with a real token, answers the next request and logs a bounded number of lines", async () => {
    const before = sink.lines.length;
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?orvane-token=${token}`, { origin: host.origin });
    await new Promise((resolve, reject) => socket.on("open", resolve).on("error", reject));
    const texts: string[] = [];
    socket.on("message", (data) => texts.push(String(data)));
    for (let round = 0; round < 50; round++) for (const frame of frames) socket.send(frame);
    socket.send(JSON.stringify({ t: "req", id: 99, ch: "orvane:get-conversation", a: ["c"] }));
    await expect.poll(() => texts.join("\n")).toContain('{"t":"res","id":99,"v":null}');
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(sink.lines.length - before).toBeLessThanOrEqual(21);
    socket.close();
  });

  it("answers or refuses each of 2,000 requests for 2 MiB answers from a page that reads, and goes on", async () => {
    const pages = new PageChannel(new Log(new MemorySink()));
    const contacts = "p".repeat(2 * 1024 * 1024);
    pages.handle("orvane:list-contacts", () => contacts);
    pages.handle("orvane:get-conversation", (_sender, id) => id);
    const busyHost = new LoopbackHost({ pages, log: new Log(new MemorySink()) });
    await busyHost.start();
    const socket = new WebSocket(`ws://127.0.0.1:${busyHost.port}/bridge?orvane-token=${busyHost.issueToken(5)}`, { origin: busyHost.origin });
    await new Promise((resolve, reject) => socket.on("open", resolve).on("error", reject));
    let deliver: (text: string) => void = () => {};
    const client = createBridgeClient({ send: (text) => socket.send(text), onMessage: (listener) => (deliver = listener), onClose: (listener) => socket.on("close", listener) });
    socket.on("message", (data) => deliver(String(data)));
    const outcomes = await Promise.allSettled(Array.from({ length: 2000 }, () => client.invoke("orvane:list-contacts", [])));
    expect(outcomes.filter((each) => each.status === "fulfilled" && each.value === contacts).length).toBeGreaterThan(0);
    for (const each of outcomes) if (each.status === "rejected") expect(String(each.reason)).toContain("too many answers waiting");
    expect(await client.invoke("orvane:get-conversation", ["after"])).toBe("after");
    socket.close();
    await busyHost.stop();
  });

  it("keeps the answers waiting for a page that stops reading under the limit, and settles every request once it reads again", async () => {
    const limit = 1024 * 1024;
    const pages = new PageChannel(new Log(new MemorySink()), { queueLimit: limit });
    pages.handle("orvane:list-contacts", () => "c".repeat(64 * 1024));
    const stalledHost = new LoopbackHost({ pages, log: new Log(new MemorySink()) });
    await stalledHost.start();
    const windowToken = stalledHost.issueToken(4);
    let raw: import("node:net").Socket | undefined;
    const socket = new WebSocket(`ws://127.0.0.1:${stalledHost.port}/bridge?orvane-token=${windowToken}`, {
      origin: stalledHost.origin,
      createConnection: ((options: import("node:net").NetConnectOpts) => (raw = connect(options))) as typeof connect,
    });
    await new Promise((resolve, reject) => socket.on("open", resolve).on("error", reject));
    let deliver: (text: string) => void = () => {};
    const client = createBridgeClient({
      send: (text) => socket.send(text),
      onMessage: (listener) => (deliver = listener),
      onClose: (listener) => socket.on("close", listener),
    });
    socket.on("message", (data) => deliver(String(data)));
    raw?.pause();
    const settled = Promise.allSettled(Array.from({ length: 2000 }, () => client.invoke("orvane:list-contacts", [])));
    let most = 0;
    for (let turn = 0; turn < 200; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      most = Math.max(most, pages.pendingLength(4));
    }
    // One answer may go whole past the limit; error answers have a little room beyond it.
    expect(most).toBeLessThanOrEqual(limit * 1.25 + 64 * 1024);
    raw?.resume();
    const outcomes = await settled;
    expect(outcomes.filter((each) => each.status === "fulfilled").length).toBeGreaterThan(0);
    for (const each of outcomes) if (each.status === "rejected") expect(String(each.reason)).toMatch(/too many answers waiting|connection to the main process was lost/);
    socket.close();
    await stalledHost.stop();
  });

  it("keeps what waits for a page that stops reading under the limit, and hands it the latest whole record when it reads again", async () => {
    const limit = 256 * 1024;
    const pages = new PageChannel(new Log(new MemorySink()), { queueLimit: limit });
    const stalledHost = new LoopbackHost({ pages, log: new Log(new MemorySink()) });
    await stalledHost.start();
    const windowToken = stalledHost.issueToken(3);
    let raw: import("node:net").Socket | undefined;
    const socket = new WebSocket(`ws://127.0.0.1:${stalledHost.port}/bridge?orvane-token=${windowToken}`, {
      origin: stalledHost.origin,
      createConnection: ((options: import("node:net").NetConnectOpts) => (raw = connect(options))) as typeof connect,
    });
    await new Promise((resolve, reject) => socket.on("open", resolve).on("error", reject));
    const heard: unknown[] = [];
    let deliver: (text: string) => void = () => {};
    const client = createBridgeClient({ send: (text) => socket.send(text), onMessage: (listener) => (deliver = listener), onClose: () => {} });
    socket.on("message", (data) => deliver(String(data)));
    client.subscribe("orvane:snapshot", (value) => heard.push(value));
    raw?.pause();
    const record = (i: number) => ({ revision: i, calls: Array.from({ length: 200 }, (_, n) => ({ id: `c${n}`, note: `${i}:${n}:`.repeat(10) })) });
    let most = 0;
    for (let i = 0; i < 1000; i++) {
      pages.broadcast("orvane:snapshot", record(i));
      if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      most = Math.max(most, pages.pendingLength(3));
    }
    expect(most).toBeLessThanOrEqual(limit);
    raw?.resume();
    await expect.poll(() => (heard.at(-1) as { revision?: number } | undefined)?.revision, { timeout: 5_000 }).toBe(999);
    expect(heard.at(-1)).toEqual(record(999));
    // The page skipped the patches it could not take in time.
    expect(heard.length).toBeLessThan(1000);
    socket.close();
    await stalledHost.stop();
  });
});

/*
 * Runs the companion server over an in-memory pipe with a hand-driven clock, while its connection
 * file goes to a real temporary folder. Test clients say hello, send requests and read back result
 * and state frames, and an owner double stands in for the rest of the program. The tests cover the
 * hello, frame limits, request order, publishing, locking and the limits at which a connection is
 * closed. Since time moves only through the clock, work in progress is let through by draining
 * promise callbacks with settle().
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activeCall } from "../../testing/active-call.ts";
import { CompanionPipeClient, rawFrame } from "../../testing/companion-pipe-client.ts";
import { COMPANION_IDENTITY, CompanionOwnerDouble } from "../../testing/companion-owner.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import { BrowserCompanion } from "./browser-companion.ts";
import { COMPANION_MESSAGES as M, COMPANION_ORIGIN } from "./companion-protocol.ts";
import { BrowserCompanionServer, MAX_UNSENT_BYTES } from "./companion-server.ts";

const TOKEN = "ab".repeat(32);
const PIPE = "orvane-browser-0123456789abcdef0123456789abcdef";
/**
 * Pads the number to twelve digits to keep the UUID shape that the request schema demands: 17 ends
 * in 000000000017. Distinct numbers also keep requests clear of the replay check.
 */
const requestId = (n: number) => `20000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Lets up to twenty rounds of chained promise callbacks run without moving the clock, so no timer
 * fires here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("BrowserCompanionServer", () => {
  let folder: string;
  let platform: MemoryPlatform;
  let clock: ManualClock;
  let owner: CompanionOwnerDouble;
  let companion: BrowserCompanion;
  let server: BrowserCompanionServer;
  const descriptorPath = () => join(folder, "browser-companion", "connection.json");

  // A fresh folder, companion and server for each test, so no binding, remembered request id or
  // open connection carries over. The server is already listening when a test begins.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "orvane-companion-"));
    clock = new ManualClock();
    platform = new MemoryPlatform({ userDataDir: folder, clock });
    owner = new CompanionOwnerDouble();
    companion = new BrowserCompanion(owner, { clock });
    server = new BrowserCompanionServer({
      companion,
      listen: (name) => platform.listenLocal(name),
      pipe: PIPE,
      token: TOKEN,
      descriptorPath: descriptorPath(),
      extensionOrigin: COMPANION_ORIGIN,
      pid: 4242,
      clock,
    });
    await server.start();
  });

  // The server is closed first, because closing removes its connection file from the folder
  // deleted next. One test has already closed it by then, so a second close must be harmless.
  afterEach(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const connect = () => CompanionPipeClient.memory(platform, PIPE);
  // Takes the state that answers the hello off the queue, so the next read yields whatever the
  // test itself causes. That state still counts in client.frames.
  const authenticated = async () => {
    const client = connect();
    client.hello(TOKEN, COMPANION_ORIGIN);
    expect((await client.next()).type).toBe("state");
    return client;
  };
  // Read anew at each use, because a lock or a changed account replaces the binding.
  const binding = () => companion.state().binding;

  it("writes connection.json owner-only in an owner-only folder, and removes it when closed", async () => {
    expect(JSON.parse(await readFile(descriptorPath(), "utf8"))).toEqual({ pipe: PIPE, token: TOKEN, pid: 4242 });
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(descriptorPath()).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "browser-companion")).mode & 0o777).toBe(0o700);
    const client = await authenticated();
    await server.close();
    await client.whenClosed();
    expect(() => statSync(descriptorPath())).toThrow();
    expect(platform.localPipeNames()).toEqual([]);
  });

  describe("hello", () => {
    it("authenticates the right origin and token and sends the state", async () => {
      const client = connect();
      client.hello(TOKEN, COMPANION_ORIGIN);
      const frame = await client.next();
      expect(frame).toMatchObject({ type: "state", state: { protocol: 1, enabled: true, signedIn: true } });
      // Twice the 5 s allowed for the hello, showing that the limit no longer applies once the
      // hello was accepted.
      await clock.advance(10_000);
      expect(client.closed).toBe(false);
    });

    // Each frame is well-formed JSON, so it is the hello check that closes the connection, not the
    // frame reader. No frame may be sent back, not even a refusal.
    it.each([
      ["another origin", { type: "hello", origin: "chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/", token: TOKEN }],
      ["a wrong token", { type: "hello", origin: COMPANION_ORIGIN, token: "cd".repeat(32) }],
      ["a token of another length", { type: "hello", origin: COMPANION_ORIGIN, token: `${TOKEN}0` }],
      ["a token that is no text", { type: "hello", origin: COMPANION_ORIGIN, token: 7 }],
      ["a request before the hello", { id: requestId(1), protocol: 1, operation: { type: "state" } }],
      ["a list", [1, 2]],
    ])("closes the connection on %s", async (_case, frame) => {
      const client = connect();
      client.send(frame);
      await client.whenClosed();
      expect(client.frames).toEqual([]);
    });

    it("closes a connection that sends no hello within 5 s", async () => {
      const client = connect();
      // Lets the new connection reach the server before time moves, so that the limit is measured
      // from the start.
      await settle();
      await clock.advance(4999);
      expect(client.closed).toBe(false);
      await clock.advance(1);
      await client.whenClosed();
      expect(server.connectionCount).toBe(0);
    });
  });

  describe("frames", () => {
    // The accepted body length runs from 2 to 65536, so the first two cases sit just outside
    // either end. The second has no body at all: the length alone is enough to break the stream.
    it.each([
      ["a length of 1", rawFrame("1", 1)],
      ["a length of 65537", rawFrame("", 65_537)],
      ["a body that is not JSON", rawFrame("{hello")],
    ])("close the connection on %s", async (_case, bytes) => {
      const client = await authenticated();
      client.sendRaw(bytes);
      await client.whenClosed();
    });

    it("accept a frame split across writes and several frames in one write", async () => {
      const client = connect();
      const hello = rawFrame(JSON.stringify({ type: "hello", origin: COMPANION_ORIGIN, token: TOKEN }));
      // Three bytes are less than the four-byte length prefix, so the reader has to wait before it
      // can even tell the size.
      client.sendRaw(hello.subarray(0, 3));
      await settle();
      client.sendRaw(Buffer.concat([hello.subarray(3), rawFrame(JSON.stringify({ id: requestId(1), protocol: 1, operation: { type: "state" } }))]));
      expect((await client.next()).type).toBe("state");
      expect((await client.result()).result).toEqual({ type: "result", id: requestId(1), result: { ok: true, message: M.connected } });
    });

    it("accept a body of exactly 65536 bytes (and answer it as unsupported)", async () => {
      const client = await authenticated();
      // The size of the record with an empty pad. Each "x" adds one byte, so filling up the
      // difference lands on exactly 65536.
      const base = Buffer.byteLength(JSON.stringify({ id: requestId(2), pad: "" }));
      const padded = JSON.stringify({ id: requestId(2), pad: "x".repeat(65_536 - base) });
      expect(Buffer.byteLength(padded)).toBe(65_536);
      client.sendRaw(rawFrame(padded));
      // The frame is readable, but it lacks a protocol and an operation, so it is refused as a
      // request while the connection stays open.
      expect((await client.result()).result).toEqual({ type: "result", id: requestId(2), result: { ok: false, message: M.unsupported } });
    });
  });

  it("closes a ninth connection at once and keeps the eight", async () => {
    const clients = await Promise.all(Array.from({ length: 8 }, () => authenticated()));
    const ninth = connect();
    await ninth.whenClosed();
    expect(clients.every((client) => !client.closed)).toBe(true);
    // Closing one of the eight must free its place, or the hello that follows would fail.
    clients[0]?.close();
    await settle();
    await authenticated();
  });

  it("handles the requests of a connection in order, each result followed by a state", async () => {
    const client = await authenticated();
    owner.holdCommands = true;
    client.request(requestId(1), { type: "call", binding: binding(), number: "204", identityId: COMPANION_IDENTITY });
    client.request(requestId(2), { type: "state" });
    await settle();
    // Only the state from the hello: the second request needs no command, yet it waits for the
    // held first one.
    expect(client.frames).toHaveLength(1);
    owner.release();
    const first = await client.result();
    expect(first.result).toEqual({ type: "result", id: requestId(1), result: { ok: true, message: "Command accepted." } });
    expect((await client.result()).result.id).toBe(requestId(2));
  });

  it("closes a connection with a 17th outstanding request", async () => {
    const client = await authenticated();
    owner.holdCommands = true;
    // The first call is held at the owner and the other fifteen wait behind it, which makes
    // sixteen outstanding and is still allowed.
    for (let n = 1; n <= 16; n++) client.request(requestId(n), { type: "call", binding: binding(), number: "204", identityId: COMPANION_IDENTITY });
    await settle();
    expect(client.closed).toBe(false);
    client.request(requestId(17), { type: "state" });
    await client.whenClosed();
    owner.release();
    await settle();
    // Only the call already under way reached the owner; those waiting are dropped with the
    // connection.
    expect(owner.commands).toHaveLength(1);
  });

  it("answers a request whose action failed as uncertain, and echoes the id of any object frame", async () => {
    const client = await authenticated();
    owner.failure = new Error("The window could not be shown.");
    client.request(requestId(3), { type: "open", binding: binding(), destination: "app" });
    expect((await client.result()).result).toEqual({ type: "result", id: requestId(3), result: { ok: false, uncertain: true, message: M.uncertain } });
    // The id is cut to 100 characters and echoed although the request itself is invalid, so the
    // sender can match the refusal.
    client.send({ id: `${"x".repeat(150)}`, protocol: 1 });
    expect((await client.result()).result).toEqual({ type: "result", id: "x".repeat(100), result: { ok: false, message: M.unsupported } });
    // A bare string has no id, so the result carries an empty one.
    client.send("state");
    expect((await client.result()).result).toEqual({ type: "result", id: "", result: { ok: false, message: M.unsupported } });
  });

  it("publishes only a changed state, to authenticated connections only", async () => {
    const client = await authenticated();
    const waiting = connect();
    server.publish();
    server.publish();
    await settle();
    owner.change({ registration: "connecting" });
    server.publish();
    server.publish();
    await settle();
    // Leaves out the state sent with the hello. The first publish still sends "registered" once
    // more, and each repeated publish of an unchanged state sends nothing.
    const states = client.frames.slice(1);
    expect(states.map((frame) => (frame.state as { registration: string }).registration)).toEqual(["registered", "connecting"]);
    expect(waiting.frames).toEqual([]);
  });

  it("locks: every connection gets a blank state with a new binding, and actions are refused", async () => {
    const clients = [await authenticated(), await authenticated()];
    owner.change({ activeCall: activeCall({ id: "call-1", phase: "connected" }) });
    server.publish();
    await settle();
    // Taken after the call was published, so the differing binding below comes from the lock and
    // not from the earlier change.
    const before = binding();
    server.setLocked(true);
    await settle();
    for (const client of clients) {
      expect(client.frames.at(-1)).toMatchObject({ type: "state", state: { locked: true, registration: "unavailable", call: null } });
      expect((client.frames.at(-1)?.state as { binding: string }).binding).not.toBe(before);
    }
    clients[0]?.skip();
    // Quotes the current binding and the real call id, so the lock is the only reason left to
    // refuse.
    clients[0]?.request(requestId(4), { type: "control", binding: binding(), callId: "call-1", action: "hangup" });
    expect((await clients[0]!.result()).result).toMatchObject({ result: { ok: false, message: M.locked } });
    server.setLocked(false);
    await settle();
    expect(clients[1]?.frames.at(-1)).toMatchObject({ state: { locked: false, call: { id: "call-1" } } });
  });

  it("closes a connection whose unsent output would pass 256 KiB", async () => {
    const client = await authenticated();
    // The client stops reading, so what the server writes piles up as unsent output.
    (client.socket as unknown as { pause(): void }).pause();
    const publishLarge = async (n: number) => {
      // The trailing number makes each state differ from the last; an identical one would not be
      // published at all.
      owner.change({ employee: { ...owner.current.employee, displayName: `${"x".repeat(60_000)}${n}` } });
      server.publish();
      await settle();
    };
    // Four states hold about 240000 bytes, below the limit of 262144. The fifth would bring the
    // total to about 300000 and closes the connection.
    for (let n = 0; n < 4; n++) await publishLarge(n);
    expect(client.closed).toBe(false);
    expect(4 * 60_000).toBeLessThan(MAX_UNSENT_BYTES);
    await publishLarge(4);
    expect(client.closed).toBe(true);
  });

  it("closes a connection rather than send a state over the frame limit", async () => {
    const client = await authenticated();
    // The name alone is longer than the 65536 bytes a frame may hold, so encoding the state fails.
    owner.change({ employee: { ...owner.current.employee, displayName: "x".repeat(70_000) } });
    server.publish();
    await client.whenClosed();
  });
});

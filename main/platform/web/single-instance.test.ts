/*
 * Exercises the single-instance lock over real Unix sockets in temporary folders, with both
 * launches played inside one process. A test acquires the lock, then meets it with a later launch,
 * a handmade client or a prepared file, and checks who becomes primary and which arguments reach
 * the first launch's callback. The remaining cases alter the lock folder itself and expect a
 * refusal or repaired permissions. Releasing matters between steps, because the same path must be
 * free before something else can listen there.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock, lockSocketPath } from "./single-instance.ts";

const folder = () => mkdtempSync(join(tmpdir(), "orvane-lock-"));

describe("single-instance lock", () => {
  it("hands a later launch's arguments to the first, over a private socket", async () => {
    const dir = folder();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, ["first"], (argv) => received.push(argv));
    const second = await acquireInstanceLock(dir, ["halvio", "tel:+15551234", "--flag with space"], () => {});
    expect(first.primary).toBe(true);
    expect(second.primary).toBe(false);
    await expect.poll(() => received).toEqual([["halvio", "tel:+15551234", "--flag with space"]]);
    const path = lockSocketPath(dir);
    // The mask drops the file type bits from `mode`, leaving the permissions alone to compare.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, "..")).mode & 0o777).toBe(0o700);
    await first.release();
    // Release has closed the server and removed the socket, so this launch finds nobody to hand
    // over to and becomes primary itself.
    const third = await acquireInstanceLock(dir, [], () => {});
    expect(third.primary).toBe(true);
    await third.release();
  });

  it("replaces a socket left behind by an instance that ended", async () => {
    const dir = folder();
    const path = lockSocketPath(dir);
    const stale = await acquireInstanceLock(dir, [], () => {});
    // A crashed instance leaves its socket file without a listener.
    const server = createServer();
    // The lock's folder stays after release while its socket goes, which lets the plain server
    // bind the same path; were the lock still held, that listen would fail.
    await stale.release();
    await new Promise<void>((resolve) => server.listen(path, () => resolve()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const lock = await acquireInstanceLock(dir, [], () => {});
    expect(lock.primary).toBe(true);
    await lock.release();
  });

  it("refuses to remove a file that is not a socket", async () => {
    const dir = folder();
    const path = lockSocketPath(dir);
    // Taking and releasing the lock once creates the private folder, so that the plain file can be
    // written where the socket would be.
    await (await acquireInstanceLock(dir, [], () => {})).release();
    writeFileSync(path, "not a socket");
    // Connecting to a plain file fails, which counts as "absent"; the `lstatSync` check then
    // throws instead of unlinking, and that error passes through because its code is not ENOENT.
    await expect(acquireInstanceLock(dir, [], () => {})).rejects.toThrow(/in the way/);
  });

  it("ignores a connection that does not speak the hand-over", async () => {
    const dir = folder();
    const received: string[][] = [];
    const lock = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    const { createConnection } = await import("node:net");
    await new Promise<void>((resolve) => {
      const socket = createConnection(lockSocketPath(dir), () => {
        // The frame is well formed, a 4-byte big-endian length of 14 and then 14 bytes of JSON,
        // but numbers fail the schema of strings. The listener destroys the connection, and the
        // resulting close event ends the wait.
        const body = Buffer.from(JSON.stringify({ argv: [1, 2] }));
        const head = Buffer.alloc(4);
        head.writeUInt32BE(body.length);
        socket.write(Buffer.concat([head, body]));
      });
      socket.on("close", () => resolve());
    });
    expect(received).toEqual([]);
    await lock.release();
  });

  it("leaves a live instance that does not answer in charge, and keeps its socket", async () => {
    const dir = folder();
    const path = lockSocketPath(dir);
    mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
    // A first instance too busy to answer: it accepts and stays silent.
    const busy = createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => busy.listen(path, () => resolve()));
    // The connection succeeds, so after 50 ms of silence the hand-over still counts as "handed".
    // The launch returns before the code that unlinks a leftover socket.
    const second = await acquireInstanceLock(dir, ["tel:+15551234"], () => {}, { handOverTimeoutMs: 50 });
    expect(second.primary).toBe(false);
    expect(existsSync(path)).toBe(true);
    await new Promise<void>((resolve) => busy.close(() => resolve()));
  });

  // The two rows fail at different depths: 1001 arguments parse as JSON but exceed the schema's
  // 1000, while the long string makes a body over 1 MiB, refused from its length prefix alone.
  // Either way the client had connected, so it reports "handed".
  it.each([
    ["too many arguments", Array.from({ length: 1001 }, () => "x")],
    ["a hand-over over the frame limit", ["x".repeat(1024 * 1024 + 1)]],
  ])("lets a later launch with %s end, without a second instance", async (_name, argv) => {
    const dir = folder();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (value) => received.push(value));
    const second = await acquireInstanceLock(dir, argv, () => {}, { handOverTimeoutMs: 5000 });
    expect(second.primary).toBe(false);
    expect(received).toEqual([]);
    await first.release();
  });

  it("hears one hand-over per connection", async () => {
    const dir = folder();
    const received: string[][] = [];
    const lock = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    const { createConnection } = await import("node:net");
    const framed = (value: unknown) => {
      const body = Buffer.from(JSON.stringify(value));
      const head = Buffer.alloc(4);
      head.writeUInt32BE(body.length);
      return Buffer.concat([head, body]);
    };
    await new Promise<void>((resolve) => {
      // Both frames go out in one write, so the reader may find them in one chunk and call its
      // listener twice; the `heard` flag drops the second.
      const socket = createConnection(lockSocketPath(dir), () => socket.write(Buffer.concat([framed({ argv: ["a"] }), framed({ argv: ["b"] })])));
      socket.on("error", () => {});
      // The reply has to be read, since a socket with unread data does not reach its end and the
      // close event would not come.
      socket.resume().on("close", () => resolve());
    });
    expect(received).toEqual([["a"]]);
    await lock.release();
  });

  it("refuses a lock folder that is a link", async () => {
    const dir = folder();
    const elsewhere = folder();
    // The link points to a real folder, so only `lstatSync`, which looks at the link itself, can
    // tell the difference.
    symlinkSync(elsewhere, join(dir, "instance"));
    await expect(acquireInstanceLock(dir, [], () => {})).rejects.toThrow(/not a folder/);
  });

  it("makes an existing lock folder private again", async () => {
    const dir = folder();
    mkdirSync(join(dir, "instance"), { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the process's umask, while `chmodSync` sets it
    // exactly.
    chmodSync(join(dir, "instance"), 0o777);
    const lock = await acquireInstanceLock(dir, [], () => {});
    expect(statSync(join(dir, "instance")).mode & 0o777).toBe(0o700);
    await lock.release();
  });

  // Giving a folder to another user takes root, so the test is skipped for other users and where
  // `getuid` does not exist.
  it.runIf(process.getuid?.() === 0)("refuses a lock folder that belongs to another user", async () => {
    const dir = folder();
    mkdirSync(join(dir, "instance"), { mode: 0o700 });
    chownSync(join(dir, "instance"), 12345, 12345);
    await expect(acquireInstanceLock(dir, [], () => {})).rejects.toThrow(/another user/);
  });
});

/*
 * Tests xSession at two levels. The first suite uses a real Xvfb that demands a cookie, and a
 * second client of the test's own makes the window and reads back what the session wrote. The
 * second suite listens on an X socket itself and answers badly, to show that silence, a hang-up
 * and a refusal each reject before any work runs. XAUTHORITY belongs to the whole process, so it
 * is set only around each use and then put back.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import x11, { type XDisplay, type XProperty } from "x11";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startVirtualDisplay, type VirtualDisplay } from "../../../testing/virtual-display.ts";
import { findOnPath } from "./program-path.ts";
import { xSession } from "./x-connection.ts";

/**
 * Without Xvfb installed the real-display suite is skipped, not failed; the misbehaving-server
 * suite needs no Xvfb and still runs.
 */
const xvfb = findOnPath("Xvfb") !== null;

/** An Xauthority file with one MIT-MAGIC-COOKIE-1 entry that matches any display (FamilyWild). */
function xauthority(path: string, cookie: Buffer): string {
  // Puts a two-byte length, high byte first, before the bytes: the 18-character protocol name
  // starts with 00 12 and the 16-byte cookie with 00 10.
  const counted = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  // The order is fixed by the format: family, address, display number, protocol name, cookie. The
  // address and display number are empty here, each written as a length of zero.
  writeFileSync(path, Buffer.concat([Buffer.from([0xff, 0xff]), counted(Buffer.alloc(0)), counted(Buffer.alloc(0)), counted(Buffer.from("MIT-MAGIC-COOKIE-1")), counted(cookie)]));
  return path;
}

/** Runs `work` with XAUTHORITY set to `file`. */
async function withXauthority<T>(file: string, work: () => Promise<T>): Promise<T> {
  const before = process.env.XAUTHORITY;
  process.env.XAUTHORITY = file;
  try {
    return await work();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (before === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = before;
  }
}

/** The test's own client on the display, to make a window and read what was written. */
function client(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const opened = x11.createClient({ display, shm: false, disableBigRequests: true }, (error, connected) => (error ? reject(error) : resolve(connected)));
    // After the connection is open this reject does nothing, but the listener must stay: an error
    // event that nobody hears would be thrown.
    opened.on("error", reject);
  });
}

describe.skipIf(!xvfb)("X connection on a real display", () => {
  const folder = mkdtempSync(join(tmpdir(), "orvane-xconn-"));
  const cookie = randomBytes(16);
  const good = xauthority(join(folder, "good"), cookie);
  const wrong = xauthority(join(folder, "wrong"), randomBytes(16));
  let server: VirtualDisplay | null = null;
  let display = "";
  // Held for the whole suite, as the browser's is: a server resets when its last client leaves.
  let own: XDisplay | null = null;

  beforeAll(async () => {
    server = await startVirtualDisplay("320x200", { authFile: good });
    if (!server) throw new Error("Xvfb did not start.");
    display = server.display;
    // The variable has to hold until the connection is made, which is why withXauthority awaits
    // its work before restoring it.
    own = await withXauthority(good, () => client(display));
  });
  afterAll(async () => {
    own?.client.terminate();
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("writes a 32-bit property with a type of its own that reads back as written, with the cookie from XAUTHORITY", async () => {
    await withXauthority(good, async () => {
      if (!own) throw new Error("No client of the test's own.");
      // The window is made by the client that stays connected, since a server destroys a client's
      // windows when it leaves; one made inside the session would be gone before the read.
      const window = own.client.AllocID();
      own.client.CreateWindow(window, own.screen[0]?.root ?? 0, 0, 0, 10, 10);
      // The atom leaves the session as its result, so the read below happens after the session has
      // ended and shows that the property outlives it.
      const atom = await xSession()(display, async (x) => {
        const hints = await x.internAtom("_MOTIF_WM_HINTS");
        await x.replaceProperty32(window, hints, hints, [2, 0, 0, 0, 0]);
        return hints;
      });
      // The arguments ask not to delete the property, to accept any type, and to read from offset
      // 0 up to 100 units of four bytes. Accepting any type lets the check below see the type
      // really stored.
      const read = await new Promise<XProperty>((resolve, reject) =>
        own?.client.GetProperty(0, window, atom, 0, 0, 100, (error, property) => (error ? reject(error) : resolve(property))),
      );
      // Five values of four bytes each, at offsets 0, 4, 8, 12 and 16.
      expect({ type: read.type, format: read.format, values: [0, 1, 2, 3, 4].map((i) => read.data.readUInt32LE(i * 4)) }).toEqual({
        type: atom,
        format: 32,
        values: [2, 0, 0, 0, 0],
      });
    });
  });

  it.each([
    ["a window that does not exist", good, /refused a window property: Bad window/],
    ["a connection without the display's cookie", wrong, /Could not connect to the X display :\d+: .*(MIT-MAGIC-COOKIE-1|Authorization)/],
  ])("rejects %s with the server's answer", async (_, file, message) => {
    await withXauthority(file, async () => {
      const session = xSession();
      // With the good cookie the request reaches the server, which refuses the window id; with the
      // wrong one the set-up fails and the request is never sent.
      await expect(session(display, (x) => x.replaceProperty32(0x7ffffff0, 39, 31, [1]))).rejects.toThrow(message);
    });
  });
});

describe("X connection to a server that misbehaves", () => {
  let server: Server | null = null;
  let socketPath = "";
  afterEach(async () => {
    // The close is complete only once the accepted connections have ended, so this wait also
    // relies on the session having dropped its own.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = null;
    rmSync(socketPath, { force: true });
  });

  /** A display of its own whose socket answers the connection as `answer` says. */
  async function fakeDisplay(answer: (socket: Socket) => void): Promise<string> {
    // Starts between 600 and 999 and steps upwards past any number whose socket or lock file
    // exists, so that a display in use is not disturbed.
    let n = 600 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n += 1;
    socketPath = `/tmp/.X11-unix/X${n}`;
    server = createServer(answer);
    await new Promise<void>((resolve) => server?.listen(socketPath, resolve));
    return `:${n}`;
  }

  /** A failed set-up: status 0, the reason's length, protocol 11.0, then the reason. */
  const refusal = (reason: string) => {
    const text = Buffer.from(reason, "latin1");
    // The reason is padded with zeros to whole units of four bytes: "No protocol specified" has 21
    // characters and takes 24.
    const padded = Buffer.alloc(Math.ceil(text.length / 4) * 4);
    text.copy(padded);
    const head = Buffer.alloc(8);
    head.writeUInt8(0, 0);
    // The unpadded length goes here, 21 in the example, while the last field of the head counts
    // the padded text in units of four bytes, 6.
    head.writeUInt8(text.length, 1);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(padded.length / 4, 6);
    return Buffer.concat([head, padded]);
  };

  it.each([
    ["says nothing", (socket: Socket) => socket.on("data", () => {}), /did not answer in time/],
    ["hangs up during set-up", (socket: Socket) => socket.destroy(), /Could not connect to the X display :\d+: .*closed/],
    ["refuses the set-up", (socket: Socket) => socket.end(refusal("No protocol specified")), /Could not connect to the X display :\d+: .*No protocol specified/],
  ])("rejects, and runs nothing, when the server %s", async (_, answer, message) => {
    // The session below gets 300 ms in place of the default 3000, so the silent server is given up
    // on quickly.
    const display = await fakeDisplay(answer);
    let ran = false;
    await expect(
      xSession(300)(display, async () => {
        ran = true;
      }),
    ).rejects.toThrow(message);
    // The rejection alone would not prove this: work could have started and the session failed
    // afterwards.
    expect(ran).toBe(false);
  });
});

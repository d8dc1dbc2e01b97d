// Page-local stores (message pins and pending faxes in local storage, the chat wallpaper in the
// page database) belong to the page's origin: they survive the program's restart on the same
// user data folder when the pages are served from the same origin again.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Log, MemorySink } from "../main/lib/log.ts";
import { WebPlatform } from "../main/platform/web-platform.ts";

/**
 * Everything the test writes is under this one folder, so a single recursive removal at the end
 * clears the pages and the browser profile together.
 */
const root = mkdtempSync(join(tmpdir(), "orvane-storage-"));
const pagesRoot = join(root, "pages");
/**
 * Both runs are given this same folder, which is what makes the second one a restart and not a
 * first start.
 */
const userDataDir = join(root, "user-data");

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // close is awaited too, so the port is released before the platform is told to use it.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

const PINS = "orvane:message-pins:device:ann";
/**
 * The key ends in 64 characters, "a1" thirty-two times over.
 */
const PENDING_FAX = `orvane.pendingFax.${"a1".repeat(32)}`;

/** One run of the program's platform on the user data folder; the page does what `act` says. */
async function run<A, T>(port: number, act: (arg: A) => Promise<T>, arg: A): Promise<T> {
  const platform = new WebPlatform({ userDataDir, headless: true, pagesRoot, port, log: new Log(new MemorySink()), env: { ...process.env, DISPLAY: "" } });
  await platform.whenReady();
  try {
    const window = platform.createWindow({ title: "storage", width: 320, height: 240 });
    // Storage belongs to the origin of the loaded page, so the page must be loaded before `act`
    // touches it.
    await window.loadPage({});
    const page = await platform.pageOf(window.id);
    if (!page) throw new Error("The window has no page.");
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
    // `act` is sent as source text and run in the page. It cannot use constants of this file,
    // which is why the keys travel as `arg`, and its result must be serialisable.
    return (await page.evaluate(act as (value: unknown) => Promise<T>, arg as unknown)) as T;
  } finally {
    // Runs even when `act` throws. Waiting for the shutdown matters, because the next run opens
    // the same user data folder.
    await platform.shutdown();
  }
}

describe("page storage", () => {
  it("keeps pins, pending faxes and the wallpaper across a restart", async () => {
    const { mkdirSync } = await import("node:fs");
    mkdirSync(pagesRoot, { recursive: true });
    writeFileSync(join(pagesRoot, "index.html"), "<!doctype html><title>storage</title><p>storage</p>");
    // The port is part of the origin, so it is chosen once for both runs. A new port for the
    // second run would be a different origin with empty storage.
    const port = await freePort();
    const keys = { pins: PINS, fax: PENDING_FAX };
    const wrote = await run(
      port,
      async ({ pins, fax }: typeof keys) => {
        localStorage.setItem(pins, JSON.stringify({ "c-1": "m-9" }));
        localStorage.setItem(fax, "5f0c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b");
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open("orvane-chat-appearance", 1);
          // Fires only when the database does not exist yet at this version, and it is the only
          // place where the store may be created.
          open.onupgradeneeded = () => open.result.createObjectStore("wallpaper");
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        await new Promise((done, fail) => {
          const store = db.transaction("wallpaper", "readwrite");
          store.objectStore("wallpaper").put({ kind: "preset", value: "dusk" }, "current");
          // Waits for the whole transaction and not just for the `put`, so the record is committed
          // before the program shuts down.
          store.oncomplete = done;
          store.onerror = () => fail(store.error);
        });
        db.close();
        return location.origin;
      },
      keys,
    );
    const read = await run(
      port,
      async ({ pins, fax }: typeof keys) => {
        const db = await new Promise<IDBDatabase>((done, fail) => {
          // There is deliberately no upgrade handler here. If the database had been lost, the open
          // would make an empty one, and the transaction on the missing store would throw and fail
          // the test instead of quietly recreating it.
          const open = indexedDB.open("orvane-chat-appearance", 1);
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        const wallpaper = await new Promise((done) => {
          const request = db.transaction("wallpaper").objectStore("wallpaper").get("current");
          request.onsuccess = () => done(request.result);
          // A failed read becomes null, which then shows up as a difference in the comparison at
          // the end.
          request.onerror = () => done(null);
        });
        db.close();
        return { origin: location.origin, pins: localStorage.getItem(pins), fax: localStorage.getItem(fax), wallpaper };
      },
      keys,
    );
    // The origin is compared along with the values, so a change of origin shows itself as the
    // cause when the rest is missing.
    expect(read).toEqual({ origin: wrote, pins: '{"c-1":"m-9"}', fax: "5f0c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b", wallpaper: { kind: "preset", value: "dusk" } });
  });
});

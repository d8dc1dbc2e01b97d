/*
 * Checks that the loopback port survives a restart through the file in the user data folder, by
 * starting real headless platforms on temporary folders and comparing their origins. The other
 * cases prepare that file by hand: with a port that a live server holds, or with content that the
 * schema refuses. Folders are collected as tests create them and removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Log, MemorySink } from "../../lib/log.ts";
import { WebPlatform } from "../web-platform.ts";
import { PORT_FILE, keptPort } from "./loopback-port.ts";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so a folder is removed once
  // and the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), "orvane-port-"));
  folders.push(folder);
  return folder;
}

async function readyPlatform(userDataDir: string, sink = new MemorySink()): Promise<WebPlatform> {
  const platform = new WebPlatform({ userDataDir, headless: true, log: new Log(sink), env: { PATH: process.env.PATH, DISPLAY: "" } });
  await platform.whenReady();
  return platform;
}

describe("loopback port per user data folder", () => {
  it("keeps the first run's port, so that a later run serves pages on the same origin", async () => {
    const dir = userData();
    const first = await readyPlatform(dir);
    const origin = first.host.origin;
    await first.shutdown();
    expect(await keptPort(dir)).toBe(first.host.port);
    const second = await readyPlatform(dir);
    expect(second.host.origin).toBe(origin);
    await second.shutdown();
  });

  it("never serves on a kept port another program holds: it takes a free one and keeps that", async () => {
    const dir = userData();
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    // Listening on port 0 lets the system pick a free port, so the number is known only once the
    // listen callback has run.
    const taken = (squatter.address() as { port: number }).port;
    writeFileSync(join(dir, PORT_FILE), JSON.stringify({ version: 1, port: taken }));
    const sink = new MemorySink();
    const platform = await readyPlatform(dir, sink);
    try {
      expect(platform.host.port).not.toBe(taken);
      expect(await keptPort(dir)).toBe(platform.host.port);
      expect(sink.text()).toContain("orvane_loopback_port_taken");
    } finally {
      await platform.shutdown();
      squatter.close();
    }
  });

  it.each([
    ["not JSON", "{"],
    ["a port below 1024", JSON.stringify({ version: 1, port: 80 })],
    ["no version", JSON.stringify({ port: 40000 })],
    ["other fields", JSON.stringify({ version: 1, port: 40000, host: "0.0.0.0" })],
  ])("reads no port from a file with %s", async (_name, text) => {
    const dir = userData();
    writeFileSync(join(dir, PORT_FILE), text);
    // `keptPort` gives 0 both when reading throws and when the schema refuses: 80 is under the
    // minimum, and `strict()` rejects the extra `host`.
    expect(await keptPort(dir)).toBe(0);
  });
});

/*
 * Starts the web platform with a headless browser in a temporary profile folder and checks what
 * `shutdown` leaves behind, once after a full start and once in the middle of one. Each test takes
 * the browser processes already running as its baseline and compares the list with it afterwards.
 * That list is read from /proc, so the tests need Linux.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Log, MemorySink } from "../main/lib/log.ts";
import { lockSocketPath } from "../main/platform/web/single-instance.ts";
import { WebPlatform } from "../main/platform/web-platform.ts";

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function platform(): WebPlatform {
  const userDataDir = mkdtempSync(join(tmpdir(), "orvane-life-"));
  folders.push(userDataDir);
  return new WebPlatform({ userDataDir, headless: true, log: new Log(new MemorySink()), env: { ...process.env, DISPLAY: "" } });
}

/** Browser processes this test process has started and that still run. */
function children(): number[] {
  const text = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8").trim();
  const commandOf = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      // A process can exit between the listing and this read; its empty command line then drops it
      // from the result.
      return "";
    }
  };
  return (text ? text.split(/\s+/).map(Number) : []).filter((pid) => commandOf(pid).includes("chrom"));
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

describe("shutdown", () => {
  it("closes the browser, the host and the lock socket", async () => {
    const before = children();
    const web = platform();
    expect(await web.requestSingleInstanceLock([])).toBe(true);
    await web.whenReady();
    const window = web.createWindow({ title: "w", width: 300, height: 200 });
    await window.loadPage();
    const port = web.host.port;
    expect(children().length).toBeGreaterThan(before.length);
    await web.shutdown();
    expect(await accepts(port)).toBe(false);
    expect(existsSync(lockSocketPath(web.userDataDir))).toBe(false);
    await expect.poll(children, { timeout: 10_000 }).toEqual(before);
  });

  it("started while still starting, leaves no browser or host behind", async () => {
    const before = children();
    const web = platform();
    // Not awaited, so that `shutdown` runs while the start is under way.
    const ready = web.whenReady();
    await web.shutdown();
    await expect(ready).rejects.toThrow(/quitting/);
    expect(web.host.port === 0 || !(await accepts(web.host.port))).toBe(true);
    // A browser launched late would not show at once, so the list is read after half a second; a
    // poll could pass before it appeared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(children()).toEqual(before);
  });
});

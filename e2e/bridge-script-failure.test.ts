/*
 * Starts a headless platform whose bridge script always fails to build and checks that the window
 * still loads its page. The failure must arrive once as an event with the script's path and error
 * message, and the page must lack the bridge.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Log, MemorySink } from "../main/lib/log.ts";
import type { BridgeScriptFailure } from "../main/platform/types.ts";
import { WebPlatform } from "../main/platform/web-platform.ts";

const userDataDir = mkdtempSync(join(tmpdir(), "orvane-preload-"));
const web = new WebPlatform({
  userDataDir,
  downloadsDir: join(userDataDir, "Downloads"),
  headless: true,
  log: new Log(new MemorySink()),
  env: { ...process.env, DISPLAY: "" },
  // Rejects instead of throwing, so the failure reaches the platform as a failed asynchronous
  // build.
  bridgeScript: () => Promise.reject(new Error("The bridge script could not be built.")),
});

afterAll(async () => {
  await web.shutdown();
  // The folder goes only after shutdown, since the platform works in it until then.
  rmSync(userDataDir, { recursive: true, force: true });
});

describe("a window whose bridge script fails", () => {
  it("reports the script and its error, and still loads its page without the bridge", async () => {
    await web.whenReady();
    expect(web.downloadsDir).toBe(join(userDataDir, "Downloads"));
    const window = web.createWindow({ title: "ZMR Halvio", width: 480, height: 320 });
    const failures: BridgeScriptFailure[] = [];
    // Subscribed before loading, because the event is raised during the load.
    window.on("bridge-script-failed", (failure) => failures.push(failure));
    await window.loadPage();
    expect(failures).toEqual([{ path: expect.stringMatching(/bridge\/page-bridge\.ts$/), message: "The bridge script could not be built." }]);
    const page = await web.pageOf(window.id);
    expect(await page?.evaluate(() => "orvane" in window)).toBe(false);
    expect(await page?.title()).toBe("ZMR Halvio");
  });
});

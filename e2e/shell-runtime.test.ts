// The main window's page over the real runtime with the stand-in engine: the page draws the
// runtime's snapshot, and a command sent from the page comes back as a pushed snapshot that the
// page applies to the document.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../bridge/desktop-api.ts";
import { createRuntimeHarness, type RuntimeHarness } from "../testing/runtime-harness.ts";
import { startShellHost } from "./fixtures/shell-host.ts";
import { startHarness, type Harness } from "./harness.ts";
import { applicationPages } from "./pages.ts";

declare global {
  // eslint-disable-next-line no-var
  var orvane: DesktopApi;
}

let harness: Harness;
let runtime: RuntimeHarness;

beforeAll(async () => {
  runtime = await createRuntimeHarness();
  await runtime.runtime.start();
  await runtime.settle();
  harness = await startHarness({ pagesRoot: await applicationPages() });
  startShellHost(harness.platform, runtime.runtime);
});

afterAll(async () => {
  await harness?.close();
  await runtime?.cleanup();
});

describe("the main page over the runtime", () => {
  it("draws the runtime's snapshot and applies an appearance the page changes", async () => {
    const { page, window } = await harness.openWindow({}, { width: 1000, height: 700 }, () => {});
    await page.getByRole("navigation", { name: "Primary" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-scale"))).toBe("110");
    const sent = page.evaluate(async () => {
      const snapshot = await orvane.getSnapshot();
      return orvane.sendCommand({ type: "set-appearance-settings", settings: { ...snapshot.appearance, theme: "midnight", applicationScale: 125 } });
    });
    await expect.poll(async () => {
      await runtime.settle();
      return page.evaluate(() => [document.documentElement.getAttribute("data-theme"), document.documentElement.style.zoom]);
    }).toEqual(["midnight", "1.25"]);
    expect((await sent).ok).toBe(true);
    window.destroy();
  });
});

// Screenshots of the Messages page at device scale 2, light and dark, written to
// ORVANE_SCREENSHOTS when it names a folder (otherwise skipped).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

const folder = process.env.ORVANE_SCREENSHOTS ?? "";

// The condition covers the hooks too: without a folder neither the directory nor the harness is
// made.
describe.runIf(folder)("messages screenshots", () => {
  let harness: Harness;
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    harness = await startHarness({ pagesRoot: await workspacePages() });
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  // Each call writes one picture per theme: "list" gives `messages-list-light.png` and
  // `messages-list-midnight.png`. `query` is spread after `theme`, so a theme in it would change
  // the page but not the file name.
  async function shoot(name: string, query: Record<string, string>, before?: (page: Page) => Promise<void>, width = 1100) {
    for (const theme of ["light", "midnight"]) {
      const { page } = await harness.openWindow({ fixture: "messages", theme, ...query }, { width, height: 700 });
      const session = await page.context().newCDPSession(page);
      // The sizes are in CSS pixels, so a width of 1100 at scale 2 gives a picture 2200 by 1400
      // pixels large.
      await session.send("Emulation.setDeviceMetricsOverride", { width, height: 700, deviceScaleFactor: 2, mobile: false });
      await page.emulateMedia({ reducedMotion: "reduce" });
      // The first pause lets the page load and draw before `before` clicks in it, and the second
      // lets the result of that click settle before the capture.
      await page.waitForTimeout(700);
      await before?.(page);
      await page.waitForTimeout(300);
      // The page's own screenshot ignores the device scale override; the session's keeps it.
      const shot = await session.send("Page.captureScreenshot", { format: "png" });
      writeFileSync(join(folder, `messages-${name}-${theme}.png`), Buffer.from(shot.data, "base64"));
      await page.close();
    }
  }

  // Ten views in two themes open twenty windows, and the fixed pauses alone take a second for
  // each, hence the long timeout.
  it("takes every view", async () => {
    await shoot("thread", { showcase: "1" });
    // The `undefined` fills the place of `before`, so that 1500 arrives as the width.
    await shoot("thread-scale-2", { showcase: "1", scale: "200" }, undefined, 1500);
    await shoot("list", { open: "3" });
    await shoot("empty", { empty: "1" });
    await shoot("failing", { fail: "1" });
    await shoot("rail", { folders: "1", open: "2" });
    await shoot("width-250", { width: "250", open: "1" });
    await shoot("width-480", { width: "480", open: "1" });
    await shoot("menu", { open: "1" }, async (page) => {
      await page.getByRole("button", { name: "More conversation actions" }).click();
    });
    await shoot("picker", { open: "1" }, async (page) => {
      // The pattern is tied to the start only, so the button is found whatever follows "SMS inbox"
      // in its name.
      await page.getByRole("button", { name: /^SMS inbox/ }).click();
    });
  }, 300_000);
});

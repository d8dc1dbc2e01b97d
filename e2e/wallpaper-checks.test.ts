// The wallpaper image checks on Chromium's own decoder, with files made in the page: the size
// limits at their edges, a GIF, the pixel limit and a file that only claims to be a picture;
// the card saving an image, and a database of a newer version that cannot be opened.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

/**
 * Declared for the type checker only: the object is made by the page's script, so the name
 * resolves inside callbacks that run in the page and would throw in the test process.
 */
declare const wallpaperFixture: { check(kind: string): Promise<string> };

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness({ pagesRoot: await workspacePages() });
  ({ page } = await harness.openWindow({ fixture: "wallpaper" }, { width: 720, height: 900 }));
  // The page's script sets the global, so the first check must wait for it here.
  await page.waitForFunction(() => "wallpaperFixture" in globalThis);
}, 60_000);
afterAll(async () => {
  await harness?.close();
});

describe("wallpaper image checks in Chromium", () => {
  // Both limits are inclusive: 5 MiB passes and one byte more fails. The pixel limit holds for
  // each side, not the area: 6001 × 10 is only 60,010 pixels against 36,000,000 for the accepted
  // square, yet it is refused.
  it.each([
    ["empty", "Choose a PNG, JPEG, or WebP image up to 5 MB."],
    ["5 MiB", "ok exact.png"],
    ["5 MiB + 1", "Choose a PNG, JPEG, or WebP image up to 5 MB."],
    ["gif", "Choose a PNG, JPEG, or WebP image up to 5 MB."],
    ["6000 × 6000", "ok square.png"],
    ["6001 × 10", "Choose an image no larger than 6,000 × 6,000 pixels."],
    ["webp", "ok small.webp"],
    ["garbage", "This image could not be read. Choose another file."],
  ])("%s", async (kind, outcome) => {
    // The callback is serialized into the page and cannot close over `kind`, so the value travels
    // as an argument.
    expect(await page.evaluate((chosen) => wallpaperFixture.check(chosen), kind)).toBe(outcome);
  });

  it("saves a chosen image from the card and paints it in the preview and another source at once", async () => {
    const chooser = page.getByLabel("Choose chat wallpaper image");
    // A File cannot be returned from the page, so its bytes cross as a plain number array and
    // become a Buffer again below.
    const bytes = await page.evaluate(async () => Array.from(new Uint8Array(await (await (globalThis as unknown as { wallpaperFixture: { file(kind: string): Promise<File> } }).wallpaperFixture.file("webp")).arrayBuffer())));
    await chooser.setInputFiles({ name: "dusk.webp", mimeType: "image/webp", buffer: Buffer.from(bytes) });
    await page.getByText("Chat wallpaper saved on this device.").waitFor();
    await page.getByText("dusk.webp").waitFor();
    // A missing element and one without an image both read as an empty string; results keep the
    // order of the two labels.
    const painted = () => page.evaluate(() => ["Wallpaper preview", "Thread sample"].map((name) => (document.querySelector(`[aria-label="${name}"]`) as HTMLElement | null)?.style.backgroundImage ?? ""));
    // Blob addresses differ on each run, so only their prefix is matched.
    await expect.poll(painted).toEqual([expect.stringMatching(/^url\("blob:/), expect.stringMatching(/^url\("blob:/)]);
    await page.getByRole("button", { name: "Remove wallpaper" }).click();
    await expect.poll(painted).toEqual(["", ""]);
    expect(await page.getByRole("button", { name: "Theme" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("reports a database it cannot open, as a newer build's, and keeps every control usable", async () => {
    await page.evaluate(async () => {
      await new Promise((done) => {
        const removal = indexedDB.deleteDatabase("orvane-chat-appearance");
        removal.onsuccess = removal.onerror = done;
      });
      await new Promise((done) => {
        // IndexedDB never opens a database at a lower version than the stored one, so once version
        // 2 exists, a page asking for an older version gets an error.
        const open = indexedDB.open("orvane-chat-appearance", 2);
        open.onsuccess = () => {
          open.result.close();
          done(null);
        };
      });
    });
    // The reload makes the page open its storage afresh, against the version just created.
    await page.reload();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toBe("Local wallpaper storage is unavailable.");
    expect(await page.getByRole("button", { name: "Sage" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Sage" }).click();
    await expect.poll(() => alert.textContent()).toBe("Local wallpaper storage is unavailable.");
    expect(await page.getByRole("button", { name: "Theme" }).getAttribute("aria-pressed")).toBe("true");
  });
});

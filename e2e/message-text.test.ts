// Message text links in Chromium: reached by Tab, named by their text, activated by Enter
// without navigating; emoji images carry the emoji as their text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

let harness: Harness;
let page: Page;
/**
 * The fixture page reports an activated link as a console line, so this is how the test sees what
 * was handed over.
 */
const logged: string[] = [];

beforeAll(async () => {
  harness = await startHarness({ pagesRoot: await workspacePages() });
  ({ page } = await harness.openWindow({ fixture: "message-text" }));
  // Attached before any key is pressed; lines logged while the page was loading may be missed and
  // are not needed.
  page.on("console", (entry) => logged.push(entry.text()));
  await page.waitForSelector(".message-text__link");
});

afterAll(async () => {
  await harness?.close();
});

describe("message text in the browser", () => {
  it("moves through the links with Tab and hands each one to the page on Enter", async () => {
    const address = page.url();
    const names: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Tab");
      names.push(await page.evaluate(() => document.activeElement?.textContent ?? ""));
      // Pressed after the name is read, so the logged actions follow the order of the names.
      await page.keyboard.press("Enter");
    }
    expect(names).toEqual(["https://billing.example.com/invoices/2026-03?id=417", "(312) 555-0123", "+44 20 7946 0958", "accounts@example.org"]);
    // Console entries arrive after the key press returns, hence the poll. The filter drops
    // unrelated lines. The phone link shown as "(312) 555-0123" is handed over as 3125550123, and
    // the e-mail address gains mailto:.
    await expect.poll(() => logged.filter((line) => /^(open|phone) /.test(line))).toEqual([
      "open https://billing.example.com/invoices/2026-03?id=417",
      "phone 3125550123",
      "phone +442079460958",
      "open mailto:accounts@example.org",
    ]);
    expect(page.url()).toBe(address);
  });

  it("gives each emoji image the emoji as its alternative text", async () => {
    // A naturalWidth above 0 means the image file was really loaded, not just named in the markup.
    const images = await page.$$eval("img.fluent-emoji__image", (list) => list.map((image) => [image.getAttribute("alt"), (image as HTMLImageElement).naturalWidth > 0]));
    expect(images.slice(0, 3)).toEqual([
      ["🙂", true],
      ["🎉", true],
      ["🎉", true],
    ]);
  });
});

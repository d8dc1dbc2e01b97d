// Screenshots of the Messages organisers (folder editor, bookmarks and reminders panels, the
// reminder dialog) and the wallpaper and emoji cards, light and dark at device scale 2, written
// to ORVANE_SCREENSHOTS when it names a folder (otherwise skipped).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { OrganisersFixtureDriver } from "./fixtures/workspace/organisers-fixture.tsx";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

const folder = process.env.ORVANE_SCREENSHOTS ?? "";
/**
 * Exists only in pages opened with the "organisers" fixture, and there only inside functions
 * evaluated in the page.
 */
declare const organisersFixture: OrganisersFixtureDriver;
const THEMES = ["light", "graphite"];

describe.runIf(folder)("organiser and wallpaper screenshots", () => {
  let harness: Harness;
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    harness = await startHarness({ pagesRoot: await workspacePages() });
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  // Returns as soon as the window is set up, without waiting for content. Each caller has to wait
  // for something its own fixture draws before it takes a picture.
  async function open(fixture: string, theme: string, width: number, height: number): Promise<Page> {
    const { page } = await harness.openWindow({ fixture, theme }, { width, height });
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 2, mobile: false });
    await page.emulateMedia({ reducedMotion: "reduce" });
    return page;
  }

  it("takes the organisers", async () => {
    // One page per theme goes through all four pictures, each step starting from the state the one
    // before it left. The order of the steps therefore matters, and a new one must leave the page
    // as the next expects it.
    for (const theme of THEMES) {
      const page = await open("organisers", theme, 1000, 620);
      await page.waitForFunction(() => "organisersFixture" in globalThis);
      // A remove button inside the panel shows that the bookmarks have loaded and that there is at
      // least one. Searching within the panel keeps out buttons of the same name elsewhere.
      await page.getByRole("complementary", { name: "Bookmarks" }).getByRole("button", { name: "Remove bookmark" }).first().waitFor();
      await page.getByRole("button", { name: "Rename VIP" }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `organisers-bookmarks-folder-editor-${theme}.png`) });
      await page.keyboard.press("Escape");
      // The view is switched through the fixture's driver and not by a click. The "Restore" button
      // then tells that the reminders are drawn.
      await page.evaluate(() => organisersFixture.organisers.setUtilityView("reminders"));
      await page.getByRole("button", { name: "Restore" }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `organisers-reminders-${theme}.png`) });
      await page.getByRole("button", { name: "New reminder" }).click();
      // A fixed time keeps the dialog's picture the same from run to run, which the current time
      // would not.
      await page.getByLabel("Remind me").fill("2026-03-09T10:15");
      await page.getByLabel("Note").fill("Confirm the delivery window");
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `organisers-reminder-dialog-${theme}.png`) });
      await page.keyboard.press("Escape");
      await page.evaluate(() => {
        // The rejection has to be in place before the view changes, because returning to the
        // bookmarks is what should meet it. In the other order the list could load normally and
        // the retry button would never come.
        organisersFixture.world.reject("orvane:list-chat-bookmarks", "Network down");
        organisersFixture.organisers.setUtilityView("bookmarks");
      });
      await page.getByRole("button", { name: "Retry saved messages" }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `organisers-bookmarks-error-${theme}.png`) });
      await page.close();
    }
  });

  it("takes the organisers on the Messages page", async () => {
    // Each entry pairs the part of the file name with the steps that bring the page into that
    // state. The steps run on a freshly opened window, so no entry depends on another.
    const views: [string, (page: Page) => Promise<void>][] = [
      ["folder-editor", async (page) => {
        await page.getByRole("button", { name: "Create chat group" }).click();
        await page.getByRole("textbox", { name: "New group" }).fill("Key accounts");
      }],
      ["bookmarks", (page) => page.getByRole("button", { name: "Bookmarks", exact: true }).click()],
      ["reminders", (page) => page.getByRole("button", { name: "Reminders", exact: true }).click()],
      ["reminder-dialog", async (page) => {
        await page.getByRole("button", { name: "More conversation actions" }).click();
        await page.getByRole("menuitem", { name: "Set reminder" }).click();
        await page.getByLabel("Remind me").fill("2026-03-09T10:15");
      }],
    ];
    // Two themes and four views make eight windows with 1.1 seconds of fixed pauses each.
    for (const theme of THEMES) {
      for (const [name, act] of views) {
        // The window is opened here and not through `open`, which has no way to pass the `folders`
        // and `open` parameters.
        const { page } = await harness.openWindow({ fixture: "messages", theme, folders: "1", open: "1" }, { width: 1200, height: 700 });
        const session = await page.context().newCDPSession(page);
        await session.send("Emulation.setDeviceMetricsOverride", { width: 1200, height: 700, deviceScaleFactor: 2, mobile: false });
        await page.emulateMedia({ reducedMotion: "reduce" });
        await page.waitForTimeout(700);
        await act(page);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(folder, `messages-page-${name}-${theme}.png`) });
        await page.close();
      }
    }
  }, 120_000);

  // Each theme gives six pictures: four presets, one image and one refused file.
  it("takes the wallpaper card per preset and with an image, and the emoji card", async () => {
    for (const theme of THEMES) {
      const page = await open("wallpaper", theme, 700, 860);
      await page.getByRole("button", { name: "Theme" }).waitFor();
      for (const preset of ["Theme", "Slate", "Sage", "Sand"]) {
        await page.getByRole("button", { name: preset }).click();
        await page.getByText("Chat wallpaper saved on this device.").waitFor();
        await page.waitForTimeout(250);
        // The preset's label becomes the file name in lower case, so "Slate" in the light theme is
        // `wallpaper-slate-light.png`.
        await page.screenshot({ path: join(folder, `wallpaper-${preset.toLowerCase()}-${theme}.png`) });
      }
      // A `File` cannot be returned from the page, since results are serialised on the way out.
      // Its bytes are spread into a plain array of numbers, which survives the trip and becomes a
      // buffer again below. The cast describes just the one fixture function that is used.
      const bytes = await page.evaluate(async () => Array.from(new Uint8Array(await (await (globalThis as unknown as { wallpaperFixture: { file(kind: string): Promise<File> } }).wallpaperFixture.file("webp")).arrayBuffer())));
      // The file is given from memory, so nothing has to exist on disk. Its name appearing on the
      // card is the sign that the image was taken.
      await page.getByLabel("Choose chat wallpaper image").setInputFiles({ name: "harbour-at-dusk.webp", mimeType: "image/webp", buffer: Buffer.from(bytes) });
      await page.getByText("harbour-at-dusk.webp").waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `wallpaper-image-${theme}.png`) });
      // These six bytes are only the signature of a GIF, with no picture behind it. The page must
      // answer with an alert, and that state is the one captured.
      await page.getByLabel("Choose chat wallpaper image").setInputFiles({ name: "anim.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
      await page.getByRole("alert").waitFor();
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(folder, `wallpaper-refused-${theme}.png`) });
      await page.close();
    }
  });
});

// The Messages section's organisers and the chat wallpaper in the main window, through the real
// host, runtime and employee session over the demo company: a folder made with the open
// conversation filters the list, a bookmark and a reminder show in their panels, and a saved
// wallpaper repaints the open thread at once and is still there after the host restarts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoHost, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";

/**
 * One folder for the whole file. Both host starts are given it, which is what lets the second find
 * what the first stored.
 */
const root = mkdtempSync(join(tmpdir(), "halvio-organisers-"));
/**
 * Undefined before the first start and again between the stop and the second start.
 */
let running: DemoHost | undefined;
let page: Page;

type Bridge = { orvane: { sendCommand(command: unknown): Promise<{ ok: boolean; message: string }> } };

/**
 * Serves as the first setup and as the restart in the last test. It replaces `running` and `page`,
 * so a locator kept from before a restart would still point at the closed page.
 */
async function start(): Promise<void> {
  running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane", root });
  page = running.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  const { username, password } = running.demo;
  const result = await page.evaluate((login) => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "sign-in", ...login }), { username, password });
  // A refused sign-in stops the run here, before the tests wait for a section that would not fill.
  expect(result.ok).toBe(true);
  await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Messages" }).click();
}

/** Opens the conversation with the named contact and waits for its thread. */
async function openConversation(name: string): Promise<void> {
  // The pattern matches the name anywhere in the row's accessible name, which also holds other
  // text such as the last message.
  await page.getByRole("list", { name: "Conversations" }).getByRole("button", { name: new RegExp(name) }).click();
  // The list element may be there before its messages, so this waits for a first bubble.
  await page.locator(".message-list article").first().waitFor();
}

/**
 * Reads the inline style, which is empty as long as no wallpaper is set, whatever the style sheet
 * draws. `page` is looked up at each call, so the helper also works after the restart.
 */
const threadBackground = () => page.locator(".message-list").evaluate((list) => (list as HTMLElement).style.backgroundImage);

beforeAll(start, 60_000);
afterAll(async () => {
  // The host is stopped before its folder is removed, since it may still hold files there.
  await running?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("organisers through the host", () => {
  it("creates a folder with the open conversation from its menu, and the folder filters the list", async () => {
    await openConversation("Eli Novak");
    await page.getByRole("button", { name: "More conversation actions" }).click();
    await page.getByRole("menuitem", { name: "Add to folder" }).click();
    await page.getByRole("menuitem", { name: "Create folder" }).click();
    await page.getByLabel("Folder name").fill("Legal");
    await page.getByRole("dialog", { name: "Create conversation folder" }).getByRole("button", { name: "Create" }).click();
    await page.getByText("Folder created and conversation added.").waitFor();
    const rail = page.getByRole("navigation", { name: "Chat folders" });
    // The rail may be folded away at this point, and its button is pressed only then.
    if (!(await rail.isVisible())) await page.getByRole("button", { name: "Show chat folders" }).click();
    await rail.getByRole("button", { name: /Legal/ }).click();
    const rows = page.getByRole("list", { name: "Conversations" }).getByRole("button");
    // Polled because the filter takes effect after the click. The comparison is with the whole
    // list, so a second row would fail it.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining("Eli Novak")]);
    // With a filter on, the button's name includes the folder, which this click checks in passing.
    await page.getByRole("button", { name: "Show chat folders: Legal" }).click();
    await rail.getByRole("button", { name: "All chats" }).click();
    // Going back to all chats also clears the filter for the tests that follow, which open other
    // conversations from the same list.
    await expect.poll(() => rows.count()).toBe(3);
  });

  it("shows a bookmarked message in Bookmarks and a reminder set from the menu in Reminders", async () => {
    await openConversation("Eli Novak");
    await page.getByRole("button", { name: "More conversation actions" }).click();
    await page.getByRole("menuitem", { name: "Set reminder" }).click();
    const dialog = page.getByRole("dialog", { name: "Conversation reminder" });
    // The form a date and time field takes, local and without a zone. The year keeps the reminder
    // from falling due during the run.
    await dialog.getByLabel("Remind me").fill("2030-05-04T09:30");
    await dialog.getByLabel("Note").fill("Chase the signed contract");
    await dialog.getByRole("button", { name: "Save" }).click();
    // The dialog closes after saving, so the panel is read only once it has gone.
    await dialog.waitFor({ state: "detached" });
    const panel = page.getByRole("complementary", { name: "Reminders" });
    await panel.getByText("Chase the signed contract").waitFor();
    expect(await panel.getByRole("button", { name: /Eli Novak/ }).count()).toBe(1);
    // With the dialog gone, focus must be back on the button whose menu opened it.
    expect(await page.getByRole("button", { name: "More conversation actions" }).evaluate((button) => button === document.activeElement)).toBe(true);

    // The bubble's own bookmark action.
    const bubble = page.locator(".message-list article").last();
    // The bubble's actions are reached with the pointer over it, as a user would.
    await bubble.hover();
    await bubble.getByRole("button", { name: "Bookmark message" }).click();
    // The action's name flips once the bookmark is set, so this confirms it before the panel is
    // opened.
    await bubble.getByRole("button", { name: "Remove bookmark" }).waitFor();
    // Names given as text match any part by default; exact keeps this to the panel's own button.
    await page.getByRole("button", { name: "Bookmarks", exact: true }).click();
    const bookmarks = page.getByRole("complementary", { name: "Bookmarks" });
    await bookmarks.getByRole("button", { name: /Eli Novak.*Could you send over the signed contract\?/ }).waitFor();
    expect(await bookmarks.getByRole("button", { name: "Remove bookmark" }).count()).toBe(1);
  });
});

describe("chat wallpaper", () => {
  it("repaints the open thread as soon as a wallpaper is saved, and keeps it across a restart of the host", async () => {
    await openConversation("Dana Diaz");
    // Shows that the thread starts without an image, so the change below can be put down to the
    // saved wallpaper.
    expect(await threadBackground()).toBe("");
    // What the settings card stores, and its change notice.
    await page.evaluate(async () => {
      // A plain 40 by 30 picture is drawn in the page, so the test needs no image file of its own.
      const canvas = new OffscreenCanvas(40, 30);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No canvas.");
      context.fillStyle = "#3a6ea5";
      context.fillRect(0, 0, 40, 30);
      const image = new File([await canvas.convertToBlob({ type: "image/png" })], "dune.png", { type: "image/png" });
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open("orvane-chat-appearance", 1);
        // Runs only when the database does not exist yet at version 1. If the page has already
        // created it, this is skipped and the existing store is used.
        open.onupgradeneeded = () => open.result.createObjectStore("wallpaper");
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      await new Promise((done, fail) => {
        const step = db.transaction("wallpaper", "readwrite");
        step.objectStore("wallpaper").put({ preset: "file", image, name: image.name }, "current");
        // Resolves when the transaction completes and not when the put succeeds, so the record is
        // committed before the page is told to read it.
        step.oncomplete = done;
        step.onerror = () => fail(step.error);
      });
      db.close();
      // The page does not watch the database; this event is its cue to load the record again, so
      // it must come after the commit.
      window.dispatchEvent(new Event("orvane:chat-wallpaper"));
    });
    // The stored picture is shown through an object URL, whose address differs from run to run, so
    // only its beginning is checked.
    await expect.poll(threadBackground).toMatch(/^url\("blob:/);
    const shots = process.env.ORVANE_SCREENSHOTS;
    if (shots) {
      await page.getByRole("button", { name: "Reminders", exact: true }).click();
      // The note comes from the reminder test above, so this optional capture needs the tests to
      // run in order.
      await page.getByRole("complementary", { name: "Reminders" }).getByText("Chase the signed contract").waitFor();
      await page.screenshot({ path: join(shots, "messages-page-wallpaper-reminders.png") });
    }

    await running?.stop();
    // Cleared at once, so that if the next start fails, the final cleanup does not stop the same
    // host a second time.
    running = undefined;
    await start();
    await openConversation("Dana Diaz");
    // Nothing is written after the restart, so the image can only come from what was kept under
    // the shared folder.
    await expect.poll(threadBackground).toMatch(/^url\("blob:/);
  }, 90_000);
});

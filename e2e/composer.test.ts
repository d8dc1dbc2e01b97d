// The message composer in the main window through the real desktop host and the company double:
// an SMS and a two-file MMS queued and shown in the thread, a template changed elsewhere refused
// with the service's text, and every emoji the composer offers among the built pages' images.
// With ORVANE_SCREENSHOTS naming a folder, the composer's states are photographed there too.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fluentEmojiAssetKeys } from "../renderer/shared/emoji-text.ts";
import { emojiChoices, replacements } from "../renderer/workspace/messages/composer/emoji-table.ts";
import { startDemoHost, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";

/**
 * The part of the page's bridge that these tests call, written by hand. The casts to it are not
 * checked against the real bridge.
 */
type Bridge = { orvane: { sendCommand(command: unknown): Promise<{ ok: boolean; message: string }>; getSnapshot(): Promise<{ employee: { signedIn: boolean } }> } };

/**
 * When the variable is unset, the screenshot suite at the end is skipped.
 */
const shots = process.env.ORVANE_SCREENSHOTS ?? "";
let running: DemoHost;
let page: Page;
let pagesRoot = "";
/**
 * Stays empty until the temporary folder exists, so the clean-up can tell whether there is
 * anything to remove.
 */
let files = "";
/** Every status line text the page has shown since the last `clearSeen`. */
const seen = () => page.evaluate(() => (globalThis as unknown as { seenStatus: string[] }).seenStatus);
/**
 * Empties the array in place. The observer holds on to that same array, and a new one would leave
 * it writing to the old.
 */
const clearSeen = () => page.evaluate(() => void ((globalThis as unknown as { seenStatus: string[] }).seenStatus.length = 0));

beforeAll(async () => {
  pagesRoot = await applicationPages();
  running = await startDemoHost({ html: { pagesRoot }, ready: "orvane" });
  page = running.page;
  await page.setViewportSize({ width: 1100, height: 720 });
  files = mkdtempSync(join(tmpdir(), "composer-files-"));
  // A 1×1 PNG and a short text file for the MMS.
  writeFileSync(join(files, "dock.png"), Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64"));
  writeFileSync(join(files, "manifest.txt"), "Pallets: 4\n");
  // Status lines can vanish before a test looks for them, so an observer in the page records each
  // text as it appears. It runs on every change in the body, which is why a text equal to the last
  // one recorded is skipped: a line that stays while other things change is noted once.
  await page.evaluate(() => {
    const seenStatus: string[] = [];
    Object.assign(globalThis, { seenStatus });
    new MutationObserver(() => {
      for (const line of document.querySelectorAll(".motion-status")) {
        const text = line.textContent ?? "";
        if (text && seenStatus.at(-1) !== text) seenStatus.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const { username, password } = running.demo;
  // The function runs inside the page and cannot see variables of the test, so the credentials are
  // passed as an argument.
  await page.evaluate(([user, secret]) => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "sign-in", username: user, password: secret }), [username, password] as const);
  // Sign-in is judged by the snapshot, not by the command's answer. Each check is a call through
  // the bridge, so it is made every 100 ms.
  await page.waitForFunction(async () => (await (globalThis as unknown as Bridge).orvane.getSnapshot()).employee.signedIn, undefined, { timeout: 15_000, polling: 100 });
  await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: /^Messages/ }).click();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  await running?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

const composer = () => page.getByRole("textbox", { name: "Message" });
const thread = () => page.getByRole("region", { name: "Conversation" });

describe("the composer through the real host", () => {
  it("has an image among the built pages for every emoji it offers or types", () => {
    const built = new Set(readdirSync(pagesRoot));
    // Joins the emoji offered for picking with those that typed shortcuts turn into; values found
    // in both are checked once.
    const values = new Set([...emojiChoices.map((each) => each.value), ...replacements.values()]);
    // An emoji can have several asset keys, and one matching SVG is enough. The values left over
    // are collected, so a failure names them.
    const missing = [...values].filter((value) => !fluentEmojiAssetKeys(value).some((key) => built.has(`${key}.svg`)));
    expect(missing).toEqual([]);
  });

  it("queues an SMS and shows it in the thread", async () => {
    // Drops earlier texts, so the queued message found below must come from this send.
    await clearSeen();
    await composer().fill("Truck arrives at 3 :)");
    await page.keyboard.press("Enter");
    await thread().getByText("Truck arrives at 3 :)").waitFor({ timeout: 15_000 });
    expect(await seen()).toContain("SMS queued for delivery.");
    expect(await composer().inputValue()).toBe("");
  });

  it("queues a two-file MMS chosen in the file dialog and shows it in the thread", async () => {
    // Stands in for the system's file dialog, which a test cannot operate. The replacement stays
    // on the platform until another test assigns its own.
    running.platform.showOpenDialog = async () => ({ canceled: false, filePaths: [join(files, "dock.png"), join(files, "manifest.txt")] });
    await page.getByRole("button", { name: "Attach files" }).click();
    await page.getByRole("button", { name: "Remove manifest.txt" }).waitFor();
    await composer().fill("Dock photo and manifest");
    // Called after attaching, so status lines about the files are gone from the record before the
    // send.
    await clearSeen();
    await page.getByRole("button", { name: "Send message" }).click();
    await thread().getByText("Dock photo and manifest").waitFor({ timeout: 15_000 });
    expect(await seen()).toContain("MMS queued for delivery.");
    // Each attached file has its own Remove button, so a count of zero means the sent files have
    // left the composer.
    expect(await page.getByRole("button", { name: /^Remove / }).count()).toBe(0);
    const store = running.demo.service.store.messaging;
    // The store keeps messages in lists, which are flattened to find this one by its body. Its
    // media ids are then resolved to file names, which must be in the order chosen in the dialog.
    const sent = [...store.messages.values()].flat().find((each) => each.body === "Dock photo and manifest");
    expect(sent?.mediaIds.map((id) => store.media.get(id)?.fileName)).toEqual(["dock.png", "manifest.txt"]);
  });

  it("keeps its tool row in place whether or not a status line shows, so an open emoji picker never jumps", async () => {
    // Attaching a file and removing it again is a simple way to make a status line appear.
    running.platform.showOpenDialog = async () => ({ canceled: false, filePaths: [join(files, "manifest.txt")] });
    await page.getByRole("button", { name: "Attach files" }).click();
    await page.getByRole("button", { name: "Remove manifest.txt" }).click();
    await page.locator(".message-composer .motion-status").filter({ hasText: "manifest.txt removed." }).waitFor();
    // Distance from the bottom of the window to the bottom of the emoji button. Rounding to whole
    // pixels keeps fractions in the layout from failing the comparison.
    const rowFromBottom = () => page.getByRole("button", { name: "Insert emoji" }).evaluate((button) => Math.round(innerHeight - button.getBoundingClientRect().bottom));
    const withStatus = await rowFromBottom();
    // Another conversation's composer starts with no status line.
    await page.getByRole("list", { name: "Conversations" }).getByRole("button", { name: /Eli Novak/ }).click();
    await page.locator(".message-composer .motion-status").waitFor({ state: "detached" });
    expect(await rowFromBottom()).toBe(withStatus);
  });

  it("writes to a new number from New text and opens its conversation after the first send", async () => {
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "New message" }).click();
    const to = page.getByRole("textbox", { name: "To" });
    // Focus may move a moment after the dialog appears, so it is polled for.
    await expect.poll(() => to.evaluate((field) => field === document.activeElement)).toBe(true);
    // Typed in local form. The store must end up with the full number: (555) 010-4455 becomes
    // +15550104455.
    await to.fill("(555) 010-4455");
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("dialog", { name: "New text" }).waitFor({ state: "detached" });
    // After Next the focus belongs in the message field, so the user can write without a click.
    await expect.poll(() => composer().evaluate((field) => field === document.activeElement)).toBe(true);
    await composer().fill("Hello from the depot");
    await page.keyboard.press("Enter");
    await thread().getByText("Hello from the depot").waitFor({ timeout: 15_000 });
    const store = running.demo.service.store.messaging;
    expect([...store.conversations.values()].some((each) => each.externalNumber === "+15550104455")).toBe(true);
    // Back in New text, the same number now opens the existing conversation.
    await page.keyboard.press("Control+n");
    // This time the full form is entered. Seeing the earlier message in the thread shows that both
    // spellings lead to the same conversation.
    await page.getByRole("textbox", { name: "To" }).fill("+15550104455");
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("dialog", { name: "New text" }).waitFor({ state: "detached" });
    await thread().getByText("Hello from the depot").waitFor();
  });

  it("refuses a template changed on another device with the service's text", async () => {
    const store = running.demo.service.store.messaging;
    // The planted template must belong to the signed-in employee, whose id is taken from an
    // existing conversation.
    const employeeId = [...store.conversations.values()][0]?.employeeId ?? "";
    const id = "5d1c2b3a-4f5e-4d6c-8b7a-9e8f7d6c5b4a";
    // Put straight into the service's store at revision 1, before the templates panel is opened.
    store.templates.set(id, { id, employeeId, name: "Running late", text: "Running 10 minutes late.", revision: 1, createdAt: store.nextTime(), updatedAt: store.nextTime() });
    await composer().fill("Not for sending");
    await page.getByRole("button", { name: "Message templates" }).click();
    await page.getByRole("button", { name: "Edit Running late" }).click();
    // The order matters: the editor is already open on revision 1 when the stored template moves
    // to revision 2, so the save that follows is based on an outdated revision.
    Object.assign(store.templates.get(id) ?? {}, { revision: 2, text: "Changed elsewhere." });
    // Counted before the save and compared after it, to show that Enter in the editor sent no
    // message.
    const sends = running.demo.service.received("POST", "/api/messages").length;
    await page.getByRole("textbox", { name: "Name" }).fill("Late");
    // Enter in the editor saves the template and never sends the draft around it.
    await page.getByRole("textbox", { name: "Name" }).press("Enter");
    await page.getByRole("alert").filter({ hasText: "This template changed on another device. Refresh and try again." }).waitFor({ timeout: 10_000 });
    expect(running.demo.service.received("POST", "/api/messages").length).toBe(sends);
    // Cancel leaves the editor and Escape closes the panel. The draft written before must come
    // through both untouched.
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog", { name: "Message templates" }).count()).toBe(0);
    expect(await composer().inputValue()).toBe("Not for sending");
  });
});

describe.runIf(shots)("composer screenshots", () => {
  it("photographs the composer's states in both looks at scale 2", async () => {
    mkdirSync(shots, { recursive: true });
    const store = running.demo.service.store.messaging;
    const employeeId = [...store.conversations.values()][0]?.employeeId ?? "";
    // The number becomes the last digit of the id, giving the two templates ids of their own.
    for (const [n, name, text] of [[1, "Delivery window", "Your delivery arrives between 2 and 4 pm \u{1F69A}"], [2, "Thanks", "Thank you for your order! \u{1F64F}"]] as const) {
      const id = `6e2d3c4b-5a6f-4e7d-8c9b-0a1b2c3d4e5${n}`;
      store.templates.set(id, { id, employeeId, name, text, revision: 1, createdAt: store.nextTime(), updatedAt: store.nextTime() });
    }
    // Playwright sets the scale when a context is created, so for a page already open it is
    // changed through the DevTools protocol. At scale 2, the 1100×720 window gives 2200×1440
    // pixels.
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setDeviceMetricsOverride", { width: 1100, height: 720, deviceScaleFactor: 2, mobile: false });
    // Less motion means fewer pictures caught halfway through an animation.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Cuts out the lower part of the conversation, where the composer sits. A thread starting at y
    // 60 with a height of 660 gives a clip from y 160, 560 high. Without a box the result is
    // undefined, and the whole window is photographed.
    const region = async () => {
      const box = await thread().boundingBox();
      return box ? { x: box.x, y: Math.max(0, box.y + box.height - 560), width: box.width, height: Math.min(560, box.height) } : undefined;
    };
    // Takes one picture per theme. Normally `prepare` runs again for each, after the theme is set.
    // With `once` it runs a single time before both, for states that must not be brought about
    // twice.
    const shoot = async (name: string, prepare: () => Promise<void>, clip = true, once = false) => {
      if (once) await prepare();
      for (const theme of ["light", "midnight"]) {
        await page.evaluate((look) => document.documentElement.setAttribute("data-theme", look), theme);
        if (!once) await prepare();
        // Gives the new theme and the prepared state a moment to settle.
        await page.waitForTimeout(250);
        const area = clip ? await region() : undefined;
        await page.screenshot({ path: join(shots, `composer-${name}-${theme}.png`), ...(area ? { clip: area } : {}) });
      }
    };
    // Returns the composer to a known state: closes what is open, removes the files, clears the
    // text. The opt-out switch is not touched. Chips are counted again after each click, because
    // every removal shortens the list.
    const reset = async () => {
      await page.keyboard.press("Escape");
      const chips = page.getByRole("button", { name: /^Remove / });
      while ((await chips.count()) > 0) await chips.first().click();
      await composer().fill("");
    };
    await shoot("empty", reset);
    await shoot("files", async () => {
      await reset();
      running.platform.showOpenDialog = async () => ({ canceled: false, filePaths: [join(files, "dock.png"), join(files, "manifest.txt")] });
      await page.getByRole("button", { name: "Attach files" }).click();
      await page.getByRole("button", { name: "Remove manifest.txt" }).waitFor();
      await composer().fill("Photos of the dock attached");
    });
    await shoot("over-limit", async () => {
      await reset();
      // 998 times five characters makes 4,990, and the opt-out message comes on top of that.
      await composer().fill("Long ".repeat(998));
      const optOut = page.getByRole("switch", { name: "Add opt-out message" });
      // On the second theme the switch is still on from the first, so it is checked before being
      // changed.
      if (!(await optOut.isChecked())) await optOut.check({ force: true });
    });
    // `reset` leaves this switch alone, so without this line the later pictures would show it on.
    await page.getByRole("switch", { name: "Add opt-out message" }).uncheck({ force: true });
    await shoot("suggestions", async () => {
      await reset();
      await composer().focus();
      // Typed key by key and left unfinished, so that the suggestions for ":sm" are open when the
      // picture is taken.
      await page.keyboard.type("On my way :sm");
    });
    await shoot("emoji-panel", async () => {
      await reset();
      await page.getByRole("button", { name: "Insert emoji" }).click();
    });
    await shoot("templates-panel", async () => {
      await reset();
      await page.getByRole("button", { name: "Message templates" }).click();
      // Waits for a planted template to be listed, so the panel is not photographed before its
      // content is there.
      await page.getByRole("button", { name: /^Delivery window/ }).waitFor();
    });
    await shoot("uploading", async () => {
      await reset();
      running.platform.showOpenDialog = async () => ({ canceled: false, filePaths: [join(files, "dock.png")] });
      await page.getByRole("button", { name: "Attach files" }).click();
      await page.getByRole("button", { name: "Remove dock.png" }).waitFor();
      // Holds the request for five seconds, which keeps the progress bar up while both themes are
      // photographed. This state is prepared once, since a second round would send another
      // message.
      running.demo.service.scenario.delay("POST", "/api/messages", 5_000);
      await page.getByRole("button", { name: "Send message" }).click();
      await page.getByRole("progressbar", { name: "Uploading attachments" }).waitFor();
    }, true, true);
    // The upload has to finish before the next state, which opens another dialog over the same
    // composer.
    await page.getByRole("progressbar", { name: "Uploading attachments" }).waitFor({ state: "detached", timeout: 15_000 });
    await shoot("new-text-error", async () => {
      await page.keyboard.press("Escape");
      await page.keyboard.press("Control+n");
      const to = page.getByRole("textbox", { name: "To" });
      await to.fill("+15550199999");
      // The refusal is set up just before the button is pressed, so the history check for this
      // number fails. The button may read Next or Try again, and either is accepted.
      running.demo.service.scenario.refuse("GET", "/api/conversations", 503, "UNAVAILABLE", "Messaging is temporarily unavailable.");
      await page.getByRole("button", { name: /^(Next|Try again)$/ }).click();
      await page.getByRole("alert").filter({ hasText: "Conversation history could not be checked." }).waitFor({ timeout: 10_000 });
    }, false);
    // Confirms that pictures were really written to the folder, by the first one taken.
    expect(existsSync(join(shots, "composer-empty-light.png"))).toBe(true);
  }, 120_000);
});

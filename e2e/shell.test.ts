// The page shell in real windows: the built pages served by the host's web platform, with the
// window and runtime answers registered through the real handler seam.
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInSnapshot } from "../testing/snapshot-fixtures.ts";
import { startShellHost, type ShellHost } from "./fixtures/shell-host.ts";
import { startHarness, type Harness, type OpenedWindow } from "./harness.ts";
import { applicationPages } from "./pages.ts";

/**
 * Pages here are answered by a shell host that holds a fixed signed-in snapshot, with no runtime
 * behind it. Each test opens its own window through open, acts on the page, and then checks the
 * page's elements, the window object's own state, or both. Harness and host are shared by the
 * whole file, so a switch set on the host, such as failWindowActions, must be put back before the
 * next test.
 */
let harness: Harness;
let host: ShellHost;

beforeAll(async () => {
  harness = await startHarness({ pagesRoot: await applicationPages() });
  host = startShellHost(harness.platform);
  // Set before any window is opened, so that a main page finds a signed-in state when it first
  // asks.
  host.snapshot = signedInSnapshot();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The role is given apart from the query because the two do not match one to one: the phone and
 * call views both belong to the phone role. The wait accepts either the frame or the notification
 * shell, since the notification view has no title bar.
 */
async function open(query: Record<string, string>, role: "main" | "phone" = "main"): Promise<OpenedWindow> {
  const opened = await harness.openWindow(query, { width: 900, height: 600 }, (window) => host.assign(role, window));
  await opened.page.waitForSelector(".window-frame, .notification-shell");
  return opened;
}

const titleBar = (page: Page) => page.getByLabel("Window title bar");
/**
 * Gives the labels in document order, so comparing the list checks the order of the buttons as
 * well; without any controls it is an empty list.
 */
const controlNames = (page: Page) =>
  page.locator('[aria-label="Window controls"] button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
const statusLine = (page: Page) => page.locator(".window-frame__error");

describe("views", () => {
  // Each row holds the query, the title, the buttons and whether the frame is the main form. An
  // unknown window name gets the main title and buttons but not the main form, which only the
  // empty query has.
  it.each([
    [{}, "ZMR Halvio", ["Minimize window", "Maximize window", "Close window"], true],
    [{ window: "somewhere" }, "ZMR Halvio", ["Minimize window", "Maximize window", "Close window"], false],
    [{ window: "phone" }, "ZMR Halvio · Phone", ["Minimize window"], false],
    [{ window: "call" }, "ZMR Halvio · Phone", ["Minimize window"], false],
  ] as [Record<string, string>, string, string[], boolean][])("%j has the title %j and its buttons", async (query, title, names, mainForm) => {
    const { page, window } = await open(query, query.window === "phone" || query.window === "call" ? "phone" : "main");
    expect(await titleBar(page).textContent()).toBe(title);
    expect(await controlNames(page)).toEqual(names);
    expect(await page.locator(".window-frame--main").count()).toBe(mainForm ? 1 : 0);
    // A title and buttons do not prove a good start, because the failure screen is framed with
    // them too.
    expect(await page.locator(".startup-failure").count()).toBe(0);
    window.destroy();
  });

  it("shows the notification view without a title bar", async () => {
    const { page, window } = await open({ window: "notification" });
    expect(await titleBar(page).count()).toBe(0);
    await page.keyboard.press("Alt+Space");
    window.destroy();
  });
});

describe("window buttons", () => {
  it("maximise, restore and minimise the main window, the title following the host's pushes", async () => {
    const { page, window } = await open({});
    await page.getByRole("button", { name: "Maximize window" }).click();
    // The label turns to Restore only once the host has pushed the new state, so the window can be
    // read directly afterwards. Minimising changes no label, which is why that check polls the
    // window instead.
    await page.getByRole("button", { name: "Restore window" }).waitFor();
    expect(window.isMaximized()).toBe(true);
    await page.getByRole("button", { name: "Restore window" }).click();
    await page.getByRole("button", { name: "Maximize window" }).waitFor();
    expect(window.isMaximized()).toBe(false);
    await page.getByRole("button", { name: "Minimize window" }).click();
    await expect.poll(() => window.isMinimized()).toBe(true);
    window.restore();
    window.destroy();
  });

  it("shows the retry sentence for a failed action, and nothing after a failed close", async () => {
    const { page, window } = await open({});
    // The host is shared, so the finally block clears this even when an expectation throws;
    // otherwise window actions in later tests would fail too.
    host.failWindowActions = true;
    try {
      await page.getByRole("button", { name: "Minimize window" }).click();
      await expect.poll(() => statusLine(page).textContent()).toBe("The window could not be changed. Try again.");
      await page.getByRole("button", { name: "Close window" }).click();
      // A failed close also has to remove the sentence left by the failed minimise, and the window
      // stays open for the close that follows.
      await expect.poll(() => statusLine(page).count()).toBe(0);
    } finally {
      host.failWindowActions = false;
    }
    await page.getByRole("button", { name: "Close window" }).click();
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });

  it("minimises the phone window", async () => {
    const { page, window } = await open({ window: "phone" }, "phone");
    await page.getByRole("button", { name: "Minimize window" }).click();
    await expect.poll(() => window.isMinimized()).toBe(true);
    window.destroy();
  });
});

describe("failure screen", () => {
  it.each([
    ["", ["Minimize window", "Maximize window", "Close window"]],
    ["phone", ["Minimize window"]],
  ])("a %j page without a bridge shows the fallback frame around the failure screen", async (view, names) => {
    const { page, window } = await open({});
    const logged: string[] = [];
    // Attached before the page is loaded again, since the startup failure is logged during that
    // load.
    page.on("console", (message: ConsoleMessage) => logged.push(message.text()));
    // The same page at an address other than a window's page address gets no bridge.
    const address = `${harness.origin}/${view ? `phone.html?window=${view}` : "index.html"}`;
    await page.goto(address);
    await page.getByRole("heading", { name: "Halvio could not start" }).waitFor();
    expect(await page.evaluate(() => "orvane" in globalThis)).toBe(false);
    expect(await controlNames(page)).toEqual(names);
    await page.getByRole("button", { name: "Minimize window" }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Window controls are available in the desktop client.");
    // Only the main frame has three buttons. Its Maximize button must stay usable after a press
    // that could do nothing.
    if (names.length === 3) expect(await page.getByRole("button", { name: "Maximize window" }).isEnabled()).toBe(true);
    expect(logged.some((line) => line.startsWith("Halvio renderer startup failed."))).toBe(true);
    await page.getByRole("button", { name: "Reload Halvio" }).click();
    await page.getByRole("heading", { name: "Halvio could not start" }).waitFor();
    // The reload has to keep the query: phone.html?window=phone must come back as the phone page.
    expect(page.url()).toBe(address);
    window.destroy();
  });

  it("replaces a view that throws on an update and stays failed", async () => {
    const { page, window } = await open({});
    const logged: string[] = [];
    page.on("console", (message: ConsoleMessage) => logged.push(message.text()));
    await page.getByRole("navigation", { name: "Primary" }).waitFor();
    // Sent to this window alone. A snapshot whose appearance is null makes the running view throw
    // while it draws.
    harness.platform.pages.send(window.id, "orvane:snapshot", { ...signedInSnapshot(), appearance: null });
    await page.getByRole("heading", { name: "Halvio could not start" }).waitFor();
    expect(logged.some((line) => line.startsWith("Halvio renderer startup failed."))).toBe(true);
    harness.platform.pages.send(window.id, "orvane:snapshot", signedInSnapshot());
    // That nothing changes cannot be polled for, so the page gets a moment to react to the good
    // snapshot before the navigation is counted.
    await page.waitForTimeout(100);
    expect(await page.getByRole("navigation", { name: "Primary" }).count()).toBe(0);
    expect(await controlNames(page)).toHaveLength(3);
    window.destroy();
  });
});

describe("dialogs in a real window", () => {
  // Puts the dialog straight into the document, so the page has to notice it by its role and
  // aria-modal. It has three stops for Tab: first, field and last. A parent that is not found adds
  // nothing, and the wait for focus then fails.
  const addDialog = (page: Page, parent: string, id: string) =>
    page.evaluate(
      ([parentSelector, dialogId]) => {
        const dialog = document.createElement("div");
        dialog.id = dialogId;
        dialog.setAttribute("role", "dialog");
        dialog.setAttribute("aria-modal", "true");
        dialog.innerHTML = `<button id="${dialogId}-first">First</button><input id="${dialogId}-field"><button id="${dialogId}-last">Last</button>`;
        document.querySelector(parentSelector)?.append(dialog);
      },
      [parent, id] as const,
    );
  const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
  // Gives null for an element that does not exist, so a wrong selector fails both the true and the
  // false checks.
  const isInert = (page: Page, selector: string) => page.evaluate((target) => (document.querySelector(target) as HTMLElement | null)?.inert ?? null, selector);

  it("holds focus, traps Tab, keeps the title bar usable, nests and gives focus back", async () => {
    const { page, window } = await open({});
    await page.getByRole("navigation", { name: "Primary" }).waitFor();
    // The opener takes focus before any dialog exists; it is the place focus must return to at the
    // end.
    await page.evaluate(() => {
      const opener = document.createElement("button");
      opener.id = "opener";
      opener.textContent = "Open";
      document.querySelector(".main-window")?.append(opener);
      opener.focus();
    });
    await addDialog(page, ".window-frame__content", "one");
    await expect.poll(() => focusedId(page)).toBe("one-first");
    expect(await isInert(page, ".main-window")).toBe(true);
    expect(await isInert(page, "[data-window-titlebar]")).toBe(false);
    // Two presses go from first over field to last, the third wraps round to first, and Shift+Tab
    // wraps back to last.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("one-last");
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("one-first");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedId(page)).toBe("one-last");
    // The inert background takes no clicks; the title bar still does.
    await page.locator("#opener").click({ force: true, timeout: 2000 }).catch(() => {});
    // The click above may time out on the inert button, and its error is dropped; what counts is
    // that focus did not go there.
    expect(await focusedId(page)).not.toBe("opener");
    await page.getByRole("button", { name: "Maximize window" }).click();
    await expect.poll(() => window.isMaximized()).toBe(true);
    // Any of the dialog's three elements will do, as long as the title bar has not kept the focus.
    await expect.poll(() => focusedId(page)).toMatch(/^one-/);
    window.unmaximize();

    // A dialog in the page body covers the frame, title bar included.
    await addDialog(page, "body", "two");
    await expect.poll(() => focusedId(page)).toBe("two-first");
    // This dialog lies outside #root, so the whole root goes inert, the first dialog with it.
    expect(await isInert(page, "#root")).toBe(true);
    await page.evaluate(() => document.getElementById("two")?.remove());
    await expect.poll(() => focusedId(page)).toBe("one-first");
    expect(await isInert(page, "#root")).toBe(false);
    // Closing the upper dialog frees only what it had covered itself; the main window stays inert
    // while the first one is open.
    expect(await isInert(page, ".main-window")).toBe(true);
    await page.evaluate(() => document.getElementById("one")?.remove());
    await expect.poll(() => focusedId(page)).toBe("opener");
    expect(await isInert(page, ".main-window")).toBe(false);
    window.destroy();
  });
});

describe("the keyboard mark", () => {
  it("draws focus rings only while the keyboard is in use", async () => {
    const { page, window } = await open({});
    await page.getByRole("navigation", { name: "Primary" }).waitFor();
    const mark = () => page.evaluate(() => document.documentElement.getAttribute("data-input-method"));
    const ring = () => page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(await mark()).toBe("pointer");
    await page.keyboard.press("Tab");
    expect(await mark()).toBe("keyboard");
    expect(await ring()).toBe("solid");
    // The mark is read between press and release, so pressing the button is already enough to
    // switch it. Focus and ring are judged at the same moment.
    await page.getByRole("button", { name: "Minimize window" }).hover();
    await page.mouse.down();
    expect(await mark()).toBe("pointer");
    expect(await ring()).toBe("none");
    await page.mouse.up();
    // Releasing the mouse completed a click on Minimize, so the window is restored before it is
    // destroyed.
    window.restore();
    window.destroy();
  });
});

/**
 * Windows on a desktop (a private X display): application windows without
 * browser controls, one window from the start, no token in sight, and page
 * storage that outlives a restart.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";
import { startVirtualDisplay } from "../testing/virtual-display.ts";
import { startHarness } from "./harness.ts";
import type { OpenedWindow } from "./harness.ts";
import { until } from "./until.ts";
import { windowToken } from "./window-token.ts";

/**
 * The suite below needs this value while tests are being collected, before any hook runs, so the
 * display is started with a top-level await. Without xdotool on the path it stays null and the
 * suite is skipped.
 */
const display = findOnPath("xdotool") ? await startVirtualDisplay() : null;
const folder = mkdtempSync(join(tmpdir(), "orvane-app-window-"));

afterAll(async () => {
  await display?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Top-level windows mapped on the display. */
function visibleWindows(): { id: string; name: string; className: string }[] {
  // Points the X tools at the private display, so windows on the desktop that runs the tests are
  // not counted.
  const env = { ...process.env, DISPLAY: display?.display ?? "" };
  let ids: string[];
  try {
    // Splitting empty output still gives one empty string; the filter drops it, so no match means
    // an empty list and not one window with a blank id.
    ids = execFileSync("xdotool", ["search", "--onlyvisible", "--class", "."], { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim().split("\n").filter(Boolean);
  } catch {
    // A failed search counts as no windows, so callers that poll simply look again.
    return [];
  }
  return ids.map((id) => {
    // xprop prints the instance name and then the class, as in WM_CLASS(STRING) = "a", "b". The
    // pattern below is anchored to the end and so takes the last quoted text, here b; output
    // without quotes gives an empty class name.
    const wmClass = execFileSync("xprop", ["-id", id, "WM_CLASS"], { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    return {
      id,
      name: execFileSync("xdotool", ["getwindowname", id], { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim(),
      className: /"([^"]*)"\s*$/.exec(wmClass.trim())?.[1] ?? "",
    };
  });
}

/** Counts the windows every 10 ms while `task` runs; answers the largest count seen. */
async function mostWindowsDuring<T>(task: () => Promise<T>): Promise<{ result: T; most: number }> {
  let most = 0;
  let running = true;
  // Starts counting at once and is not awaited here, so it runs beside the task. The 10 ms pause
  // hands control back to the task between counts, since each count blocks while its tools run.
  const watch = (async () => {
    while (running) {
      most = Math.max(most, visibleWindows().length);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    return { result: await task(), most };
  } finally {
    // Runs when the task throws too. Clearing the flag ends the loop after its current round, and
    // awaiting the loop means no counting goes on in the background once this function has
    // settled.
    running = false;
    await watch;
    most = Math.max(most, visibleWindows().length);
  }
}

async function pageArea(opened: OpenedWindow) {
  // Read inside the page. Equal inner and outer sizes mean that nothing of the browser's own takes
  // room around the page.
  return opened.page.evaluate(() => ({ width: innerWidth, height: innerHeight, outerWidth, outerHeight }));
}

describe.skipIf(!display)("application windows on a desktop", () => {
  // Both runs below use this one profile folder; that is what lets the second find what the first
  // stored.
  const userDataDir = join(folder, "user-data");

  it("open as one window with no browser controls, show no token, and keep page storage across runs", async () => {
    // The count covers the browser's start as well as the opening of the window, so a blank start
    // window that shows up only briefly can be noticed too.
    const first = await mostWindowsDuring(async () => {
      const harness = await startHarness({ display: display?.display, userDataDir });
      const main = await harness.openWindow({}, { title: "ZMR Halvio", width: 900, height: 600, x: 40, y: 30, backgroundColor: "#f8f8f8" });
      main.window.show();
      return { harness, main };
    });
    const { harness, main } = first.result;
    try {
      expect(first.most).toBe(1);
      // The page area is the whole window: no tab strip, address bar or toolbar above it.
      expect(await pageArea(main)).toEqual({ width: 900, height: 600, outerWidth: 900, outerHeight: 600 });
      // Shown, it maps as the platform follows, a moment later.
      const shown = await until(visibleWindows, (list) => list.length > 0, "the main window on screen");
      expect(shown).toHaveLength(1);
      expect(shown[0]?.className).toBe("ZMR Halvio");

      const token = await windowToken(main.page);
      // A token of a few characters could turn up in ordinary text by chance; the searches for it
      // below only mean something when it is long.
      expect(token.length).toBeGreaterThan(20);
      expect(main.page.url()).not.toContain(token);
      await main.page.evaluate(async () => {
        localStorage.setItem("kept", "across runs");
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("kept", 1);
          // The profile is new, so opening version 1 triggers the upgrade, the only moment at
          // which an object store can be created. It finishes before onsuccess asks for that
          // store.
          open.onupgradeneeded = () => open.result.createObjectStore("records");
          open.onsuccess = () => {
            const transaction = open.result.transaction("records", "readwrite");
            transaction.objectStore("records").put("a record", "one");
            // Waits for the transaction and not just for the put: only a completed transaction is
            // committed, and the browser is closed later in this test.
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          };
          open.onerror = () => reject(open.error);
        });
      });

      // A further window is an application window too; the browser's own shortcuts open nothing.
      const phone = await harness.openWindow({ window: "phone" }, { title: "ZMR Halvio · Phone", width: 374, height: 594, x: 700, y: 100 });
      phone.window.show();
      expect(await pageArea(phone)).toEqual({ width: 374, height: 594, outerWidth: 374, outerHeight: 594 });
      const env = { ...process.env, DISPLAY: display?.display ?? "" };
      // The phone window is the one whose id was not on screen before. Until it is mapped the
      // lookup gives an empty id, which keeps the wait going.
      const phoneId = await until(() => visibleWindows().find((window) => !shown.some((earlier) => earlier.id === window.id))?.id ?? "", (id) => id !== "", "the phone window on screen");
      // Sorted here and in the poll below, so the comparison does not depend on the order in which
      // xdotool lists the windows.
      const ours = [shown[0]?.id, phoneId].sort();
      for (const keys of ["ctrl+n", "ctrl+shift+n", "ctrl+u", "ctrl+h", "ctrl+j", "ctrl+t"]) {
        // Focus and key press go in one command, and --sync waits until the focus has really
        // moved; otherwise the keys could land in another window.
        execFileSync("xdotool", ["windowfocus", "--sync", phoneId, "key", "--clearmodifiers", keys], { env, stdio: ["ignore", "pipe", "pipe"] });
        // A new tab is the browser's own key there: the window it opens is closed at once.
        await expect.poll(() => visibleWindows().map((window) => window.id).sort(), { timeout: 3000 }).toEqual(ours);
      }
      const after = visibleWindows();
      expect(after.every((window) => window.className === "ZMR Halvio")).toBe(true);
      expect(harness.platform.windows()).toHaveLength(2);

      for (const opened of [main, phone]) {
        // The full markup is searched besides the title and the visible text, so a token in an
        // attribute or an inline script would be found as well.
        const texts = await opened.page.evaluate(() => [document.title, document.body.innerText, document.documentElement.outerHTML]);
        for (const text of texts) expect(text).not.toContain(token);
      }
      for (const window of after) expect(window.name).not.toContain(token);
    } finally {
      // Must finish before the second start, because Chromium does not let two browsers share one
      // profile folder.
      await harness.close();
    }

    const again = await startHarness({ display: display?.display, userDataDir });
    try {
      // Browsers keep localStorage and IndexedDB per origin, port included. With another origin
      // the second run would see empty storage even though the profile is the same.
      expect(again.origin).toBe(harness.origin);
      const reopened = await again.openWindow({}, { title: "ZMR Halvio", width: 900, height: 600 });
      const kept = await reopened.page.evaluate(async () => ({
        local: localStorage.getItem("kept"),
        record: await new Promise((resolve, reject) => {
          // The database already has version 1 from the first run, so no upgrade handler is needed
          // and the existing store is read.
          const open = indexedDB.open("kept", 1);
          open.onsuccess = () => {
            const request = open.result.transaction("records").objectStore("records").get("one");
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          };
          open.onerror = () => reject(open.error);
        }),
      }));
      expect(kept).toEqual({ local: "across runs", record: "a record" });
    } finally {
      await again.close();
    }
  });
});

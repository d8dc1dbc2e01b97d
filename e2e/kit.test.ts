// The shared controls in a real window: arrow-key groups, the splitter at a page zoom of 1.25,
// and press feedback with the system's reduced-motion setting.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness, type OpenedWindow } from "./harness.ts";
import { kitPages } from "./pages.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ pagesRoot: await kitPages() });
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Save is waited for because it shows that the page has drawn its controls. The options travel in
 * the page's query, and the caller destroys the window it gets.
 */
async function open(query: Record<string, string> = {}): Promise<OpenedWindow> {
  const opened = await harness.openWindow(query, { width: 900, height: 600 });
  await opened.page.getByRole("button", { name: "Save" }).waitFor();
  return opened;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

describe("arrow keys", () => {
  it("move through a button group, a keypad grid and a list", async () => {
    const { page, window } = await open();
    // Names match by part and without regard to case by default, so "One" would also find
    // Microphone; `exact` rules that out.
    await page.getByRole("button", { name: "One", exact: true }).focus();
    // The group wraps round at both ends: left from One gives Three, and down, which here steps
    // forward, gives One again.
    await page.keyboard.press("ArrowLeft");
    expect(await focusedText(page)).toBe("Three");
    await page.keyboard.press("ArrowDown");
    expect(await focusedText(page)).toBe("One");
    await page.keyboard.press("End");
    expect(await focusedText(page)).toBe("Three");

    await page.getByRole("button", { name: "2", exact: true }).focus();
    // The keypad stops at its ends. Counting keys from 0, up from 2 is 1 - 3 = -2, held at 0,
    // which is the key 1; three steps down reach 9, the star, and one more is 12, held at 11, the
    // hash.
    await page.keyboard.press("ArrowUp");
    expect(await focusedText(page)).toBe("1");
    for (let row = 0; row < 3; row++) await page.keyboard.press("ArrowDown");
    expect(await focusedText(page)).toBe("*");
    await page.keyboard.press("ArrowDown");
    expect(await focusedText(page)).toBe("#");
    await page.keyboard.press("Home");
    // Fourteen steps are more than the twelve keys, so a grid that wrapped round would end on 3
    // instead of the hash.
    for (let step = 0; step < 14; step++) await page.keyboard.press("ArrowRight");
    expect(await focusedText(page)).toBe("#");

    await page.getByRole("option", { name: "Alpha" }).focus();
    await page.keyboard.press("ArrowDown");
    expect(await focusedText(page)).toBe("Beta");
    expect(await page.getByLabel("Picked").textContent()).toBe("Beta");
    await page.keyboard.press("End");
    // Down on the last option has to stay there; wrapping would pick Alpha.
    await page.keyboard.press("ArrowDown");
    expect(await page.getByLabel("Picked").textContent()).toBe("Gamma");
    // Arrow keys in a list do not scroll the page.
    expect(await page.evaluate(() => scrollY)).toBe(0);
    window.destroy();
  });
});

describe("the splitter", () => {
  it("follows the pointer in layout pixels at zoom 1.25, and takes keys", async () => {
    const { page, window } = await open({ scale: "125" });
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe("1.25");
    const handle = page.getByRole("separator", { name: "Resize phone pane" });
    const box = await handle.boundingBox();
    if (!box) throw new Error("The splitter is not shown.");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The mouse moves in viewport pixels while the width counts layout pixels: 62.5 / 1.25 = 50,
    // which takes the pane from 400 to 450.
    await page.mouse.move(x + 62.5, y, { steps: 4 });
    await page.mouse.up();
    expect(await page.getByLabel("Width").textContent()).toBe("450");
    await handle.focus();
    // Shift with an arrow is a step of 25, from 450 to 475, and Home goes to the smallest width,
    // 320.
    await page.keyboard.press("Shift+ArrowRight");
    expect(await handle.getAttribute("aria-valuenow")).toBe("475");
    await page.keyboard.press("Home");
    expect(await handle.getAttribute("aria-valuenow")).toBe("320");
    window.destroy();
  });
});

describe("press feedback", () => {
  // Background windows of a headless browser get almost no animation frames, so a press is
  // judged by whether the control's transform changes at all.
  const pressTransform = async (page: Page, name: string) => {
    const control = page.getByRole("button", { name, exact: true });
    const box = await control.boundingBox();
    if (!box) throw new Error(`${name} is not shown.`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held down while the page looks at it at 25 ms intervals. The first transform
    // other than "none" ends the wait; without one the answer is "none" after 1.5 seconds, so each
    // control that must not scale costs that long.
    const seen = await control.evaluate(
      (element) =>
        new Promise<string>((resolve) => {
          const started = performance.now();
          const look = () => {
            const transform = getComputedStyle(element).transform;
            if (transform !== "none" || performance.now() - started > 1500) resolve(transform);
            else setTimeout(look, 25);
          };
          look();
        }),
    );
    await page.mouse.up();
    return seen;
  };

  it("scales a pressed control in standard motion", async () => {
    const { page, window } = await open();
    for (const name of ["Save", "Mute", "Microphone"]) expect(await pressTransform(page, name)).not.toBe("none");
    window.destroy();
  });

  it.each([
    ["the system asks for reduced motion", {}, true],
    ["the window's motion is reduced", { motion: "reduced" }, false],
    ["the window's motion is off", { motion: "off" }, false],
  ])("scales no control on press when %s", async (_case, query, emulate) => {
    const { page, window } = await open(query);
    if (emulate) {
      // The preference is set after the window has opened, so the page is loaded again to start
      // under it, and Save has to be awaited a second time.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.reload();
      await page.getByRole("button", { name: "Save" }).waitFor();
    }
    for (const name of ["Save", "Mute", "Microphone"]) expect(await pressTransform(page, name)).toBe("none");
    window.destroy();
  });
});

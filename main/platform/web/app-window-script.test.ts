// The key filter every desktop window runs before its page: the browser's own chords lose their
// default, but only after the page's listeners have heard them uncancelled.
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { APP_WINDOW_SCRIPT } from "./chromium-windows.ts";

// A page of its own, since this module cannot load in a page environment.
type PageWindow = Window & typeof globalThis & { eval(code: string): unknown };
const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string, options: { runScripts: "outside-only" }) => { window: PageWindow } };
const { window } = new JSDOM("<!doctype html><body></body>", { runScripts: "outside-only" });
const { document, KeyboardEvent } = window;
const heard: { key: string; cancelledThen: boolean }[] = [];

beforeAll(() => {
  window.eval(APP_WINDOW_SCRIPT);
  // The page's own listener, added after the filter as a page's always is.
  window.addEventListener("keydown", (event) => heard.push({ key: event.key, cancelledThen: event.defaultPrevented }));
});

function press(key: string, init: KeyboardEventInit): { pageSawCancelled: boolean | undefined; cancelledAfter: boolean } {
  heard.length = 0;
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return { pageSawCancelled: heard[0]?.cancelledThen, cancelledAfter: event.defaultPrevented };
}

describe("the desktop window's key filter", () => {
  it.each([
    ["e", { altKey: true }, true],
    ["f", { altKey: true }, true],
    ["Home", { altKey: true }, true],
    ["t", { ctrlKey: true }, true],
    ["N", { ctrlKey: true, shiftKey: true }, true],
    ["Tab", { ctrlKey: true }, true],
    ["h", { altKey: true }, false],
    ["e", {}, false],
    ["f", { ctrlKey: true }, false],
  ] as [string, KeyboardEventInit, boolean][])("%s %j: the page hears it uncancelled; the browser's default is cancelled: %s", (key, init, cancelled) => {
    expect(press(key, init)).toEqual({ pageSawCancelled: false, cancelledAfter: cancelled });
  });

  it("cancels only the press it was meant for when a page stops one from bubbling", async () => {
    const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
    document.body.addEventListener("keydown", stop);
    press("e", { altKey: true });
    document.body.removeEventListener("keydown", stop);
    await new Promise((done) => setTimeout(done, 0));
    expect(press("h", { altKey: true })).toEqual({ pageSawCancelled: false, cancelledAfter: false });
  });
});

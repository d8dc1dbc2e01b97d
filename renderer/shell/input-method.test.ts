// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { installInputMethodMark } from "./input-method.ts";

/**
 * Holds the latest install's remover. Without the cleanup after each test, listeners would pile up
 * on the one document these tests share.
 */
let remove: (() => void) | null = null;
afterEach(() => remove?.());

describe("the input-method mark", () => {
  // Installing marks "pointer" first, so the last two rows show that a plain letter or Enter
  // leaves the mark alone. The "k" row counts as keyboard only through its Ctrl flag.
  it.each([
    [{ key: "Tab" }, "keyboard"],
    [{ key: "ArrowLeft" }, "keyboard"],
    [{ key: "k", ctrlKey: true }, "keyboard"],
    [{ key: "Meta", metaKey: true }, "keyboard"],
    [{ key: "a" }, "pointer"],
    [{ key: "Enter" }, "pointer"],
  ])("%j sets %s", (init, mark) => {
    remove = installInputMethodMark();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
    expect(document.documentElement.getAttribute("data-input-method")).toBe(mark);
  });

  it("returns to pointer on a press, and never stops or alters an event", () => {
    remove = installInputMethodMark();
    const button = document.createElement("button");
    document.body.append(button);
    let heard = 0;
    button.addEventListener("keydown", (event) => {
      heard++;
      expect(event.defaultPrevented).toBe(false);
    });
    button.addEventListener("pointerdown", () => heard++);
    button.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }));
    expect(document.documentElement.getAttribute("data-input-method")).toBe("keyboard");
    // A plain Event is enough, as the listener reacts to the event type and reads nothing from the
    // event.
    button.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(document.documentElement.getAttribute("data-input-method")).toBe("pointer");
    // One keydown and one pointerdown reached the button, so the capture listeners at the
    // document, which run first, stopped neither.
    expect(heard).toBe(2);
  });
});

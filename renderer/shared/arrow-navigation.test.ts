// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleGridArrowNavigation, handleLinearArrowNavigation, handleListboxArrowNavigation } from "./arrow-navigation.ts";

// Each test starts with an empty document: clearing the body also drops the focused element, so
// neither focus nor an id such as "field" carries over.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The group has to be attached to the document, since a detached element cannot take focus and
 * document.activeElement would not point at its buttons.
 */
function group(html: string): HTMLElement {
  const element = document.createElement("div");
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

/**
 * A plain object is enough of a key event for the handlers. The flag is read through a function
 * because a plain property would copy its initial false and never show a later preventDefault.
 */
function keyOn(groupElement: HTMLElement, key: string) {
  let prevented = false;
  return {
    event: { key, currentTarget: groupElement, preventDefault: () => (prevented = true) },
    prevented: () => prevented,
  };
}

const focused = () => document.activeElement?.textContent;

describe("linear groups", () => {
  // The disabled button is left out before positions are counted, so a, b and c are 0, 1 and 2.
  // ArrowLeft on a gives (0 - 1 + 3) % 3 = 2, which is c; ArrowDown on c gives (2 + 1) % 3 = 0,
  // which is a.
  it.each([
    ["ArrowDown", "b", "c"],
    ["ArrowRight", "b", "c"],
    ["ArrowUp", "b", "a"],
    ["ArrowLeft", "a", "c"],
    ["ArrowDown", "c", "a"],
    ["Home", "c", "a"],
    ["End", "a", "c"],
  ])("%s from %s lands on %s, skipping the disabled button", (key, from, to) => {
    const element = group(`<button>a</button><button disabled>x</button><button>b</button><button>c</button>`);
    // Focus must be set before the handler runs, because the starting position comes from
    // document.activeElement and not from the event.
    [...element.querySelectorAll("button")].find((button) => button.textContent === from)?.focus();
    const { event, prevented } = keyOn(element, key);
    handleLinearArrowNavigation(event);
    expect(focused()).toBe(to);
    expect(prevented()).toBe(true);
  });

  it("leaves keys alone when the focus is not on one of its buttons", () => {
    const element = group(`<button>a</button><input id="field" />`);
    document.getElementById("field")?.focus();
    const { event, prevented } = keyOn(element, "ArrowDown");
    handleLinearArrowNavigation(event);
    expect(prevented()).toBe(false);
  });
});

describe("a grid of twelve keys", () => {
  const keys = Array.from({ length: 12 }, (_, index) => `<button>${index + 1}</button>`).join("");
  // The grid clamps the index instead of wrapping or staying in its column: ArrowUp on 2 gives 1 -
  // 3 = -2, raised to 0, and ArrowDown on 11 gives 10 + 3 = 13, lowered to 11.
  it.each([
    ["ArrowUp", "2", "1"],
    ["ArrowDown", "11", "12"],
    ["ArrowRight", "12", "12"],
    ["ArrowLeft", "1", "1"],
    ["ArrowDown", "5", "8"],
    ["ArrowUp", "9", "6"],
    ["Home", "7", "1"],
    ["End", "7", "12"],
  ])("%s on %s moves to %s", (key, from, to) => {
    const element = group(keys);
    [...element.querySelectorAll("button")].find((button) => button.textContent === from)?.focus();
    handleGridArrowNavigation(keyOn(element, key).event);
    expect(focused()).toBe(to);
  });
});

describe("lists", () => {
  it("moves and clicks, clamps at the ends, and ignores Left and Right", () => {
    const element = group(`<div role="option" tabindex="0">one</div><div data-list-select tabindex="-1">two</div>`);
    const clicks = vi.fn();
    element.addEventListener("click", (event) => clicks((event.target as HTMLElement).textContent));
    (element.firstElementChild as HTMLElement).focus();
    expect(handleListboxArrowNavigation(keyOn(element, "ArrowUp").event)?.textContent).toBe("one");
    expect(clicks).toHaveBeenLastCalledWith("one");
    expect(handleListboxArrowNavigation(keyOn(element, "ArrowDown").event)?.textContent).toBe("two");
    expect(handleListboxArrowNavigation(keyOn(element, "ArrowRight").event)).toBeUndefined();
    expect(handleListboxArrowNavigation(keyOn(element, "Home").event, false)?.textContent).toBe("one");
    // The two clicks are the clamped ArrowUp, which clicks "one" again, and the ArrowDown.
    // ArrowRight finds no target, and Home was called with activation off.
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it("leaves a key on a control inside an option alone", () => {
    const element = group(`<div role="option" tabindex="0">one <button id="inner">call</button></div><div role="option">two</div>`);
    document.getElementById("inner")?.focus();
    const { event, prevented } = keyOn(element, "ArrowDown");
    expect(handleListboxArrowNavigation(event)).toBeUndefined();
    expect(prevented()).toBe(false);
  });
});

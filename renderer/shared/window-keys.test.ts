// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { markHandled, WindowKeyDispatcher, type WindowKeyLayer } from "./window-keys.ts";

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so each stop runs after its own
  // test only. A dispatcher left listening would hear the next test's presses, as the window is
  // shared.
  for (const stop of stops.splice(0)) stop();
});

function started(): WindowKeyDispatcher {
  const dispatcher = new WindowKeyDispatcher(window);
  stops.push(dispatcher.start());
  return dispatcher;
}

/**
 * Returns what `dispatchEvent` returns: false once a listener has cancelled the press. That needs
 * `cancelable`, without which `preventDefault` does nothing.
 */
const press = (key: string, init: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));

describe("the window key dispatcher", () => {
  it("runs the layers in their declared order, whatever order the handlers were added in", () => {
    const dispatcher = started();
    const heard: string[] = [];
    const layers: WindowKeyLayer[] = ["frame", "root", "section", "keypad", "call-screen"];
    for (const layer of layers) stops.push(dispatcher.add(layer, () => heard.push(layer)));
    press("h", { altKey: true });
    expect(heard).toEqual(["call-screen", "keypad", "section", "root", "frame"]);
  });

  it("stops at the handler that marks the press, so the root never acts on what the call screen took", () => {
    const dispatcher = started();
    const heard: string[] = [];
    // Added before the call screen's handler, so only the layer order can explain the root staying
    // silent.
    stops.push(dispatcher.add("root", () => heard.push("root holds")));
    stops.push(
      dispatcher.add("call-screen", (event) => {
        heard.push("call screen takes");
        markHandled(event);
      }),
    );
    // False because `markHandled` also cancels the event.
    expect(press("h", { altKey: true })).toBe(false);
    expect(heard).toEqual(["call screen takes"]);
  });

  it("keeps the order of addition within a layer, and a removed handler hears nothing more", () => {
    const dispatcher = started();
    const heard: string[] = [];
    const removeFirst = dispatcher.add("section", () => heard.push("first"));
    stops.push(dispatcher.add("section", () => heard.push("second")));
    press("Escape");
    removeFirst();
    // Removing twice is harmless: the second call no longer finds its entry and leaves "second" in
    // place, so the presses give first and second, then second alone.
    removeFirst();
    press("Escape");
    expect(heard).toEqual(["first", "second", "second"]);
  });

  it("lets a press cancelled elsewhere reach the handlers, and hears nothing once stopped", () => {
    const dispatcher = new WindowKeyDispatcher(window);
    const stop = dispatcher.start();
    const heard: boolean[] = [];
    const cancel = (event: Event) => event.preventDefault();
    // A capturing listener runs before the dispatcher's plain one although it was added later, so
    // the handler sees the press already cancelled. Cancelling alone does not mark it handled,
    // hence the single `true`; the press after `stop` adds nothing.
    window.addEventListener("keydown", cancel, true);
    stops.push(() => window.removeEventListener("keydown", cancel, true));
    stops.push(dispatcher.add("root", (event) => heard.push(event.defaultPrevented)));
    press("e", { altKey: true });
    stop();
    press("e", { altKey: true });
    expect(heard).toEqual([true]);
  });
});

/*
 * Checks what a page paints from the `background` query parameter and what address it is left
 * with. Each test builds a fake frame, runs `paintBornBackground` on its scope once, then reads
 * back the recorded style properties and the last address given to `replaceState`. The frame
 * starts with its own address as the result, so an untouched history reads as an unchanged
 * address.
 */
import { describe, expect, it } from "vitest";
import { paintBornBackground } from "./born-background.ts";
import type { BornScope } from "./born-background.ts";

/** A frame at `href`: what it paints and the address it is left at. */
function frame(href: string, top = true) {
  const painted: Record<string, string> = {};
  let address = href;
  const scope: BornScope = {
    location: { href },
    history: { state: null, replaceState: (_state, _unused, url) => void (address = String(url)) },
    document: { documentElement: { style: { setProperty: (name: string, value: string | null) => void (painted[name] = String(value)) } } },
  };
  // The painting compares `top` with the scope by identity, so a top frame must point to itself;
  // any other object makes it a sub-frame.
  scope.top = top ? scope : {};
  return { scope, painted, address: () => address };
}

describe("the colour a window is born in", () => {
  it.each([
    ["the main page born in a dark theme", "http://127.0.0.1:4000/?background=%230b1020", { "--bg": "#0b1020", "background-color": "#0b1020" }, "http://127.0.0.1:4000/"],
    ["a colour that is no colour, dropped unpainted", "http://127.0.0.1:4000/?background=red%3Bbackground-image%3Aurl(x)", {}, "http://127.0.0.1:4000/"],
    ["another query kept", "http://127.0.0.1:4000/?window=phone&background=%23000", { "--bg": "#000", "background-color": "#000" }, "http://127.0.0.1:4000/?window=phone"],
    ["a page without one (a reload, any later window)", "http://127.0.0.1:4000/?window=phone", {}, "http://127.0.0.1:4000/?window=phone"],
  ])("%s", (_name, href, painted, left) => {
    const born = frame(href);
    paintBornBackground(born.scope);
    // Compares the whole record, so one property too many fails as well.
    expect(born.painted).toEqual(painted);
    expect(born.address()).toBe(left);
  });

  it("leaves a sub-frame alone, whatever its address", () => {
    // The colour is a valid one, so only the frame check can keep it from being painted.
    const sub = frame("http://127.0.0.1:4000/?background=%23000000", false);
    paintBornBackground(sub.scope);
    expect(sub.painted).toEqual({});
    expect(sub.address()).toBe("http://127.0.0.1:4000/?background=%23000000");
  });
});

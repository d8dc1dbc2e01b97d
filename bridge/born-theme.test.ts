/*
 * Checks which `data-theme` a page takes from its address and what is left of that address. The
 * fake frame records attributes and the last URL passed to `replaceState`; each test runs
 * `applyBornTheme` once on its scope and then compares both records. A frame whose history is
 * never touched still reports the address it was built with.
 */
import { describe, expect, it } from "vitest";
import { applyBornTheme } from "./born-theme.ts";
import type { BornScope } from "./born-theme.ts";

/** A frame at `href`: the attributes it is given and the address it is left at. */
function frame(href: string, top = true) {
  const attributes: Record<string, string> = {};
  let address = href;
  const scope: BornScope = {
    location: { href },
    history: { state: null, replaceState: (_state, _unused, url) => void (address = String(url)) },
    document: { documentElement: { setAttribute: (name: string, value: string) => void (attributes[name] = value) } },
  };
  // Set after the scope exists, because a top frame is one whose `top` is that very object.
  scope.top = top ? scope : {};
  return { scope, attributes, address: () => address };
}

describe("the theme a window is born in", () => {
  // The first row also carries a `background`, which must leave the address together with the
  // theme.
  it.each([
    ["the main page born in a dark theme", "http://127.0.0.1:4000/?background=%230b1020&theme=midnight", { "data-theme": "midnight" }, "http://127.0.0.1:4000/"],
    ["a name that is no theme's, dropped unused", "http://127.0.0.1:4000/?theme=x%22%20onload%3D", {}, "http://127.0.0.1:4000/"],
    ["another query kept", "http://127.0.0.1:4000/?window=phone&theme=graphite", { "data-theme": "graphite" }, "http://127.0.0.1:4000/?window=phone"],
    ["a page without one (a reload, any later window)", "http://127.0.0.1:4000/?window=phone", {}, "http://127.0.0.1:4000/?window=phone"],
  ])("%s", (_name, href, attributes, left) => {
    const born = frame(href);
    applyBornTheme(born.scope);
    // An empty record means that no attribute was set at all, not even an empty `data-theme`.
    expect(born.attributes).toEqual(attributes);
    expect(born.address()).toBe(left);
  });

  it("leaves a sub-frame alone, whatever its address", () => {
    // "midnight" would pass as a theme name, so the unchanged result comes from the frame check
    // alone.
    const sub = frame("http://127.0.0.1:4000/?theme=midnight", false);
    applyBornTheme(sub.scope);
    expect(sub.attributes).toEqual({});
    expect(sub.address()).toBe("http://127.0.0.1:4000/?theme=midnight");
  });
});

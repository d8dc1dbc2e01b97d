// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { AppearanceSettings } from "../../contracts/preferences.ts";
import { appearanceFixture } from "../../testing/snapshot-fixtures.ts";
import { applyAppearanceToDocument } from "./appearance.ts";

/**
 * Captures the whole root for comparison. Sorting the names makes the result independent of the
 * order in which attributes were written.
 */
const rootState = (root: HTMLElement) => ({ attributes: root.getAttributeNames().sort().map((name) => [name, root.getAttribute(name)]), style: root.getAttribute("style") });

describe("applyAppearanceToDocument", () => {
  // A scale of 125 stays "125" in the attribute but becomes the factor 1.25 in both style values.
  it("writes the sixteen attributes, the scale and the zoom, and changes nothing when applied again", () => {
    const root = document.createElement("html");
    applyAppearanceToDocument(appearanceFixture({ applicationScale: 125, accentColor: "teal", largeEmoji: false }), root);
    expect(root.getAttribute("data-scale")).toBe("125");
    expect(root.style.getPropertyValue("--application-scale")).toBe("1.25");
    expect(root.style.getPropertyValue("zoom")).toBe("1.25");
    expect(root.getAttribute("data-accent")).toBe("teal");
    expect(root.getAttribute("data-large-emoji")).toBe("false");
    // Guards the full set: adding or removing an entry in appearanceAttributes must change this
    // count too.
    expect(root.getAttributeNames().filter((name) => name.startsWith("data-"))).toHaveLength(16);
    const before = rootState(root);
    applyAppearanceToDocument(appearanceFixture({ applicationScale: 125, accentColor: "teal", largeEmoji: false }), root);
    expect(rootState(root)).toEqual(before);
  });

  // The root starts with an attribute and two inline properties that the function no longer writes
  // but must remove.
  it("gives fluent and orvane for a missing emoji set and font, and drops values left from before", () => {
    const root = document.createElement("html");
    root.setAttribute("data-text-size", "125");
    root.style.setProperty("--chat-body-size", "18px");
    root.style.setProperty("--ui-text-scale", "1.2");
    // TypeScript allows delete only on optional properties, so the complete fixture is viewed as a
    // Partial here and cast back for the call.
    const settings = appearanceFixture({ applicationScale: 80 }) as Partial<AppearanceSettings>;
    delete settings.emojiSet;
    delete settings.fontFamily;
    applyAppearanceToDocument(settings as AppearanceSettings, root);
    expect(root.getAttribute("data-emoji-set")).toBe("fluent");
    expect(root.getAttribute("data-font-family")).toBe("orvane");
    expect(root.hasAttribute("data-text-size")).toBe(false);
    expect(root.style.getPropertyValue("--chat-body-size")).toBe("");
    expect(root.style.getPropertyValue("--ui-text-scale")).toBe("");
    expect(root.style.getPropertyValue("--application-scale")).toBe("0.8");
  });
});

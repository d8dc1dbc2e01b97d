// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FluentEmojiText } from "./fluent-emoji-text.tsx";

// Unmounts what a test rendered, so no tree or state carries over into the next test in the shared
// jsdom document.
afterEach(cleanup);

describe("FluentEmojiText", () => {
  it("draws emoji as images beside their system glyph, marks emoji-only text, and keeps the rest as text", () => {
    const { container, rerender } = render(<FluentEmojiText text={"\u{1F44D} \u{1F389}"} />);
    const span = container.querySelector(".fluent-emoji-text");
    expect(span?.getAttribute("data-emoji-only")).toBe("true");
    const images = [...container.querySelectorAll("img")];
    expect(images.map((image) => image.getAttribute("src"))).toEqual(["./1f44d.svg", "./1f389.svg"]);
    expect(images[0]?.getAttribute("alt")).toBe("\u{1F44D}");
    expect(images[0]?.getAttribute("draggable")).toBe("false");
    // The mounted component gets mixed text: "ok " is a text segment, so the marker set for the
    // first text must disappear.
    rerender(<FluentEmojiText text={"ok \u{1F600}"} />);
    expect(container.querySelector(".fluent-emoji-text")?.hasAttribute("data-emoji-only")).toBe(false);
    expect(container.textContent).toContain("ok ");
  });

  it("falls back to the next key when an image fails, and to the character when none is left", () => {
    const { container } = render(<FluentEmojiText text={"\u2764\uFE0F"} />);
    // Queried afresh each time: the img is keyed by its candidate, so an error mounts a new
    // element and a kept reference would be stale.
    const image = () => container.querySelector("img");
    // The candidates are 2764-fe0f, then 2764. The first error moves to index 1, the second to
    // index 2, past the end, which leaves the bare character.
    expect(image()?.getAttribute("data-emoji-codepoint")).toBe("2764-fe0f");
    fireEvent.error(image()!);
    expect(image()?.getAttribute("data-emoji-codepoint")).toBe("2764");
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    expect(container.textContent).toBe("\u2764\uFE0F");
  });

  it("draws an emoji with the text presentation selector as plain text", () => {
    // U+FE0E asks for text presentation; it must also survive in the output.
    const { container } = render(<FluentEmojiText text={"\u{1F600}\uFE0E"} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("\u{1F600}\uFE0E");
  });
});

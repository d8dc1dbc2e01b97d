/*
 * Checks how text is cut into emoji and plain runs, and which image keys one emoji yields. The
 * tables write characters as escapes, so that invisible joiners and selectors can be seen. The
 * emoji-only check is fed from the splitter, so its cases cover both functions together.
 */
import { describe, expect, it } from "vitest";
import { fluentEmojiAssetKeys, isEmojiOnly, splitEmojiText } from "./emoji-text.ts";

describe("fluentEmojiAssetKeys", () => {
  it.each([
    ["grinning face", "\u{1F600}", ["1f600", "1f600-fe0f"]],
    ["red heart", "\u2764\uFE0F", ["2764-fe0f", "2764"]],
    ["keycap without selector", "#\u20E3", ["0023-20e3", "0023-fe0f-20e3"]],
    ["keycap with selector", "1\uFE0F\u20E3", ["0031-fe0f-20e3", "0031-20e3"]],
    ["text presentation", "\u263A\uFE0E", []],
    ["flag of England", "\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}", [
      "1f3f4-e0067-e0062-e0065-e006e-e0067-e007f",
      "1f3f4-e0067_e0062_e0065_e006e_e0067",
      "1f3f4-e0067-e0062-e0065-e006e-e0067-e007f-fe0f",
    ]],
    ["skin tone", "\u{1F44B}\u{1F3FD}", ["1f44b-1f3fd", "1f44b-1f3fd-fe0f"]],
    ["empty", "", []],
  ])("%s", (_name, value, keys) => {
    // Order counts: the sequence as written comes first, then the variant with the fe0f selector
    // added or dropped. For a keycap it goes before 20e3, so 0023-20e3 also gives 0023-fe0f-20e3.
    expect(fluentEmojiAssetKeys(value)).toEqual(keys);
  });
});

describe("splitEmojiText", () => {
  it.each([
    ["plain text", "Call me at 5", [["text", "Call me at 5"]]],
    ["two emoji and a space", "\u{1F44D} \u{1F389}", [["emoji", "\u{1F44D}"], ["text", " "], ["emoji", "\u{1F389}"]]],
    ["an emoji next to a letter", "a\u{1F600}", [["text", "a"], ["emoji", "\u{1F600}"]]],
    ["a family joined by zero-width joiners", "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}!", [["emoji", "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}"], ["text", "!"]]],
    ["a keycap", "press #\uFE0F\u20E3", [["text", "press "], ["emoji", "#\uFE0F\u20E3"]]],
    ["a flag of two regional indicators", "\u{1F1EB}\u{1F1F7}", [["emoji", "\u{1F1EB}\u{1F1F7}"]]],
    ["text-default symbols stay text", "\u00A9 2026 \u2122", [["text", "\u00A9 2026 \u2122"]]],
    ["digits stay text", "123#", [["text", "123#"]]],
  ])("%s", (_name, text, segments) => {
    const split = splitEmojiText(text);
    expect(split.map((segment) => [segment.kind, segment.value])).toEqual(segments);
    // Splitting must lose nothing: the joined segments equal the input.
    expect(split.map((segment) => segment.value).join("")).toBe(text);
  });

  it.each([
    ["\u{1F44D} \u{1F389}", true],
    ["  \u{1F600}\n", true],
    ["a\u{1F600}", false],
    ["   ", false],
    ["", false],
  ])("isEmojiOnly(%j) is %s", (text, only) => {
    // Blank text has only white space segments but no emoji, and empty text has no segments at
    // all, so both give false.
    expect(isEmojiOnly(splitEmojiText(text))).toBe(only);
  });
});

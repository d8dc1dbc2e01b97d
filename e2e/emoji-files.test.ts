// Every emoji image a page can ask for first is in the built pages: the picker's, the typed
// short names', the replacements', and the fully-qualified forms message text carries.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { aliases, emojiChoices, replacements } from "../renderer/workspace/messages/composer/emoji-table.ts";
import { fluentEmojiAssetKeys } from "../renderer/shared/emoji-text.ts";
import { qualifiedEmojiFileKey } from "../scripts/fluent-emoji-files.mjs";
import { applicationPages } from "./pages.ts";

let folder = "";
beforeAll(async () => {
  folder = await applicationPages();
}, 120_000);

/** The emoji whose first image would not load. */
const missing = (values: Iterable<string>) => [...new Set(values)].filter((value) => !existsSync(join(folder, `${fluentEmojiAssetKeys(value)[0]}.svg`)));

describe("the emoji images in the build", () => {
  it("hold every emoji of the picker, the short names and the replacements under the key asked first", () => {
    expect(missing([...emojiChoices.map((choice) => choice.value), ...aliases.values(), ...replacements.values()])).toEqual([]);
  });

  it.each([
    ["a text-default emoji with FE0F", "\u270C\uFE0F"],
    ["a red heart", "\u2764\uFE0F"],
    ["a cloud with rain", "\u{1F327}\uFE0F"],
    ["an emoji-default face", "\u{1F600}"],
    ["a keycap", "#\uFE0F\u20E3"],
    ["a skin tone", "\u270C\u{1F3FD}"],
    ["a rainbow flag", "\u{1F3F3}\uFE0F\u200D\u{1F308}"],
    ["a person with a skin tone and a ZWJ", "\u{1F469}\u{1F3FD}\u200D\u{1F4BB}"],
  ])("hold %s as message text carries it", (_case, value) => {
    expect(missing([value])).toEqual([]);
  });

  it.each([
    ["2764", "2764-fe0f"],
    ["0023-20e3", "0023-fe0f-20e3"],
    ["1f600", null],
    ["270c-1f3fd", null],
    ["1f3f4-e0067_e0062_e0065_e006e_e0067", null],
  ])("qualifies %s as %s", (key, qualified) => {
    expect(qualifiedEmojiFileKey(key)).toBe(qualified);
  });
});

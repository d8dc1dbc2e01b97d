/*
 * Checks how bytes become preview text: the decoding of marks and malformed bytes, and the exact
 * point where long text is cut.
 */
import { describe, expect, it } from "vitest";
import { MAX_PREVIEW_CHARACTERS, previewText } from "./preview-text.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("previewText", () => {
  it.each([
    ["drops a leading byte-order mark", Uint8Array.from([0xef, 0xbb, 0xbf, 0x68, 0x69]), "hi"],
    ["keeps a byte-order mark that is not leading", Uint8Array.from([0x68, 0xef, 0xbb, 0xbf]), "h\ufeff"],
    ["shows Latin-1 bytes as replacement characters", Uint8Array.from([0x63, 0x61, 0x66, 0xe9]), "caf\ufffd"],
    ["decodes UTF-8", utf8("naïve ✓"), "naïve ✓"],
    ["shows an empty file as nothing", new Uint8Array(), ""],
  ])("%s", (_name, bytes, text) => {
    // Also pins that dropping a mark or replacing a bad byte does not count as truncation.
    expect(previewText(bytes)).toEqual({ text, truncated: false });
  });

  it("shows exactly the limit whole and cuts one more character", () => {
    // The limit itself is still allowed; only a longer text is cut.
    expect(previewText(utf8("a".repeat(MAX_PREVIEW_CHARACTERS)))).toMatchObject({ truncated: false });
    const cut = previewText(utf8("a".repeat(MAX_PREVIEW_CHARACTERS) + "b"));
    // Ending in "a" shows that the extra "b" at the end was the character removed.
    expect([cut.text.length, cut.text.endsWith("a"), cut.truncated]).toEqual([MAX_PREVIEW_CHARACTERS, true, true]);
  });

  it("counts in UTF-16 units, not code points", () => {
    // Each emoji takes two UTF-16 units, so half the limit in emoji fills it exactly and one more
    // "x" goes over.
    const text = "😀".repeat(MAX_PREVIEW_CHARACTERS / 2);
    expect(previewText(utf8(text))).toEqual({ text, truncated: false });
    expect(previewText(utf8(`${text}x`)).truncated).toBe(true);
  });
});

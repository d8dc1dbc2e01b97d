// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { FALLBACK_WALLPAPER, MAX_WALLPAPER_BYTES, WALLPAPER_TEXTS, storedWallpaper, validateWallpaper, wallpaperStyle, type ObjectAddresses } from "./chat-wallpaper.ts";

/**
 * The content is just zero bytes: size and type are what the checks read from the file, and the
 * pixel size comes from the reader each case passes in.
 */
const file = (bytes: number, type = "image/png", name = "beach.png") => new File([new Uint8Array(bytes)], name, { type });

/**
 * Stands in for the browser's object addresses and logs both calls in order, so a leaked or doubly
 * released address shows up as a difference between the two lists.
 */
function addressLog(): ObjectAddresses & { made: string[]; revoked: string[] } {
  const made: string[] = [];
  const revoked: string[] = [];
  return {
    made,
    revoked,
    // The length is read before the push, so the first address ends in 1.
    create: () => {
      const address = `blob:test/${made.length + 1}`;
      made.push(address);
      return address;
    },
    revoke: (address) => void revoked.push(address),
  };
}

describe("validateWallpaper", () => {
  const square = (side: number) => async () => ({ width: side, height: side });
  // The byte limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes pass and one more is refused.
  // Width and height are each held to 6,000, so 6,001 × 10 fails despite its small area.
  it.each([
    ["an empty file", file(0), square(10), WALLPAPER_TEXTS.badFile],
    ["exactly 5 MiB", file(MAX_WALLPAPER_BYTES), square(10), null],
    ["one byte over 5 MiB", file(MAX_WALLPAPER_BYTES + 1), square(10), WALLPAPER_TEXTS.badFile],
    ["a GIF", file(100, "image/gif", "a.gif"), square(10), WALLPAPER_TEXTS.badFile],
    ["a file without a type", file(100, ""), square(10), WALLPAPER_TEXTS.badFile],
    ["a JPEG of 6,000 × 6,000", file(100, "image/jpeg", "a.jpg"), square(6000), null],
    ["a WebP of 1 × 1", file(100, "image/webp", "a.webp"), square(1), null],
    ["6,001 × 10 pixels", file(100), async () => ({ width: 6001, height: 10 }), WALLPAPER_TEXTS.tooLarge],
    ["10 × 6,001 pixels", file(100), async () => ({ width: 10, height: 6001 }), WALLPAPER_TEXTS.tooLarge],
    ["a decoded size of 0", file(100), async () => ({ width: 0, height: 0 }), WALLPAPER_TEXTS.tooLarge],
    ["garbage that claims PNG", file(100), async () => Promise.reject(new Error("EncodingError")), WALLPAPER_TEXTS.unreadable],
  ])("%s", async (_name, chosen, readSize, refusal) => {
    const addresses = addressLog();
    // Left without await so that the same promise can be checked for either a result or a refusal.
    const checking = validateWallpaper(chosen, readSize, addresses);
    if (refusal === null) await expect(checking).resolves.toEqual({ preset: "file", image: chosen, name: chosen.name });
    else await expect(checking).rejects.toThrow(refusal);
    // Every address made for decoding is released, whatever the outcome.
    expect(addresses.revoked).toEqual(addresses.made);
    // A wrong type or byte size is refused before an address is made, hence 0. The other refusals
    // need the decoded size, so exactly one address exists by then.
    expect(addresses.made).toHaveLength(refusal === WALLPAPER_TEXTS.badFile ? 0 : 1);
  });
});

describe("storedWallpaper", () => {
  const image = file(10);
  // Presets are rebuilt from their id, while a file record must hold a real Blob within the byte
  // limit; each of the other records falls back to the theme instead of throwing.
  it.each<[string, unknown, unknown]>([
    ["a preset", { preset: "sage" }, { preset: "sage" }],
    ["an image", { preset: "file", image, name: "beach.png" }, { preset: "file", image, name: "beach.png" }],
    ["a preset outside the four", { preset: "dusk" }, FALLBACK_WALLPAPER],
    ["an image that is no file", { preset: "file", image: "data:image/png;base64,AA", name: "x" }, FALLBACK_WALLPAPER],
    ["an image over 5 MiB", { preset: "file", image: file(MAX_WALLPAPER_BYTES + 1), name: "big.png" }, FALLBACK_WALLPAPER],
    ["a damaged record", "theme", FALLBACK_WALLPAPER],
    ["nothing", null, FALLBACK_WALLPAPER],
  ])("%s", (_name, stored, expected) => {
    expect(storedWallpaper(stored)).toEqual(expected);
  });
});

describe("wallpaperStyle", () => {
  it("paints presets as colours, an image only once its address is ready", () => {
    expect(wallpaperStyle({ preset: "theme" }, null)).toEqual({ backgroundColor: "var(--surface)" });
    expect(wallpaperStyle({ preset: "slate" }, null)).toEqual({ backgroundColor: "#25323c" });
    const value = { preset: "file" as const, image: file(10), name: "a.png" };
    // The empty style keeps a loading image from being painted over with some preset's colour.
    expect(wallpaperStyle(value, null)).toEqual({});
    // The address is quoted inside url(), so characters such as brackets in it cannot end the
    // value early.
    expect(wallpaperStyle(value, "blob:x/1")).toMatchObject({ backgroundImage: 'url("blob:x/1")', backgroundSize: "cover", backgroundPosition: "center" });
  });
});

// The chat background of this device: one of four preset colours or an image of the user's.
// The record, the image checks and the background a thread paints; storage is beside it.
import type { CSSProperties } from "react";

export type WallpaperPresetId = "theme" | "slate" | "sage" | "sand";

export type ChatWallpaper = { preset: WallpaperPresetId } | { preset: "file"; image: Blob; name: string };

export interface WallpaperPreset {
  id: WallpaperPresetId;
  name: string;
  /** A CSS colour; the theme's surface follows the current theme. */
  colour: string;
}

export const wallpaperPresets: readonly WallpaperPreset[] = [
  { id: "theme", name: "Theme", colour: "var(--surface)" },
  { id: "slate", name: "Slate", colour: "#25323c" },
  { id: "sage", name: "Sage", colour: "#cad7c4" },
  { id: "sand", name: "Sand", colour: "#e4d9c7" },
];

export const FALLBACK_WALLPAPER: ChatWallpaper = Object.freeze({ preset: "theme" });

export const WALLPAPER_IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export const MAX_WALLPAPER_BYTES = 5 * 1024 * 1024;
export const MAX_WALLPAPER_PIXELS = 6000;

export const WALLPAPER_TEXTS = {
  unavailable: "Local wallpaper storage is unavailable.",
  blocked: "Close other Halvio preview windows and try again.",
  readFailed: "Saved wallpaper could not load.",
  saveFailed: "Wallpaper could not be saved. Check free storage and try again.",
  badFile: "Choose a PNG, JPEG, or WebP image up to 5 MB.",
  tooLarge: "Choose an image no larger than 6,000 × 6,000 pixels.",
  unreadable: "This image could not be read. Choose another file.",
  saved: "Chat wallpaper saved on this device.",
  saveFallback: "Wallpaper could not be saved. Try again.",
} as const;

const PRESET_IDS: ReadonlySet<string> = new Set(wallpaperPresets.map((preset) => preset.id));

export function isPresetId(value: unknown): value is WallpaperPresetId {
  return typeof value === "string" && PRESET_IDS.has(value);
}

/** A stored record as the page may use it; anything damaged, unknown or oversized is the theme. */
export function storedWallpaper(value: unknown): ChatWallpaper {
  if (typeof value !== "object" || value === null) return FALLBACK_WALLPAPER;
  const record = value as { preset?: unknown; image?: unknown; name?: unknown };
  if (isPresetId(record.preset)) return { preset: record.preset };
  if (record.preset === "file" && record.image instanceof Blob && record.image.size <= MAX_WALLPAPER_BYTES) {
    return { preset: "file", image: record.image, name: typeof record.name === "string" ? record.name : "" };
  }
  return FALLBACK_WALLPAPER;
}

/** Reads a picture's pixel size from an address; fails when it cannot be decoded. */
export type ImageSizeReader = (address: string) => Promise<{ width: number; height: number }>;

export const decodeImageSize: ImageSizeReader = async (address) => {
  const image = new Image();
  image.src = address;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
};

export interface ObjectAddresses {
  create(blob: Blob): string;
  revoke(address: string): void;
}

export const objectAddresses: ObjectAddresses = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (address) => URL.revokeObjectURL(address),
};

const withinPixels = (size: number) => Number.isFinite(size) && size > 0 && size <= MAX_WALLPAPER_PIXELS;

/** Checks a chosen file: type and size first, then its decoded size; the temporary address is always released. */
export async function validateWallpaper(file: File, readSize: ImageSizeReader = decodeImageSize, addresses: ObjectAddresses = objectAddresses): Promise<ChatWallpaper> {
  if (!(WALLPAPER_IMAGE_TYPES as readonly string[]).includes(file.type) || !(file.size > 0 && file.size <= MAX_WALLPAPER_BYTES)) {
    throw new Error(WALLPAPER_TEXTS.badFile);
  }
  const address = addresses.create(file);
  try {
    let size: { width: number; height: number };
    try {
      size = await readSize(address);
    } catch {
      throw new Error(WALLPAPER_TEXTS.unreadable);
    }
    if (!withinPixels(size.width) || !withinPixels(size.height)) throw new Error(WALLPAPER_TEXTS.tooLarge);
  } finally {
    addresses.revoke(address);
  }
  return { preset: "file", image: file, name: file.name };
}

/** The background to paint: the image once its address is ready, else the preset's colour; nothing for an image still loading. */
export function wallpaperStyle(value: ChatWallpaper, imageAddress: string | null): CSSProperties {
  if (value.preset === "file") {
    if (imageAddress === null) return {};
    return { backgroundImage: `url(${JSON.stringify(imageAddress)})`, backgroundSize: "cover", backgroundPosition: "center", backgroundRepeat: "no-repeat" };
  }
  const preset = wallpaperPresets.find((each) => each.id === value.preset) ?? wallpaperPresets[0];
  return { backgroundColor: preset?.colour };
}

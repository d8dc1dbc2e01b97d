// Writes one SVG per emoji of the flat Fluent Emoji set, named by the image keys the pages
// ask for: code points in lower-case hex, at least four digits, joined by "-". The set names
// its sequences without FE0F; text and the picker carry the fully-qualified form (FE0F after
// each character that is text by default, "2764-fe0f" for a red heart), which pages ask for
// first, so an emoji with such a form is written under both keys.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

const require = createRequire(import.meta.url);

/** The file key of a `chars.json` sequence ("23-20e3" gives "0023-20e3"). */
export function emojiFileKey(sequence) {
  const points = sequence.split("-").map((hex) => hex.toLowerCase().padStart(4, "0"));
  const last = points.at(-1);
  // Tag sequences (subdivision flags): the base, "-", the tags joined by "_", no cancel tag.
  if (points.length > 2 && last === "e007f") return `${points[0]}-${points.slice(1, -1).join("_")}`;
  return points.join("-");
}

const ZWJ = 0x200d;
const KEYCAP = 0x20e3;
const isModifier = (point) => point >= 0x1f3fb && point <= 0x1f3ff;
const isTag = (point) => point >= 0xe0020 && point <= 0xe007f;

/**
 * The fully-qualified key of a file key: FE0F after every character that is text by default
 * (no Emoji_Presentation), unless a skin tone follows it; null when it is the key itself.
 */
export function qualifiedEmojiFileKey(key) {
  if (key.includes("_")) return null;
  const points = key.split("-").map((hex) => Number.parseInt(hex, 16));
  const out = [];
  points.forEach((point, index) => {
    out.push(point);
    if (point === ZWJ || point === KEYCAP || point === 0xfe0f || isModifier(point) || isTag(point)) return;
    const next = points[index + 1];
    if (next !== undefined && (isModifier(next) || next === 0xfe0f)) return;
    if (!/\p{Emoji_Presentation}/u.test(String.fromCodePoint(point))) out.push(0xfe0f);
  });
  if (out.length === points.length) return null;
  return out.map((point) => point.toString(16).padStart(4, "0")).join("-");
}

export function writeFluentEmojiFiles(outDir) {
  const set = require("@iconify-json/fluent-emoji-flat/icons.json");
  const chars = require("@iconify-json/fluent-emoji-flat/chars.json");
  const width = set.width ?? 16;
  const height = set.height ?? 16;
  const bodyOf = (name, depth = 0) => {
    const icon = set.icons[name];
    if (icon) return icon;
    const alias = set.aliases?.[name];
    return alias && depth < 4 ? bodyOf(alias.parent, depth + 1) : null;
  };
  mkdirSync(outDir, { recursive: true });
  let written = 0;
  for (const [sequence, name] of Object.entries(chars)) {
    const icon = bodyOf(name);
    if (!icon) continue;
    const w = icon.width ?? width;
    const h = icon.height ?? height;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`;
    const key = emojiFileKey(sequence);
    for (const name of [key, qualifiedEmojiFileKey(key)]) {
      if (name === null) continue;
      writeFileSync(join(outDir, `${name}.svg`), svg);
      written += 1;
    }
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = process.argv[2] ?? "build/renderer";
  console.log(`${writeFluentEmojiFiles(outDir)} emoji files written to ${outDir}`);
}

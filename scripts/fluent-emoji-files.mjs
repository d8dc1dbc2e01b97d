// Writes one SVG per emoji of the flat Fluent Emoji set, named by the image key the pages
// ask for: code points in lower-case hex, at least four digits, joined by "-", without FE0F.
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
    writeFileSync(join(outDir, `${emojiFileKey(sequence)}.svg`), svg);
    written += 1;
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = process.argv[2] ?? "build/renderer";
  console.log(`${writeFluentEmojiFiles(outDir)} emoji files written to ${outDir}`);
}

// Text with its emoji drawn as images of the flat Fluent Emoji set, for pages drawn without React:
// the same elements as `FluentEmojiText`, each image falling back to its next candidate file.
import { fluentEmojiAssetKeys, isEmojiOnly, splitEmojiText } from "./emoji-text.ts";

function emojiGlyph(doc: Document, value: string): Node {
  const candidates = fluentEmojiAssetKeys(value);
  const first = candidates[0];
  if (first === undefined) return doc.createTextNode(value);
  const glyph = doc.createElement("span");
  glyph.className = "fluent-emoji";
  const system = doc.createElement("span");
  system.className = "fluent-emoji__system";
  system.textContent = value;
  const image = doc.createElement("img");
  image.className = "fluent-emoji__image";
  image.alt = value;
  image.draggable = false;
  let position = 0;
  const show = (key: string) => {
    image.src = `./${key}.svg`;
    image.dataset.emojiCodepoint = key;
  };
  image.addEventListener("error", () => {
    const next = candidates[++position];
    if (next === undefined) glyph.replaceWith(doc.createTextNode(value));
    else show(next);
  });
  show(first);
  glyph.append(system, image);
  return glyph;
}

export function fluentEmojiText(doc: Document, text: string): HTMLSpanElement {
  const segments = splitEmojiText(text);
  const out = doc.createElement("span");
  out.className = "fluent-emoji-text";
  if (isEmojiOnly(segments)) out.dataset.emojiOnly = "true";
  for (const segment of segments) out.append(segment.kind === "emoji" ? emojiGlyph(doc, segment.value) : doc.createTextNode(segment.value));
  return out;
}

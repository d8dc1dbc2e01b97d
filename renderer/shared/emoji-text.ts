// Splitting text into emoji and plain runs, and the image keys of one emoji.

export interface EmojiTextSegment {
  kind: "emoji" | "text";
  value: string;
}

// Built at run time: the compiler targets ES2023, the pages run in a browser that knows the "v" flag.
const RGI = new RegExp("^\\p{RGI_Emoji}$", "v");
const PICTOGRAPHIC = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
const PRESENTATION = /[\p{Emoji_Presentation}\p{Emoji_Modifier}\u{FE0F}\u{20E3}\u{E0020}-\u{E007F}]/u;
const KEYCAP = /^[0-9#*]\u{FE0F}?\u{20E3}$/u;

let segmenter: Intl.Segmenter | null = null;

/** One grapheme that forms an emoji sequence (qualified or not), presentation selectors included. */
export function isEmojiGrapheme(grapheme: string): boolean {
  if (RGI.test(grapheme) || KEYCAP.test(grapheme)) return true;
  return PICTOGRAPHIC.test(grapheme) && PRESENTATION.test(grapheme);
}

/** The text in order as emoji and plain runs; joined they give the text back. */
export function splitEmojiText(text: string): EmojiTextSegment[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const segments: EmojiTextSegment[] = [];
  let plain = "";
  for (const { segment } of segmenter.segment(text)) {
    if (isEmojiGrapheme(segment)) {
      if (plain) segments.push({ kind: "text", value: plain });
      plain = "";
      segments.push({ kind: "emoji", value: segment });
    } else plain += segment;
  }
  if (plain) segments.push({ kind: "text", value: plain });
  return segments;
}

/** The ordered candidate image keys of one emoji; none when it asks for text presentation. */
export function fluentEmojiAssetKeys(value: string): string[] {
  const points = Array.from(value, (char) => (char.codePointAt(0) ?? 0).toString(16).padStart(4, "0"));
  if (points.length === 0 || points.includes("fe0e")) return [];
  const candidates = [points.join("-")];
  if (points.at(-1) === "e007f" && points.length > 2) candidates.push(`${points[0]}-${points.slice(1, -1).join("_")}`);
  if (points.includes("fe0f")) candidates.push(points.filter((point) => point !== "fe0f").join("-"));
  else {
    const keycap = points.indexOf("20e3");
    const at = keycap < 0 ? points.length : keycap;
    candidates.push([...points.slice(0, at), "fe0f", ...points.slice(at)].join("-"));
  }
  return [...new Set(candidates)];
}

/** True when the text holds an emoji and otherwise only white space. */
export function isEmojiOnly(segments: readonly EmojiTextSegment[]): boolean {
  return segments.some((segment) => segment.kind === "emoji") && segments.every((segment) => segment.kind === "emoji" || segment.value.trim() === "");
}

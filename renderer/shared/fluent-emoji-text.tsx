// Text with its emoji drawn as images of the flat Fluent Emoji set.
import { memo, useState } from "react";
import { fluentEmojiAssetKeys, isEmojiOnly, splitEmojiText } from "./emoji-text.ts";

export const FluentEmojiGlyph = memo(function FluentEmojiGlyph({ value }: { value: string }) {
  // Computed at mount only, so a later `value` on the same instance would keep the old files. The
  // text component avoids this by putting the value in each glyph's key.
  const [candidates] = useState(() => fluentEmojiAssetKeys(value));
  const [position, setPosition] = useState(0);
  // An index past the end gives undefined, which covers both an emoji without files and one whose
  // files all failed; the character itself is then shown.
  const key = candidates[position];
  if (key === undefined) return <>{value}</>;
  return (
    <span className="fluent-emoji">
      <span className="fluent-emoji__system">{value}</span>
      <img
        key={key}
        className="fluent-emoji__image"
        src={`./${key}.svg`}
        alt={value}
        draggable={false}
        data-emoji-codepoint={key}
        onError={() => setPosition((current) => current + 1)}
      />
    </span>
  );
});

export const FluentEmojiText = memo(function FluentEmojiText({ text }: { text: string }) {
  // Segments are split again whenever `text` changes; memo skips the work for an equal string.
  const segments = splitEmojiText(text);
  return (
    <span className="fluent-emoji-text" data-emoji-only={isEmojiOnly(segments) ? "true" : undefined}>
      {segments.map((segment, index) =>
        segment.kind === "emoji" ? <FluentEmojiGlyph key={`${index}:${segment.value}`} value={segment.value} /> : segment.value,
      )}
    </span>
  );
});

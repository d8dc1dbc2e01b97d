// What a text preview shows of a file's bytes: UTF-8 whatever charset the file names, a leading
// byte-order mark dropped, malformed bytes as U+FFFD, at most `MAX_PREVIEW_CHARACTERS` UTF-16 units.
export const MAX_PREVIEW_CHARACTERS = 1_000_000;

export function previewText(bytes: Uint8Array): { text: string; truncated: boolean } {
  const text = new TextDecoder("utf-8").decode(bytes);
  return text.length > MAX_PREVIEW_CHARACTERS ? { text: text.slice(0, MAX_PREVIEW_CHARACTERS), truncated: true } : { text, truncated: false };
}

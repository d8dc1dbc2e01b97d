/**
 * Types the script that turns emoji sequences into file keys and writes SVGs under them.
 */
export function emojiFileKey(sequence: string): string;
export function writeFluentEmojiFiles(outDir: string): number;
export function qualifiedEmojiFileKey(key: string): string | null;

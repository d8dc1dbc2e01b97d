export function emojiFileKey(sequence: string): string;
export function writeFluentEmojiFiles(outDir: string): number;

// Emoji by name as the user types: suggestions after a colon, completed names and emoticons
// replaced, and the picker's search. Lengths count UTF-16 code units, as the text box does.
import { aliases, choicesOf, emojiChoices, replacements, type EmojiChoice, type EmojiGroupName } from "./emoji-table.ts";
import { MESSAGE_LIMIT } from "./message-draft.ts";

export const SUGGESTION_LIMIT = 7;

export interface EmojiCompletion {
  /** Where the query's colon stands. */
  start: number;
  /** The caret. */
  end: number;
  items: EmojiChoice[];
}

export interface EmojiReplacement {
  text: string;
  caret: number;
}

/** True inside a code span: the text holds an odd number of backticks. */
export function inCode(text: string): boolean {
  let count = 0;
  for (const char of text) if (char === "`") count += 1;
  return count % 2 === 1;
}

const QUERY = /(?:^|\s):([A-Za-z][A-Za-z0-9_+-]{1,32})$/;

export function emojiQuery(text: string, caret: number): EmojiCompletion | null {
  const before = text.slice(0, caret);
  if (inCode(before)) return null;
  const match = QUERY.exec(before);
  if (!match?.[1]) return null;
  const query = match[1].toLowerCase();
  const collected = new Set<string>();
  for (const [name, value] of aliases) if (name.includes(query)) collected.add(value);
  const items = emojiChoices.filter((each) => each.alias.includes(query) || collected.has(each.value)).slice(0, SUGGESTION_LIMIT);
  if (items.length === 0) return null;
  return { start: before.length - query.length - 1, end: before.length, items };
}

const TOKEN = /(?:^|\s)(:[A-Za-z0-9_+-]{1,32}:|:-?\)|;-?\)|:-?[Dd]|:-?\(|<3)(\s?)$/;

export function replaceCompletedEmoji(text: string, caret: number): EmojiReplacement | null {
  const before = text.slice(0, caret);
  if (inCode(before)) return null;
  const match = TOKEN.exec(before);
  const token = match?.[1];
  if (!match || !token) return null;
  const suffix = match[2] ?? "";
  // An emoticon waits for the space after it; a name between colons goes at its closing colon.
  if (!token.endsWith(":") && suffix === "") return null;
  const emoji = replacements.get(token.toLowerCase());
  if (emoji === undefined) return null;
  const at = before.length - suffix.length - token.length;
  const head = before.slice(0, at) + emoji + suffix;
  const next = head + text.slice(caret);
  if (next.length > MESSAGE_LIMIT) return null;
  return { text: next, caret: head.length };
}

/**
 * The text with a suggestion put in place of its query; a colon right after the caret goes too.
 * None when the result would pass the message limit.
 */
export function insertEmojiSuggestion(text: string, completion: Pick<EmojiCompletion, "start" | "end">, value: string): EmojiReplacement | null {
  const after = text.startsWith(":", completion.end) ? completion.end + 1 : completion.end;
  const next = text.slice(0, completion.start) + value + text.slice(after);
  if (next.length > MESSAGE_LIMIT) return null;
  return { text: next, caret: completion.start + value.length };
}

/** The picker's rows of a category whose emoji, a space and the label contain the search text. */
export function searchEmoji(category: EmojiGroupName | "All", search: string): readonly EmojiChoice[] {
  const needle = search.toLowerCase();
  return choicesOf(category).filter((each) => `${each.value} ${each.label}`.toLowerCase().includes(needle));
}

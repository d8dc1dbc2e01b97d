import { describe, expect, it } from "vitest";
import { emojiQuery, inCode, insertEmojiSuggestion, replaceCompletedEmoji, searchEmoji } from "./emoji-completion.ts";
import { emojiChoices, emojiGroups, replacements } from "./emoji-table.ts";

/**
 * Gives the labels alone, with the caret at the end of the text unless one is passed; null means
 * that there is no query or that nothing matched.
 */
const labels = (text: string, caret = text.length) => emojiQuery(text, caret)?.items.map((item) => item.label) ?? null;

describe("the emoji table", () => {
  it("holds 63 choices in three groups, with aliases from their labels", () => {
    expect(emojiGroups.map((group) => [group.name, group.rows.length])).toEqual([["Faces", 21], ["Gestures", 21], ["Everyday", 21]]);
    // Distinct values matter because emojiQuery collects matches by emoji value, so two choices
    // with one emoji would be suggested together.
    expect(new Set(emojiChoices.map((each) => each.value)).size).toBe(63);
    expect(emojiChoices.find((each) => each.label === "Slight smile")?.alias).toBe("slight_smile");
    expect(emojiChoices.at(-1)).toEqual({ value: "\u23F0", label: "Alarm", alias: "alarm" });
  });

  it.each([
    [":smile:", "\u{1F604}"], // the short name wins over the picker's Smile
    [":thumbs_up:", "\u{1F44D}"],
    [":+1:", "\u{1F44D}"],
    [":-1:", "\u{1F44E}"],
    [":heart:", "\u2764\uFE0F"],
    [":fire:", "\u{1F525}"],
    [":d", "\u{1F604}"],
    [":(", "\u{1F641}"],
    ["<3", "\u2764\uFE0F"],
  ])("replaces %s with %s", (token, emoji) => {
    // Emoticon keys are in lower case, as in ":d", because replaceCompletedEmoji lowercases the
    // token before it looks it up.
    expect(replacements.get(token)).toBe(emoji);
  });
});

// Only the parity of the backticks counts: three leave a span open just as one does, and two close
// it.
describe("inCode", () => {
  it.each([
    ["plain", false],
    ["`open", true],
    ["`closed` after", false],
    ["``` three", true],
  ])("%s gives %s", (text, expected) => expect(inCode(text)).toBe(expected));
});

describe("emojiQuery", () => {
  // A match comes from a choice's own alias or from a name in the aliases map, which is how Grin
  // can answer ":smile". Names whose emoji is not a choice add nothing, and an empty list becomes
  // null.
  it.each<[string, string[] | null]>([
    [":s", null], // one letter is not enough
    [":sm", ["Smile", "Slight smile", "Grin"]],
    [":smile", ["Smile", "Slight smile", "Grin"]],
    [":SMILE", ["Smile", "Slight smile", "Grin"]],
    ["a:smile", null], // the colon must start the text or follow white space
    ["hi :smile", ["Smile", "Slight smile", "Grin"]],
    ["line\n:smile", ["Smile", "Slight smile", "Grin"]],
    [":fire", null], // its emoji is not among the choices
    [":thumbsup", ["Thumbs up"]],
    [":1up", null], // starts with a digit
    [":heart", ["Heart eyes", "Heart hands", "Heart", "Blue heart", "Green heart", "White heart"]],
    [":e", null],
    ["`:smile", null],
    ["`a` :smile", ["Smile", "Slight smile", "Grin"]],
    [`:${"a".repeat(33)}`, null], // 34 characters after the colon
  ])("%s suggests %j", (text, expected) => expect(labels(text)).toEqual(expected));

  it("keeps the first seven in table order, and spans the query from its colon to the caret", () => {
    // The text before the caret is 5 long and the query "ar" is 2, so the colon stands at 5 - 2 -
    // 1 = 2.
    expect(emojiQuery("x :ar", 5)).toMatchObject({ start: 2, end: 5 });
    // Green heart and White heart also contain "ar" but come after Blue heart in the table, so the
    // limit of seven cuts them.
    expect(labels(":ar")).toEqual(["Heart eyes", "Party", "Awkward", "Star eyes", "Heart hands", "Heart", "Blue heart"]);
  });

  it("reads only the text before the caret", () => {
    expect(emojiQuery(":smile and more", 6)?.items).toHaveLength(3);
    // At 15 the caret is after "more", and a query must run unbroken from its colon to the caret.
    expect(emojiQuery(":smile and more", 15)).toBeNull();
  });
});

describe("replaceCompletedEmoji", () => {
  // The caret lands after the emoji and the kept space: in "ok ;-) " that is 3 + 2 + 1 = 6. Text
  // after the caret is carried over untouched, as the last two rows show.
  it.each<[string, number | undefined, { text: string; caret: number } | null]>([
    [":smile:", undefined, { text: "\u{1F604}", caret: 2 }],
    ["hi :SMILE:", undefined, { text: "hi \u{1F604}", caret: 5 }],
    ["a:smile:", undefined, null],
    [":fire:", undefined, { text: "\u{1F525}", caret: 2 }],
    [":nothing:", undefined, null],
    [":fire", undefined, null],
    [":)", undefined, null], // an emoticon waits for its space
    [":) ", undefined, { text: "\u{1F642} ", caret: 3 }],
    ["ok ;-) ", undefined, { text: "ok \u{1F609} ", caret: 6 }],
    [":D ", undefined, { text: "\u{1F604} ", caret: 3 }],
    [":-d ", undefined, { text: "\u{1F604} ", caret: 3 }],
    ["<3 ", undefined, { text: "\u2764\uFE0F ", caret: 3 }],
    ["a:) ", undefined, null],
    [":)  ", undefined, null], // more than one space after it
    ["`code :) ", undefined, null],
    ["`a` :) ", undefined, { text: "`a` \u{1F642} ", caret: 7 }],
    [":) rest", 3, { text: "\u{1F642} rest", caret: 3 }],
    [":tada:rest", 6, { text: "\u{1F389}rest", caret: 2 }],
  ])("%j at %s gives %j", (text, caret, expected) => {
    expect(replaceCompletedEmoji(text, caret ?? text.length)).toEqual(expected);
  });

  it("leaves alone a text already past 5,000 characters", () => {
    const long = `${"a".repeat(5000)} :smile:`;
    // The limit is tested on the result. Here it would be 5000 + 1 + 2 = 5003, so nothing is
    // replaced.
    expect(replaceCompletedEmoji(long, long.length)).toBeNull();
    const fits = `${"a".repeat(4992)} :smile:`;
    // The text is exactly 5000 long before the replacement; the 7 characters of ":smile:" shrink
    // to 2, which leaves 4995.
    expect(replaceCompletedEmoji(fits, fits.length)?.text).toHaveLength(4995);
  });
});

describe("insertEmojiSuggestion", () => {
  it("puts the emoji over the query and eats a colon that follows the caret", () => {
    // The query covers 3 to 7, and the colon at 7 goes with it; otherwise a stray colon would
    // follow the emoji. The caret is 3 + 2 = 5.
    expect(insertEmojiSuggestion("hi :smi: there", { start: 3, end: 7 }, "\u{1F600}")).toEqual({ text: "hi \u{1F600} there", caret: 5 });
    expect(insertEmojiSuggestion("hi :smi there", { start: 3, end: 7 }, "\u{1F600}")).toEqual({ text: "hi \u{1F600} there", caret: 5 });
    // Replacing " :ab" at the end still leaves 5001 + 2 = 5003 characters, over the limit, so the
    // insertion is refused.
    expect(insertEmojiSuggestion(`${"x".repeat(5000)} :ab`, { start: 5001, end: 5004 }, "\u{1F600}")).toBeNull();
  });
});

describe("searchEmoji", () => {
  it("finds by label and by the emoji itself, within a category", () => {
    // The search runs over the emoji, a space and the label, without regard to case. An empty
    // search matches all rows of the category, hence the 21 below.
    expect(searchEmoji("All", "heart").map((each) => each.label)).toEqual(["Heart eyes", "Heart hands", "Heart", "Blue heart", "Green heart", "White heart"]);
    expect(searchEmoji("All", "\u{1F355}").map((each) => each.label)).toEqual(["Pizza"]);
    expect(searchEmoji("Faces", "HEART").map((each) => each.label)).toEqual(["Heart eyes"]);
    expect(searchEmoji("Everyday", "")).toHaveLength(21);
    expect(searchEmoji("Gestures", "pizza")).toEqual([]);
  });
});

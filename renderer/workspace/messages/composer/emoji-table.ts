// The composer's emoji: the picker's three groups, the short names typed between colons, and the
// tokens that turn into emoji as they are typed.

export interface EmojiChoice {
  readonly value: string;
  /**
   * Both the shown name and the source of the alias. Two rows with the same label would share an
   * alias, and with it a React key in the picker's grid and a key in replacements, where the later
   * row would win.
   */
  readonly label: string;
  /** The label in lower case with spaces as "_": typed between colons. */
  readonly alias: string;
}

/**
 * "All" is not a member because it names no group; choicesOf and the picker add it where a
 * category is chosen.
 */
export type EmojiGroupName = "Faces" | "Gestures" | "Everyday";

export interface EmojiGroup {
  readonly name: EmojiGroupName;
  readonly rows: readonly (readonly [value: string, label: string])[];
}

/**
 * Order counts, since the picker draws groups and rows as they stand here. Each group has 21 rows,
 * which fill three lines of seven, and the picker's test expects the 63 cells they add up to.
 */
export const emojiGroups: readonly EmojiGroup[] = [
  {
    name: "Faces",
    rows: [
      ["\u{1F600}", "Smile"],
      ["\u{1F60A}", "Happy"],
      ["\u{1F642}", "Slight smile"],
      ["\u{1F602}", "Laugh"],
      ["\u{1F604}", "Grin"],
      ["\u{1F970}", "Love"],
      ["\u{1F60D}", "Heart eyes"],
      ["\u{1F609}", "Wink"],
      ["\u{1F60E}", "Cool"],
      ["\u{1F914}", "Thinking"],
      ["\u{1F605}", "Relieved"],
      ["\u{1F973}", "Party"],
      ["\u{1F634}", "Sleeping"],
      ["\u{1F62E}", "Surprised"],
      ["\u{1F622}", "Sad"],
      ["\u{1F62C}", "Awkward"],
      ["\u{1F917}", "Hug"],
      ["\u{1F643}", "Upside down"],
      ["\u{1F929}", "Star eyes"],
      ["\u{1F60C}", "Calm"],
      ["\u{1FAE1}", "Salute"],
    ],
  },
  {
    name: "Gestures",
    rows: [
      ["\u{1F44D}", "Thumbs up"],
      ["\u{1F44E}", "Thumbs down"],
      ["\u{1F64F}", "Thank you"],
      ["\u{1F44B}", "Wave"],
      ["\u{1F91D}", "Handshake"],
      ["\u{1F44C}", "Okay"],
      ["\u270C\uFE0F", "Peace"],
      ["\u{1F91E}", "Fingers crossed"],
      ["\u{1F4AA}", "Strong"],
      ["\u{1F44F}", "Clap"],
      ["\u{1F64C}", "Celebrate hands"],
      ["\u{1FAF6}", "Heart hands"],
      ["\u{1F440}", "Eyes"],
      ["\u{1F4AF}", "Hundred"],
      ["\u2764\uFE0F", "Heart"],
      ["\u{1F499}", "Blue heart"],
      ["\u{1F49A}", "Green heart"],
      ["\u{1F90D}", "White heart"],
      ["\u2B50", "Star"],
      ["\u2728", "Sparkles"],
      ["\u{1F389}", "Celebrate"],
    ],
  },
  {
    name: "Everyday",
    rows: [
      ["\u2705", "Check"],
      ["\u274C", "Cross"],
      ["\u{1F4AC}", "Message"],
      ["\u{1F4DE}", "Phone"],
      ["\u{1F4C5}", "Calendar"],
      ["\u{1F4CD}", "Location"],
      ["\u{1F69A}", "Truck"],
      ["\u{1F697}", "Car"],
      ["\u{1F3E0}", "Home"],
      ["\u{1F3E2}", "Office"],
      ["\u{1F4CE}", "Attachment"],
      ["\u{1F4C1}", "Folder"],
      ["\u{1F4DD}", "Note"],
      ["\u{1F4F7}", "Camera"],
      ["\u{1F3A7}", "Headphones"],
      ["\u{1F382}", "Birthday"],
      ["\u2615", "Coffee"],
      ["\u{1F355}", "Pizza"],
      ["\u{1F31E}", "Sun"],
      ["\u{1F327}\uFE0F", "Rain"],
      ["\u23F0", "Alarm"],
    ],
  },
];

/**
 * "Slight smile" gets the alias "slight_smile", so it is typed as :slight_smile:.
 */
const choice = ([value, label]: readonly [string, string]): EmojiChoice => ({ value, label, alias: label.toLowerCase().replaceAll(" ", "_") });

/**
 * Built once as the module loads, in group order: the 21 faces take indexes 0 to 20 and Thumbs up
 * follows at 21.
 */
export const emojiChoices: readonly EmojiChoice[] = emojiGroups.flatMap((group) => group.rows.map(choice));

/** The choices of one group, or of every group in order for "All". */
export function choicesOf(group: EmojiGroupName | "All"): readonly EmojiChoice[] {
  // Hands out the shared array, while the line below builds new objects on each call, so compare
  // choices by alias or value and not by identity.
  if (group === "All") return emojiChoices;
  // A name without a group gives an empty list, not an error.
  return (emojiGroups.find((each) => each.name === group)?.rows ?? []).map(choice);
}

/** Short names beyond the picker's aliases. */
export const aliases: ReadonlyMap<string, string> = new Map([
  ["thumbsup", "\u{1F44D}"],
  ["thumbsdown", "\u{1F44E}"],
  ["joy", "\u{1F602}"],
  ["smiley", "\u{1F600}"],
  ["slightly_smiling_face", "\u{1F642}"],
  ["tada", "\u{1F389}"],
  ["fire", "\u{1F525}"],
  ["smile", "\u{1F604}"],
  ["blush", "\u{1F60A}"],
  ["cry", "\u{1F622}"],
  ["+1", "\u{1F44D}"],
  ["-1", "\u{1F44E}"],
]);

const EMOTICONS: readonly (readonly [string, string])[] = [
  [":)", "\u{1F642}"],
  [":-)", "\u{1F642}"],
  [";)", "\u{1F609}"],
  [";-)", "\u{1F609}"],
  [":d", "\u{1F604}"],
  [":-d", "\u{1F604}"],
  [":(", "\u{1F641}"],
  [":-(", "\u{1F641}"],
  ["<3", "\u2764\uFE0F"],
];

/** Typed token (lower case) to its emoji; short names override the picker's aliases. */
export const replacements: ReadonlyMap<string, string> = new Map([
  ...emojiChoices.map((each) => [`:${each.alias}:`, each.value] as const),
  ...[...aliases].map(([name, value]) => [`:${name}:`, value] as const),
  ...EMOTICONS,
]);

/**
 * Seeded mutations of page channel texts for fuzz tests: the same seed gives the same texts.
 */

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Values that have broken decoders before: records that cannot be turned into text, prototype keys, odd numbers and tags. */
const HOSTILE_VALUES: unknown[] = [
  { toString: 1 },
  { valueOf: 1, toString: 1 },
  [{ toString: 1 }],
  { length: { toString: 1 } },
  { length: 1e9 },
  { __proto__: { polluted: 1 } },
  { constructor: { prototype: { polluted: 1 } } },
  { "~": "b", d: { toString: 1 } },
  { "~": "n", d: [] },
  { "~": "o", v: null },
  { "~": "o", v: [1] },
  { "~": "zz" },
  { "~": "u" },
  -1,
  1e308,
  -0,
  1.5,
  Number.MAX_SAFE_INTEGER + 2,
  "",
  "\u0000",
  "\ud800",
  null,
  true,
  [],
  {},
];

const FRAGMENTS = ['{"toString":1}', "[", "]", "{", "}", '"', "\\", ",", ":", '"__proto__"', "null", "-0", "1e999", "\n", '"~"', '{"~":"b","d":"%%%"}'];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** Replaces one value somewhere in a parsed record by a hostile one. */
function replaceSomewhere(random: () => number, value: unknown): unknown {
  if (value === null || typeof value !== "object" || random() < 0.25) return JSON.parse(JSON.stringify(pick(random, HOSTILE_VALUES)) ?? "null") as unknown;
  if (Array.isArray(value)) {
    if (value.length === 0) return [replaceSomewhere(random, null)];
    const copy = value.slice();
    const index = Math.floor(random() * copy.length);
    copy[index] = replaceSomewhere(random, copy[index]);
    return copy;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const copy: Record<string, unknown> = { ...record };
  if (keys.length === 0 || random() < 0.2) {
    Object.defineProperty(copy, pick(random, ["__proto__", "constructor", "prototype", "t", "id", "ch", "a", "v", "ops", "m", "~", "length"]), {
      value: replaceSomewhere(random, null),
      enumerable: true,
      configurable: true,
      writable: true,
    });
    return copy;
  }
  const key = pick(random, keys);
  copy[key] = replaceSomewhere(random, record[key]);
  return copy;
}

/** One mutation of one of `seeds`: structural (a value replaced) or textual (characters cut, added or swapped). */
export function mutateFrame(random: () => number, seeds: readonly string[]): string {
  const seed = pick(random, seeds);
  const choice = random();
  if (choice < 0.5) return JSON.stringify(replaceSomewhere(random, JSON.parse(seed) as unknown));
  let text = seed;
  const edits = 1 + Math.floor(random() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(random() * (text.length + 1));
    const kind = random();
    if (kind < 0.35) text = text.slice(0, at) + pick(random, FRAGMENTS) + text.slice(at);
    else if (kind < 0.6) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 8));
    else if (kind < 0.8) text = text.slice(0, at) + String.fromCharCode(Math.floor(random() * 128)) + text.slice(at + 1);
    else text = text.slice(0, at) + text.slice(at, at + 12).repeat(2 + Math.floor(random() * 3)) + text.slice(at + 12);
  }
  return text;
}

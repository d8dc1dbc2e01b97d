import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ATOMIC_SETTINGS,
  REPLACED_SETTINGS,
  USER_SETTINGS_FILE,
  crashCall,
  crashDevices,
  crashSettings,
} from "../../testing/crash-writer.ts";
import { bundleChild, runChild, type ChildExit } from "../../testing/killable-child.ts";
import { CallHistoryStore } from "../runtime/call-history-store.ts";
import { isCall } from "../runtime/local-call-record.ts";
import { CUSTOM_SIP_OWNER } from "../runtime/owner-key.ts";

/** Lanes of kill rounds run side by side, each on a folder of its own. */
const LANES = 8;
const ROUNDS_PER_LANE = 5;

let base: string;
/** The writer, bundled once, so that each round starts plain node. */
let writer: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "crash-writes-"));
  writer = await bundleChild(resolve(import.meta.dirname, "../../testing/crash-writer.ts"), base);
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

interface Run extends ChildExit {
  first: number;
  lastDone: number | undefined;
}

/** Starts the writer and kills it `killAfterMs` after it reported its start (or lets it finish). */
async function runWriter(folder: string, killAfterMs: number | null, rounds?: number): Promise<Run> {
  let first = 0;
  let lastDone: number | undefined;
  const exit = await runChild(writer, [folder, ...(rounds ? [String(rounds)] : [])], (line, kill) => {
    const [word, value] = line.split(" ");
    if (word === "start") {
      first = Number(value);
      if (killAfterMs !== null) setTimeout(kill, killAfterMs);
    } else if (word === "done") {
      lastDone = Number(value);
    }
  }, 15_000);
  return { ...exit, first, lastDone };
}

/** The round a settings file holds, checking that it is whole; 0 when it does not exist. */
async function settingsRound(folder: string, name: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(join(folder, name), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const counter = (JSON.parse(text) as { counter: number }).counter;
  expect(text).toBe(crashSettings(counter));
  return counter;
}

/** The round the user settings hold, checking the raw file parses and is whole; 0 when missing. */
async function userSettingsRound(folder: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(join(folder, USER_SETTINGS_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const stored = JSON.parse(text) as { inputDeviceKey: string; outputDeviceKey: string };
  const counter = Number(stored.inputDeviceKey.replace("input-", ""));
  expect(stored.outputDeviceKey).toBe(crashDevices(counter).output);
  return counter;
}

/** The round the history holds, checking that it lists exactly the calls of rounds n..1. */
async function historyRound(folder: string): Promise<number> {
  const path = new CallHistoryStore(join(folder, "call-history.json"), CUSTOM_SIP_OWNER).location();
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const list = JSON.parse(text) as unknown[];
  expect(list.every(isCall)).toBe(true);
  const expected = Array.from({ length: list.length }, (_, i) => crashCall(list.length - i));
  expect(list).toEqual(expected);
  return list.length;
}

async function fileRounds(folder: string): Promise<number[]> {
  return [
    await historyRound(folder),
    await settingsRound(folder, ATOMIC_SETTINGS),
    await settingsRound(folder, REPLACED_SETTINGS),
    await userSettingsRound(folder),
  ];
}

/** Kills the writer at random moments on one folder; answers how many kills landed mid-way. */
async function killRounds(folder: string): Promise<number> {
  let before = await fileRounds(folder);
  let killedMidway = 0;
  for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
    const run = await runWriter(folder, Math.floor(Math.random() * 120));
    expect(run.stderr).toBe("");
    expect(run.exitSignal).toBe("SIGKILL");
    expect(run.first).toBe(before[0]! + 1);
    const after = await fileRounds(folder);
    for (const [index, value] of after.entries()) {
      // Each file holds the last acknowledged round or the one being written when killed;
      // without an acknowledgement, what it held before or the first round of this run.
      const allowed = run.lastDone === undefined ? [before[index], run.first] : [run.lastDone, run.lastDone + 1];
      expect(allowed).toContain(value);
    }
    // Written in order: the history first, then the settings files.
    for (let index = 1; index < after.length; index += 1) expect(after[index - 1]).toBeGreaterThanOrEqual(after[index]!);
    if (after.some((value, index) => value !== before[index])) killedMidway += 1;
    before = after;
  }
  return killedMidway;
}

describe("crash safety of private file writes", () => {
  it("leaves every file whole with the old or the new content when the writer is killed", { timeout: 180_000 }, async () => {
    const folders = Array.from({ length: LANES }, (_, lane) => join(base, `lane-${lane}`));
    await Promise.all(folders.map((folder) => mkdir(folder)));
    const killedMidway = await Promise.all(folders.map(killRounds));
    expect(killedMidway.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);

    // Whatever the kills left behind is only ever a temporary file beside the real one.
    const folder = folders[0]!;
    const targets = new Set([
      ATOMIC_SETTINGS,
      REPLACED_SETTINGS,
      USER_SETTINGS_FILE,
      new CallHistoryStore(join(folder, "call-history.json"), CUSTOM_SIP_OWNER).location().slice(folder.length + 1),
    ]);
    for (const lane of folders) {
      for (const name of await readdir(lane)) {
        if (targets.has(name)) continue;
        const leftover = [...targets].some(
          (target) => name === `${target}.new` || new RegExp(`^${target.replace(/\./g, "\\.")}\\.[0-9a-f-]{36}\\.tmp$`).test(name),
        );
        expect(leftover, name).toBe(true);
      }
    }

    // A writer started over those leftovers carries on from the real files.
    const before = await fileRounds(folder);
    const finished = await runWriter(folder, null, 2);
    expect(finished.exitCode).toBe(0);
    expect(finished.first).toBe(before[0]! + 1);
    expect(await fileRounds(folder)).toEqual(Array(4).fill(before[0]! + 2));
    // ...and leaves no copy of the data behind.
    expect((await readdir(folder)).sort()).toEqual([...targets].sort());
  });
});

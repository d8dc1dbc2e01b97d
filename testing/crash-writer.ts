// Child process of the crash-safety test: keeps writing a call history, two settings-like files
// and the user settings, in that order, and reports each completed round on stdout, until it is killed.
// Usage: node --import tsx testing/crash-writer.ts <folder> [rounds]
import { join } from "node:path";
import { replacePrivateFile, writeAtomicPrivateFile } from "../main/lib/private-file.ts";
import { CallHistoryStore } from "../main/runtime/call-history-store.ts";
import type { LocalCallRecord } from "../main/runtime/local-call-record.ts";
import { CUSTOM_SIP_OWNER } from "../main/runtime/owner-key.ts";
import { USER_SETTINGS_FILE, UserSettings } from "../main/runtime/user-settings.ts";
import { report, runIfEntry } from "./killable-child.ts";

export const ATOMIC_SETTINGS = "settings-atomic.json";
export const REPLACED_SETTINGS = "replaced-settings.json";
export { USER_SETTINGS_FILE };

/** The call written in round `n`. */
export function crashCall(n: number): LocalCallRecord {
  return {
    id: `call-${n}`,
    name: `Caller ${n}`,
    number: String(1000 + n),
    direction: n % 2 === 0 ? "incoming" : "outgoing",
    startedAt: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
    durationSeconds: n,
    result: "Answered",
  };
}

/** Settings written in round `n`: large enough that a kill often lands inside the write. */
export function crashSettings(n: number): string {
  return JSON.stringify({ counter: n, padding: `${n};`.repeat(20_000) }, null, 2);
}

/** Audio devices stored in round `n`: the output key is padded so that the write takes a while. */
export function crashDevices(n: number): { input: string; output: string } {
  return { input: `input-${n}`, output: `${n};`.repeat(10_000) };
}

async function main(): Promise<void> {
  const [folder, limit] = process.argv.slice(2);
  if (!folder) throw new Error("usage: crash-writer <folder> [rounds]");
  const history = new CallHistoryStore(join(folder, "call-history.json"), CUSTOM_SIP_OWNER);
  const settings = new UserSettings(join(folder, USER_SETTINGS_FILE));
  const first = (await history.read()).length + 1;
  const last = limit ? first + Number(limit) - 1 : Number.POSITIVE_INFINITY;
  report(`start ${first}`);
  for (let n = first; n <= last; n += 1) {
    await history.append(crashCall(n));
    await writeAtomicPrivateFile(join(folder, ATOMIC_SETTINGS), crashSettings(n));
    await replacePrivateFile(join(folder, REPLACED_SETTINGS), crashSettings(n));
    const devices = crashDevices(n);
    await settings.setAudioDevices(devices.input, devices.output);
    report(`done ${n}`);
  }
}

runIfEntry(import.meta.url, main);

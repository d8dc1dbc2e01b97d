// The local call history of the big profiles: `count` calls written where the program reads them.
import { join } from "node:path";
import type { LocalCallRecord } from "../contracts/call-records.ts";
import { writeAtomicPrivateFile } from "../main/lib/private-file.ts";
import { CallHistoryStore, CALL_HISTORY_FILE } from "../main/runtime/call-history-store.ts";
import { formatRecordList } from "../main/runtime/local-record-store.ts";

export function localCalls(count: number): LocalCallRecord[] {
  const start = Date.parse("2026-01-05T08:00:00.000Z");
  return Array.from({ length: count }, (_, index) => ({
    id: `call-${index}`,
    name: `Caller ${index}`,
    number: `+1555${String(index % 5000).padStart(7, "0")}`,
    direction: index % 3 === 0 ? "missed" : "incoming",
    startedAt: new Date(start - index * 60_000).toISOString(),
    durationSeconds: index % 120,
    result: index % 3 === 0 ? "Missed call" : "Incoming call",
  }));
}

/** Writes `count` calls into `owner`'s local call history in `userData`, as the program stores it. */
export async function fillCallHistory(userData: string, owner: string, count: number): Promise<void> {
  const store = new CallHistoryStore(join(userData, CALL_HISTORY_FILE), owner);
  await writeAtomicPrivateFile(store.location(), formatRecordList(localCalls(count)));
  const read = (await store.read()).length;
  if (read !== count) throw new Error(`the call history holds ${read} calls, not ${count}`);
}

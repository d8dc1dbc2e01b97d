import { writeAtomicPrivateFile } from "../lib/private-file.ts";
import { cleanStoredCall, isCall, type LocalCallRecord } from "./local-call-record.ts";
import { formatRecordList, LocalRecordStore } from "./local-record-store.ts";
import { DEVICE_OWNER } from "./owner-key.ts";

/** The base file name of local call histories in the user data folder. */
export const CALL_HISTORY_FILE = "call-history.json";

/** One owner's local call history, newest first. */
export class CallHistoryStore extends LocalRecordStore<LocalCallRecord> {
  constructor(basePath: string, owner: string = DEVICE_OWNER) {
    super(basePath, isCall, owner);
  }

  /** A store on the same base path for `owner`, with its own empty queue; this one is unchanged. */
  forOwner(owner: string): CallHistoryStore {
    return new CallHistoryStore(this.basePath, owner);
  }

  /** The owner's records; never fails (an unreadable file gives an empty list and stays untouched). */
  async read(): Promise<LocalCallRecord[]> {
    return (await this.readOrEmpty(this.location())).map(cleanStoredCall);
  }

  /** Queues the addition of one record in front; a stored record with the same id is replaced. */
  append(call: LocalCallRecord): Promise<void> {
    const record = { ...call };
    return this.enqueue(async (path) => {
      const stored = await this.readStrict(path);
      const next = [record, ...stored.filter((item) => item.id !== record.id)];
      await writeAtomicPrivateFile(path, formatRecordList(next));
    });
  }
}

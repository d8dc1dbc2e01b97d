// The ringtone's one record in the page database "orvane-ringtone": each step opens the database,
// runs in one transaction on "preferences", closes it, and finishes once (5 s at most).
import { RINGTONE_TEXTS, STORAGE_TIMEOUT_MS, type RingtoneRecord } from "./ringtone-rules.ts";

export const DATABASE = "orvane-ringtone";
export const STORE = "preferences";
export const KEY = "device";

/**
 * Resolves with the result of the request that action returns, or undefined when it returns none,
 * as the save below does.
 */
export function transaction<T>(
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T> | void,
  factory: IDBFactory = indexedDB,
  timeoutMs = STORAGE_TIMEOUT_MS,
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    let finished = false;
    let database: IDBDatabase | null = null;
    let begun: IDBTransaction | null = null;
    // Every outcome passes through here and the first one wins. The connection is closed before
    // the promise settles, so a following step does not meet this one still open.
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      database?.close();
      outcome();
    };
    // Set before the database is opened, because finish reads this constant. The abort event
    // arrives later than the finish call below, so the caller gets the timeout text and not the
    // general failure.
    const timer = setTimeout(() => {
      try {
        begun?.abort();
      } catch {
        // Already finished or aborted.
      }
      finish(() => reject(new Error(RINGTONE_TEXTS.storageTimeout)));
    }, timeoutMs);
    let opening: IDBOpenDBRequest;
    try {
      opening = factory.open(DATABASE, 1);
    } catch {
      finish(() => reject(new Error(RINGTONE_TEXTS.storageUnavailable)));
      return;
    }
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(STORE)) opening.result.createObjectStore(STORE);
    };
    opening.onblocked = () => finish(() => reject(new Error(RINGTONE_TEXTS.storageBlocked)));
    opening.onerror = () => finish(() => reject(new Error(RINGTONE_TEXTS.storageUnavailable)));
    opening.onsuccess = () => {
      const opened = opening.result;
      // An open request cannot be cancelled and may succeed after a timeout or a blocked event.
      // The late connection is closed here, or it would stay open with no owner.
      if (finished) {
        opened.close();
        return;
      }
      database = opened;
      let result: T | undefined;
      try {
        begun = opened.transaction(STORE, mode);
        const request = action(begun.objectStore(STORE));
        // The value is only kept here. The promise resolves on the transaction's complete event,
        // so a write is not reported as saved before it has committed.
        if (request) request.onsuccess = () => (result = request.result);
      } catch {
        finish(() => reject(new Error(RINGTONE_TEXTS.storageNoTransaction)));
        return;
      }
      begun.oncomplete = () => finish(() => resolve(result));
      begun.onerror = () => finish(() => reject(new Error(RINGTONE_TEXTS.storageFailed)));
      begun.onabort = () => finish(() => reject(new Error(RINGTONE_TEXTS.storageFailed)));
    };
  });
}

export interface RingtoneStore {
  load(): Promise<RingtoneRecord | undefined>;
  save(record: RingtoneRecord): Promise<void>;
}

/**
 * The factory is a function, so indexedDB is looked up on each load or save and not when the
 * module is loaded.
 */
export function ringtoneStore(factory: () => IDBFactory = () => indexedDB): RingtoneStore {
  return {
    load: async () => transaction<RingtoneRecord>("readonly", (store) => store.get(KEY) as IDBRequest<RingtoneRecord>, factory()),
    save: async (record) => {
      await transaction("readwrite", (store) => {
        store.put(record, KEY);
      }, factory());
    },
  };
}

export const ringtoneStorage: RingtoneStore = ringtoneStore();

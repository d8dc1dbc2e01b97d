// The wallpaper's one record in the page database "orvane-chat-appearance". Every step opens the
// database, does its one thing and closes it again, so no connection of this page is left to
// block another window's opening.
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { FALLBACK_WALLPAPER, WALLPAPER_TEXTS, storedWallpaper, type ChatWallpaper } from "./chat-wallpaper.ts";

export const WALLPAPER_DATABASE = "orvane-chat-appearance";
export const WALLPAPER_STORE = "wallpaper";
export const WALLPAPER_KEY = "current";
/** Raised on the window, without data, after a wallpaper was saved. */
export const WALLPAPER_EVENT = "orvane:chat-wallpaper";

interface AppearanceDatabase extends DBSchema {
  wallpaper: { key: string; value: unknown };
}

type Database = IDBPDatabase<AppearanceDatabase>;

/** Opens the database, creating its store on first use. */
export function database(): Promise<Database> {
  if (typeof indexedDB === "undefined" || indexedDB === null) return Promise.reject(new Error(WALLPAPER_TEXTS.unavailable));
  return new Promise<Database>((resolve, reject) => {
    let blocked = false;
    let opening: Promise<Database>;
    try {
      opening = openDB<AppearanceDatabase>(WALLPAPER_DATABASE, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(WALLPAPER_STORE)) db.createObjectStore(WALLPAPER_STORE);
        },
        blocked() {
          blocked = true;
          reject(new Error(WALLPAPER_TEXTS.blocked));
        },
      });
    } catch {
      reject(new Error(WALLPAPER_TEXTS.unavailable));
      return;
    }
    opening.then(
      (db) => {
        // An opening that was reported blocked may still finish later: nobody holds it then.
        if (blocked) db.close();
        else resolve(db);
      },
      () => reject(new Error(WALLPAPER_TEXTS.unavailable)),
    );
  });
}

async function step<T>(run: (db: Database) => Promise<T>, failure: string): Promise<T> {
  const db = await database();
  try {
    return await run(db);
  } catch {
    throw new Error(failure);
  } finally {
    db.close();
  }
}

export function readWallpaper(): Promise<ChatWallpaper> {
  return step(async (db) => {
    const tx = db.transaction(WALLPAPER_STORE, "readonly");
    const [record] = await Promise.all([tx.store.get(WALLPAPER_KEY), tx.done]);
    return record === undefined ? FALLBACK_WALLPAPER : storedWallpaper(record);
  }, WALLPAPER_TEXTS.readFailed);
}

export async function saveWallpaper(value: ChatWallpaper): Promise<void> {
  await step(async (db) => {
    const tx = db.transaction(WALLPAPER_STORE, "readwrite");
    await Promise.all([tx.store.put(value, WALLPAPER_KEY), tx.done]);
  }, WALLPAPER_TEXTS.saveFailed);
  window.dispatchEvent(new Event(WALLPAPER_EVENT));
}

// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { openDB, deleteDB } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_WALLPAPER, WALLPAPER_TEXTS } from "./chat-wallpaper.ts";
import { WALLPAPER_DATABASE, WALLPAPER_EVENT, database, readWallpaper, saveWallpaper } from "./wallpaper-storage.ts";

afterEach(async () => {
  // Mocks and stubbed globals are undone first, because deleteDB needs the real indexedDB to
  // remove the database.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await deleteDB(WALLPAPER_DATABASE);
});

/** Resolves when a version change on the database is not blocked, i.e. no connection was left open. */
async function nothingHeldOpen(name = WALLPAPER_DATABASE): Promise<boolean> {
  let blocked = false;
  // Version 99 is above the versions used elsewhere here, so opening forces a version change, and
  // `blocked` fires if another connection stays open. The opening then waits until that connection
  // closes.
  const db = await openDB(name, 99, { blocked: () => void (blocked = true) });
  db.close();
  return !blocked;
}

describe("wallpaper storage", () => {
  it("reads the theme until something is saved, then what was saved, closing the database after each step", async () => {
    await expect(readWallpaper()).resolves.toEqual(FALLBACK_WALLPAPER);
    const events: string[] = [];
    const listener = () => events.push("changed");
    window.addEventListener(WALLPAPER_EVENT, listener);
    const saving = saveWallpaper({ preset: "sand" });
    // The save has only been started here, so an event at this point would mean it was raised
    // before the record was written.
    expect(events).toEqual([]);
    await saving;
    window.removeEventListener(WALLPAPER_EVENT, listener);
    expect(events).toEqual(["changed"]);
    await expect(readWallpaper()).resolves.toEqual({ preset: "sand" });
    expect(await nothingHeldOpen()).toBe(true);
  });

  it("reads a damaged or unknown record as the theme", async () => {
    const db = await openDB(WALLPAPER_DATABASE, 1, { upgrade: (made) => void made.createObjectStore("wallpaper") });
    await db.put("wallpaper", { preset: "dusk" }, "current");
    db.close();
    await expect(readWallpaper()).resolves.toEqual(FALLBACK_WALLPAPER);
  });

  it("names a failed step, and the event is not raised for a failed save", async () => {
    // A database made elsewhere without the store: the step itself fails.
    (await openDB(WALLPAPER_DATABASE, 1)).close();
    const listener = vi.fn();
    window.addEventListener(WALLPAPER_EVENT, listener);
    // The database is already at version 1, so no upgrade creates the store. Opening succeeds and
    // the transaction fails, which gives the step's own text and not the "unavailable" one.
    await expect(readWallpaper()).rejects.toThrow(WALLPAPER_TEXTS.readFailed);
    await expect(saveWallpaper({ preset: "slate" })).rejects.toThrow(WALLPAPER_TEXTS.saveFailed);
    window.removeEventListener(WALLPAPER_EVENT, listener);
    expect(listener).not.toHaveBeenCalled();
    // A failed step must close its connection too, or later openings could be blocked.
    expect(await nothingHeldOpen()).toBe(true);
  });

  it("fails as unavailable without a database facility or when opening fails", async () => {
    // Opening throws at once here instead of returning a failing request, and that has to end as
    // the same rejection.
    vi.spyOn(indexedDB, "open").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(readWallpaper()).rejects.toThrow(WALLPAPER_TEXTS.unavailable);
    vi.restoreAllMocks();
    vi.stubGlobal("indexedDB", undefined);
    await expect(saveWallpaper({ preset: "sage" })).rejects.toThrow(WALLPAPER_TEXTS.unavailable);
  });

  it("gives the blocked text while another connection holds the database, and lets go of a late opening", async () => {
    // Another window's connection to an older version: the opening needs it closed first.
    const other = await openDB("held", 1);
    // The real function is kept before the spy replaces it; calling indexedDB.open inside the mock
    // would call the mock again.
    const open = indexedDB.open.bind(indexedDB);
    // Whatever name is asked for, "held" is opened at version 2 while `other` still holds version
    // 1, which triggers the blocked callback.
    vi.spyOn(indexedDB, "open").mockImplementation(() => open("held", 2));
    await expect(database()).rejects.toThrow(WALLPAPER_TEXTS.blocked);
    vi.restoreAllMocks();
    // Closing the old connection lets the pending opening finish after its promise was already
    // rejected. database() must then close that late connection itself, as no caller ever received
    // it.
    other.close();
    await vi.waitFor(async () => expect(await nothingHeldOpen("held")).toBe(true));
  });
});

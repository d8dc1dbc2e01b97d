/*
 * Runs the history store against real files in temporary folders. Tests about secrecy and refused
 * records use a file-key protector, while those needing hand-made contents, call counts or a
 * forced failure use one that only puts "X" in front of the text, so a test can write a valid
 * "sealed" file as a plain string. Most cases prepare a file through the store or directly on
 * disk, then compare what a read returns with what is left in the folder. The folders are
 * collected in one list that is emptied after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { NotificationEntry } from "../../contracts/notifications.ts";
import { createFileProtector, unavailableProtector, type Protector } from "../platform/protector.ts";
import {
  HISTORY_ENCRYPTION_UNAVAILABLE,
  NOTIFICATION_HISTORY_MAX_BYTES,
  NotificationStore,
  type NotificationHistory,
} from "./notification-store.ts";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "notification-store-"));
  folders.push(dir);
  return dir;
}

function realProtector(dir: string): Protector {
  // The key sits inside the test's own folder, so the cleanup that removes the folder removes the
  // key too.
  return createFileProtector({ keyPath: join(dir, "key", "protector.key"), forceUnavailable: false });
}

/** A reversible stand-in that counts decryptions and can be made to fail. */
class CountingProtector implements Protector {
  decrypted = 0;
  /**
   * Works once: `encrypt` clears it before throwing, so the write queued after the failing one can
   * succeed.
   */
  failNextEncrypt = false;
  on = true;
  available(): boolean {
    return this.on;
  }
  encrypt(value: string): Buffer {
    if (this.failNextEncrypt) {
      this.failNextEncrypt = false;
      throw new Error("The key went away.");
    }
    return Buffer.from(`X${value}`, "utf8");
  }
  decrypt(value: Uint8Array): string {
    // Counted before the prefix check, so a refused value counts as well. A count that stays the
    // same therefore proves the store never got as far as decrypting.
    this.decrypted += 1;
    const text = Buffer.from(value).toString("utf8");
    if (!text.startsWith("X")) throw new Error("Not sealed.");
    return text.slice(1);
  }
}

const entry = (over: Partial<NotificationEntry> = {}): NotificationEntry => ({
  id: "system:low-storage",
  kind: "system",
  title: "Recording storage is low",
  detail: "Free some space or choose another recordings folder.",
  private: false,
  target: { section: "more", settingsSection: "recordings" },
  createdAt: "2026-01-05T09:00:00.000Z",
  read: false,
  ...over,
});

/**
 * Both items are of kinds the store keeps, so this value comes back from a write and read
 * unchanged and doubles as the expected result.
 */
const history = (over: Partial<NotificationHistory> = {}): NotificationHistory => ({
  owner: "tenant:employee",
  cursor: "12",
  items: [entry(), entry({ id: "update:2.1.0", kind: "update", title: "Halvio 2.1.0 is ready", target: { section: "more", settingsSection: "updates" } })],
  seen: ["system:low-storage", "update:2.1.0"],
  voicemailCount: 2,
  ...over,
});

/**
 * Must satisfy the entry schema: a read validates the whole record before it drops messages, so an
 * invalid entry here would turn the result into null instead of a shorter list.
 */
const message = entry({
  id: "event:77",
  kind: "message",
  title: "Secret supplier deal",
  detail: "Meet at noon",
  number: "+15551234567",
  eventId: "77",
  private: true,
  target: { section: "messages", conversationId: "0e7f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b" },
  receivedSequence: "3",
  recipientLabel: "Sales",
});

describe("NotificationStore", () => {
  it("round-trips only system and update entries, encrypted, in an owner-only file", async () => {
    const dir = folder();
    const path = join(dir, "nested", "notification-history");
    const store = new NotificationStore(path, realProtector(dir));
    // The message goes first, and the write filters it out before validating. Three items go in
    // and the two of plain `history()` come back.
    const value = history({ items: [message, ...history().items] });
    await store.write(value);
    const read = await store.read();
    expect(read).toEqual(history());
    const bytes = readFileSync(path);
    for (const text of ["Secret supplier deal", "Recording storage is low", "tenant:employee"]) expect(bytes.includes(text)).toBe(false);
    // The mask removes the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.new`)).toBe(false);
  });

  it("drops a message entry found in a stored file and the memory-only fields", async () => {
    const dir = folder();
    const path = join(dir, "notification-history");
    const protector = realProtector(dir);
    // Written straight to disk because `write` would strip the message and the additional fields
    // before they reached the file; this way only the read can remove them.
    const stored = { ...history(), items: [message, { ...entry(), receivedSequence: "4", extra: true }] };
    writeFileSync(path, protector.encrypt(JSON.stringify(stored)));
    const read = await new NotificationStore(path, protector).read();
    expect(read?.items).toEqual([entry()]);
  });

  // The bad entries keep the default kind "system" on purpose. A message would be filtered out
  // before validation, and the write would succeed without its fault being noticed. "é" is one
  // UTF-16 unit but two UTF-8 bytes, so that title has 241 units in 482 bytes.
  it.each([
    ["101 items", history({ items: Array.from({ length: 101 }, (_, i) => entry({ id: `system:n${i}` })) })],
    ["501 seen ids", history({ seen: Array.from({ length: 501 }, (_, i) => `update:${i}`) })],
    ["a title of 241 units", history({ items: [entry({ title: "é".repeat(241) })] })],
    ["a createdAt with an offset", history({ items: [entry({ createdAt: "2026-01-05T10:00:00.000+01:00" })] })],
    ["a cursor with a leading letter", history({ cursor: "a12" })],
    ["a seen id of 241 units", history({ seen: ["x".repeat(241)] })],
    ["a negative voicemail count", history({ voicemailCount: -1 })],
    ["a conversation id that is not a UUID", history({ items: [entry({ target: { section: "messages", conversationId: "c-1" } })] })],
  ])("refuses %s before writing and leaves the file byte-identical", async (_label, bad) => {
    const dir = folder();
    const path = join(dir, "notification-history");
    const store = new NotificationStore(path, realProtector(dir));
    await store.write(history());
    const before = readFileSync(path);
    await expect(store.write(bad)).rejects.toThrow();
    expect(readFileSync(path).equals(before)).toBe(true);
    // A refused record is rejected before it joins the queue, so the read that follows still runs
    // and finds the first record.
    expect(await store.read()).toEqual(history());
  });

  it("reads nothing over 512 KiB and decrypts and checks a file of exactly 512 KiB", async () => {
    const dir = folder();
    const path = join(dir, "notification-history");
    const protector = new CountingProtector();
    const store = new NotificationStore(path, protector);
    const json = JSON.stringify(history());
    // "X" + the JSON padded with white space to the limit.
    const exact = `X${json}${" ".repeat(NOTIFICATION_HISTORY_MAX_BYTES - 1 - json.length)}`;
    writeFileSync(path, exact);
    // Confirms the padding sum. `json.length` counts UTF-16 units, which equals the byte count
    // only while the fixture is plain ASCII; an accented title would push the file over the limit.
    expect(statSync(path).size).toBe(NOTIFICATION_HISTORY_MAX_BYTES);
    expect(await store.read()).toEqual(history());
    expect(protector.decrypted).toBe(1);
    // One more space makes 524,289 bytes. JSON allows trailing white space, so size alone explains
    // the null, and the unchanged count shows the file was turned down before decryption.
    writeFileSync(path, `${exact} `);
    expect(await store.read()).toBeNull();
    expect(protector.decrypted).toBe(1);
  });

  // The cases fail at successive stages: opening the file, decrypting (no leading "X"), parsing
  // the JSON, and the schema, which wants a whole number where 1.5 stands.
  it.each([
    ["missing", null],
    ["not encrypted", Buffer.from(JSON.stringify(history()))],
    ["not JSON once decrypted", "X{"],
    ["breaking a rule", `X${JSON.stringify({ ...history(), voicemailCount: 1.5 })}`],
  ])("reads a file that is %s as null", async (_label, contents) => {
    const dir = folder();
    const path = join(dir, "notification-history");
    if (contents !== null) writeFileSync(path, contents);
    expect(await new NotificationStore(path, new CountingProtector()).read()).toBeNull();
  });

  it("neither reads nor writes without encryption", async () => {
    const dir = folder();
    const path = join(dir, "notification-history");
    await new NotificationStore(path, realProtector(dir)).write(history());
    const before = readFileSync(path);
    const store = new NotificationStore(path, unavailableProtector);
    expect(await store.read()).toBeNull();
    // The record itself is valid, so it passes the check made before queuing and fails inside the
    // queued task, ahead of the file being replaced.
    await expect(store.write(history({ voicemailCount: 9 }))).rejects.toThrow(HISTORY_ENCRYPTION_UNAVAILABLE);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it("chains writes: back to back the second wins, and a failed first does not stop the second", async () => {
    const dir = folder();
    const path = join(dir, "notification-history");
    const protector = new CountingProtector();
    const store = new NotificationStore(path, protector);
    const first = store.write(history({ voicemailCount: 1 }));
    const second = store.write(history({ voicemailCount: 2 }));
    // Queued behind both writes without waiting for either, so it must see count 2, not 1 or a
    // missing file.
    const read = store.read();
    await Promise.all([first, second]);
    expect((await read)?.voicemailCount).toBe(2);

    protector.failNextEncrypt = true;
    // Both writes are queued before either result is awaited. The first uses up the failure flag,
    // and the second must still run after the rejection.
    const failing = store.write(history({ voicemailCount: 3 }));
    const next = store.write(history({ voicemailCount: 4 }));
    await expect(failing).rejects.toThrow("The key went away.");
    await next;
    expect((await store.read())?.voicemailCount).toBe(4);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe("a damaged notification history", () => {
  const sealed = (record: unknown) => `X${JSON.stringify(record)}`;
  // Each function turns the good bytes into damaged contents. The oversized case is "X" plus
  // 524,288 spaces, one byte over the limit. The empty file exists, so unlike a missing one it has
  // to be moved aside.
  const damages: [string, (good: Buffer) => Buffer | string][] = [
    ["cut short", (good) => good.subarray(0, Math.floor(good.length / 2))],
    ["not encrypted", () => JSON.stringify(history())],
    ["over 512 KiB", () => `X${" ".repeat(NOTIFICATION_HISTORY_MAX_BYTES)}`],
    ["a record of another shape", () => sealed({ ...history(), items: "none" })],
    ["empty", () => ""],
  ];

  it.each(damages)("moves a file that is %s aside, owner-only, before the next write, and the next read works", async (_label, damage) => {
    const dir = folder();
    const path = join(dir, "notification-history");
    const store = new NotificationStore(path, new CountingProtector());
    await store.write(history());
    const damaged = damage(readFileSync(path));
    writeFileSync(path, damaged);
    // The read does the moving, so the copy is already there before the next write replaces
    // anything.
    expect(await store.read()).toBeNull();
    const copies = readdirSync(dir).filter((name) => name.startsWith("notification-history.damaged-"));
    expect(copies).toHaveLength(1);
    const copy = join(dir, copies[0] as string);
    expect(readFileSync(copy).equals(Buffer.from(damaged))).toBe(true);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    await store.write(history({ voicemailCount: 3 }));
    expect((await store.read())?.voicemailCount).toBe(3);
    expect(readFileSync(copy).equals(Buffer.from(damaged))).toBe(true);
  });

  it("keeps the newest few damaged copies and moves nothing without encryption", async () => {
    const dir = folder();
    const path = join(dir, "notification-history");
    const protector = new CountingProtector();
    const store = new NotificationStore(path, protector);
    for (let i = 0; i < 6; i++) {
      writeFileSync(path, `damage ${i}`);
      await store.read();
    }
    // Sorting by name has to give oldest first for the comparison below. Of six damaged files, 0
    // to 2 are gone and 3 to 5 remain.
    const copies = readdirSync(dir).filter((name) => name.startsWith("notification-history.damaged-")).sort();
    expect(copies.map((name) => readFileSync(join(dir, name), "utf8"))).toEqual(["damage 3", "damage 4", "damage 5"]);
    // This text lacks the "X" and would be moved aside if decryption were tried. With the
    // protector off, the read returns before opening the file, so it stays in place.
    writeFileSync(path, "unreadable without the key");
    protector.on = false;
    expect(await store.read()).toBeNull();
    expect(readFileSync(path, "utf8")).toBe("unreadable without the key");
  });
});


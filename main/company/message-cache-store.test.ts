/*
 * Checks the cache store end to end through a real file, then the sanitisers and the pruning as
 * plain functions. Before each test a fresh temporary folder, encryption key, manual clock and
 * in-memory log are set up, and stores opened within one test share them. Tests change the cache
 * through the store, move the clock by hand to make the delayed write due, and flush before they
 * look at the file. Helpers build valid rows and messages, which tests spoil field by field, and
 * read or plant the encrypted file without going through the store.
 */
import { mkdtempSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ConversationRow } from "../../contracts/messaging.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { createFileProtector, type Protector } from "../platform/protector.ts";
import { MAX_CACHE_BYTES, prune, sanitizeConversations, sanitizeMessages, type MessageCacheDocument } from "./message-cache-document.ts";
import { MessageCacheStore } from "./message-cache-store.ts";

/**
 * Already lower case and under 128 characters, so normalizeOwner leaves it unchanged and the
 * stored owner can be compared with it directly.
 */
const OWNER = "a".repeat(64);
let dir: string;
let protector: Protector;
let clock: ManualClock;
let sink: MemorySink;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "message-cache-"));
  protector = createFileProtector({ keyPath: join(dir, "key") });
  clock = new ManualClock();
  sink = new MemorySink();
});

/**
 * A second call within a test stands for a restart: it is a new store object over the same path,
 * key and clock. Passing another protector changes only the encryption.
 */
function open(options: { protector?: Protector } = {}): MessageCacheStore {
  return new MessageCacheStore(join(dir, "message-cache"), options.protector ?? protector, { clock, log: new Log(sink) });
}

/**
 * Pads the number to twelve digits, so id(1014) ends in 000000001014. The result has to pass
 * isRecordId, otherwise the sanitisers would drop the row or message that carries it.
 */
function id(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/**
 * Rows fall in the hour from 09:00 UTC and messages from the helper below in the hour from 08:00.
 * A saved message is therefore older than its row and withThreadSummary leaves the list alone,
 * unless a test overrides occurredAt.
 */
function row(n: number, minute: number, fields: Partial<ConversationRow> = {}): ConversationRow {
  return {
    id: id(n),
    contactNumber: "+15550101000",
    localNumber: "+15550100200",
    preview: `row ${n}`,
    lastMessageAt: new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString(),
    kind: "sms",
    direction: "inbound",
    status: "received",
    attachmentCount: 0,
    unreadCount: 0,
    ...fields,
  };
}

/**
 * The id depends on n alone, so two conversations given the same n share message ids; that does no
 * harm, as duplicates are resolved within one thread. The loose return type lets tests put in
 * values of the wrong type. The sequence starts at 1 because "0" is not accepted as one.
 */
function message(conversation: number, n: number, minute: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: id(1000 + n),
    conversationId: id(conversation),
    receivedSequence: String(n + 1),
    direction: "inbound",
    kind: "sms",
    consentCommand: null,
    carrierAction: null,
    status: "received",
    text: `message ${n}`,
    occurredAt: new Date(Date.UTC(2026, 0, 5, 8, minute)).toISOString(),
    attachments: [],
    ...fields,
  };
}

/**
 * Undoes the file's two layers, base64 around the encrypted JSON, without sanitising, so
 * assertions see exactly what was written.
 */
async function stored(): Promise<unknown> {
  const text = await readFile(join(dir, "message-cache"), "utf8");
  return JSON.parse(protector.decrypt(Buffer.from(text, "base64")));
}

describe("the file", () => {
  it("writes once, 100 ms after the first change, encrypted and private, and a new process reads it back", async () => {
    const store = open();
    await store.saveConversations(OWNER, [row(1, 1)]);
    await store.saveMessages(OWNER, id(1), [message(1, 0, 0)]);
    await clock.advance(99);
    // Both saves happened at clock time 0, so at 99 ms the file must not exist yet.
    await expect(readFile(join(dir, "message-cache"))).rejects.toThrow();
    await clock.advance(1);
    await store.flush();
    // The mask removes the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(join(dir, "message-cache")).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, "message-cache"), "utf8")).not.toContain("message 0");
    expect(await stored()).toMatchObject({ version: 1, owner: OWNER, conversations: { items: [{ id: id(1) }] } });

    const again = open();
    expect((await again.readMessages(OWNER, id(1))).map((item) => item.text)).toEqual(["message 0"]);
    expect(await again.readConversations("B".repeat(64))).toEqual([]);
  });

  // The table is built while tests are collected, before beforeEach has made the folder and
  // protector, so each case is a function that runs later. The first case also lacks cachedAt and
  // messagesByConversation, which sanitizeCache tolerates, so the owner is what rules it out. The
  // last is one character over MAX_STORED_CHARACTERS: 2 × 8,388,608 + 1 = 16,777,217.
  it.each([
    ["another owner's file", async () => writeEncrypted({ version: 1, owner: "b".repeat(64), conversations: { items: [row(1, 1)] } })],
    ["version 2", async () => writeEncrypted({ version: 2, owner: OWNER, conversations: { cachedAt: "", items: [row(1, 1)] } })],
    ["garbage", async () => writeFile(join(dir, "message-cache"), "not base64 at all")],
    ["a file above the size limit", async () => writeFile(join(dir, "message-cache"), "A".repeat(16_777_217))],
  ])("reads %s as empty, and the next change replaces it", async (_name, write) => {
    await write();
    const store = open();
    expect(await store.readConversations(OWNER)).toEqual([]);
    await store.saveConversations(OWNER, [row(2, 2)]);
    await store.flush();
    expect(await stored()).toMatchObject({ version: 1, owner: OWNER, conversations: { items: [{ id: id(2) }] } });
  });

  it("reads nothing and writes nothing without encryption, and a failed timed write is logged", async () => {
    await writeEncrypted({ version: 1, owner: OWNER, conversations: { cachedAt: "", items: [row(1, 1)] }, messagesByConversation: {} });
    const off = createFileProtector({ keyPath: join(dir, "key"), forceUnavailable: true });
    const store = open({ protector: off });
    expect(await store.readConversations(OWNER)).toEqual([]);
    await store.saveConversations(OWNER, [row(2, 2)]);
    // The change still lives in memory, so this store can read it back although it cannot be
    // written.
    expect((await store.readConversations(OWNER)).map((item) => item.id)).toEqual([id(2)]);
    await clock.advance(100);
    await expect(store.flush()).rejects.toThrow("Windows credential encryption is unavailable.");
    // A timed write has no caller to reject to, so its failure must show up in the log.
    expect(sink.records().some((line) => line.event === "orvane_message_cache_write_failed" && line.level === "warn")).toBe(true);
    // Read with the working protector: row 1 is still there, so the failed write left the old file
    // intact.
    expect(((await stored()) as { conversations: { items: { id: string }[] } }).conversations.items[0]?.id).toBe(id(1));
  });

  it("a temporary file a crash left behind is gone once the cache is first read", async () => {
    await writeFile(join(dir, "message-cache.new"), "half a write");
    expect(await open().readConversations(OWNER)).toEqual([]);
    await expect(readFile(join(dir, "message-cache.new"))).rejects.toThrow();
  });

  it("activating another owner deletes the file; removing deletes it and the temporary file", async () => {
    const store = open();
    await store.saveConversations(OWNER, [row(1, 1)]);
    await store.flush();
    await writeFile(join(dir, "message-cache.new"), "left over");
    await store.activate("b".repeat(64));
    await expect(readFile(join(dir, "message-cache"))).rejects.toThrow();
    expect(await store.readConversations(OWNER)).toEqual([]);
    await store.saveConversations(OWNER, [row(1, 1)]);
    await store.flush();
    await store.remove();
    await expect(readFile(join(dir, "message-cache"))).rejects.toThrow();
    await expect(readFile(join(dir, "message-cache.new"))).rejects.toThrow();
  });
});

/**
 * Writes the same form that stored() reads, which lets a test plant documents with a foreign owner
 * or version.
 */
async function writeEncrypted(document: unknown): Promise<void> {
  await writeFile(join(dir, "message-cache"), protector.encrypt(JSON.stringify(document)).toString("base64"));
}

describe("merging", () => {
  it("keeps the 30 newest conversations, and the oldest one's messages leave with it", async () => {
    const store = open();
    // Rows 1 to 30 get the minutes 10 to 39, so row 1 is the oldest. Its message at 08:00 does not
    // move it up; row 31 at 09:50 then makes 31 rows, and the cut to 30 removes row 1.
    await store.saveConversations(OWNER, Array.from({ length: 30 }, (_v, n) => row(n + 1, n + 10)));
    await store.saveMessages(OWNER, id(1), [message(1, 0, 0)]);
    await store.saveConversations(OWNER, [row(31, 50)]);
    const ids = (await store.readConversations(OWNER)).map((item) => item.id);
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe(id(31));
    expect(ids).not.toContain(id(1));
    expect(await store.conversationIds(OWNER)).not.toContain(id(1));
    expect(await store.readMessages(OWNER, id(1))).toEqual([]);
  });

  it("merges 15 cached and 10 fetched messages into the newest 20, a fetched copy replacing a cached one", async () => {
    const store = open();
    await store.saveConversations(OWNER, [row(1, 59)]);
    await store.saveMessages(OWNER, id(1), Array.from({ length: 15 }, (_v, n) => message(1, n, n)));
    // Messages 0 to 14 are cached and 14 to 23 fetched, which gives 24 different ids. The newest
    // 20 are 4 to 23, and number 14, present in both, must carry the fetched text.
    const fetched = Array.from({ length: 10 }, (_v, n) => message(1, n + 14, n + 14, { text: `fetched ${n + 14}` }));
    await store.saveMessages(OWNER, id(1), fetched);
    const items = await store.readMessages(OWNER, id(1));
    expect(items).toHaveLength(20);
    expect(items[0]?.text).toBe("message 4");
    expect(items.find((item) => item.id === id(1014))?.text).toBe("fetched 14");
    expect(items.at(-1)?.text).toBe("fetched 23");
  });

  it("empties a thread on an empty fetch, and a newer message updates the summary or brings the conversation in", async () => {
    const store = open();
    await store.saveConversations(OWNER, [row(1, 1)]);
    await store.saveMessages(OWNER, id(1), [message(1, 0, 0)]);
    await store.saveMessages(OWNER, id(1), []);
    expect(await store.readMessages(OWNER, id(1))).toEqual([]);
    expect((await store.readConversations(OWNER)).map((item) => item.id)).toEqual([id(1)]);

    const later = message(1, 1, 30, { direction: "outbound", kind: "mms", status: "delivered", text: "see photo", attachments: [{ id: id(9) }] });
    // Moved from 08:30 to 09:30, past the row's 09:01, so the summary takes over this message's
    // fields. The attachment has only an id, which is enough for it to be kept and counted.
    await store.saveMessages(OWNER, id(1), [{ ...later, occurredAt: "2026-01-05T09:30:00.000Z" }]);
    expect((await store.readConversations(OWNER))[0]).toMatchObject({
      preview: "see photo",
      kind: "mms",
      direction: "outbound",
      status: "delivered",
      attachmentCount: 1,
      lastMessageAt: "2026-01-05T09:30:00.000Z",
    });

    // Conversation 2 is not in the list and no summary is passed, so its messages are not kept.
    await store.saveMessages(OWNER, id(2), [message(2, 0, 0)]);
    expect(await store.readMessages(OWNER, id(2))).toEqual([]);
    // With a summary passed and a message later than its 09:00, the conversation joins the list,
    // and 10:00 puts it above conversation 1 at 09:30.
    await store.saveMessages(OWNER, id(2), [message(2, 0, 0, { occurredAt: "2026-01-05T10:00:00Z" })], row(2, 0));
    expect((await store.readConversations(OWNER))[0]?.id).toBe(id(2));
  });

  it("drops the message entries of the oldest conversations first when the document passes 8 MiB", async () => {
    const store = open();
    await store.saveConversations(OWNER, [row(1, 1), row(2, 2), row(3, 3)]);
    const big = "x".repeat(32_768);
    const thread = (conversation: number) => Array.from({ length: 20 }, (_v, n) => message(conversation, conversation * 100 + n, n, { text: big.replace("x", "é") }));
    // Two threads of about 1.3 MB each fit; seven entries of text this size would not.
    for (const n of [1, 2, 3]) await store.saveMessages(OWNER, id(n), thread(n));
    expect(await store.conversationIds(OWNER)).toEqual([id(3), id(2), id(1)]);
    // The text limit counts characters, so 32,768 é pass uncut yet take 65,536 bytes, about 1.3 MB
    // for 20 messages. Six such threads fit in 8 MiB and seven do not, so of the ten saved below
    // the newest six remain.
    const huge = Array.from({ length: 20 }, (_v, n) => message(3, 300 + n, n, { text: "é".repeat(32_768) }));
    await store.saveConversations(OWNER, Array.from({ length: 10 }, (_v, n) => row(10 + n, 20 + n)));
    // Each copy needs its own conversationId, or sanitizeMessages would drop it. The ids are
    // spread by 100 per conversation: 6300 to 6319 for conversation 10, 6400 to 6419 for 11.
    for (let n = 10; n < 20; n += 1) await store.saveMessages(OWNER, id(n), huge.map((item) => ({ ...item, id: id(5000 + n * 100 + Number(String(item.id).slice(-3))), conversationId: id(n) })));
    await store.flush();
    const text = JSON.stringify(await stored());
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_CACHE_BYTES);
    expect(await store.readMessages(OWNER, id(1))).toEqual([]);
    expect((await store.readMessages(OWNER, id(19))).length).toBe(20);
    // All 3 + 10 rows remain, since pruning for size removes message entries and not the
    // conversations themselves.
    expect((await store.readConversations(OWNER)).length).toBe(13);
  });
});

describe("sanitisers", () => {
  it("cleans rows and messages field by field", () => {
    const [cleaned] = sanitizeConversations([
      { ...row(1, 1), inboxId: 7, attachmentCount: 75, unreadCount: "3", status: 5 },
      { ...row(2, 2), attachmentCount: -3 },
      { ...row(3, 3), attachmentCount: "x" },
      { ...row(4, 4), lastMessageAt: "never" },
    ]);
    // Row 4 goes because its time cannot be read, and newest first puts row 3 at the front; its
    // count "x" is not a number and becomes 0.
    expect(cleaned).toMatchObject({ id: id(3), attachmentCount: 0 });
    const all = sanitizeConversations([{ ...row(1, 1), attachmentCount: 75, unreadCount: "3", status: 5 }, { ...row(2, 2), attachmentCount: -3 }]);
    // Row 2 is newer, so index 1 is row 1: 75 is clamped to 50, and the text "3" leaves
    // unreadCount out instead of being converted.
    expect(all[1]).toMatchObject({ attachmentCount: 50, status: null });
    expect(all[1]).not.toHaveProperty("unreadCount");
    expect(all[0]?.attachmentCount).toBe(0);

    const messages = sanitizeMessages(
      [
        message(1, 0, 0, { receivedSequence: "0" }),
        message(1, 1, 1, { receivedSequence: "01" }),
        message(1, 2, 2, { receivedSequence: "1", attachments: [{ id: id(7), fileName: 3, sizeBytes: 2e9 }, { id: "nope" }] }),
        message(2, 3, 3),
      ],
      id(1),
    );
    // "0" and "01" do not match SEQUENCE, so those messages stay but lose the field. The fourth
    // message belongs to conversation 2 and is dropped.
    expect(messages.map((item) => item.receivedSequence)).toEqual([undefined, undefined, "1"]);
    expect(messages[2]?.attachments).toEqual([{ id: id(7), fileName: "Attachment", contentType: "application/octet-stream", sizeBytes: 104_857_600 }]);
    expect(messages[0]).not.toHaveProperty("consentCommand");
  });
});

describe("the size bound", () => {
  // The rows must be listed newest first, as prune trusts the list order and does not sort; row 2
  // is thus the oldest. Each x of padding adds exactly one byte to the JSON, while the é text
  // makes a count of characters differ from a count of bytes.
  function documentOf(padding: number): MessageCacheDocument {
    const rows = [row(1, 2), row(2, 1)];
    // Built directly: the sanitisers would cut texts this long.
    const entry = (n: number, text: string) => ({ cachedAt: "", items: [message(n, n, 0, { text })] as never[] });
    return {
      version: 1,
      owner: OWNER,
      conversations: { cachedAt: "", items: rows },
      messagesByConversation: { [id(1)]: entry(1, "é".repeat(1000)), [id(2)]: entry(2, "x".repeat(padding)) },
    };
  }

  // The two cases together pin prune's running sum to the real JSON length: counting one byte too
  // many would drop an entry at 8,388,608, and one too few would keep both at 8,388,609.
  it("keeps a document of exactly 8 MiB and drops the oldest entry at one byte more", () => {
    const base = Buffer.byteLength(JSON.stringify(documentOf(0)));
    const exact = documentOf(MAX_CACHE_BYTES - base);
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(MAX_CACHE_BYTES);
    expect(Object.keys(prune(exact).messagesByConversation)).toEqual([id(1), id(2)]);
    expect(Object.keys(prune(documentOf(MAX_CACHE_BYTES - base + 1)).messagesByConversation)).toEqual([id(1)]);
  });
});

/*
 * Exercises CallHistoryStore against real files in a temporary folder, often reading or planting
 * the file text directly to check what the store's own read would hide. The cases cover list
 * order, the split between a lenient read and strict changes, and the queue that orders writes and
 * owner switches. Each owner has a separate file, so a store's current owner decides which list a
 * call touches. Most cases first switch to the custom SIP owner and await it, since location()
 * depends on that switch having finished.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNREADABLE_CALL_DATA } from "../lib/private-file.ts";
import { CALL_HISTORY_FILE, CallHistoryStore } from "./call-history-store.ts";
import type { LocalCallRecord } from "./local-call-record.ts";
import { CUSTOM_SIP_OWNER, ownerDigest } from "./owner-key.ts";

let folder: string;
let base: string;
// A new folder for each test keeps the directory listings exact. The base path is only a prefix:
// the store adds a dot and the owner's digest to it.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "call-history-"));
  base = join(folder, CALL_HISTORY_FILE);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Extra is spread last, so a test can override any default, such as the result.
 */
function call(id: string, startedAt: string, extra: Partial<LocalCallRecord> = {}): LocalCallRecord {
  return { id, name: `Name ${id}`, number: "101", direction: "outgoing", startedAt, durationSeconds: 3, result: "Answered", ...extra };
}

const ids = (records: { id: string }[]) => records.map((r) => r.id);

async function customSip(): Promise<CallHistoryStore> {
  const store = new CallHistoryStore(base);
  await store.setOwner(CUSTOM_SIP_OWNER);
  return store;
}

describe("CallHistoryStore", () => {
  it("starts with the device owner and names owner files by digest", async () => {
    const store = new CallHistoryStore(base);
    expect(store.location()).toBe(`${base}.${ownerDigest("device")}`);
    await store.setOwner(CUSTOM_SIP_OWNER);
    // A literal digest, unlike the other cases, which call ownerDigest themselves. It fails if the
    // digest changes, which would leave existing history files under names the store no longer
    // looks for.
    expect(store.location()).toBe(`${base}.73f29eaa31d01882942c47d1642d78db0c517a1bea504d36583752d2707ad289`);
  });

  it("appends newest first, replacing a stored record with the same id, in two-space JSON", async () => {
    const store = await customSip();
    expect(await store.read()).toEqual([]);
    await store.append(call("a", "2026-01-01T10:00:00.000Z"));
    await store.append(call("b", "2026-01-01T11:00:00.000Z"));
    // The list goes from [a] to [b, a] to [a, b]. The repeated "a" starts earlier than "b" yet
    // lands first, so append orders by arrival and not by startedAt.
    await store.append(call("a", "2026-01-01T09:00:00.000Z", { result: "Again" }));
    const stored = await store.read();
    expect(ids(stored)).toEqual(["a", "b"]);
    expect(stored[0]?.result).toBe("Again");
    const text = await readFile(store.location(), "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The exact listing also shows that writing leaves no temporary file behind.
    expect(await readdir(folder)).toEqual([`${CALL_HISTORY_FILE}.${ownerDigest(CUSTOM_SIP_OWNER)}`]);
  });

  it("merges without touching stored ids and places the rest by start time", async () => {
    const store = await customSip();
    await store.write([call("b", "2026-01-02T00:00:00.000Z"), call("a", "2026-01-01T00:00:00.000Z")]);
    // The stored "a" wins over the incoming one, so its later date and changed result are dropped.
    // Of the new ids, "c" from 3 January goes ahead of "b" from 2 January, and "d" from 31
    // December goes last.
    await store.merge([
      call("a", "2026-01-05T00:00:00.000Z", { result: "changed" }),
      call("c", "2026-01-03T00:00:00.000Z"),
      call("d", "2025-12-31T00:00:00.000Z"),
    ]);
    const stored = await store.read();
    expect(ids(stored)).toEqual(["c", "b", "a", "d"]);
    expect(stored.find((r) => r.id === "a")?.result).toBe("Answered");
  });

  it("write replaces the whole list with the text made when it was called", async () => {
    const store = await customSip();
    await store.append(call("old", "2026-01-01T00:00:00.000Z"));
    const list = [call("x", "2026-01-01T00:00:00.000Z")];
    const done = store.write(list);
    // Changes the array while the write is still pending. The late record must not reach the file,
    // so write has to take its snapshot before its first wait.
    list.push(call("late", "2026-01-02T00:00:00.000Z"));
    await done;
    expect(ids(await store.read())).toEqual(["x"]);
  });

  // An unrecognised outcome or failure costs the record only that field, not its place in the
  // list. A failure without a sipResponseCode counts as unrecognised.
  it.each([
    { field: "outcome", value: "busy", kept: true },
    { field: "outcome", value: "answered_elsewhere", kept: true },
    { field: "outcome", value: "rejected", kept: false },
    { field: "failure", value: { source: "signaling", sipResponseCode: 486 }, kept: true },
    { field: "failure", value: { source: "signaling" }, kept: false },
    { field: "failure", value: "486", kept: false },
  ])("reads $field $value kept=$kept and leaves the rest of the record", async ({ field, value, kept }) => {
    const store = await customSip();
    const stored = { ...call("a", "2026-01-01T00:00:00.000Z"), accountId: "managed", custom: 1, [field]: value };
    const text = JSON.stringify([stored]);
    await writeFile(store.location(), text);
    const [read] = await store.read();
    expect(read).toMatchObject({ accountId: "managed", custom: 1 });
    if (kept) expect((read as unknown as Record<string, unknown>)[field]).toEqual(value);
    else expect(read).not.toHaveProperty(field);
    // Reading never rewrites the file, so a dropped field is still there on disk.
    expect(await readFile(store.location(), "utf8")).toBe(text);
  });

  const missingResult = JSON.stringify([{ id: "a", name: "A", number: "1", direction: "incoming", startedAt: "x", durationSeconds: 0 }]);
  const badDirection = JSON.stringify([{ ...call("a", "2026-01-01T00:00:00.000Z"), direction: "inbound" }]);
  const stringDuration = JSON.stringify([{ ...call("a", "2026-01-01T00:00:00.000Z"), durationSeconds: "3" }]);

  // In the last row, toString is a number, so converting id to text throws a TypeError. That too
  // must surface as the unreadable-data message and not as a raw error.
  describe.each([
    { name: "a record without result", text: missingResult, appendError: UNREADABLE_CALL_DATA },
    { name: "a record with an unknown direction", text: badDirection, appendError: UNREADABLE_CALL_DATA },
    { name: "a duration given as text", text: stringDuration, appendError: UNREADABLE_CALL_DATA },
    { name: "an object instead of a list", text: '{"calls":[]}', appendError: UNREADABLE_CALL_DATA },
    { name: "text that is not JSON", text: '[{"id":', appendError: UNREADABLE_CALL_DATA },
    { name: "a record whose fields cannot be turned into text", text: '[{"id":{"toString":1},"startedAt":{"length":{"toString":1}}}]', appendError: UNREADABLE_CALL_DATA },
  ])("a stored file holding $name", ({ text, appendError }) => {
    it.each([
      { op: "append", run: (s: CallHistoryStore) => s.append(call("new", "2026-02-01T00:00:00.000Z")), error: appendError },
      { op: "merge", run: (s: CallHistoryStore) => s.merge([call("new", "2026-02-01T00:00:00.000Z")]), error: appendError },
      { op: "write", run: (s: CallHistoryStore) => s.write([call("new", "2026-02-01T00:00:00.000Z")]), error: UNREADABLE_CALL_DATA },
      { op: "update", run: (s: CallHistoryStore) => s.update((list) => list.slice(1)), error: UNREADABLE_CALL_DATA },
    ])("reads as empty and $op fails leaving it byte for byte", async ({ run, error }) => {
      const store = await customSip();
      await writeFile(store.location(), text);
      // Read hides the damage as an empty list, so a change built on that result would overwrite
      // the user's history. The changing calls must therefore reject instead.
      expect(await store.read()).toEqual([]);
      await expect(run(store)).rejects.toThrow(error);
      // The failure is remembered after the caller has already received it, so flush rejects as
      // well.
      await expect(store.flush()).rejects.toThrow(error);
      expect(await readFile(store.location(), "utf8")).toBe(text);
      expect(await readdir(folder)).toHaveLength(1);
    });
  });

  it("flush reports a failed write until a later write succeeds, and the queue goes on", async () => {
    const store = await customSip();
    await store.flush();
    // A directory at the file's path makes reading fail with EISDIR. Unlike a missing file, which
    // counts as an empty history, this must be an error, with the original kept as its cause.
    await mkdir(store.location());
    const failed = store.append(call("a", "2026-01-01T00:00:00.000Z"));
    await expect(failed).rejects.toMatchObject({ message: UNREADABLE_CALL_DATA, cause: { code: "EISDIR" } });
    await expect(store.flush()).rejects.toThrow(UNREADABLE_CALL_DATA);
    await rm(store.location(), { recursive: true });
    // The first success clears the remembered failure. The failed append is not retried, so only
    // "b" is stored.
    await store.append(call("b", "2026-01-01T00:00:00.000Z"));
    await store.flush();
    expect(ids(await store.read())).toEqual(["b"]);
  });

  it("setOwner issued while an append is queued lets the append finish in the old owner's file", async () => {
    const store = new CallHistoryStore(base);
    const oldPath = store.location();
    // Nothing is awaited between these three calls, so all are queued before any finishes. Each
    // append keeps the path of the owner in force when it was called, giving [b, a] in the old
    // file and an empty list for the new owner.
    const appended = store.append(call("a", "2026-01-01T00:00:00.000Z"));
    const switched = store.setOwner(CUSTOM_SIP_OWNER);
    // Issued before the switch took effect: its path is already fixed to the old owner.
    const late = store.append(call("b", "2026-01-01T00:00:00.000Z"));
    await Promise.all([appended, switched, late]);
    expect(ids(JSON.parse(await readFile(oldPath, "utf8")) as { id: string }[])).toEqual(["b", "a"]);
    expect(await store.read()).toEqual([]);
    await store.append(call("c", "2026-01-01T00:00:00.000Z"));
    expect(ids(await store.read())).toEqual(["c"]);
  });

  it("forOwner makes an independent store; two stores of one owner never lose each other's appends", async () => {
    const runtime = await customSip();
    const first = runtime.forOwner("tenant:employee");
    const second = runtime.forOwner("tenant:employee");
    expect(runtime.owner).toBe(CUSTOM_SIP_OWNER);
    expect(first.location()).toBe(`${base}.${ownerDigest("tenant:employee")}`);
    const writes: Promise<void>[] = [];
    // Even numbers go through one store and odd ones through the other, all to the same file and
    // without waiting. An append reads the list and writes it back, so unless the stores share an
    // order, two could start from the same list and one record would vanish.
    for (let i = 0; i < 20; i += 1) {
      const store = i % 2 === 0 ? first : second;
      writes.push(store.append(call(`c${i}`, `2026-01-01T00:00:${String(i).padStart(2, "0")}.000Z`)));
    }
    await Promise.all(writes);
    expect((await first.read()).length).toBe(20);
    expect(await runtime.read()).toEqual([]);
  });

  it("update rewrites from the strictly read list and can decline to write", async () => {
    const store = await customSip();
    await store.write([call("a", "2026-01-02T00:00:00.000Z"), call("b", "2026-01-01T00:00:00.000Z")]);
    const before = await readFile(store.location(), "utf8");
    // Returning null means no write at all, so the file text stays identical.
    await store.update(() => null);
    expect(await readFile(store.location(), "utf8")).toBe(before);
    await store.update((list) => list.filter((r) => r.id !== "a"));
    expect(ids(await store.read())).toEqual(["b"]);
  });

  it("remove drops one id from the list as stored, keeping what the lenient read leaves out", async () => {
    const store = await customSip();
    // An outcome this version does not know is left out when read, but stays in the file.
    const kept = { ...call("a", "2026-01-02T00:00:00.000Z"), outcome: "voicemail", note: "from a newer version" };
    // The cast lets a record with fields outside the type through, and write stores it as given.
    await store.write([kept, call("b", "2026-01-01T00:00:00.000Z")] as LocalCallRecord[]);
    expect((await store.read())[0]).not.toHaveProperty("outcome");
    await store.remove("b");
    // The outcome that read left out is still present, so remove works on the stored list. Going
    // through read and write would have erased it.
    expect(JSON.parse(await readFile(store.location(), "utf8"))).toEqual([kept]);
    const before = await readFile(store.location(), "utf8");
    await store.remove("unknown");
    expect(await readFile(store.location(), "utf8")).toBe(before);
    // Malformed text makes remove reject and leave the file alone, whereas an unknown id simply
    // changes nothing.
    await writeFile(store.location(), "[{");
    await expect(store.remove("a")).rejects.toThrow(UNREADABLE_CALL_DATA);
    expect(await readFile(store.location(), "utf8")).toBe("[{");
  });
});

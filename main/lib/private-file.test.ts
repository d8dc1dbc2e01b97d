/*
 * Checks the file helpers against the real file system. A new temporary folder per test keeps
 * paths unique, which matters because the helpers remember for the life of the process which paths
 * they have already swept for leftovers. Many tests of writes compare both the target's contents
 * and the folder listing, so a stray temporary file fails them just as wrong data does. Locked
 * targets are imitated by passing in a rename that fails on demand and a wait that returns at
 * once.
 */
import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { rename as realRename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  UNREADABLE_CALL_DATA,
  createPrivateFileExclusive,
  mergeLocalRecords,
  readJsonFile,
  readLocalRecords,
  readLocalRecordsForRewrite,
  replacePrivateFile,
  withFileQueue,
  writeAtomicPrivateFile,
  type PrivateFileIo,
} from "./private-file.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "private-file-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function codeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

/** Rename that fails with the given codes first, recording the waits in between. */
function lockedIo(codes: string[]): PrivateFileIo & { waits: number[]; renames: number } {
  const io = {
    waits: [] as number[],
    renames: 0,
    // Works through the `io` variable rather than `this`, so a test can detach this function and
    // call it from a wrapper. The count goes up before a failure is thrown, so it includes failed
    // attempts.
    async rename(from: string, to: string) {
      io.renames += 1;
      // `shift` empties the caller's array, which is why tests hand in a copy of their table row.
      // Once no code is left, the real rename runs.
      const code = codes.shift();
      if (code) throw codeError(code);
      await realRename(from, to);
    },
    async wait(ms: number) {
      io.waits.push(ms);
    },
  };
  return io;
}

describe("writeAtomicPrivateFile", () => {
  it("creates missing folders and a file for the owner only, leaving no temporary file", async () => {
    const path = join(folder, "a", "b", "data.json");
    await writeAtomicPrivateFile(path, "first");
    await writeAtomicPrivateFile(path, "second ✓");
    expect(await readFile(path, "utf8")).toBe("second ✓");
    expect(await readdir(join(folder, "a", "b"))).toEqual(["data.json"]);
    if (process.platform !== "win32") expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  // The wait after failed attempt n is 20 × n ms. Five failures give 20, 40, 60, 80 and 100, and
  // the sixth attempt, the last one allowed, succeeds.
  it.each([
    { name: "EBUSY twice", codes: ["EBUSY", "EBUSY"], waits: [20, 40] },
    { name: "EPERM then EACCES", codes: ["EPERM", "EACCES"], waits: [20, 40] },
    { name: "five locked attempts", codes: ["EBUSY", "EPERM", "EACCES", "EBUSY", "EBUSY"], waits: [20, 40, 60, 80, 100] },
  ])("retries a locked target ($name) and completes", async ({ codes, waits }) => {
    const path = join(folder, "data.json");
    const io = lockedIo([...codes]);
    await writeAtomicPrivateFile(path, "new", io);
    expect(io.waits).toEqual(waits);
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await readdir(folder)).toEqual(["data.json"]);
  });

  // The sixth lock failure reaches the attempt limit and is thrown without another wait. EXDEV
  // isn't a lock code, so it is thrown after one rename. Either way the temporary file is deleted
  // before the error reaches the caller.
  it.each([
    { name: "six locked attempts", codes: ["EBUSY", "EBUSY", "EBUSY", "EBUSY", "EBUSY", "EBUSY"], renames: 6, failsWith: "EBUSY" },
    { name: "an error that is not a lock", codes: ["EXDEV"], renames: 1, failsWith: "EXDEV" },
  ])("fails after $name, keeping the old file and removing the temporary one", async ({ codes, renames, failsWith }) => {
    const path = join(folder, "data.json");
    await writeFile(path, "old");
    const io = lockedIo([...codes]);
    await expect(writeAtomicPrivateFile(path, "new", io)).rejects.toMatchObject({ code: failsWith });
    expect(io.renames).toBe(renames);
    expect(await readFile(path, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["data.json"]);
  });

  it("writes \"<path>.<uuid>.tmp\" for the owner only and flushes it to disk before renaming it", async () => {
    // A throwaway handle gives access to the prototype that file handles share, so `sync` can be
    // watched on the handle the helper opens for itself.
    const probe = await open(join(folder, "probe"), "w");
    const handlePrototype = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const trace: string[] = [];
    const realSync = handlePrototype.sync;
    // A plain function, not an arrow, so that `this` is the handle being flushed and the real sync
    // can run on it.
    const sync = vi.spyOn(handlePrototype, "sync").mockImplementation(function (this: unknown) {
      trace.push("sync");
      return realSync.call(this);
    });
    try {
      const io = lockedIo([]);
      const rename = io.rename;
      io.rename = async (from, to) => {
        trace.push("rename");
        expect(from.slice(to.length)).toMatch(/^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/);
        if (process.platform !== "win32") expect((await stat(from)).mode & 0o777).toBe(0o600);
        expect(await readFile(from, "utf8")).toBe("durable");
        await rename(from, to);
      };
      await writeAtomicPrivateFile(join(folder, "data.json"), "durable", io);
    } finally {
      sync.mockRestore();
    }
    // Outside Windows the folder is synced after the rename as well, which adds a third entry, so
    // only the first two are compared.
    expect(trace.slice(0, 2)).toEqual(["sync", "rename"]);
  });

  it("fails with the file system's error when the folder cannot be made", async () => {
    // A regular file sits where a folder is needed, so `mkdir` fails before a temporary file is
    // made. The code it reports can differ between systems.
    await writeFile(join(folder, "blocker"), "");
    await expect(writeAtomicPrivateFile(join(folder, "blocker", "data.json"), "x")).rejects.toMatchObject({
      code: expect.stringMatching(/ENOTDIR|EEXIST/),
    });
  });
});

describe("replacePrivateFile", () => {
  it("writes through <path>.new for the owner only, replacing a stale leftover", async () => {
    const path = join(folder, "settings.json");
    // The new file is opened with O_EXCL, so a leftover `.new` would make the write fail if it
    // weren't deleted first. Deleting it also keeps its 0o644 mode from being carried over to the
    // target.
    await writeFile(`${path}.new`, "stale", { mode: 0o644 });
    await replacePrivateFile(path, "fresh");
    await replacePrivateFile(path, new Uint8Array([1, 2, 3]));
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    expect(await readdir(folder)).toEqual(["settings.json"]);
    if (process.platform !== "win32") expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});

describe("createPrivateFileExclusive", () => {
  it("creates a whole owner-only file once and never replaces one that is there", async () => {
    const path = join(folder, "installation-id");
    await createPrivateFileExclusive(path, "first");
    // The second call writes its own temporary file without trouble; it is the link onto the
    // existing name that fails with EEXIST. The temporary file is removed on that path too, hence
    // the single entry below.
    await expect(createPrivateFileExclusive(path, "second")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path, "utf8")).toBe("first");
    expect(await readdir(folder)).toEqual(["installation-id"]);
    if (process.platform !== "win32") expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});

const isItem = (value: unknown): value is { id: string } =>
  typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string";

describe("readLocalRecords", () => {
  it("reads a missing file as an empty list and a valid array as is", async () => {
    const path = join(folder, "list.json");
    expect(await readLocalRecords(path, isItem)).toEqual([]);
    await writeFile(path, JSON.stringify([{ id: "a", extra: 1 }]));
    expect(await readLocalRecords(path, isItem)).toEqual([{ id: "a", extra: 1 }]);
  });

  it.each([
    { name: "an object", text: '{"id":"a"}', message: UNREADABLE_CALL_DATA },
    { name: "an array with one bad item", text: '[{"id":"a"},{"id":3}]', message: UNREADABLE_CALL_DATA },
    { name: "null", text: "null", message: UNREADABLE_CALL_DATA },
    { name: "not JSON", text: "[{", message: /JSON/ },
  ])("fails on $name and leaves the file byte for byte", async ({ text, message }) => {
    const path = join(folder, "list.json");
    await writeFile(path, text);
    await expect(readLocalRecords(path, isItem)).rejects.toThrow(message);
    // For broken JSON the two readers differ: the plain one lets the parser's error through, while
    // this one wraps it in the preserved-file error.
    await expect(readLocalRecordsForRewrite(path, isItem)).rejects.toThrow(UNREADABLE_CALL_DATA);
    expect(await readFile(path, "utf8")).toBe(text);
  });

  it("readJsonFile gives undefined only for a missing file", async () => {
    expect(await readJsonFile(join(folder, "none.json"))).toBeUndefined();
    await writeFile(join(folder, "bad.json"), "{");
    await expect(readJsonFile(join(folder, "bad.json"))).rejects.toThrow(SyntaxError);
  });
});

describe("mergeLocalRecords", () => {
  const rec = (id: string, startedAt: string, tag = "") => ({ id, startedAt, tag });

  it("keeps current over earlier, adds the rest and orders newest first, stable on ties", () => {
    // Both lists hold `a`. The current one wins although the earlier one is dated 9 January and
    // would otherwise come first. `b` and `d` share a time, so they keep their merge order, `b`
    // first because current records go in first.
    const current = [rec("b", "2026-01-02T00:00:00.000Z", "cur"), rec("a", "2026-01-01T00:00:00.000Z", "cur")];
    const earlier = [
      rec("a", "2026-01-09T00:00:00.000Z", "old"),
      rec("c", "2026-01-03T00:00:00.000Z", "old"),
      rec("d", "2026-01-02T00:00:00.000Z", "old"),
    ];
    expect(mergeLocalRecords(current, earlier).map((r) => `${r.id}:${r.tag}`)).toEqual([
      "c:old",
      "b:cur",
      "d:old",
      "a:cur",
    ]);
  });

  it("lets a later duplicate inside current replace the earlier one", () => {
    const merged = mergeLocalRecords(
      [rec("a", "2026-01-01T00:00:00.000Z", "first"), rec("a", "2026-01-01T00:00:00.000Z", "second")],
      [],
    );
    expect(merged).toEqual([rec("a", "2026-01-01T00:00:00.000Z", "second")]);
  });

  it("orders by parsed time, not by text, and puts unparsable times last", () => {
    // 11:30 at +02:00 is 09:30 UTC, before 10:00 UTC, though as text it would sort as newer. The
    // unparsable time counts as negative infinity, so `x` goes from first to last.
    const merged = mergeLocalRecords(
      [rec("x", "garbage"), rec("utc", "2026-01-01T10:00:00.000Z"), rec("offset", "2026-01-01T11:30:00.000+02:00")],
      [],
    );
    expect(merged.map((r) => r.id)).toEqual(["utc", "offset", "x"]);
  });
});

describe("withFileQueue", () => {
  it("serialises tasks for the same resolved path", async () => {
    const trace: string[] = [];
    const task = (name: string) => async () => {
      trace.push(`${name}:start`);
      // The pause leaves time for the other task to start in between if the queue let it.
      await new Promise((done) => setTimeout(done, 5));
      trace.push(`${name}:end`);
    };
    await Promise.all([
      withFileQueue(join(folder, "x.json"), task("one")),
      withFileQueue(join(folder, ".", "x.json"), task("two")),
    ]);
    expect(trace).toEqual(["one:start", "one:end", "two:start", "two:end"]);
  });
});

describe("leftovers of writes cut off by a crash", () => {
  // The read case parses `new`, which isn't JSON, and swallows that error; the sweep has already
  // run by then.
  it.each([
    ["an atomic write", (path: string) => writeAtomicPrivateFile(path, "new")],
    ["a replacement through .new", (path: string) => replacePrivateFile(path, "new")],
    ["the first read", async (path: string) => void (await writeFile(path, "new"), await readJsonFile(path).catch(() => undefined))],
  ])("are removed before %s, and only the file's own", async (_name, write) => {
    const path = join(folder, "call-history.json.0f1e");
    const own = ["call-history.json.0f1e.0b7c3e0a-5a4e-4c1b-9f1f-3d2a1b0c9e8d.tmp", "call-history.json.0f1e.new"];
    // The match is exact: after the target's full name there must be `.new`, or a dot, a UUID and
    // `.tmp`. These names either lack the full name or have something else after it.
    const others = [
      "call-history.json.0f1e-other.0b7c3e0a-5a4e-4c1b-9f1f-3d2a1b0c9e8d.tmp",
      "call-history.json.0b7c3e0a-5a4e-4c1b-9f1f-3d2a1b0c9e8d.tmp",
      "call-history.json.0f1e.backup.tmp",
      "notes.txt",
    ];
    for (const name of [...own, ...others]) await writeFile(join(folder, name), "old call data");
    await write(path);
    expect((await readdir(folder)).sort()).toEqual([...others, "call-history.json.0f1e"].sort());
    expect(await readFile(path, "utf8")).toBe("new");
  });

  it("never removes the temporary file of a write in progress", async () => {
    const path = join(folder, "settings.json");
    // Ten writes and ten reads start together and share one sweep. A second sweep could delete a
    // temporary file before its rename, and that write would reject. The contents are JSON
    // strings, so a read that lands between writes still parses.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? readJsonFile(path) : writeAtomicPrivateFile(path, `"${i}"`))));
    expect(await readdir(folder)).toEqual(["settings.json"]);
  });
});

import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { CloudCall, CloudCallChanges, CloudCallPage, CloudCallQuery } from "../../contracts/call-history.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { createFileProtector, type Protector } from "../platform/protector.ts";
import { CloudCallCache, MAX_CALL_CACHE_FILE_BYTES } from "./cloud-call-cache.ts";

const OWNER = "owner-a";
const ALL: CloudCallQuery = { search: "", filter: "all" };
const source = { state: "ready", checkedAt: null, throughAt: null } as const;

export function testCall(n: number, minute = 1000 - n, revision = 1, extra: Partial<CloudCall> = {}): CloudCall {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    revision,
    number: "+15550100111",
    localNumber: "+15550100100",
    direction: "inbound",
    outcome: "answered",
    startedAt: new Date(Date.UTC(2026, 0, 1) + minute * 60_000).toISOString(),
    endedAt: null,
    durationSeconds: 10,
    recordings: [],
    ...extra,
  };
}

const range = (from: number, to: number): CloudCall[] => Array.from({ length: to - from }, (_, i) => testCall(from + i));
const page = (items: CloudCall[], nextCursor: string | null = null, syncCursor = "s1"): CloudCallPage => ({ items, nextCursor, syncCursor, source });
const delta = (fields: Partial<CloudCallChanges>): CloudCallChanges => ({
  items: [],
  removedIds: [],
  syncCursor: "s2",
  hasMore: false,
  resetRequired: false,
  source,
  ...fields,
});
const numbers = (items: readonly CloudCall[] | undefined): number[] => (items ?? []).map((c) => Number(c.id.slice(-12)));

let dir: string;
let clock: ManualClock;
let protector: Protector;
let sink: MemorySink;

function cache(path = join(dir, "company-call-cache"), using = protector): CloudCallCache {
  return new CloudCallCache(path, using, { clock, log: new Log(sink) });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "call-cache-"));
  clock = new ManualClock();
  protector = createFileProtector({ keyPath: join(dir, "key"), forceUnavailable: false });
  sink = new MemorySink();
});

describe("views in memory", () => {
  it("extends a view by the older page of its cursor and keeps other pages apart", async () => {
    const c = cache();
    await c.activate(OWNER);
    c.save(OWNER, ALL, page(range(1, 3), "p2"));
    c.save(OWNER, { ...ALL, cursor: "other" }, page(range(10, 12)));
    expect(numbers(c.read(OWNER, ALL)?.page.items)).toEqual([1, 2]);
    expect(numbers(c.read(OWNER, { ...ALL, cursor: "other" })?.page.items)).toEqual([10, 11]);
    c.save(OWNER, { ...ALL, cursor: "p2" }, page(range(3, 5), "p3", "ignored"));
    const view = c.read(OWNER, ALL);
    expect(numbers(view?.page.items)).toEqual([1, 2, 3, 4]);
    expect(view?.page).toMatchObject({ nextCursor: "p3", syncCursor: "s1" });
    // A first page replaces everything merged before.
    c.save(OWNER, ALL, page(range(1, 2), "p2"));
    expect(numbers(c.read(OWNER, ALL)?.page.items)).toEqual([1]);
    // Another owner's key finds nothing and changes nothing.
    expect(c.read("owner-b", ALL)).toBeUndefined();
    c.invalidate("owner-b");
    expect(c.read(OWNER, ALL)).toBeDefined();
  });

  it("drops a view that an older page would grow past 2,000 calls", async () => {
    const c = cache();
    await c.activate(OWNER);
    c.save(OWNER, ALL, page(range(1, 1951), "p2"));
    c.save(OWNER, { ...ALL, cursor: "p2" }, page(range(1951, 2001), "p3"));
    expect(c.read(OWNER, ALL)?.page.items).toHaveLength(2000);
    c.save(OWNER, { ...ALL, cursor: "p3" }, page(range(2001, 2002)));
    expect(c.read(OWNER, ALL)).toBeUndefined();
  });

  it("keeps eight views, the least recently read leaving first, and hands out copies", async () => {
    const c = cache();
    await c.activate(OWNER);
    for (let i = 0; i < 8; i += 1) c.save(OWNER, { search: `q${i}`, filter: "all" }, page(range(i, i + 1)));
    const copy = c.read(OWNER, { search: "q0", filter: "all" });
    (copy?.page.items[0] as CloudCall).number = "changed";
    c.save(OWNER, { search: "q8", filter: "all" }, page([]));
    expect(c.read(OWNER, { search: "q0", filter: "all" })?.page.items[0]?.number).toBe("+15550100111");
    expect(c.read(OWNER, { search: "q1", filter: "all" })).toBeUndefined();
  });

  it("applies deltas only from the view's sync cursor and confirms it only on the last one", async () => {
    const c = cache();
    await c.activate(OWNER);
    c.save(OWNER, ALL, page(range(1, 4), "p2"));
    c.save(OWNER, { ...ALL, cursor: "p2" }, page(range(50, 51), null));
    clock.now();
    await clock.advance(1000);
    c.changes(OWNER, { ...ALL, cursor: "stale" }, delta({ removedIds: [testCall(1).id] }));
    expect(c.read(OWNER, ALL)?.page.items).toHaveLength(4);
    c.changes(OWNER, { ...ALL, cursor: "s1" }, delta({ items: [testCall(9, 0)], removedIds: [testCall(2).id], hasMore: true }));
    const partial = c.read(OWNER, ALL);
    expect(partial?.checkedAt).toBe(0);
    // The older page was merged, so the view is complete and the old new call is taken.
    expect(numbers(partial?.page.items)).toEqual([1, 3, 50, 9]);
    expect(c.read(OWNER, { ...ALL, cursor: "p2" })).toBeUndefined();
    c.changes(OWNER, { ...ALL, cursor: "s2" }, delta({ syncCursor: "s3" }));
    expect(c.read(OWNER, ALL)).toMatchObject({ checkedAt: clock.now(), page: { syncCursor: "s3" } });
    c.changes(OWNER, { ...ALL, cursor: "s3" }, delta({ resetRequired: true }));
    expect(c.read(OWNER, ALL)).toBeUndefined();
  });

  it("removes calls from every view and leaves them unconfirmed", async () => {
    const c = cache();
    await c.activate(OWNER);
    c.save(OWNER, ALL, page(range(1, 3)));
    c.save(OWNER, { search: "", filter: "missed" }, page(range(2, 4)));
    c.removeCalls(OWNER, [testCall(2).id]);
    expect(c.read(OWNER, ALL)).toMatchObject({ checkedAt: 0 });
    expect(numbers(c.read(OWNER, ALL)?.page.items)).toEqual([1]);
    expect(numbers(c.read(OWNER, { search: "", filter: "missed" })?.page.items)).toEqual([3]);
  });
});

describe("the file", () => {
  it("survives a restart without its confirmation time, and is deleted by clear", async () => {
    const first = cache();
    await first.activate(OWNER);
    first.save(OWNER, { search: "ada", filter: "missed" }, page(range(1, 3), "p2"));
    first.save(OWNER, ALL, page(range(5, 6)));
    await clock.advance(100);
    await first.flush();
    const text = readFileSync(first.path, "utf8");
    expect(text).not.toContain("ada");
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(protector.decrypt(Buffer.from(text, "base64")))).toMatchObject({
      version: 1,
      owner: OWNER,
      queries: [{ key: '["ada","missed"]' }, { key: '["","all"]' }],
    });
    expect(protector.decrypt(Buffer.from(text, "base64"))).not.toMatch(/"checkedAt":\d/);

    const second = cache();
    await second.activate(OWNER);
    expect(second.read(OWNER, { search: "ada", filter: "missed" })).toEqual({ page: page(range(1, 3), "p2"), checkedAt: 0 });
    await second.clear();
    expect(() => statSync(second.path)).toThrow();
    expect(second.read(OWNER, ALL)).toBeUndefined();
  });

  function writeDocument(document: unknown, using = protector): string {
    const path = join(dir, "company-call-cache");
    writeFileSync(path, using.encrypt(JSON.stringify(document)).toString("base64"));
    return path;
  }
  const entry = (key: string, items = range(1, 2)): unknown => ({ key, page: page(items) });

  it.each([
    ["another owner", { version: 1, owner: "owner-b", queries: [entry('["","all"]')] }],
    ["version 2", { version: 2, owner: OWNER, queries: [entry('["","all"]')] }],
    ["nine queries", { version: 1, owner: OWNER, queries: Array.from({ length: 9 }, (_, i) => entry(`["q${i}","all"]`)) }],
    ["a key that is not JSON", { version: 1, owner: OWNER, queries: [entry('["","all"]'), entry("not json")] }],
  ])("loads nothing from a file of %s", async (_name, document) => {
    writeDocument(document);
    const c = cache();
    await c.activate(OWNER);
    expect(c.read(OWNER, ALL)).toBeUndefined();
  });

  it("skips an invalid entry among valid ones", async () => {
    const bad = { key: '["x","all"]', page: { ...page([]), items: [{ ...testCall(1), extra: true }] } };
    writeDocument({ version: 1, owner: OWNER, queries: [bad, entry('["","unknown"]'), entry('["","all"]')] });
    const c = cache();
    await c.activate(OWNER);
    expect(numbers(c.read(OWNER, ALL)?.page.items)).toEqual([1]);
    expect(c.read(OWNER, { search: "x", filter: "all" })).toBeUndefined();
  });

  it("checks a loaded view's calls when the view is first used, by any change as by a read", async () => {
    const bad = { key: '["x","all"]', page: { ...page([]), items: [testCall(2), { ...testCall(1), extra: true }] } };
    writeDocument({ version: 1, owner: OWNER, queries: [bad, entry('["","all"]')] });
    const c = cache();
    await c.activate(OWNER);
    c.removeCalls(OWNER, []);
    expect(c.read(OWNER, { search: "x", filter: "all" })).toBeUndefined();
    await c.flush();
    const reloaded = cache();
    await reloaded.activate(OWNER);
    expect(reloaded.read(OWNER, { search: "x", filter: "all" })).toBeUndefined();
    expect(numbers(reloaded.read(OWNER, ALL)?.page.items)).toEqual([1]);
  });

  it("reads empty from a foreign, undecryptable or oversized file, or without encryption", async () => {
    const path = join(dir, "company-call-cache");
    writeFileSync(path, "not base64 of ours");
    const c = cache();
    await c.activate(OWNER);
    expect(c.read(OWNER, ALL)).toBeUndefined();
    const other = createFileProtector({ keyPath: join(dir, "other-key"), forceUnavailable: false });
    writeDocument({ version: 1, owner: OWNER, queries: [entry('["","all"]')] }, other);
    const d = cache();
    await d.activate(OWNER);
    expect(d.read(OWNER, ALL)).toBeUndefined();
    writeFileSync(path, Buffer.alloc(MAX_CALL_CACHE_FILE_BYTES + 1, 0x41));
    const e = cache();
    await e.activate(OWNER);
    expect(e.read(OWNER, ALL)).toBeUndefined();
    writeDocument({ version: 1, owner: OWNER, queries: [entry('["","all"]')] });
    const locked = cache(path, createFileProtector({ keyPath: join(dir, "key"), forceUnavailable: true }));
    await locked.activate(OWNER);
    expect(locked.read(OWNER, ALL)).toBeUndefined();
    await expect(locked.flush()).rejects.toThrow("Windows credential encryption is unavailable.");
  });

  it("leaves the least recently used views out until the text fits in 8 MiB", async () => {
    const c = cache();
    await c.activate(OWNER);
    const long = (n: number): CloudCall[] => range(n, n + 2000).map((call) => ({
        ...call,
        number: "9".repeat(80),
        localNumber: "8".repeat(80),
        recordings: [{ id: call.id, state: "ready", startedAt: call.startedAt, durationSeconds: 10, label: "l".repeat(160) }],
      }));
    // Each view is about 1.5 MB; eight do not fit.
    for (let i = 0; i < 8; i += 1) c.save(OWNER, { search: `q${i}`, filter: "all" }, page(long(i * 2000)));
    await c.flush();
    const stored = JSON.parse(protector.decrypt(Buffer.from(readFileSync(c.path, "utf8"), "base64"))) as { queries: { key: string }[] };
    const text = protector.decrypt(Buffer.from(readFileSync(c.path, "utf8"), "base64"));
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(8_388_608);
    expect(stored.queries.length).toBeLessThan(8);
    expect(stored.queries.at(-1)?.key).toBe('["q7","all"]');
    expect(stored.queries[0]?.key).toBe(`["q${8 - stored.queries.length}","all"]`);
  });

  it("writes 100 ms after a change and logs a failed scheduled write", async () => {
    const c = cache(join(dir, "missing-folder-file", "x"));
    writeFileSync(join(dir, "missing-folder-file"), "a file where the folder should be");
    await c.activate(OWNER);
    c.save(OWNER, ALL, page(range(1, 2)));
    await clock.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sink.lines.map((line) => line.text).join("\n")).toContain("orvane_call_cache_write_failed");
  });
});

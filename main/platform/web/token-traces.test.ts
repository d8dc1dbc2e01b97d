/*
 * Checks removeTokenTraces against real files in temporary folders. The tests that need files lay
 * out a small browser profile with tree, run the removal, then compare the reported paths with
 * what left still finds on disk, so a wrong report and a wrong deletion both show. Paths are
 * compared relative to the root, whose name differs on each run. The shared folders list lets the
 * hook clear the roots after a failed test too.
 */
import { mkdtemp, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TOKEN_PARAM } from "../../../bridge/scheme-address.ts";
import { removeTokenTraces } from "./token-traces.ts";

/**
 * Must keep at least 16 characters: tracePatterns drops shorter tokens, and the session file below
 * could then no longer match.
 */
const TOKEN = "Q2hyb21pdW0ta2VlcHMtYWRkcmVzc2VzLWV2ZXJ5d2hlcmU";
const folders: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so the next test does not delete these
  // roots again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tree(files: Record<string, string | Buffer>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "orvane-traces-"));
  folders.push(root);
  for (const [path, contents] of Object.entries(files)) {
    // The ".." cuts the file name off, so "Default/Sessions/Session_1" creates "Default/Sessions"
    // before the write, which would fail without it.
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), contents);
  }
  return root;
}

async function left(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(root, join(entry.parentPath, entry.name))).sort();
}

describe("window token traces", () => {
  it("removes every browser file that holds a token or the token parameter, and keeps page storage and the rest", async () => {
    // One file for each way through the scan: Session_1 matches only in UTF-16, Top Sites only by
    // the parameter, the IndexedDB log matches but is kept, and the empty Cookies is passed over
    // for its size of 0.
    const root = await tree({
      "Default/History": `SQLite format 3 http://127.0.0.1:5/?window=phone&${TOKEN_PARAM}=${TOKEN}`,
      "Default/Sessions/Session_1": Buffer.from(`title ${TOKEN}`, "utf16le"),
      "Default/Top Sites": `an earlier run: ${TOKEN_PARAM}=x`,
      "cache/Cache_Data/1f2e_0": `http://127.0.0.1:5/scheme/orvane-message/a/b?${TOKEN_PARAM}=${TOKEN}`,
      "Default/IndexedDB/http_127.0.0.1_5.indexeddb.leveldb/000003.log": `kept ${TOKEN}`,
      "Default/Preferences": '{"profile":{"exit_type":"Normal"}}',
      "Default/Cookies": "",
    });
    const traces = await removeTokenTraces([join(root, "Default"), join(root, "cache")], [TOKEN]);
    // Sorted because the order in which a directory is read is not fixed.
    expect(traces.removed.map((path) => relative(root, path)).sort()).toEqual(["Default/History", "Default/Sessions/Session_1", "Default/Top Sites", "cache/Cache_Data/1f2e_0"]);
    expect(traces.kept.map((path) => relative(root, path))).toEqual(["Default/IndexedDB/http_127.0.0.1_5.indexeddb.leveldb/000003.log"]);
    expect(await left(root)).toEqual(["Default/Cookies", "Default/IndexedDB/http_127.0.0.1_5.indexeddb.leveldb/000003.log", "Default/Preferences"]);
  });

  it("does not read the browser's usage metrics, which hold no addresses and grow by megabytes a run", async () => {
    // At 4 MiB this is well under the 64 MiB scan limit, so only the folder's name can be what
    // spares it.
    const metrics = Buffer.alloc(4 * 1024 * 1024);
    // A real match at byte 1024: if the metrics were read after all, both files would be removed
    // and the test would fail.
    metrics.write(`${TOKEN_PARAM}=`, 1024);
    const root = await tree({ "BrowserMetrics/BrowserMetrics-1.pma": metrics, "DeferredBrowserMetrics/BrowserMetrics-2.pma": metrics, "Default/History": `${TOKEN_PARAM}=${TOKEN}` });
    const traces = await removeTokenTraces([root], [TOKEN]);
    expect(traces.removed.map((path) => relative(root, path))).toEqual(["Default/History"]);
    expect(await left(root)).toEqual(["BrowserMetrics/BrowserMetrics-1.pma", "DeferredBrowserMetrics/BrowserMetrics-2.pma"]);
  });

  it("passes over missing folders", async () => {
    expect(await removeTokenTraces([join(tmpdir(), "orvane-no-such-folder")], [TOKEN])).toEqual({ removed: [], kept: [] });
  });
});

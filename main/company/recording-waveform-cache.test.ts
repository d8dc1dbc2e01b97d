/*
 * Tests the waveform cache with real encrypted files in a fresh temporary directory and a manual
 * clock, so that request pacing is stepped through and not waited for. One group writes a file by
 * hand, activates the cache and looks at what was loaded; the other overtakes or aborts loads. The
 * loader `never` always throws, so a returned value proves that the cache answered, and its error
 * proves that the loader was reached.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { CloudWaveform } from "../../contracts/call-history.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { createFileProtector, type Protector } from "../platform/protector.ts";
import { MAX_WAVEFORM_FILE_BYTES, RecordingWaveformCache } from "./recording-waveform-cache.ts";

const OWNER = "owner-a";
/**
 * Pads the number into UUID form, since the file's entries are dropped when their ids are not
 * UUIDs: id(1) ends in 000000000001.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ready = (level = 0.5): CloudWaveform => ({ status: "ready", waveform: Array(16).fill(level), durationSeconds: 4 });
/**
 * The offset keeps call and segment ids apart: entry(1) pairs id(1) with id(5001), and even
 * entry(1000) stays clear of the segment range.
 */
const entry = (n: number, value: CloudWaveform = ready()) => ({ callId: id(n), segmentId: id(n + 5000), fingerprint: '["2026-01-05T09:00:00Z",4]', value });

let dir: string;
let clock: ManualClock;
let protector: Protector;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "waveform-cache-"));
  clock = new ManualClock();
  protector = createFileProtector({ keyPath: join(dir, "key"), forceUnavailable: false });
});

const path = (): string => join(dir, "recording-waveform-cache");
const cache = (): RecordingWaveformCache => new RecordingWaveformCache(path(), protector, { clock });
/**
 * Writes the file's outer form, encrypted JSON as base64 text, but accepts any document, so tests
 * can store ones the cache would not write.
 */
const write = (document: unknown): void => writeFileSync(path(), protector.encrypt(JSON.stringify(document)).toString("base64"));
const never = async (): Promise<unknown> => {
  throw new Error("asked the service");
};
const cached = (c: RecordingWaveformCache, n: number): Promise<CloudWaveform> => c.get(OWNER, id(n), id(n + 5000), entry(n).fingerprint, never);

describe("the waveform file", () => {
  it("keeps ready waveforms across a restart and skips entries that are not ready", async () => {
    // Only the first entry qualifies: the second is valid but still processing, and the third has
    // a call id that is no UUID. Neither may take the first down with it.
    write({ version: 1, owner: OWNER, entries: [entry(1), entry(2, { status: "processing", waveform: [], durationSeconds: null }), { ...entry(3), callId: "x" }] });
    const c = cache();
    await c.activate(OWNER);
    expect(await cached(c, 1)).toEqual(ready());
    await expect(cached(c, 2)).rejects.toThrow("asked the service");
    const third = cached(c, 3);
    // Handles the rejection early, because it happens while the clock is being advanced, before
    // the expectation below is attached.
    third.catch(() => undefined);
    // The failed load of entry 2 used up a start, so this one waits the full 1,500 ms.
    await clock.advance(1500);
    await expect(third).rejects.toThrow("asked the service");
    // Rewrites the file, so the second instance reads what the cache itself wrote and not the
    // handmade document.
    await c.flush();
    const again = cache();
    await again.activate(OWNER);
    expect(await cached(again, 1)).toEqual(ready());
  });

  // Each arrangement spoils the whole file, even where entry 1 is sound: 1,001 entries are one too
  // many, and the list is not cut down to 1,000.
  it.each([
    ["1,001 entries", () => write({ version: 1, owner: OWNER, entries: Array.from({ length: 1001 }, (_, n) => entry(n)) })],
    ["another owner", () => write({ version: 1, owner: "owner-b", entries: [entry(1)] })],
    ["version 2", () => write({ version: 2, owner: OWNER, entries: [entry(1)] })],
    ["a file over 16 MiB", () => writeFileSync(path(), Buffer.alloc(MAX_WAVEFORM_FILE_BYTES + 1, 0x41))],
    ["text that is not ours", () => writeFileSync(path(), "hello")],
  ])("loads nothing from %s", async (_name, arrange) => {
    arrange();
    const c = cache();
    await c.activate(OWNER);
    await expect(cached(c, 1)).rejects.toThrow("asked the service");
  });
});

describe("loads", () => {
  it("fails a load that a reset overtook and keeps nothing of it", async () => {
    const c = cache();
    await c.activate(OWNER);
    let answer!: (value: CloudWaveform) => void;
    const load = c.get(OWNER, id(1), id(2), "f", () => new Promise((resolve) => (answer = resolve)));
    // Lets the queued load reach its loader; until then `answer` is unassigned.
    await clock.tick();
    c.resetRequests();
    answer(ready());
    await expect(load).rejects.toThrow("Recording cache account changed.");
    await expect(c.get("owner-b", id(1), id(2), "f", never)).rejects.toThrow("Recording cache account changed.");
    // A reset does not reset the pacing, so the next load still waits out the interval begun by
    // the overtaken one.
    await clock.advance(1500);
    await expect(c.get(OWNER, id(1), id(2), "f", never)).rejects.toThrow("asked the service");
  });

  it("fails with the signal's reason when the caller has already given up", async () => {
    const c = cache();
    await c.activate(OWNER);
    const gone = new AbortController();
    // Aborted before the call, so no abort event will follow; the cache has to look at the
    // signal's state itself.
    gone.abort(new Error("Gone."));
    await expect(c.get(OWNER, id(1), id(2), "f", never, gone.signal)).rejects.toThrow("Gone.");
  });
});

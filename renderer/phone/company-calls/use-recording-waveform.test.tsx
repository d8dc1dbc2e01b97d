// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRecordingWaveform, waveformPollDelay } from "./use-recording-waveform.ts";

/**
 * The hook test expects fetch to receive exactly this string, so resolveSchemeAddress has to hand
 * it back unchanged in this environment.
 */
const SOURCE = "orvane-recording://cloud/00000000-0000-4000-8000-000000000001/waveform?segment=0";
/**
 * Builds a ready record whose length is the only thing under test: the values cycle 0, 0.1 … 0.9,
 * so they stay within 0 to 1 for whatever count is asked. A count of 16 gives 0 to 0.9 followed by
 * 0 to 0.5. The extra fields are spread last and can add or override.
 */
const ready = (count: number, extra: Record<string, unknown> = {}) => ({
  status: "ready",
  waveform: Array.from({ length: count }, (_, index) => (index % 10) / 10),
  durationSeconds: 12,
  ...extra,
});
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * Holds functions rather than responses, because a Response body can be read only once and a test
 * may want to answer with a pending promise.
 */
let answers: (() => Response | Promise<Response>)[];
/**
 * With the queue empty it answers "processing", so the hook keeps polling for as long as a test
 * lets time run.
 */
const fetchMock = vi.fn(async () => (answers.shift() ?? (() => json({ status: "processing", waveform: [], durationSeconds: null })))());

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  fetchMock.mockClear();
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act. Even 0 ms is useful: the async variant lets the fetch and json
 * promises settle and their state updates render.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("useRecordingWaveform", () => {
  it.each([
    ["a ready record with fewer than 16 values", () => json(ready(15))],
    ["a ready record with more than 512 values", () => json(ready(513))],
    ["a record with a field of its own", () => json(ready(16, { peak: 1 }))],
    ["an amplitude above 1", () => json({ ...ready(16), waveform: [...ready(15).waveform, 1.5] })],
    ["a failed answer", () => json({ error: "gone" }, 404)],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["status failed", () => json({ status: "failed", waveform: [], durationSeconds: null })],
  ])("reads %s as unavailable", async (_, answer) => {
    answers.push(answer);
    const { result } = renderHook(() => useRecordingWaveform(SOURCE, 0));
    // Checked before any promise settles: while the first read is under way, the hook reports an
    // empty waveform but not a failure.
    expect(result.current).toEqual({ waveform: [], unavailable: false });
    await flush();
    expect(result.current.unavailable).toBe(true);
  });

  it("takes a ready waveform, reading without a cache", async () => {
    answers.push(() => json(ready(16)));
    const { result } = renderHook(() => useRecordingWaveform(SOURCE, 0));
    await flush();
    expect(result.current).toEqual({ waveform: ready(16).waveform, unavailable: false });
    expect(fetchMock.mock.calls[0]).toEqual([SOURCE, expect.objectContaining({ cache: "no-store" })]);
  });

  it("polls on a growing wait and gives up at the 40th processing answer; a new attempt starts over", async () => {
    // The wait is 1500 + 500 × n, so 16 gives 9500, 17 reaches the 10,000 ceiling and 39 stays
    // there.
    expect([1, 2, 16, 17, 39].map(waveformPollDelay)).toEqual([2000, 2500, 9500, 10000, 10000]);
    const { result, rerender } = renderHook(({ attempt }) => useRecordingWaveform(SOURCE, attempt), { initialProps: { attempt: 0 } });
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // One millisecond short of the first 2000 ms wait, so the second request must not have gone
    // out yet.
    await flush(1999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The 39 waits add up to 322 s (102 s for the first 17, then 22 at 10 s), so 400 s is enough
    // to reach the 40th answer.
    await flush(400_000);
    expect(fetchMock).toHaveBeenCalledTimes(40);
    expect(result.current.unavailable).toBe(true);
    await flush(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(40);
    answers.push(() => json(ready(20)));
    rerender({ attempt: 1 });
    // Asserted before the flush: the changed attempt hides the old failure at once, without
    // waiting for the new answer.
    expect(result.current.unavailable).toBe(false);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(41);
    expect(result.current.waveform).toHaveLength(20);
  });

  it("drops what an earlier source receives after the source changed", async () => {
    let late!: (response: Response) => void;
    answers.push(() => new Promise<Response>((resolve) => (late = resolve)));
    answers.push(() => json({ status: "processing", waveform: [], durationSeconds: null }));
    const { result, rerender } = renderHook(({ source }) => useRecordingWaveform(source, 0), { initialProps: { source: SOURCE } });
    await flush();
    rerender({ source: `${SOURCE}1` });
    await flush();
    // The mock ignores the abort signal, so this answer does arrive after the source changed. The
    // stopped flag of the first effect run has to discard it.
    late(json(ready(16)));
    await flush();
    expect(result.current).toEqual({ waveform: [], unavailable: false });
  });
});

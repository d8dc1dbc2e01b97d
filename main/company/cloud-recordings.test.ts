/*
 * Runs the company call-history services against a test employee service and checks how waveforms
 * and recording audio are granted, cached, limited and ended. Each test adds calls to the
 * service's store, usually reads the history with `cloudCalls`, then asks for a waveform or a
 * recording and compares the answer with the requests the service received. A waveform needs that
 * history read first, while recording audio opens without it. Waiting times pass only through
 * `c.clock.advance`, so a load that must wait is started as a promise and awaited after the clock
 * has moved. `scenario.hold` keeps a request open, which lets a test act while a load is running.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudCall, CloudWaveform } from "../../contracts/call-history.ts";
import { failureOf, untilServiceIdle } from "../../testing/company-session.ts";
import { toneWav, type CallHistoryData } from "../../testing/employee-service/call-history-routes.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { signedInAlice, type SignedInCompany } from "../../testing/signed-in-company.ts";

const company = useStandardCompany();
/**
 * The shared refusal for a waveform that has no valid grant: before the first history read, after
 * a recording moved under a running load, for a call running again, and after a lock.
 */
const ACCESS_CHANGED = { status: 409, code: "CALL_ACCESS_CHANGED", message: "Recording access changed. Refresh call history." };

let c: SignedInCompany;
let data: CallHistoryData;
let sessionId: string;

/** A call of alice with `segments` ready recordings. */
function callWith(segments: number, minute = 0): CloudCall {
  // Larger `minute` values start earlier, so several calls in one test get different start times:
  // `minute` 2 gives 11:58:00Z.
  const startedAt = new Date(Date.parse("2026-01-04T12:00:00Z") - minute * 60_000).toISOString();
  const recordings = Array.from({ length: segments }, (_, i) => data.recording({ label: `Part ${i + 1}`, startedAt }));
  return data.addCall(company.alice.id, { startedAt, recordings });
}

const segmentPath = (call: CloudCall, index = 0): string => `/api/voice/history/${call.id}/recordings/${call.recordings[index]?.id}`;
/**
 * Counts what reached the service. An unchanged count after a second read is how the tests prove
 * that the answer came from memory.
 */
const waveformRequests = (call: CloudCall, index = 0): number => company.service.received("GET", `${segmentPath(call, index)}/waveform`).length;
/**
 * Passes the current `sessionId`, so a test that needs a wrong session has to call `cloudWaveform`
 * itself.
 */
const waveform = (call: CloudCall, index = 0, signal?: AbortSignal): Promise<CloudWaveform> =>
  c.services.cloudWaveform(call.id, call.recordings[index]?.id ?? "", sessionId, signal);

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of stream) parts.push(chunk);
  return Buffer.concat(parts);
}

beforeEach(async () => {
  // The service is shared by the tests, so planned answers and stored calls are removed before
  // Alice signs in again. `sessionId` can be read only after that sign-in.
  company.service.scenario.clear();
  data = company.service.store.callHistory;
  data.clear();
  c = await signedInAlice(company);
  sessionId = c.session.sessionId as string;
});

afterEach(() => company.service.scenario.clear());

describe("waveforms", () => {
  // The first request fails because no history read has granted the recording yet; `cloudCalls`
  // supplies the grant.
  it("asks only with a grant, serves a ready waveform from memory, and renews an expired grant from the service", async () => {
    const call = callWith(1);
    expect(await failureOf(waveform(call))).toMatchObject(ACCESS_CHANGED);
    await c.services.cloudCalls({});
    const first = await waveform(call);
    expect(first.status).toBe("ready");
    // Changing the returned array must not reach the cached one: each reader gets its own copy, so
    // the next read does not see 99.
    first.waveform[0] = 99;
    expect((await waveform(call)).waveform[0]).not.toBe(99);
    expect(waveformRequests(call)).toBe(1);
    // After 300,000 ms the grant has expired and the next read goes to the service, giving a
    // second request. That answer renews the grant, so the read after it leaves the count at 2.
    await c.clock.advance(300_000);
    await waveform(call);
    expect(waveformRequests(call)).toBe(2);
    await waveform(call);
    expect(waveformRequests(call)).toBe(2);
    expect((await failureOf(c.services.cloudWaveform(call.id, call.recordings[0]?.id ?? "", "other", undefined))).message).toBe(
      "Reopen the recording in your current account.",
    );
  });

  it("starts requests at least 1,500 ms apart, one at a time", async () => {
    const call = callWith(3);
    await c.services.cloudCalls({});
    // The loads are not awaited here: the second and third wait for the clock, and awaiting them
    // now would never finish.
    const loads = [0, 1, 2].map((index) => waveform(call, index));
    await untilServiceIdle(company.service);
    expect([0, 1, 2].map((index) => waveformRequests(call, index))).toEqual([1, 0, 0]);
    // Checks the exact limit: at 1,499 ms the second request has not started, and one more
    // millisecond lets it go.
    await c.clock.advance(1499);
    await untilServiceIdle(company.service);
    expect(waveformRequests(call, 1)).toBe(0);
    await c.clock.advance(1);
    await untilServiceIdle(company.service);
    expect(waveformRequests(call, 1)).toBe(1);
    // The third load needs its own 1,500 ms after the second before all three can finish.
    await c.clock.advance(1500);
    expect((await Promise.all(loads)).map((value) => value.status)).toEqual(["ready", "ready", "ready"]);
  });

  it("shares one request between readers: one leaving keeps it, the last leaving cancels it", async () => {
    const call = callWith(2);
    await c.services.cloudCalls({});
    const path = `${segmentPath(call)}/waveform`;
    const gate = company.service.scenario.hold("GET", path);
    const leaving = new AbortController();
    const first = waveform(call, 0, leaving.signal);
    const second = waveform(call);
    await gate.arrived;
    // The reader that leaves fails at once with its own abort reason, while the request stays open
    // for the second reader. After the gate opens, that reader gets its answer from the same
    // single request.
    leaving.abort(new Error("Closed."));
    expect((await failureOf(first)).message).toBe("Closed.");
    gate.release();
    expect((await second).status).toBe("ready");
    expect(waveformRequests(call)).toBe(1);

    // The next load may start only 1,500 ms after the previous one; without this step
    // `otherGate.arrived` would not resolve.
    await c.clock.advance(1500);
    const otherGate = company.service.scenario.hold("GET", `${segmentPath(call, 1)}/waveform`);
    const a = new AbortController();
    const b = new AbortController();
    const both = [waveform(call, 1, a.signal), waveform(call, 1, b.signal)];
    await otherGate.arrived;
    a.abort();
    b.abort();
    for (const reader of both) expect(await failureOf(reader)).toBeInstanceOf(Error);
    // Checked before the gate is released, so the count reaches 0 because the last reader left and
    // not because the service answered.
    expect(c.waveformCache.runningLoads).toBe(0);
    otherGate.release();
  });

  it("reuses a processing answer for 2 s and asks again after a failed one", async () => {
    const call = callWith(1);
    await c.services.cloudCalls({});
    const id = call.recordings[0]?.id ?? "";
    const ready = { status: "ready", waveform: Array(20).fill(0.5), durationSeconds: 12 } as const;
    // The service gives these answers in order, one per request, so the status a reader sees also
    // tells which request it came from.
    data.planWaveforms(id, [{ status: "processing", waveform: [], durationSeconds: null }, { status: "failed", waveform: [], durationSeconds: null }, ready]);
    expect((await waveform(call)).status).toBe("processing");
    await c.clock.advance(1999);
    expect((await waveform(call)).status).toBe("processing");
    expect(waveformRequests(call)).toBe(1);
    // At 2,000 ms the processing answer is no longer reused. The 1,500 ms spacing has also passed
    // by then, so this second request starts without another clock step.
    await c.clock.advance(1);
    expect((await waveform(call)).status).toBe("failed");
    // A failed answer is not kept, so this read needs a third request. It comes right after the
    // second one and must wait out the 1,500 ms spacing, which is why the clock moves before the
    // await.
    const next = waveform(call);
    await c.clock.advance(1500);
    expect((await next).status).toBe("ready");
    expect(waveformRequests(call)).toBe(3);
  });

  it("answers the pending value without a request once 128 loads run", async () => {
    const calls = [callWith(64, 0), callWith(64, 1), callWith(1, 2)];
    await c.services.cloudCalls({});
    // Holding the first request keeps every load unfinished: requests go one at a time, so the
    // other 127 wait behind it. Two calls of 64 recordings reach the limit of 128 exactly.
    const gate = company.service.scenario.hold("GET", `${segmentPath(calls[0] as CloudCall)}/waveform`);
    const running = (calls[0] as CloudCall).recordings.map((_, i) => waveform(calls[0] as CloudCall, i));
    running.push(...(calls[1] as CloudCall).recordings.map((_, i) => waveform(calls[1] as CloudCall, i)));
    await gate.arrived;
    expect(c.waveformCache.runningLoads).toBe(128);
    // Load 129 is neither queued nor refused: it gets an empty pending value at once, and the
    // service sees no request for it.
    expect(await waveform(calls[2] as CloudCall)).toEqual({ status: "pending", waveform: [], durationSeconds: null });
    expect(waveformRequests(calls[2] as CloudCall)).toBe(0);
    // Pausing the message cache, as a lock does, fails all the waiting loads, so the test need not
    // step the clock through 128 spaced requests.
    c.session.pauseMessageCache(true);
    gate.release();
    for (const load of running) expect(await failureOf(load)).toBeInstanceOf(Error);
  });

  it("makes a cached waveform unusable when the recording moves, and fails a load running across the move", async () => {
    const call = callWith(1);
    await c.services.cloudCalls({});
    await waveform(call);
    // Moving the start changes only the service's data. The cached waveform becomes unusable once
    // the next history read brings the new start, so the following read makes a second request.
    data.moveRecordingStart(company.alice.id, call.id, call.recordings[0]?.id ?? "", "2026-01-04T12:00:05Z");
    await c.clock.advance(5000);
    await c.services.cloudCalls({});
    await c.clock.advance(1500);
    await waveform(call);
    expect(waveformRequests(call)).toBe(2);

    data.moveRecordingStart(company.alice.id, call.id, call.recordings[0]?.id ?? "", "2026-01-04T12:00:09Z");
    // Lets the grant expire, so that the next read goes to the service and can be held there while
    // the history read brings the second move.
    await c.clock.advance(300_000);
    const gate = company.service.scenario.hold("GET", `${segmentPath(call)}/waveform`);
    const running = waveform(call);
    await gate.arrived;
    await c.services.cloudCalls({});
    gate.release();
    // The load was started for the old start time, so its answer is refused even though the
    // service delivered it.
    expect(await failureOf(running)).toMatchObject(ACCESS_CHANGED);
  });

  it("drops the waveforms of a call that comes back still running", async () => {
    const call = callWith(1);
    await c.services.cloudCalls({});
    await waveform(call);
    // A null `endedAt` marks the call as running again. The next history read then takes away the
    // grant as well as the cached waveform, so the reader gets a refusal and not a new request.
    data.reviseCall(company.alice.id, call.id, { endedAt: null });
    await c.clock.advance(5000);
    await c.services.cloudCalls({});
    expect(await failureOf(waveform(call))).toMatchObject(ACCESS_CHANGED);
  });
});

describe("what fails", () => {
  // The last column tells whether the session ends. A 404 is reported as history not enabled for
  // the company, replacing the service's own code and message, and leaves the employee signed in;
  // a 401 signs the employee out.
  it.each([
    ["a waveform 404", 404, { status: 404, code: "CLOUD_HISTORY_UNAVAILABLE", message: "Cloud call history is not enabled for this company yet." }, false],
    ["a waveform 401", 401, { status: 401, message: "Sign in again." }, true],
  ])("%s", async (_name, status, failure, expires) => {
    const call = callWith(1);
    await c.services.cloudCalls({});
    company.service.scenario.refuse("GET", `${segmentPath(call)}/waveform`, status, "NO", "Sign in again.");
    expect(await failureOf(waveform(call))).toMatchObject(failure);
    expect(c.session.sessionId === null).toBe(expires);
  });

  // These checks run ahead of the network: a token that does not belong to the current company, or
  // an id such as `../x` that would change the request path, fails with nothing sent.
  it("refuses a token of another company and addresses that are not recording ids, before any request", async () => {
    const call = callWith(1);
    const segment = call.recordings[0]?.id ?? "";
    const unbound = { status: 401, code: "AUTHENTICATION_REQUIRED", message: "Your account changed. Reopen call history." };
    expect(await failureOf(c.api.cloudWaveform("unbound", call.id, segment))).toMatchObject(unbound);
    expect(await failureOf(c.api.cloudRecording("unbound", call.id, segment, undefined))).toMatchObject(unbound);
    expect((await failureOf(c.api.cloudRecording(c.session.token(), "../x", segment, undefined))).message).toBe("The recording address is not valid.");
    expect(await failureOf(c.services.cloudRecording(call.id, segment, "", undefined))).toMatchObject({ message: "Reopen the recording in your current account." });
    expect(company.service.received()).toHaveLength(0);
  });
});

describe("recording audio", () => {
  it("streams the audio with only the listed headers, and ranges as 206", async () => {
    const call = callWith(1);
    await c.services.cloudCalls({});
    const whole = await c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, null);
    expect(whole.status).toBe(200);
    // `toEqual` compares the whole header set, so any other header passed on from the service
    // would fail the test.
    expect(whole.headers).toEqual({
      "cache-control": "private, no-store",
      "x-content-type-options": "nosniff",
      "content-type": "audio/wav",
      "content-length": String(toneWav().length),
      "accept-ranges": "bytes",
    });
    expect((await readAll(whole.body)).equals(toneWav())).toBe(true);
    expect(company.service.received("GET", segmentPath(call))[0]?.headers.map(([name]) => name)).toEqual(
      expect.arrayContaining(["authorization", "x-orvane-tenant"]),
    );

    // Range ends are inclusive, while `subarray` excludes its end, hence `end + 1` below:
    // `bytes=100-199` is 100 bytes. `bytes=-500` means the last 500 bytes, and `bytes=0-` is
    // answered with 206 although it covers the whole file.
    for (const [range, start, end] of [
      ["bytes=0-", 0, toneWav().length - 1],
      ["bytes=100-199", 100, 199],
      ["bytes=-500", toneWav().length - 500, toneWav().length - 1],
    ] as const) {
      const part = await c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, range);
      expect(part.status).toBe(206);
      expect(part.headers["content-range"]).toBe(`bytes ${start}-${end}/${toneWav().length}`);
      expect((await readAll(part.body)).equals(toneWav().subarray(start, end + 1))).toBe(true);
      expect(company.service.received("GET", segmentPath(call)).at(-1)?.headers).toContainEqual(["range", range]);
    }
    // Reading a body to its end gives its stream back, so nothing is counted after four complete
    // transfers.
    expect(c.callHistory.recordings.streams).toBe(0);
  });

  // The refused forms are several ranges, another unit, bounds that are not digits, no bounds at
  // all, and a leading space. A refused range must not leave a stream counted either.
  it.each(["bytes=0-99,200-299", "items=0-1", "bytes=a-b", "bytes=-", " bytes=0-1"])("refuses the range %j before any request", async (range) => {
    const call = callWith(1);
    expect(await failureOf(c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, range))).toMatchObject({
      status: 416,
      code: "INVALID_RANGE",
      message: "Invalid recording range.",
    });
    expect(company.service.received("GET", segmentPath(call))).toHaveLength(0);
    expect(c.callHistory.recordings.streams).toBe(0);
  });

  // An accepted type is passed on unchanged, parameters included. `text/html` and the capitalised
  // `Audio/WAV` both end in a 502.
  it.each([
    ["audio/mpeg; codecs=mp3", 200],
    ["audio/ogg", 200],
    ["text/html", 502],
    ["Audio/WAV", 502],
  ])("takes %j only when it is an audio type", async (type, status) => {
    data.audio.contentType = type;
    const call = callWith(1);
    const opened = c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, undefined);
    if (status === 200) expect((await opened).headers["content-type"]).toBe(type);
    else {
      expect(await failureOf(opened)).toMatchObject({ status, code: "RECORDING_UNAVAILABLE", message: "This recording is unavailable. Refresh call history and try again." });
    }
  });

  it("refuses a 200 without a body, and ends the session on a 403", async () => {
    const call = callWith(1);
    const path = segmentPath(call);
    company.service.scenario.raw("GET", path, { status: 200, headers: { "content-type": "audio/wav", "content-length": "0" } });
    expect(await failureOf(c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, undefined))).toMatchObject({
      status: 502,
      code: "RECORDING_UNAVAILABLE",
    });
    // The 403 case comes last because it ends the session; the 502 before it leaves the session
    // usable for this second request.
    company.service.scenario.refuse("GET", path, 403, "FORBIDDEN", "No.");
    expect(await failureOf(c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, undefined))).toMatchObject({
      status: 403,
      code: "RECORDING_UNAVAILABLE",
    });
    expect(c.session.sessionId).toBeNull();
  });

  it("stops playback at a lock; after unlocking the recording plays again while waveforms wait for a new history read", async () => {
    const call = callWith(1, 0);
    await c.services.cloudCalls({});
    await waveform(call);
    // Slow chunks keep the transfer unfinished, so the lock falls in the middle of playback. Sent
    // this way, the audio has no `content-length`.
    data.audio.slow = { chunkBytes: 4000, delayMs: 5 };
    const playing = await c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, undefined);
    expect(playing.headers["content-length"]).toBeUndefined();
    const reader = playing.body.getReader();
    expect((await reader.read()).value?.length).toBe(4000);
    c.session.pauseMessageCache(true);
    // The stream is released by the lock itself, before the reader asks again. The next read then
    // fails with the playback message, and a new recording cannot be opened while locked.
    expect(c.callHistory.recordings.streams).toBe(0);
    await expect(reader.read()).rejects.toThrow("Recording playback stopped. Reopen the recording.");
    await expect(c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, undefined)).rejects.toThrow(
      "Reopen the recording in your current account.",
    );

    c.session.pauseMessageCache(false);
    data.audio.slow = null;
    // The old `sessionId` still works after unlocking, so the lock did not end the session. The
    // waveform grants were lost, though, and return only with the next `cloudCalls`.
    const again = await c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, undefined);
    expect((await readAll(again.body)).length).toBe(toneWav().length);
    expect(await failureOf(waveform(call))).toMatchObject(ACCESS_CHANGED);
    await c.services.cloudCalls({});
    expect((await waveform(call)).status).toBe("ready");
  });

  it("lets the consumer abort a transfer, releasing it", async () => {
    const call = callWith(1);
    data.audio.slow = { chunkBytes: 1000, delayMs: 5 };
    const playing = await c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, "bytes=0-");
    expect(c.callHistory.recordings.streams).toBe(1);
    const reader = playing.body.getReader();
    await reader.read();
    // `abort` releases the stream at once and makes the next read fail, so a consumer cannot take
    // a cut transfer for a complete one.
    playing.abort();
    expect(c.callHistory.recordings.streams).toBe(0);
    await expect(reader.read()).rejects.toThrow("Recording request cancelled.");
    const next = await c.services.cloudRecording(call.id, call.recordings[0]?.id ?? "", sessionId, undefined);
    // Cancelling the body is the second way to stop early, and it must release the stream just as
    // `abort` does.
    await next.body.cancel();
    expect(c.callHistory.recordings.streams).toBe(0);
  });
});

/*
 * Drives the call assistant through a whole runtime, with a simulated voice engine on one side and
 * a test double of the company service on the other. A test starts a runtime, signs in, connects a
 * call and switches transcription, then moves virtual time with `run`. It then compares the
 * assistant's state with the requests the double received and the record it stored. The runtime,
 * the HTTP client and the double share one manual clock, so delays and retries happen only as a
 * test advances it. The double outlives a single test, so the hooks clear its records and give it
 * back the system clock.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALICE_PASSWORD, BOB_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import type { AiStoredCall } from "../../testing/employee-service/ai-routes.ts";
import { companyRuntime, eventually, type CompanyRuntime } from "../../testing/integration-helpers.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import type { RuntimeHarness } from "../../testing/runtime-harness.ts";
import { legPcm } from "../../native/wav.ts";
import { systemClock } from "../lib/clock.ts";
import { createHttpClient, type HttpClient } from "../platform/http-client.ts";
import type { AssistantState } from "./assistant-records.ts";
import { ASSISTANT_TEXTS as T } from "./assistant-rules.ts";

const company = useStandardCompany();
const open: { made: CompanyRuntime; http: HttpClient }[] = [];

// Tests count requests and look for exact lists of actions, so leftovers from an earlier test
// would break them. Setting the length to 0 empties the array in place and keeps the double's own
// reference valid.
beforeEach(() => {
  company.service.scenario.clear();
  company.service.requests.length = 0;
  company.service.store.ai.calls.clear();
  company.service.store.ai.employees.clear();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a cleanup that throws is not
  // repeated after the next test.
  for (const { made, http } of open.splice(0)) {
    await made.h.cleanup();
    http.close();
  }
  // `started` put a manual clock here that nobody advances any more; left in place, it would
  // freeze the double's time.
  company.service.clock = systemClock;
});

interface Running extends CompanyRuntime {
  states: AssistantState[];
  /** Moves virtual time on in steps, letting real network I/O settle after each. */
  run(ms: number, step?: number): Promise<void>;
  /** Lets real I/O settle without moving virtual time. */
  drain(): Promise<void>;
}

async function started(options: { packetMs?: number } = {}): Promise<Running> {
  // One clock serves the HTTP client, the engine and, further down, the double, so their times can
  // be compared directly. It starts at the real time and then stands still until advanced.
  const clock = new ManualClock(Date.now());
  const http = createHttpClient({ extraCa: company.service.ca, clock });
  const made = await companyRuntime(company.service, http, {
    assistant: { enabled: true, tenantIds: [company.acme.id] },
    engine: { clock, timings: { packetMs: options.packetMs ?? 100 } },
    runtime: { ids: { uuid: () => randomUUID() } },
  });
  open.push({ made, http });
  company.service.clock = clock;
  const states: AssistantState[] = [];
  // Subscribed before the runtime starts, so announcements made during start are recorded too.
  made.h.runtime.callAssistant.on("state", (state) => states.push(state));
  await made.h.runtime.start();
  await made.h.settle();
  const drain = async () => {
    // Three quiet rounds in a row are needed: a request still being worked on sets the count back
    // to 0. A single quiet round could fall between an answer leaving the double and the follow-up
    // request it causes.
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((resolve) => setImmediate(resolve));
      await made.h.settle();
      quiet = company.service.working === 0 ? quiet + 1 : 0;
    }
  };
  // The last step is cut to what remains, so 250 ms runs as 100, 100 and 50. The step is also the
  // precision of a measured time, because network traffic settles only between steps.
  const run = async (ms: number, step = 100) => {
    for (let done = 0; done < ms; done += step) {
      await clock.advance(Math.min(step, ms - done));
      await drain();
    }
  };
  return { ...made, states, run, drain };
}

async function signIn(h: RuntimeHarness, username = "alice", password = ALICE_PASSWORD): Promise<void> {
  expect((await h.runtime.command({ type: "sign-in", username, password })).ok).toBe(true);
  // A successful command does not yet mean a registered phone, so the helper waits for the
  // registration before any call is placed.
  await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));
}

async function connectedCall(h: RuntimeHarness): Promise<string> {
  h.engine.incomingCall({ number: "+15557654321" });
  await h.settle();
  await h.runtime.command({ type: "answer" });
  // The call id is readable only once the runtime offers a transcription target; the cast below
  // relies on this wait.
  await eventually(h, () => expect(h.runtime.getTranscriptionTarget()).not.toBeNull());
  return h.runtime.getTranscriptionTarget()?.callId as string;
}

/** Alice signed in with a connected company call, nothing switched on yet. */
async function inCall(options: { packetMs?: number } = {}): Promise<{ r: Running; callId: string }> {
  const r = await started(options);
  await signIn(r.h);
  const callId = await connectedCall(r.h);
  // Lets the requests set off by the new call finish, so they do not mix with what the test does
  // next.
  await r.drain();
  return { r, callId };
}

const state = (h: RuntimeHarness) => h.runtime.callAssistant.getState();
/**
 * Throws when there is no record, so a test fails here with a clear message and not later on an
 * undefined field.
 */
const stored = (callId: string): AiStoredCall => {
  const found = company.service.store.ai.callByClientId(callId);
  if (!found) throw new Error("The double holds no record of the call.");
  return found;
};
/**
 * Counts requests as they arrive, refused ones included, so a retry shows up as a further entry.
 */
const uploads = (leg: "local" | "remote") => company.service.requests.filter((request) => request.method === "PUT" && request.path.endsWith(`/audio/${leg}`));
/**
 * The pattern needs a segment after the call's id, so the request that creates a record is left
 * out. An entry reads like `pause {"incomplete":true}`, in order of arrival.
 */
const actions = () =>
  company.service.requests
    .filter((request) => request.method === "POST" && /\/api\/ai\/calls\/[^/]+\/[a-z-]+$/.test(request.path))
    .map((request) => `${request.path.split("/").at(-1)} ${request.body}`);

/** Starts transcription by hand and waits until both legs upload. */
async function listening(r: Running, callId: string): Promise<void> {
  // Switching on answers while the capture is still starting. The 600 ms that follow outlast the
  // 500 ms flush interval.
  expect((await r.h.runtime.callAssistant.setEnabled(callId, true)).phase).toBe("starting");
  await r.run(600);
  expect(state(r.h)).toMatchObject({ phase: "listening", detail: T.listening, enabled: true });
}

describe("the state before and around a call", () => {
  it("shows the company's offer before sign-in, when signed in, in a call and after sign-out", async () => {
    const r = await started();
    expect(state(r.h)).toMatchObject({ phase: "off", detail: T.off, available: false, callId: null });
    await signIn(r.h);
    expect(state(r.h)).toMatchObject({ detail: T.connectCall, available: false });
    const callId = await connectedCall(r.h);
    await r.drain();
    expect(state(r.h)).toMatchObject({ callId, available: true, phase: "off", detail: T.offIncluded });
    // The saved preferences were read once for the call, and gave the permissions.
    expect(company.service.received("GET", "/api/ai/preferences")).toHaveLength(1);
    expect(state(r.h).permissions).toEqual({ veylaTranscribe: true, veylaVuzivOdira: true });
    r.h.engine.farEndHangup();
    await r.run(500);
    // The ended call keeps its id in the state while `available` turns false; only the sign-out
    // below clears the id.
    expect(state(r.h)).toMatchObject({ callId, available: false, detail: T.connectCall });
    expect(await r.h.runtime.command({ type: "sign-out" })).toMatchObject({ ok: true });
    await eventually(r.h, () => expect(state(r.h)).toMatchObject({ callId: null, detail: T.unavailable, permissions: { veylaTranscribe: false } }));
  });

  it("tells an employee of a company outside the allow-list that transcription is unavailable, and asks nothing", async () => {
    const r = await started();
    await signIn(r.h, "bob", BOB_PASSWORD);
    expect(state(r.h)).toMatchObject({ detail: T.unavailable, available: false });
    await connectedCall(r.h);
    await r.drain();
    expect(state(r.h)).toMatchObject({ detail: T.unavailable, available: false });
    // The refusal is decided locally: the last check of this test finds no request under `/api/ai`
    // at all, not even for the preferences.
    await expect(r.h.runtime.callAssistant.setEnabled(state(r.h).callId as string, true)).rejects.toThrow(
      "Your administrator has not enabled Veyla AI Transcribe for your account.",
    );
    expect(company.service.requests.filter((request) => request.path.startsWith("/api/ai"))).toEqual([]);
  });
});

describe("capture and upload", () => {
  it("starts by itself from the saved preferences and uploads both legs at their offsets on the call's time line", async () => {
    const r = await started();
    company.service.store.ai.configure(company.alice.id, { liveTranscribe: true, vuzivOdira: true });
    await signIn(r.h);
    await r.run(1000);
    const callId = await connectedCall(r.h);
    // Nothing here calls `setEnabled`, so leaving "off" can come only from the saved preferences.
    await eventually(r.h, () => expect(state(r.h).phase).not.toBe("off"));
    await r.run(3000);
    expect(state(r.h)).toMatchObject({ phase: "listening", enabled: true, vuzivOdiraEnabled: true });
    const record = stored(callId);
    // The fallback of -1 makes a missing capture fail the offset checks, since no audio starts at
    // sample -16.
    const startMs = record.record.captures[0]?.startMs ?? -1;
    expect(record.record.vuzivOdiraEnabled).toBe(true);
    for (const leg of ["local", "remote"] as const) {
      const audio = company.service.store.ai.legAudio(record.record.id, leg);
      // Offsets count samples, 16 for each millisecond: a capture that starts 1,500 ms into the
      // call has its first sample at 24,000.
      expect(audio.first).toBe(startMs * 16);
      expect(audio.contiguous).toBe(true);
      // A sample takes two bytes, hence the halved length. The expected audio is generated from
      // sample 0, because the engine's own count starts with the capture and not with the call.
      expect(audio.bytes.equals(legPcm(leg, 0, audio.bytes.length / 2))).toBe(true);
      const offsets = uploads(leg).map((request) => Number(new URLSearchParams(request.query).get("offset")));
      expect(offsets[0]).toBe(startMs * 16);
      // 32,000 bytes are 16,000 samples, or one second of one leg.
      expect(uploads(leg).every((request) => request.bytes.length <= 32_000)).toBe(true);
    }
  });

  it("gives up an upload answered 400 at once, then pauses the record as incomplete", async () => {
    const { r, callId } = await inCall();
    // Only the local leg is refused, which shows that one failing leg is enough to stop the whole
    // transcription.
    company.service.scenario.each("PUT", /\/audio\/local$/, () => ({ kind: "refuse", status: 400, code: "VALIDATION_ERROR", message: "No." }));
    await r.h.runtime.callAssistant.setEnabled(callId, true);
    await r.run(3000);
    // Of the failures that carry a status, only 429 and those from 500 up are retried, so a 400
    // leaves exactly one request.
    expect(uploads("local")).toHaveLength(1);
    expect(r.states.some((s) => s.phase === "error" && s.detail === T.uploadStopped)).toBe(true);
    expect(state(r.h)).toMatchObject({ phase: "error", detail: T.uploadStopped, enabled: false });
    expect(actions()).toContain('pause {"incomplete":true}');
    // The call is still connected, so the record is paused and not finalized.
    expect(stored(callId).record.status).toBe("paused");
  });

  it("tries an upload answered 503 three times, 250 ms and 500 ms apart", async () => {
    const { r, callId } = await inCall();
    const seen: number[] = [];
    company.service.scenario.each("PUT", /\/audio\/remote$/, () => {
      // Notes the virtual time at which an attempt arrives; the differences between entries are
      // the waits being tested.
      seen.push(r.h.clock.now());
      return { kind: "refuse", status: 503, code: "UNAVAILABLE", message: "Busy." };
    });
    await r.h.runtime.callAssistant.setEnabled(callId, true);
    // Steps of 50 ms keep the measured waits inside the bounds below; the usual 100 ms could show
    // a 250 ms wait as 300.
    await r.run(3000, 50);
    // Attempts 0 and 1 are followed by waits of 250 and 500 ms. After attempt 2 the limit of three
    // is reached, so there is no fourth request.
    expect(seen).toHaveLength(3);
    expect(seen[1]! - seen[0]!).toBeGreaterThanOrEqual(250);
    expect(seen[1]! - seen[0]!).toBeLessThan(300);
    expect(seen[2]! - seen[1]!).toBeGreaterThanOrEqual(500);
    expect(seen[2]! - seen[1]!).toBeLessThan(550);
    expect(state(r.h).detail).toBe(T.uploadStopped);
  });

  // The first three faults are reported with the assistant's own sentence, while a capture error
  // passes on the engine's message word for word.
  it.each([
    ["a gap", (r: Running) => r.h.engine.loseAudio("remote"), T.audioMissed],
    ["an odd packet", (r: Running) => r.h.engine.malformAudio("local", "odd"), T.audioMissed],
    ["an oversized packet", (r: Running) => r.h.engine.malformAudio("local", "oversized"), T.audioMissed],
    ["a capture error", (r: Running) => r.h.engine.failCapture("The sound device was removed."), "The sound device was removed."],
  ])("fails the capture on %s and pauses the record as incomplete", async (_case, inject, detail) => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    inject(r);
    await r.run(4000);
    expect(state(r.h)).toMatchObject({ phase: "error", detail, enabled: false });
    // Comparing the whole list also proves that the failure is reported once, although four
    // seconds pass after it.
    expect(actions().filter((action) => action.startsWith("pause"))).toEqual(['pause {"incomplete":true}']);
    expect(r.h.last().activeCall?.phase).toBe("connected");
  });

  it("fails a capture the engine never reports as started after 4 s, without any service request", async () => {
    const { r, callId } = await inCall();
    r.h.engine.withholdTranscriptionStart();
    await r.h.runtime.callAssistant.setEnabled(callId, true);
    // 3,900 ms and then 4,100 ms lie on either side of the 4,000 ms start limit.
    await r.run(3900);
    expect(state(r.h).phase).toBe("starting");
    await r.run(200);
    expect(state(r.h)).toMatchObject({ phase: "error", detail: T.notStarted });
    await r.run(3000);
    expect(state(r.h).phase).toBe("error");
    // A capture that never started must not leave an empty record behind, so no create request may
    // have been sent even three seconds after the failure.
    expect(company.service.received("POST", "/api/ai/calls")).toHaveLength(0);
  });

  it("resumes the same record with \"capture\" after off and on, never before the saved audio", async () => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    await r.run(2000);
    await r.h.runtime.callAssistant.setEnabled(callId, false);
    await r.drain();
    expect(state(r.h)).toMatchObject({ phase: "off", detail: T.offExcluded, enabled: false });
    // The longer leg counts, because a new interval starts after the audio of both. With 41,605
    // samples saved, 41,605 / 16 is rounded up to 2,601 ms, which is sample 41,616 and so past the
    // end.
    const firstEnd = Math.max(stored(callId).record.nextSamples.local, stored(callId).record.nextSamples.remote);
    await r.run(1000);
    await r.h.runtime.callAssistant.setEnabled(callId, true);
    await r.run(2000);
    const record = stored(callId).record;
    // Switching on again continues the existing record with "capture"; no second record is
    // created.
    expect(actions().map((action) => action.split(" ")[0])).toEqual(["pause", "capture"]);
    expect(record.captures).toHaveLength(2);
    expect((record.captures[1]?.startMs ?? 0) * 16).toBeGreaterThanOrEqual(firstEnd);
    // The second spent switched off stays a hole on the time line, so the saved audio must not
    // look continuous.
    expect(company.service.store.ai.legAudio(record.id, "local").contiguous).toBe(false);
    expect(state(r.h).phase).toBe("listening");
  });

  it("recovers a create whose answer was lost by looking the call up before the next start", async () => {
    const { r, callId } = await inCall();
    // The create request reaches the double but its answer is held back, so the service can know
    // of a record that the assistant cannot confirm.
    const gate = company.service.scenario.hold("POST", "/api/ai/calls");
    await r.h.runtime.callAssistant.setEnabled(callId, true);
    await r.run(100);
    await gate.arrived;
    await r.run(20_000, 1000);
    gate.release();
    await r.run(3000);
    expect(state(r.h)).toMatchObject({ phase: "error", detail: T.couldNotConnect });
    // The double did create the record, although the assistant reports that it could not connect.
    expect(stored(callId).record.status).toBe("capturing");

    await r.h.runtime.callAssistant.setEnabled(callId, true);
    await r.run(2000);
    // The next start first asks for the call by its client id. It finds the stray record, pauses
    // it as incomplete and captures into it, so the count of create requests stays at one.
    expect(company.service.received("GET", "/api/ai/calls")[0]?.query).toBe(`?clientCallId=${callId}`);
    expect(actions().map((action) => action.split(" ")[0])).toEqual(["pause", "capture"]);
    expect(actions()[0]).toBe('pause {"incomplete":true}');
    expect(company.service.received("POST", "/api/ai/calls")).toHaveLength(1);
    expect(state(r.h).phase).toBe("listening");
  });
});

describe("switching", () => {
  it("answers the state without a second capture when switched on twice, and refuses a record already finished", async () => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    expect((await r.h.runtime.callAssistant.setEnabled(callId, true)).phase).toBe("listening");
    // The second switch-on must not reach the engine: another start command would open a second
    // capture on the same call.
    expect(r.h.engine.commands.filter((command) => command.type === "start-transcription")).toHaveLength(1);
    await r.h.runtime.callAssistant.setEnabled(callId, false);
    await r.drain();
    // The service finishes the record underneath; the long poll brings it in.
    const record = stored(callId);
    // Changes the record on the service side only, so the state below can learn of it only by
    // reading from the service.
    company.service.store.ai.touch(record, r.h.clock.now(), { status: "completed" });
    await r.run(500);
    expect(state(r.h).call?.status).toBe("completed");
    await expect(r.h.runtime.callAssistant.setEnabled(callId, true)).rejects.toThrow(T.alreadyFinished);
  });

  it("stops uploading once the screen locks: the account's transport is spent, and the saved audio is not confirmed", async () => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    const before = uploads("local").length;
    r.company.session.pauseMessageCache(true);
    await r.run(3000);
    // The engine goes on with the call for three seconds, yet no further local upload may arrive.
    expect(uploads("local")).toHaveLength(before);
    expect(state(r.h)).toMatchObject({ phase: "error", detail: T.notConfirmed });
    // Neither a pause nor a finalize got through, so the service still takes the record as
    // capturing. That is why the text tells the user to reopen the call.
    expect(stored(callId).record.status).toBe("capturing");
    expect(r.h.last().activeCall?.phase).toBe("connected");
  });

  it("sends notes switched on while the record is being created once, after it exists", async () => {
    const { r, callId } = await inCall();
    const gate = company.service.scenario.hold("POST", "/api/ai/calls");
    await r.h.runtime.callAssistant.setEnabled(callId, true);
    await r.run(100);
    await gate.arrived;
    // Not awaited, because the answer depends on the create request that the test itself releases
    // further down.
    const switching = r.h.runtime.callAssistant.setVuzivOdiraEnabled(callId, true);
    await r.run(100);
    // The record is not confirmed yet, so the switch has to wait and nothing may be sent for it.
    expect(actions()).toEqual([]);
    gate.release();
    await r.run(500);
    expect((await switching).vuzivOdiraEnabled).toBe(true);
    expect(actions()).toEqual(['smart-notes {"enabled":true}']);
    expect(stored(callId).record.vuzivOdiraEnabled).toBe(true);
  });

  it("finalizes as incomplete when the engine ends the capture by itself, losing audio", async () => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    r.h.engine.endCapture(true);
    await r.run(1000);
    // The engine's report of lost audio becomes the `incomplete` flag. A capture that ended by
    // itself is finalized even though the call goes on.
    expect(actions()).toEqual(['finalize {"incomplete":true}']);
    expect(state(r.h)).toMatchObject({ phase: "off", detail: T.preparing });
    expect(r.h.last().activeCall?.phase).toBe("connected");
  });

  it("starts a second company call afresh, keeping the permissions and access text", async () => {
    const { r, callId: first } = await inCall();
    await listening(r, first);
    r.h.engine.farEndHangup();
    await r.run(1000);
    // After the hang-up the first call's record stays in the state until another call takes its
    // place.
    expect(state(r.h).call?.clientCallId).toBe(first);
    const second = await connectedCall(r.h);
    await r.drain();
    // The record belongs to the first call and is dropped, while the permissions belong to the
    // account and stay.
    expect(state(r.h)).toMatchObject({ callId: second, call: null, phase: "off", permissions: { veylaTranscribe: true }, detail: T.offIncluded });
  });
});

describe("the end of a call and quitting", () => {
  it("follows a pause that is still being sent with \"finalize\" when the call ends", async () => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    const id = stored(callId).record.id;
    const gate = company.service.scenario.hold("POST", `/api/ai/calls/${id}/pause`);
    // Left pending on purpose: the pause is held at the service while the call ends, so the two
    // requests overlap.
    const switching = r.h.runtime.callAssistant.setEnabled(callId, false);
    await r.run(200);
    await gate.arrived;
    r.h.engine.farEndHangup();
    await r.run(200);
    gate.release();
    await r.run(1000);
    await switching;
    // The pause cannot stand as the last word once the call is over, so a finalize has to follow
    // it, in this order.
    expect(actions()).toEqual(['pause {"incomplete":false}', 'finalize {"incomplete":false}']);
    expect(state(r.h).detail).toBe(T.preparing);
  });

  it("finalizes a paused record when its call ends, and at quit, without announcing anything after close", async () => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    await r.h.runtime.callAssistant.setEnabled(callId, false);
    await r.drain();
    r.h.engine.farEndHangup();
    await r.run(1000);
    // This finalize carries no `incomplete` flag, unlike one that ends a running capture; the
    // earlier pause already reported it.
    expect(actions()).toEqual(['pause {"incomplete":false}', "finalize {}"]);
    await r.run(4000);
    expect(state(r.h).call?.status).toBe("completed");

    const other = await connectedCall(r.h);
    await r.drain();
    await listening(r, other);
    // This second call is never hung up, so the finalize expected below can come only from
    // `close`.
    await r.h.runtime.callAssistant.setEnabled(other, false);
    await r.drain();
    const announced = r.states.length;
    await r.h.runtime.callAssistant.close();
    expect(actions().slice(-2)).toEqual(['pause {"incomplete":false}', "finalize {}"]);
    // Closing hands the record over and does not wait for the service to complete it.
    expect(stored(other).record.status).toBe("finalizing");
    expect(r.states.length).toBe(announced);
  });


  it("finalizes a call that ends while transcribing and follows the record until it is done", async () => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    await r.run(1500);
    r.h.engine.farEndHangup();
    await r.run(1000);
    // Ending the call during a capture sends one finalize with the flag and no pause before it.
    expect(actions()).toEqual(['finalize {"incomplete":false}']);
    expect(state(r.h)).toMatchObject({ callId, available: false, phase: "off", detail: T.preparing });
    await r.run(4000);
    expect(state(r.h).call).toMatchObject({ status: "completed", transcriptSource: "final" });
  });

  it("sends the last audio and \"finalize\" at close, before the message cache stops, and announces nothing after", async () => {
    const { r, callId } = await inCall();
    await listening(r, callId);
    await r.run(1250);
    const announced = r.states.length;
    // Started without awaiting, so that `run` can move time and let the last upload and the
    // finalize through while it works.
    const closing = r.h.runtime.callAssistant.close();
    await r.run(500);
    await closing;
    await r.company.session.stopMessageCache();
    const record = stored(callId).record;
    expect(actions().at(-1)).toBe('finalize {"incomplete":false}');
    const engineSamples = r.h.engine.commands.filter((command) => command.type === "stop-transcription");
    expect(engineSamples).toHaveLength(1);
    // `nextSamples` is a position on the call's time line, so the capture's start is subtracted to
    // get the samples really saved. At least 1,250 ms, or 20,000 samples, must be there.
    const held = record.nextSamples.local - (record.captures[0]?.startMs ?? 0) * 16;
    expect(held).toBeGreaterThanOrEqual(1250 * 16);
    expect(r.states.length).toBe(announced);
  });
});

describe("a long call", () => {
  it("arrives whole after ten minutes with every fifth upload refused once and others delayed", async () => {
    // Packets of 200 ms halve the number of audio events over the ten minutes compared with the
    // default of 100 ms.
    const { r, callId } = await inCall({ packetMs: 200 });
    const reported: { localSamples?: number; remoteSamples?: number; audioLost?: boolean }[] = [];
    const delivered: Record<"local" | "remote", Uint8Array[]> = { local: [], remote: [] };
    // Keeps what the engine handed over as the reference, so the stored audio is compared with the
    // real input and not with a calculated one.
    r.h.voice.on("transcription", (event) => {
      if (event.type === "transcription-stopped") reported.push(event);
      if (event.type === "transcription-audio" && event.pcm && (event.legId === "local" || event.legId === "remote")) delivered[event.legId].push(event.pcm);
    });
    // The count runs over both legs together, and the refusal is checked first, so request 15 is
    // refused and not delayed. Request 3 waits 700 + 3 × 100 = 1,000 ms; the longest delay is
    // 1,300 ms.
    company.service.scenario.each("PUT", /\/audio\/(local|remote)$/, (count) => {
      if (count % 5 === 0) return { kind: "refuse", status: 503, code: "UNAVAILABLE", message: "Busy." };
      if (count % 3 === 0) return { kind: "delay", ms: 700 + (count % 7) * 100 };
      return undefined;
    });
    await listening(r, callId);
    await r.run(10 * 60_000, 1000);
    expect(r.states.some((s) => s.phase === "error")).toBe(false);
    r.h.engine.farEndHangup();
    await r.run(5000, 250);

    const record = stored(callId);
    // A single report of false: the refusals and delays were absorbed by retries and never counted
    // as lost audio.
    expect(record.incomplete).toEqual([false]);
    expect(record.record.coverage).toBe("complete");
    expect(reported).toHaveLength(1);
    for (const leg of ["local", "remote"] as const) {
      const audio = company.service.store.ai.legAudio(record.record.id, leg);
      const samples = leg === "local" ? reported[0]?.localSamples : reported[0]?.remoteSamples;
      // Ten minutes are 9,600,000 samples for a leg; up to one second may be missing because of
      // how the run starts and ends.
      expect(samples).toBeGreaterThan(10 * 60 * 16_000 - 16_000);
      expect(audio.contiguous).toBe(true);
      expect(audio.bytes.length).toBe((samples ?? 0) * 2);
      // Comparing the bytes catches what the length cannot: chunks that were swapped, or sent
      // twice in place of others.
      expect(audio.bytes.equals(Buffer.concat(delivered[leg]))).toBe(true);
    }
    expect(state(r.h)).toMatchObject({ phase: "off", detail: T.preparing });
  }, 120_000);
});

// The manager's polling cadence, access checks and VuzivOdira switching, against a scripted
// transport and engine in virtual time, and the rules beneath them.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { assistantCall } from "../../testing/assistant-call.ts";
import { ManualClock, flushPromises } from "../../testing/manual-clock.ts";
import { EmployeeApiError } from "../company/employee-api-error.ts";
import type { AssistantCall, AssistantPermissions, AssistantTransport } from "./assistant-records.ts";
import { ASSISTANT_TEXTS as T, chunkFrames, pollBackoff, uploadRetryDelay } from "./assistant-rules.ts";
import { CallAssistantManager } from "./call-assistant-manager.ts";
import type { AssistantEngineEvent, TranscriptionTarget } from "./call-assistant.ts";

const CALL = assistantCall().clientCallId;

const call = assistantCall;

class ScriptedVoice extends EventEmitter {
  readonly started: string[] = [];
  startTranscriptionCapture(captureId: string) {
    this.started.push(captureId);
    queueMicrotask(() => this.emit("transcription", { type: "transcription-started", captureId } satisfies AssistantEngineEvent));
    return { ok: true, message: "Starting call audio." };
  }
  stopTranscriptionCapture(captureId: string) {
    queueMicrotask(() => this.emit("transcription", { type: "transcription-stopped", captureId, audioLost: false, localSamples: 0, remoteSamples: 0 }));
    return { ok: true, message: "Stopping call audio." };
  }
}

interface Pending<T> {
  at: number;
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A transport whose reads and permission checks the test answers by hand. */
function scripted(clock: ManualClock, hold: { preferences?: Promise<unknown>; actions?: Promise<void> } = {}) {
  const reads: Pending<AssistantCall>[] = [];
  const checks: Pending<AssistantPermissions>[] = [];
  const actions: string[] = [];
  const hand = <T>(list: Pending<T>[], args: unknown[]) =>
    new Promise<T>((resolve, reject) => list.push({ at: clock.now(), args, resolve, reject }));
  let record = call();
  const transport: AssistantTransport = {
    create: async () => record,
    action: async (_id, action, body) => {
      actions.push(`${action} ${JSON.stringify(body ?? {})}`);
      await hold.actions;
      if (action === "smart-notes") record = call({ ...record, vuzivOdiraEnabled: (body as { enabled: boolean }).enabled, revision: record.revision + 1 });
      if (action === "pause") record = call({ ...record, status: "paused", captureId: null, revision: record.revision + 1 });
      return record;
    },
    upload: async (_id, _capture, _leg, offset, bytes) => ({ nextSample: offset + bytes.byteLength / 2 }),
    read: (...args) => hand(reads, args),
    lookup: async () => null,
    preferences: async () =>
      (hold.preferences as never) ?? { revision: 0, liveTranscribe: false, vuzivOdira: false, updatedAt: null, permissions: { veylaTranscribe: true, veylaVuzivOdira: true } },
    savePreferences: async () => {
      throw new Error("unused");
    },
    updateOverview: async () => record,
  };
  const target: TranscriptionTarget = {
    callId: CALL,
    owner: "owner-a",
    dialogId: "d".repeat(64),
    nativeCallId: "1",
    nativeDialogId: "dialog@example",
    startedAt: new Date(clock.now()).toISOString(),
  };
  const voice = new ScriptedVoice();
  const manager = new CallAssistantManager(voice, () => transport, () => clock.now(), () => hand(checks, []), { timers: clock });
  const states: string[] = [];
  manager.on("state", (state) => states.push(`${state.phase}:${state.vuzivOdiraEnabled}`));
  return { manager, reads, checks, actions, target, voice, states, setRecord: (next: AssistantCall) => (record = next) };
}

const grant = { veylaTranscribe: true, veylaVuzivOdira: true };

async function listeningCapture(clock: ManualClock, actions?: Promise<void>) {
  const s = scripted(clock, actions ? { actions } : {});
  s.manager.observe(s.target, "owner-a", true);
  await flushPromises();
  const enabling = s.manager.setEnabled(CALL, true);
  await flushPromises();
  s.checks.shift()?.resolve(grant);
  await enabling;
  await clock.advance(0);
  expect(s.manager.getState().phase).toBe("listening");
  return s;
}

describe("following the record", () => {
  it("reads again at once after a held answer, 2 s after a quick unchanged one, and at once with the new revision", async () => {
    const clock = new ManualClock();
    const s = await listeningCapture(clock);
    expect(s.reads).toHaveLength(1);
    expect(s.reads[0]?.args[1]).toMatchObject({ afterRevision: 1, waitMs: 15_000 });

    await clock.advance(15_000);
    s.reads.shift()?.resolve(call());
    await clock.advance(0);
    expect(s.reads).toHaveLength(1);

    await clock.advance(3000);
    s.reads.shift()?.resolve(call());
    await clock.advance(1999);
    expect(s.reads).toHaveLength(0);
    await clock.advance(1);
    expect(s.reads).toHaveLength(1);

    s.reads.shift()?.resolve(call({ revision: 4 }));
    await clock.advance(0);
    expect(s.manager.getState().call?.revision).toBe(4);
    expect(s.reads[0]?.args[1]).toMatchObject({ afterRevision: 4 });
    // An older revision is not taken.
    s.reads.shift()?.resolve(call({ revision: 3 }));
    await clock.advance(2000);
    expect(s.manager.getState().call?.revision).toBe(4);
  });

  it("backs off 0.5, 1, 2, 4, 8, 10 and 10 s after failed reads, and honours a retry-after of 30 s", async () => {
    const clock = new ManualClock();
    const s = await listeningCapture(clock);
    const waits: number[] = [];
    for (let failure = 0; failure < 8; failure += 1) {
      const read = s.reads.shift();
      const error = failure === 7 ? new EmployeeApiError(429, "RATE_LIMITED", "Busy.", 30_000) : new Error("offline");
      read?.reject(error);
      const failedAt = clock.now();
      for (let step = 0; s.reads.length === 0 && step < 700; step += 1) await clock.advance(100);
      waits.push((s.reads[0]?.at ?? 0) - failedAt);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 30_000]);
    expect(s.manager.getState().phase).toBe("listening");
  });

  it("stops following once the record is done, and cancels a read when the owner changes", async () => {
    const clock = new ManualClock();
    const s = await listeningCapture(clock);
    const read = s.reads.shift();
    const signal = (read?.args[1] as { signal: AbortSignal }).signal;
    s.manager.observe(null, null, false);
    expect(signal.aborted).toBe(true);
    read?.resolve(call({ revision: 9 }));
    await clock.advance(0);
    expect(s.manager.getState().call).toBeNull();
  });
});

describe("access and VuzivOdira", () => {
  it("shares one permission check between callers and holds its answer for 30 s", async () => {
    const clock = new ManualClock();
    const s = scripted(clock);
    s.manager.observe(s.target, "owner-a", true);
    const [first, second] = [s.manager.refreshAccess(), s.manager.refreshAccess()];
    expect(s.checks).toHaveLength(1);
    s.checks.shift()?.resolve({ veylaTranscribe: true, veylaVuzivOdira: false });
    expect((await first).permissions).toEqual((await second).permissions);
    await clock.advance(29_999);
    await s.manager.refreshAccess();
    expect(s.checks).toHaveLength(0);
    await clock.advance(1);
    void s.manager.refreshAccess();
    expect(s.checks).toHaveLength(1);
  });

  it("pauses a running capture and turns notes off when a check fails", async () => {
    const clock = new ManualClock();
    const s = await listeningCapture(clock);
    const checking = s.manager.refreshAccess(true);
    s.checks.shift()?.reject(new Error("offline"));
    const after = await checking;
    expect(after).toMatchObject({ accessDetail: T.accessUnchecked, vuzivOdiraEnabled: false, permissions: { veylaTranscribe: false } });
    await clock.advance(100);
    expect(s.actions).toContain('pause {"incomplete":false}');
    expect(s.manager.getState().phase).toBe("off");
  });

  it("switches notes on for a capturing record with one \"smart-notes\", and refuses a second switch while it saves", async () => {
    const clock = new ManualClock();
    let release!: () => void;
    const s = await listeningCapture(clock, new Promise<void>((resolve) => (release = resolve)));
    const switching = s.manager.setVuzivOdiraEnabled(CALL, true);
    await flushPromises();
    s.checks.shift()?.resolve(grant);
    await flushPromises(2);
    await expect(s.manager.setVuzivOdiraEnabled(CALL, false)).rejects.toThrow(T.notesSaving);
    release();
    expect((await switching).vuzivOdiraEnabled).toBe(true);
    expect(s.actions).toEqual(['smart-notes {"enabled":true}']);
  });

  it("drops the saved automatic start when the person switches notes first", async () => {
    const clock = new ManualClock();
    let answer!: (value: unknown) => void;
    const s = scripted(clock, { preferences: new Promise((resolve) => (answer = resolve)) });
    s.manager.observe(s.target, "owner-a", true);
    const switching = s.manager.setVuzivOdiraEnabled(CALL, false);
    answer({ revision: 1, liveTranscribe: true, vuzivOdira: true, updatedAt: null, permissions: grant });
    await switching;
    await clock.advance(0);
    for (const check of s.checks.splice(0)) check.resolve(grant);
    await clock.advance(5000);
    expect(s.voice.started).toEqual([]);
    expect(s.manager.getState().phase).toBe("off");
  });
});

describe("rules", () => {
  const piece = (offset: number, bytes: number) => ({ offset, bytes: new Uint8Array(bytes) });

  it.each([
    ["two frames of 20,000 bytes stay apart", [piece(0, 20_000), piece(10_000, 20_000)], [[0, 20_000], [10_000, 20_000]]],
    ["small frames join up to 32,000 bytes", [piece(0, 16_000), piece(8000, 16_000), piece(16_000, 3200)], [[0, 32_000], [16_000, 3200]]],
    ["nothing makes nothing", [], []],
  ])("chunks: %s", (_case, frames, expected) => {
    expect(chunkFrames(frames).map((chunk) => [chunk.offset, chunk.bytes.byteLength])).toEqual(expected);
  });

  it("waits 250 ms then 500 ms between upload attempts, a retry-after of 10 s as 5 s", () => {
    expect([uploadRetryDelay(0, 0), uploadRetryDelay(1, 0), uploadRetryDelay(0, 10_000), uploadRetryDelay(1, 2000)]).toEqual([250, 500, 5000, 2000]);
    expect(pollBackoff(1, 90_000)).toBe(60_000);
  });
});

describe("page operations", () => {
  it("fail with the session's sentence when nobody is signed in, and a retry of another call leaves the state alone", async () => {
    const clock = new ManualClock();
    const manager = new CallAssistantManager(new ScriptedVoice(), () => {
      throw new Error("Sign in to Halvio first.");
    }, () => clock.now(), undefined, { timers: clock });
    await expect(manager.getPreferences()).rejects.toThrow("Sign in to Halvio first.");
    await expect(manager.getCall({ clientCallId: CALL })).rejects.toThrow("Sign in to Halvio first.");

    const s = await listeningCapture(clock);
    const before = s.manager.getState();
    const other = call({ id: "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a", clientCallId: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d", status: "queued" });
    s.setRecord(other);
    expect((await s.manager.retry(other.id)).id).toBe(other.id);
    expect(s.manager.getState().call).toEqual(before.call);
  });
});

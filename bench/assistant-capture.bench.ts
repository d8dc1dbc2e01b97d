// Both call legs through the call assistant's capture (frame checks, one copy into the buffer,
// one join into chunks, ordered uploads to a service that answers at once) for one minute and
// for ten: the cost of a second of audio must not grow with the length of the call. The least
// any capture must do with the same bytes (copy each frame once, join it once) is shown beside it.
import { EventEmitter } from "node:events";
import { CallAssistantManager } from "../main/assistant/call-assistant-manager.ts";
import type { AssistantCall, AssistantTransport } from "../main/assistant/assistant-records.ts";
import { assistantCall } from "../testing/assistant-call.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import { fmt, median, timeRuns } from "./stats.ts";

const SAMPLES = 9;
const LONG = 10;
const PACKET_MS = 100;
/**
 * A packet is 3,200 bytes, counted below as 1,600 samples of two bytes each, so frame 3 starts at
 * sample 4,800.
 */
const PACKET_BYTES = PACKET_MS * 16 * 2;
/**
 * Highest allowed ratio between a minute inside the long capture and a one-minute capture. Work
 * linear in the call's length gives about 1; work that grew with its square would give about 10.
 */
const LIMIT = 1.5;

const record = assistantCall();
const CALL = record.clientCallId;

/**
 * The 6,000 packets are built once, outside the timing. Both legs of each run are handed these
 * same arrays, and a one-minute run takes the first 600.
 */
const allFrames = Array.from({ length: (LONG * 60_000) / PACKET_MS }, (_, index) => new Uint8Array(PACKET_BYTES).fill(index % 251));

/**
 * Runs one capture from start to close and returns the milliseconds spent on the audio alone;
 * setting up and closing stay outside the figure.
 */
async function throughManager(minutes: number): Promise<number> {
  const frames = allFrames.slice(0, (minutes * 60_000) / PACKET_MS);
  const clock = new ManualClock(Date.parse(record.startedAt));
  const voice = new EventEmitter() as EventEmitter & { startTranscriptionCapture: unknown; stopTranscriptionCapture: unknown };
  // Set when the manager asks for the capture to start. The loop below stamps it on each frame, so
  // the audio has to come after that.
  let captureId = "";
  voice.startTranscriptionCapture = (id: string) => {
    captureId = id;
    // Queued as a microtask so that the caller has the ok result in hand before the started event
    // reaches it.
    queueMicrotask(() => voice.emit("transcription", { type: "transcription-started", captureId: id }));
    return { ok: true, message: "" };
  };
  voice.stopTranscriptionCapture = (id: string) => {
    // Samples per leg: one minute is 600 packets * 3,200 / 2 = 960,000. Both legs report the same
    // total because both are sent the same frames.
    const samples = (frames.length * PACKET_BYTES) / 2;
    queueMicrotask(() => voice.emit("transcription", { type: "transcription-stopped", captureId: id, audioLost: false, localSamples: samples, remoteSamples: samples }));
    return { ok: true, message: "" };
  };
  let uploaded = 0;
  const transport = {
    create: async () => record,
    action: async () => ({ ...record, status: "paused", captureId: null }),
    upload: async (_id: string, _capture: string, _leg: string, offset: number, bytes: Uint8Array) => {
      uploaded += bytes.byteLength;
      // Offsets count samples, not bytes: 16,000 bytes at offset 8,000 are answered with 16,000.
      return { nextSample: offset + bytes.byteLength / 2 };
    },
    // Stays pending for good, so no answer to a read can change the call's state during the run.
    read: () => new Promise<AssistantCall>(() => undefined),
    lookup: async () => null,
    preferences: async () => ({ revision: 0, liveTranscribe: false, vuzivOdira: false, updatedAt: null, permissions: { veylaTranscribe: true, veylaVuzivOdira: false } }),
    savePreferences: async () => {
      throw new Error("unused");
    },
    updateOverview: async () => record,
  } as unknown as AssistantTransport;
  const manager = new CallAssistantManager(voice as never, () => transport, () => clock.now(), async () => ({ veylaTranscribe: true, veylaVuzivOdira: false }), { timers: clock });
  manager.observe({ callId: CALL, owner: "bench", dialogId: record.dialogId as string, nativeCallId: "1", nativeDialogId: "d@x", startedAt: record.startedAt }, "bench", true);
  await manager.setEnabled(CALL, true);
  await clock.advance(0);
  const start = performance.now();
  for (let index = 0; index < frames.length; index += 1) {
    const startSample = (index * PACKET_BYTES) / 2;
    for (const legId of ["local", "remote"]) voice.emit("transcription", { type: "transcription-audio", captureId, legId, startSample, pcm: frames[index] });
    // Five packets hold 500 ms of audio, so the clock keeps step with it. What the advance sets
    // off is awaited inside the timing and counts towards the cost.
    if (index % 5 === 4) await clock.advance(500);
  }
  await clock.advance(500);
  const ms = performance.now() - start;
  // Not awaited at once: closing may depend on the manual clock, which moves only when the next
  // line advances it.
  const closing = manager.close();
  await clock.advance(0);
  await closing;
  // A run that dropped audio would look fast, so it fails instead. One minute must upload 600 *
  // 3,200 * 2 = 3,840,000 bytes.
  if (uploaded !== frames.length * PACKET_BYTES * 2) throw new Error(`uploaded ${uploaded} bytes of ${frames.length * PACKET_BYTES * 2}`);
  if (manager.getState().phase !== "off") throw new Error(`the capture ended in ${manager.getState().phase}`);
  return ms;
}

/**
 * The floor to compare with: the same packets for two legs, copied once and joined in fives.
 * Packet counts are multiples of five, so no group is left unjoined.
 */
function copied(minutes: number): number {
  const frames = allFrames.slice(0, (minutes * 60_000) / PACKET_MS);
  const start = performance.now();
  for (const _leg of [0, 1]) {
    let group: Uint8Array[] = [];
    for (let index = 0; index < frames.length; index += 1) {
      group.push(new Uint8Array(frames[index] as Uint8Array));
      if (index % 5 === 4) {
        Buffer.concat(group);
        group = [];
      }
    }
  }
  return performance.now() - start;
}

export async function run(): Promise<boolean> {
  const short: number[] = [];
  const long: number[] = [];
  const copies: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    short.push(await throughManager(1));
    // Divided by the ten minutes, so that it compares directly with the short run. The three kinds
    // take turns, which spreads a change in the machine's load over all of them.
    long.push((await throughManager(LONG)) / LONG);
    copies.push(...(await timeRuns(1, () => copied(1))));
  }
  // Only this ratio decides the result; the plain copy is printed for reference.
  const ratio = median(long) / median(short);
  console.log(`one minute of both legs through the capture:              median ${fmt(median(short))}`);
  console.log(`a minute of both legs within a ${LONG}-minute capture:         median ${fmt(median(long))}`);
  console.log(`one minute of the same bytes copied once and joined once: median ${fmt(median(copies))}`);
  console.log(`ratio ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "TOO SLOW"}`);
  return ratio <= LIMIT;
}

// The networked engine loaded by the engine bridge as the application loads it,
// against the SIP service double: the company line registers, a call to the
// test peer is answered and recorded, and the recording holds the peer's tone.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Log, MemorySink } from "../../main/lib/log.ts";
import { NativeVoice } from "../../main/runtime/native-voice.ts";
import type { NativeEngineEvent } from "../../main/runtime/native-records.ts";
import { DEMO_EXTENSIONS, DEMO_TONE_HZ, startDemoTelephony } from "../../testing/sip-service/demo.ts";
import { toneLevel } from "../../testing/sip-service/test-peer.ts";
import { parsePlayableWav } from "../../testing/wav-check.ts";

/**
 * Resolved against this test's own folder, so the path holds whatever the working directory is.
 */
const MODULE = resolve(import.meta.dirname, "OrvaneNative.mjs");
let cleanup: (() => void)[] = [];
afterEach(() => {
  // In reverse order the voice engine stops while the telephony double is still up, and the double
  // closes after it.
  for (const step of cleanup.reverse()) step();
  cleanup = [];
});

/**
 * Looks through the collected events every 20 ms, so one that arrived before the call is found at
 * once. Nothing is removed from the list: asking twice for a type returns the same first event.
 * The error names the types seen, to show how far the call got.
 */
async function eventually(events: NativeEngineEvent[], type: string, timeoutMs = 5000): Promise<NativeEngineEvent> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = events.find((event) => event.type === type);
    if (found) return found;
    if (Date.now() > end) throw new Error(`no ${type}; saw ${events.map((event) => event.type).join(", ")}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe("the networked engine behind the engine bridge", () => {
  it("registers the company line, calls the tone peer, records its tone and hangs up", async () => {
    const demo = await startDemoTelephony();
    cleanup.push(() => demo.close());
    const line = demo.line("201");
    const folder = mkdtempSync(join(tmpdir(), "halvio-bridge-"));
    const sink = new MemorySink();
    const voice = new NativeVoice({ env: { ORVANE_NATIVE_MODULE_PATH: MODULE }, appPath: folder, userDataPath: folder, log: new Log(sink) });
    cleanup.push(() => voice.stop());
    const events: NativeEngineEvent[] = [];
    // Subscribed before initialize, so that no event of the registration is missed.
    voice.on("call-event", (event) => events.push(event));
    await voice.initialize({ configured: true, ...line });
    expect(voice.available).toBe(true);
    await expect(eventually(events, "registered")).resolves.toMatchObject({ accountId: "managed" });

    expect(await voice.send({ type: "call", number: DEMO_EXTENSIONS.tone })).toMatchObject({ ok: true });
    const outgoing = await eventually(events, "outgoing");
    await eventually(events, "media-active");
    const path = join(folder, "call.wav");
    expect(voice.startRecording(path).ok).toBe(true);
    await eventually(events, "recording-started");
    await new Promise((done) => setTimeout(done, 800));
    // The recording is still running here and no stop command is sent: the hang-up itself must end
    // it, which the wait for recording-stopped confirms before the file is read.
    const ended = await voice.send({ type: "hangup" }, { callId: outgoing.callId, dialogId: outgoing.dialogId });
    expect(ended).toMatchObject({ ok: true, message: "Call ended." });
    await eventually(events, "recording-stopped");

    expect(parsePlayableWav(readFileSync(path))).toMatchObject({ sampleRate: 16_000, channels: 1 });
    // Skips the 44-byte header and 6400 bytes, which are 3200 samples or 200 ms at 16 kHz, leaving
    // about 600 ms of the 800 recorded. The recording holds the mean of both legs, so the peer's
    // tone is in it at half strength and is measured at its own frequency.
    expect(toneLevel(new Int16Array(readFileSync(path).buffer.slice(44 + 6400)), DEMO_TONE_HZ)).toBeGreaterThan(0.05);
    // Checked last, so that the log of the whole run, from registration to hang-up, is searched
    // for the line's password.
    expect(JSON.stringify(sink)).not.toContain(line.password);
  });
});

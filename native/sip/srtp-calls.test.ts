// Two engines call each other through the SIP service double on every pairing of media
// encryption: the call connects with audio and keypad tones, through hold and resume, or is
// refused with the line's sentence.
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { toneLevel } from "../../testing/sip-service/test-peer.ts";
import { SipService } from "../../testing/sip-service/registrar.ts";
import { type EngineHandle, accountOn, receivedPackets, startEngine, until } from "../../testing/sip-service/engine-harness.ts";
import { MEDIA_ENCRYPTION_MESSAGES, type MediaEncryption } from "./sdes.ts";

const handles: EngineHandle[] = [];
let service: SipService | undefined;
// splice(0) empties the list as it hands over the engines, so the next case doesn't stop them a
// second time. The engines stop before the service they are registered with closes.
afterEach(() => {
  for (const handle of handles.splice(0)) handle.engine.stop();
  service?.close();
});


/**
 * The handle joins the list before registration is awaited, so an engine whose registration fails
 * is still stopped. The password is built as name plus "-pw" and must match the users given to
 * SipService.start.
 */
async function line(sip: SipService, name: string, tone: number, mode: MediaEncryption): Promise<EngineHandle> {
  const handle = startEngine({ microphone: `tone:${tone}` });
  handles.push(handle);
  handle.command({ ...accountOn(sip, name, `${name}-pw`), mediaEncryption: mode });
  await handle.next("registered");
  return handle;
}

/** The level of a tone in a recording, past its first 200 ms. */
function heard(path: string, tone: number): number {
  // 44 bytes of WAV header, then 6,400 bytes, which are 3,200 16-bit samples or 200 ms at 16 kHz.
  // Slicing the underlying buffer copies the rest, so the sample view starts at offset 0.
  return toneLevel(new Int16Array(readFileSync(path).buffer.slice(44 + 6400)), tone);
}

describe("calls between media-encryption modes", () => {
  // The third value picks the branch: "connects" runs the whole call, anything else expects a 488.
  // "refused" then means that the caller gets no detail text, while another string is the exact
  // detail expected.
  it.each<[MediaEncryption, MediaEncryption, "connects" | string]>([
    ["mandatory", "mandatory", "connects"],
    ["mandatory", "optional", "connects"],
    ["optional", "mandatory", "connects"],
    ["optional", "optional", "connects"],
    ["optional", "disabled", "connects"],
    ["disabled", "optional", "connects"],
    ["mandatory", "disabled", MEDIA_ENCRYPTION_MESSAGES.required],
    ["disabled", "mandatory", "refused"],
  ])("%s calling %s: %s", { timeout: 15_000 }, async (callerMode, calleeMode, outcome) => {
    service = await SipService.start({ users: [{ username: "alice", password: "alice-pw", extension: "201" }, { username: "bob", password: "bob-pw", extension: "202" }] });
    // The two tones differ so that a recording shows whose audio it holds.
    const alice = await line(service, "alice", 440, callerMode);
    const bob = await line(service, "bob", 1000, calleeMode);
    alice.command({ type: "call", requestId: "call", value: "202", accountId: "alice" });
    if (outcome !== "connects") {
      const ended = await alice.next("ended");
      expect(ended).toMatchObject({ statusCode: 488 });
      expect(ended.detail).toBe(outcome === "refused" ? undefined : outcome);
      // The callee must turn the offer down before announcing it: Bob's engine may not have
      // reported an incoming call by the time Alice's has ended.
      expect(bob.events.some((event) => event.type === "incoming")).toBe(false);
      return;
    }
    await bob.next("incoming");
    bob.command({ type: "answer", requestId: "answer" });
    const connected = await alice.next("connected");
    await bob.next("connected");
    const paths = [join(alice.folder, "a.wav"), join(bob.folder, "b.wav")];
    alice.command({ type: "start-recording", value: paths[0] });
    bob.command({ type: "start-recording", value: paths[1] });
    await Promise.all([alice.next("recording-started"), bob.next("recording-started")]);
    // Hold and resume renegotiate: the keys must still fit afterwards.
    alice.command({ type: "hold", requestId: "hold", callId: connected.callId, dialogId: connected.dialogId });
    // Each hold-state is awaited before the next command, so resume starts from a confirmed hold
    // and the second event belongs to it.
    await expect(alice.next("hold-state")).resolves.toMatchObject({ held: true });
    alice.command({ type: "resume", requestId: "resume", callId: connected.callId, dialogId: connected.dialogId });
    await expect(alice.next("hold-state")).resolves.toMatchObject({ held: false });
    // Keypad tones travel in the same protected stream.
    expect(alice.command({ type: "dtmf", value: "4#" }).ok).toBe(true);
    await until(() => bob.engine.receivedDigits.length >= 2, "two keypad tones");
    expect(bob.engine.receivedDigits.join("")).toBe("4#");
    // A second of each side's audio in each recording (counted, not timed).
    const [heardByAlice, heardByBob] = [receivedPackets(alice), receivedPackets(bob)];
    await until(() => receivedPackets(alice) - heardByAlice >= 50 && receivedPackets(bob) - heardByBob >= 50, "a second of audio both ways");
    alice.command({ type: "stop-recording" });
    bob.command({ type: "stop-recording" });
    // The files are read only once both engines report that recording has stopped.
    await Promise.all([alice.next("recording-stopped"), bob.next("recording-stopped")]);
    // Each recording is checked for the other side's tone: Bob's 1000 Hz in Alice's file, Alice's
    // 440 Hz in Bob's.
    expect(heard(paths[0] ?? "", 1000)).toBeGreaterThan(0.03);
    expect(heard(paths[1] ?? "", 440)).toBeGreaterThan(0.03);
    for (const handle of [alice, bob]) expect(handle.invalid).toEqual([]);
  });
});

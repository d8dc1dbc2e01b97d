// One call's media against real sockets on 127.0.0.1: where it sends and which
// source it follows after the far end moves its stream; and the frame clock,
// which runs only while some call has media.
import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToneSource } from "./audio.ts";
import { FrameClock, MediaSession } from "./media.ts";
import { buildRtp } from "./rtp.ts";

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.reverse()) step();
  cleanup = [];
  vi.useRealTimers();
});

async function socket(): Promise<Socket & { received: Buffer[] }> {
  const made = Object.assign(createSocket("udp4"), { received: [] as Buffer[] });
  await new Promise<void>((done) => made.bind(0, "127.0.0.1", () => done()));
  made.on("message", (data) => made.received.push(data));
  cleanup.push(() => made.close());
  return made;
}

const packet = (sequence: number, ssrc: number) => buildRtp({ payloadType: 0, marker: false, sequence, timestamp: sequence * 160, ssrc, payload: Buffer.alloc(160, 0xff) });
const target = (port: number) => ({ address: "127.0.0.1", port, codec: "PCMU" as const, dtmfPayload: undefined, direction: "sendrecv" as const });
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 250 && !condition(); i++) await new Promise((done) => setTimeout(done, 4));
  if (!condition()) throw new Error("condition not met");
};

describe("symmetric RTP after a media change", () => {
  it.each([
    // The far end moves its stream to a new port: a late packet of the old stream is ignored.
    { name: "a new port", late: "old", accepted: false, sendsTo: "new" },
    // A NAT gives the new stream another source port on the address the new description names.
    { name: "a NAT's port on the new address", late: "nat", accepted: true, sendsTo: "nat" },
  ] as const)("relatches only to what the new description names: $name", async ({ late, accepted, sendsTo }) => {
    const old = await socket();
    const moved = await socket();
    const nat = await socket();
    const clock = new FrameClock();
    const media = await MediaSession.open(new ToneSource(440), "127.0.0.1", clock);
    cleanup.push(() => media.close());
    media.configure(target(old.address().port));
    old.send(packet(1, 7), media.port, "127.0.0.1");
    await until(() => media.stats.received === 1);
    media.configure(target(moved.address().port));
    const before = { ...media.stats };
    (late === "old" ? old : nat).send(packet(2, 7), media.port, "127.0.0.1");
    await until(() => media.stats.received + media.stats.ignored > before.received + before.ignored);
    expect(media.stats.received - before.received).toBe(accepted ? 1 : 0);
    const sink = { old, new: moved, nat }[sendsTo];
    const counts = { old: old.received.length, new: moved.received.length, nat: nat.received.length };
    await until(() => sink.received.length > counts[sendsTo] + 2);
    for (const other of ["old", "new", "nat"] as const) if (other !== sendsTo) expect(({ old, new: moved, nat })[other].received.length).toBe(counts[other]);
  });
});

describe("the frame clock", () => {
  it("ticks every 20 ms from its start while a call has media, and runs no timer without one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const clock = new FrameClock();
    const at: number[] = [];
    const tick = () => at.push(performance.now());
    expect(vi.getTimerCount()).toBe(0);
    clock.add(tick);
    await vi.advanceTimersByTimeAsync(100);
    expect(at.map((ms) => Math.round(ms - (at[0] ?? 0)))).toEqual([0, 20, 40, 60, 80]);
    clock.remove(tick);
    expect(clock.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after a long stall sends at most 200 ms of the frames it missed, then keeps time", () => {
    let now = 0;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const clock = new FrameClock();
    let ticks = 0;
    clock.add(() => (ticks += 1));
    // The event loop was busy for a second: the clock sends at most ten frames, then keeps time.
    now = 1000;
    vi.advanceTimersToNextTimer();
    expect(ticks).toBe(10);
    const after = ticks;
    now = 1020;
    vi.advanceTimersToNextTimer();
    expect(ticks).toBe(after + 1);
    clock.remove(() => undefined);
  });
});

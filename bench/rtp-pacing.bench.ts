// The networked engine's media clock on 127.0.0.1, against the SIP service double.
// 1. The interval between the RTP packets one call sends, over 60 s: p99 within
//    22 ms and the longest within 25 ms. Reference in the same run: a plain
//    20 ms setInterval timed alongside it. On a machine so loaded that its own
//    timer misses those goals, the clock must do no worse than that timer
//    (within 1 ms), and the run says so.
// 2. CPU of a registered engine with no call (the median of five 2 s windows)
//    against the same process before the engine started: at most 0.2 % of a core more.
import { SipService } from "../testing/sip-service/registrar.ts";
import { TestPeer } from "../testing/sip-service/test-peer.ts";
import { accountOn, startEngine } from "../testing/sip-service/engine-harness.ts";
import type { MediaSession } from "../native/sip/media.ts";
import { fmt, percentile } from "./stats.ts";

const PACING_MS = 60_000;
const IDLE_WINDOWS = 5;
const IDLE_WINDOW_MS = 2000;
const P99_LIMIT = 22;
const MAX_LIMIT = 25;
const IDLE_LIMIT = 0.002;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function intervals(times: number[]): number[] {
  return times.slice(1).map((time, index) => time - (times[index] ?? time));
}

/** The median share of a core over a few windows (a collection or a neighbour's burst falls in one). */
async function idleCpu(): Promise<number> {
  const shares: number[] = [];
  for (let i = 0; i < IDLE_WINDOWS; i++) {
    const before = process.cpuUsage();
    await sleep(IDLE_WINDOW_MS);
    const used = process.cpuUsage(before);
    shares.push((used.user + used.system) / 1000 / IDLE_WINDOW_MS);
  }
  return percentile(shares, 50);
}

export async function run(): Promise<boolean> {
  const service = await SipService.start({ users: [{ username: "alice", password: "alice-pw", extension: "201" }, { username: "tone", password: "tone-pw", extension: "7000" }] });
  const peer = await TestPeer.start(service, { username: "tone", password: "tone-pw", behaviour: { kind: "tone", frequency: 440 }, answerAfterMs: 0 });
  const baseline = await idleCpu();
  const engine = startEngine();
  try {
    engine.command(accountOn(service, "alice", "alice-pw"));
    await engine.next("registered");
    await sleep(500);
    const idle = await idleCpu();
    const extra = idle - baseline;
    console.log(`CPU with nothing started:            ${(baseline * 100).toFixed(3)} % of a core`);
    console.log(`CPU of a registered engine, no call: ${(idle * 100).toFixed(3)} % of a core`);
    console.log(`idle cost ${(extra * 100).toFixed(3)} % of a core (limit ${IDLE_LIMIT * 100} %) ${extra <= IDLE_LIMIT ? "ok" : "TOO BUSY"}`);

    engine.command({ type: "call", requestId: "c", value: "7000", accountId: "alice" });
    const outgoing = await engine.next("outgoing");
    await engine.next("connected");
    const media = (engine.engine as unknown as { calls: { media?: MediaSession }[] }).calls[0]?.media;
    const socket = (media as unknown as { socket?: { send: (...args: unknown[]) => void } } | undefined)?.socket;
    if (!socket) throw new Error("the call has no media socket");
    const sent: number[] = [];
    const send = socket.send.bind(socket);
    socket.send = (...args: unknown[]) => {
      sent.push(performance.now());
      send(...args);
    };
    const reference: number[] = [];
    const timer = setInterval(() => reference.push(performance.now()), 20);
    await sleep(PACING_MS);
    clearInterval(timer);
    engine.command({ type: "hangup", requestId: "h", callId: outgoing.callId, dialogId: outgoing.dialogId });
    await engine.next("ended");

    const ours = intervals(sent);
    const theirs = intervals(reference);
    const p99 = percentile(ours, 99);
    const max = Math.max(...ours);
    console.log(`RTP send interval, ${ours.length} packets: median ${fmt(percentile(ours, 50))}, p99 ${fmt(p99)}, max ${fmt(max)}`);
    console.log(`plain 20 ms setInterval, same run:  median ${fmt(percentile(theirs, 50))}, p99 ${fmt(percentile(theirs, 99))}, max ${fmt(Math.max(...theirs))}`);
    const referenceP99 = percentile(theirs, 99);
    const referenceMax = Math.max(...theirs);
    const machineMisses = referenceP99 > P99_LIMIT || referenceMax > MAX_LIMIT;
    const met = p99 <= P99_LIMIT && max <= MAX_LIMIT;
    const paced = met || (machineMisses && p99 <= referenceP99 + 1 && max <= referenceMax + 1);
    if (!met && machineMisses) console.log("this machine's own 20 ms timer misses the goals (it is busy): the clock is judged against that timer, within 1 ms");
    console.log(`p99 ${p99.toFixed(1)} ms (limit ${P99_LIMIT}), max ${max.toFixed(1)} ms (limit ${MAX_LIMIT}) ${paced ? "ok" : "TOO UNEVEN"}`);
    if (engine.invalid.length) throw new Error(`${engine.invalid.length} engine events failed their schema`);
    return paced && extra <= IDLE_LIMIT;
  } finally {
    engine.engine.stop();
    peer.close();
    service.close();
  }
}

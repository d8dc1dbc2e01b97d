// The voice engine bridge against the stand-in engine: the round trip of a
// confirmed command and the delivery rate of transcription packets.
import { Log, MemorySink } from "../main/lib/log.ts";
import { NativeVoice } from "../main/runtime/native-voice.ts";
import { INSTANT_TIMINGS, StandInEngine } from "../native/stand-in-engine.ts";
import { fmt, median, percentile, timeRuns } from "./stats.ts";

const COMMANDS = 10_000;
const PACKETS = 20_000;
/**
 * No such file has to exist: startedBridge answers both the existence check and the module load
 * for this path itself.
 */
const MODULE = "/bench/OrvaneNative.mjs";

async function startedBridge(engine: StandInEngine): Promise<NativeVoice> {
  const voice = new NativeVoice({
    env: { ORVANE_NATIVE_MODULE_PATH: MODULE },
    fileExists: (path) => path === MODULE,
    loadModule: async () => engine,
    userDataPath: "/bench",
    log: new Log(new MemorySink()),
  });
  await voice.initialize(null);
  // Stops the bench with the bridge's own status text when it did not come up, before any timing
  // starts.
  if (!voice.available) throw new Error(voice.statusDetail);
  return voice;
}

function configuration() {
  return {
    veylaLibraryPath: "/bench/df.dll",
    veylaModelPath: "/bench/model.tar.gz",
    veylaRequested: false,
    veylaAttenuationLimitDb: 25 as const,
    veylaPostFilterBeta: 0 as const,
    inputDeviceKey: "system-default",
    outputDeviceKey: "system-default",
    audioTestPath: "/bench/microphone-test.wav",
  };
}

async function roundTrip(): Promise<void> {
  // Reference: the same engine command and its confirming event, without the bridge.
  const raw = new StandInEngine({ timings: INSTANT_TIMINGS });
  // Holds the resolver of the command in flight. The one listener below calls whichever is set, so
  // commands have to run one at a time.
  let waiting: (() => void) | undefined;
  raw.start(configuration(), (event) => {
    if (event.type === "audio-control-applied") waiting?.();
  });
  let n = 0;
  const reference = await timeRuns(COMMANDS, () => {
    return new Promise<void>((resolve) => {
      // Set before the command goes out: a confirmation that arrives before command() returns
      // would otherwise find the previous resolver, and this promise would stay pending.
      waiting = resolve;
      // n++ takes effect before requestId is built, so the first command is enabled true with r1,
      // the second false with r2.
      raw.command({ type: "mute-microphone", enabled: n++ % 2 === 0, requestId: `r${n}` });
    });
  });
  raw.stop();

  const engine = new StandInEngine({ timings: INSTANT_TIMINGS });
  const voice = await startedBridge(engine);
  let muted = false;
  const bridged = await timeRuns(COMMANDS, async () => {
    muted = !muted;
    const result = await voice.send({ type: "mute-microphone", muted });
    if (!result.ok) throw new Error(result.message);
  });
  voice.stop();
  engine.commands.length = 0;

  console.log(`confirmed command round trip over ${COMMANDS} commands`);
  console.log(`  bridge:    median ${fmt(median(bridged))}, p99 ${fmt(percentile(bridged, 99))}`);
  console.log(`  reference: median ${fmt(median(reference))}, p99 ${fmt(percentile(reference, 99))} (engine alone)`);
  // The difference of the two medians, held at 0 when noise makes the reference the slower one.
  console.log(`  bridge overhead at the median: ${fmt(Math.max(0, median(bridged) - median(reference)))}`);
}

function packet(i: number, pcm: Buffer) {
  const leg = i % 2 === 0 ? "local" : "remote";
  // The legs alternate and each runs on without gaps: packets 0 and 1 both start at sample 0,
  // packets 2 and 3 at 1600, packet 5 (remote) at 3200.
  return { type: "transcription-audio", captureId: "bench-capture", legId: leg, pcm, startSample: Math.floor(i / 2) * 1600 };
}

/**
 * Times injection plus the wait until the receiver has counted all packets. Yielding through
 * setImmediate lets deliveries still queued on the event loop run between checks.
 */
async function deliver(engine: StandInEngine, until: () => number): Promise<number> {
  // One buffer serves all packets, which keeps allocation out of the timed part; the listeners
  // here only count.
  const pcm = Buffer.alloc(3200);
  const start = performance.now();
  for (let i = 0; i < PACKETS; i++) engine.inject(packet(i, pcm));
  while (until() < PACKETS) await new Promise<void>((resolve) => setImmediate(resolve));
  return performance.now() - start;
}

async function transcriptionThroughput(): Promise<void> {
  // Reference: packets handed straight to a listener, unparsed.
  const raw = new StandInEngine({ timings: INSTANT_TIMINGS });
  let rawCount = 0;
  raw.start(configuration(), (event) => {
    if (event.type === "transcription-audio") rawCount++;
  });
  const referenceMs = await deliver(raw, () => rawCount);
  raw.stop();

  const engine = new StandInEngine({ timings: INSTANT_TIMINGS });
  const voice = await startedBridge(engine);
  let received = 0;
  voice.on("transcription", () => received++);
  const bridgedMs = await deliver(engine, () => received);
  voice.stop();

  const rate = (ms: number) => Math.round((PACKETS / ms) * 1000).toLocaleString("en");
  // Two packets, one per leg, cover the same 0.1 s: 20,000 packets make 1,000 s of call.
  const audioSeconds = (PACKETS / 2) * 0.1;
  console.log(`transcription packets (3200 bytes, 100 ms of one leg each), ${PACKETS} packets`);
  console.log(`  bridge:    ${rate(bridgedMs)} packets/s (${fmt(bridgedMs)} for ${audioSeconds} s of two-leg call audio)`);
  console.log(`  reference: ${rate(referenceMs)} packets/s (engine to listener, no parsing)`);
  console.log(`  a live call needs 20 packets/s`);
}

export async function run(): Promise<boolean> {
  await roundTrip();
  // Waits for the round trips to end, so the two measurements do not compete for the same event
  // loop.
  await transcriptionThroughput();
  // Figures only: no goal to miss.
  return true;
}

// A voice engine bridge wired to a fresh stand-in engine in virtual time.
import { MemorySink, Log } from "../main/lib/log.ts";
import type { IdSource } from "../main/lib/clock.ts";
import { NativeVoice, type NativeVoiceOptions } from "../main/runtime/native-voice.ts";
import { INSTANT_TIMINGS, StandInEngine, type StandInOptions } from "../native/stand-in-engine.ts";
import { ManualClock } from "./manual-clock.ts";

export { COMPANY_LINE } from "./company-line.ts";

/**
 * Both the environment variable and the set of existing files use this path. Nothing has to be on
 * disk there, because `loadModule` hands back the engine without reading its argument.
 */
export const STAND_IN_MODULE_PATH = "/opt/halvio/native/OrvaneNative.mjs";

export interface EngineHarnessOptions extends Omit<StandInOptions, "clock"> {
  clock?: ManualClock;
  /** Extra files that exist, for example the clean-up files beside the module. */
  files?: string[];
  userDataPath?: string;
  /**
   * Spread last into the voice's options, so a key given here replaces the harness's own. A
   * `clock` given here would part the bridge from the engine's time.
   */
  voice?: Partial<NativeVoiceOptions>;
}

export interface EngineHarness {
  clock: ManualClock;
  engine: StandInEngine;
  voice: NativeVoice;
  sink: MemorySink;
  /** Every "call-event" and "transcription" the bridge announced, in order. */
  announced: { channel: "call-event" | "transcription"; type: string }[];
}

/** Request ids "request-1", "request-2", … */
export function countingIds(prefix = "request"): IdSource {
  // The counter belongs to one call, so every harness starts again at 1.
  let next = 1;
  return { uuid: () => `${prefix}-${next++}` };
}

export function createEngineHarness(options: EngineHarnessOptions = {}): EngineHarness {
  const clock = options.clock ?? new ManualClock();
  const { files = [], userDataPath = "/tmp/halvio-test-user-data", voice: voiceOptions, ...engineOptions } = options;
  // `clock` and `timings` must follow the spread, or the caller's partial timings would replace
  // the whole set. Merged this way, a test that sets one timing keeps the instant values for the
  // rest.
  const engine = new StandInEngine({ ...engineOptions, clock, timings: { ...INSTANT_TIMINGS, ...engineOptions.timings } });
  const sink = new MemorySink();
  const existing = new Set([STAND_IN_MODULE_PATH, ...files]);
  const voice = new NativeVoice({
    clock,
    ids: countingIds(),
    log: new Log(sink),
    env: { ORVANE_NATIVE_MODULE_PATH: STAND_IN_MODULE_PATH },
    userDataPath,
    appPath: "/opt/halvio/app",
    fileExists: (path) => existing.has(path),
    loadModule: async () => engine,
    // Timing lines go to the same sink as the log, so a test reads both in one place.
    writeTiming: (line) => sink.stdout(line),
    ...voiceOptions,
  });
  // Both listeners append to this one array, which keeps the order across the two channels. Only
  // the type is kept, not the rest of the event.
  const announced: EngineHarness["announced"] = [];
  voice.on("call-event", (event) => announced.push({ channel: "call-event", type: event.type }));
  voice.on("transcription", (event) => announced.push({ channel: "transcription", type: event.type }));
  return { clock, engine, voice, sink, announced };
}


/** An external SIP account with its password. */
export const EXTERNAL_ACCOUNT = {
  id: "6f1c2a7e-9d0b-4c1e-8f3a-2b5d7e9a1c3f",
  revision: 1,
  label: "Home carrier",
  number: "+4930123456",
  server: "sip.carrier.example",
  domain: "carrier.example",
  username: "4930123456",
  authUsername: "",
  outboundProxy: "",
  transport: "udp",
  mediaEncryption: "optional",
  password: "carrier-pass",
} as const;

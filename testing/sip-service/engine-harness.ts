// Networked engines on 127.0.0.1 for tests: each records its events, checked whole against the event schema.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseNativeEngineEvent } from "../../main/runtime/native-records.ts";
import { SipEngine, type SipEngineOptions } from "../../native/sip/sip-engine.ts";
import type { SipService } from "./registrar.ts";

export type Event = { type: string; [field: string]: unknown };

export interface EngineHandle {
  engine: SipEngine;
  /**
   * Every event in arrival order, including those also listed in invalid.
   */
  events: Event[];
  /** Events that failed the schema or lost a field to it. */
  invalid: { event: Event; reason: string }[];
  /**
   * Looks first at events already recorded after the last one returned, then waits. Passing over
   * an event gives it up: after started, ringing, ended, a call to next("ended") leaves ringing
   * out of reach of later calls.
   */
  next(type: string, match?: (event: Event) => boolean, timeoutMs?: number): Promise<Event>;
  command(record: Record<string, unknown>): ReturnType<SipEngine["command"]>;
  folder: string;
}

/**
 * The paths only name places inside the folder; nothing here creates the files.
 */
export function engineConfiguration(folder: string) {
  return {
    veylaLibraryPath: join(folder, "df.dll"),
    veylaModelPath: join(folder, "DeepFilterNet3_onnx.tar.gz"),
    veylaRequested: false,
    veylaAttenuationLimitDb: 25,
    veylaPostFilterBeta: 0.02,
    inputDeviceKey: "system-default",
    outputDeviceKey: "system-default",
    audioTestPath: join(folder, "microphone-test.wav"),
  } as const;
}

export function startEngine(options: SipEngineOptions = {}): EngineHandle {
  const folder = mkdtempSync(join(tmpdir(), "halvio-sip-"));
  // The options are spread last, so a test can override the short 200 ms and 300 ms defaults.
  const engine = new SipEngine({ retryMs: 200, testMs: 300, ...options });
  const events: Event[] = [];
  const invalid: EngineHandle["invalid"] = [];
  const waiters: { type: string; match: (event: Event) => boolean; resolve: (event: Event) => void; from: number }[] = [];
  const onEvent = (event: Event) => {
    const parsed = parseNativeEngineEvent(event);
    if (!parsed.ok) invalid.push({ event, reason: parsed.reason });
    else if (Object.keys(parsed.event).length !== Object.keys(event).length) invalid.push({ event, reason: "a field failed its schema" });
    // Recorded before the waiters run, because their resolve looks the event up in this array to
    // move the cursor.
    events.push(event);
    // Iterates over a copy, since removing a waiter from the live array would make the loop skip
    // the one after it.
    for (const waiter of [...waiters]) {
      if (waiter.type === event.type && waiter.match(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };
  const started = engine.start(engineConfiguration(folder), onEvent);
  // A refused start fails the test here instead of as a later timeout.
  if (!started.ok) throw new Error(started.message);
  // Index just past the last event next() returned; searches begin here.
  let consumed = 0;
  return {
    engine,
    events,
    invalid,
    folder,
    command: (record) => engine.command(record),
    next(type, match = () => true, timeoutMs = 5000) {
      const found = events.slice(consumed).find((event) => event.type === type && match(event));
      if (found) {
        // Found by object identity, so an equal-looking earlier event does not confuse the
        // position.
        consumed = events.indexOf(found) + 1;
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        // The error lists the types seen so far, which shows how far the engine got.
        const timer = setTimeout(() => reject(new Error(`no ${type} event; saw ${events.map((event) => event.type).join(", ")}`)), timeoutMs);
        waiters.push({
          type,
          match,
          from: consumed,
          resolve: (event) => {
            clearTimeout(timer);
            consumed = events.indexOf(event) + 1;
            resolve(event);
          },
        });
      });
    },
  };
}

/**
 * Reads a private field through a cast, so the type checker will not notice if the engine renames
 * or reshapes it. Calls without media yet are left out, and only calls the engine still holds are
 * counted.
 */
function mediaStats(handle: EngineHandle): { sent: number; received: number }[] {
  const calls = (handle.engine as unknown as { calls: { media?: { stats: { sent: number; received: number } } }[] }).calls;
  return calls.flatMap((call) => (call.media ? [call.media.stats] : []));
}

/** RTP packets the engine's open calls have taken in so far (a count to wait on, not to time). */
export function receivedPackets(handle: EngineHandle): number {
  return mediaStats(handle).reduce((sum, stats) => sum + stats.received, 0);
}

/** RTP packets the engine's calls sent: a loaded machine sends fewer in a given time. */
export function sentPackets(handle: EngineHandle): number {
  return mediaStats(handle).reduce((sum, stats) => sum + stats.sent, 0);
}

/** Waits until `condition` holds, checking every 20 ms, for at most `timeoutMs` (generous: machines are busy). */
export async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that comes true during the last sleep
  // still passes.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** The external account command of a user of the double. */
export function accountOn(service: SipService, username: string, password: string, transport: "udp" | "tcp" | "tls" = "udp", revision = 1) {
  // The revision is part of the request id, so a second upsert of u201 with revision 2 is told
  // apart as acct-u201-2.
  return {
    type: "upsert-account",
    requestId: `acct-${username}-${revision}`,
    accountId: username,
    id: username,
    revision,
    label: username,
    number: username,
    server: service.address(transport),
    domain: service.domain,
    username,
    authUsername: "",
    outboundProxy: "",
    transport,
    mediaEncryption: "disabled",
    password,
  };
}

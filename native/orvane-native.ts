// The engine module: one stand-in engine per process, with the module's four
// operations and its scenario controller. ORVANE_NATIVE_CONTROL opens the
// control socket; ORVANE_NATIVE_TIMINGS ("instant" or a JSON record of
// timings) and ORVANE_NATIVE_SINGLE_ACCOUNT=1 shape the engine.
import { z } from "zod";
import { startControlServer } from "./control-socket.ts";
import { DEFAULT_TIMINGS, INSTANT_TIMINGS, StandInEngine, type StandInTimings } from "./stand-in-engine.ts";

/**
 * Keys are limited to those of DEFAULT_TIMINGS and may be left out; one unknown key or
 * out-of-range value rejects the whole record.
 */
const timingsSchema = z.partialRecord(z.enum(Object.keys(DEFAULT_TIMINGS) as [keyof StandInTimings]), z.number().min(0).max(600_000));

function timingsFromEnv(value: string | undefined): Partial<StandInTimings> {
  if (!value) return {};
  // Has to come before JSON.parse, because the bare word is not valid JSON.
  if (value === "instant") return INSTANT_TIMINGS;
  try {
    return timingsSchema.parse(JSON.parse(value));
  } catch {
    // An invalid setting does not stop the module from loading: it logs a warning and continues
    // without overrides.
    process.stderr.write(`${JSON.stringify({ level: "warn", event: "orvane_native_timings_invalid" })}\n`);
    return {};
  }
}

/**
 * Created on import and used by both the exported operations and the control socket, so scenario
 * changes act on the engine the application is using. Any value other than exactly "1" leaves
 * multiple accounts on.
 */
export const scenario = new StandInEngine({
  timings: timingsFromEnv(process.env.ORVANE_NATIVE_TIMINGS),
  multipleSipAccounts: process.env.ORVANE_NATIVE_SINGLE_ACCOUNT !== "1",
});

export function capabilities(): { multipleSipAccounts: boolean } {
  return scenario.capabilities();
}

export function start(configuration: unknown, onEvent: Parameters<StandInEngine["start"]>[1]): ReturnType<StandInEngine["start"]> {
  return scenario.start(configuration, onEvent);
}

export function command(record: unknown): ReturnType<StandInEngine["command"]> {
  return scenario.command(record);
}

export function stop(): void {
  scenario.stop();
}

const controlAddress = process.env.ORVANE_NATIVE_CONTROL;
// Importing the module does not wait for the socket. Clients should wait for the ready line, which
// carries the actual port when 0 was requested; a failure is logged and the engine keeps working.
if (controlAddress) {
  startControlServer(scenario, controlAddress).then(
    (server) => process.stdout.write(`${JSON.stringify({ level: "info", event: "orvane_native_control_ready", address: server.address })}\n`),
    (error: unknown) =>
      process.stderr.write(
        `${JSON.stringify({ level: "error", event: "orvane_native_control_failed", message: error instanceof Error ? error.message : String(error) })}\n`,
      ),
  );
}

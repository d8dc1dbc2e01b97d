// The scenario controller's socket for browser tests and demos: JSON lines on
// 127.0.0.1 or on a private Unix socket, never on any other address.
import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { type Server, type Socket, createServer } from "node:net";
import { dirname, isAbsolute } from "node:path";
import { z } from "zod";
import { audioDeviceSchema } from "../main/runtime/native-records.ts";
import type { StandInEngine } from "./stand-in-engine.ts";

/**
 * Compared with the length of a decoded string, so it counts UTF-16 units. It covers everything
 * still buffered, not just one line.
 */
const MAX_LINE_BYTES = 1024 * 1024;

const behaviourSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("refuse"), message: z.string().optional() }),
  z.object({ kind: z.literal("throw"), message: z.string().optional() }),
  z.object({ kind: z.literal("fail"), detail: z.string().optional() }),
  z.object({ kind: z.literal("silent") }),
  z.object({ kind: z.literal("delay"), ms: z.number().int().min(0).max(600_000) }),
]);

/**
 * The first form has no statusCode, so one sent along with answer: true is dropped during parsing.
 */
const farEndSchema = z.union([
  z.object({ answer: z.literal(true) }),
  z.object({ answer: z.literal(false), statusCode: z.number().int().min(300).max(699).optional() }),
]);

/**
 * Wider than the far-end refusal range, which starts at 300. farEndHangup and failRegistration
 * share it.
 */
const statusCode = z.number().int().min(100).max(699);

/** Every operation the socket offers, with its parameters. */
const METHODS = {
  incomingCall: {
    params: z.object({ number: z.string().min(1).max(64), displayName: z.string().max(200).optional(), accountId: z.string().min(1).max(64).optional() }),
    // Each run gets what its own params schema returned, with unlisted keys removed.
    // handleControlLine casts the argument, so the compiler does not compare the two: change the
    // schema and the type of p together.
    run: (engine: StandInEngine, p: { number: string; displayName?: string; accountId?: string }) => engine.incomingCall(p),
  },
  farEndHangup: {
    params: z.object({ callId: z.string().optional(), statusCode: statusCode.optional() }),
    // Omitted fields arrive as undefined, which leaves the choice of call and status to the
    // engine.
    run: (engine: StandInEngine, p: { callId?: string; statusCode?: number }) => engine.farEndHangup(p.callId, p.statusCode),
  },
  farEndAnswer: {
    params: z.object({ callId: z.string().optional() }),
    run: (engine: StandInEngine, p: { callId?: string }) => engine.farEndAnswer(p.callId),
  },
  setFarEnd: {
    params: z.object({ number: z.string().min(1).max(64), behaviour: farEndSchema }),
    run: (engine: StandInEngine, p: { number: string; behaviour: z.infer<typeof farEndSchema> }) => engine.setFarEnd(p.number, p.behaviour),
  },
  nextCommand: {
    params: z.object({ type: z.string().min(1), behaviour: behaviourSchema, times: z.number().int().min(1).max(100).optional() }),
    // The schema accepts any non-empty type. The cast satisfies the compiler and checks nothing at
    // run time.
    run: (engine: StandInEngine, p: { type: string; behaviour: z.infer<typeof behaviourSchema>; times?: number }) =>
      engine.nextCommand(p.type as Parameters<StandInEngine["nextCommand"]>[0], p.behaviour, p.times),
  },
  failRegistration: {
    params: z.object({ accountId: z.string().min(1), statusCode, detail: z.string().optional() }),
    run: (engine: StandInEngine, p: { accountId: string; statusCode: number; detail?: string }) =>
      engine.failRegistration(p.accountId, p.statusCode, p.detail),
  },
  clearRegistrationFailure: {
    params: z.object({ accountId: z.string().min(1) }),
    run: (engine: StandInEngine, p: { accountId: string }) => engine.clearRegistrationFailure(p.accountId),
  },
  failTransfers: {
    params: z.object({ detail: z.string().optional() }),
    run: (engine: StandInEngine, p: { detail?: string }) => engine.failTransfers(p.detail),
  },
  engineError: {
    params: z.object({ detail: z.string(), statusCode: z.number().int().optional() }),
    run: (engine: StandInEngine, p: { detail: string; statusCode?: number }) => engine.engineError(p.detail, p.statusCode),
  },
  setDevices: {
    params: z.object({ devices: z.array(audioDeviceSchema).max(64) }),
    run: (engine: StandInEngine, p: { devices: z.infer<typeof audioDeviceSchema>[] }) => engine.setDevices(p.devices),
  },
  voicemail: {
    params: z.object({ unread: z.number().int().min(0) }),
    run: (engine: StandInEngine, p: { unread: number }) => engine.voicemail(p.unread),
  },
  degradeVeyla: {
    params: z.object({ detail: z.string().optional(), latencyMs: z.number().min(0).optional() }),
    run: (engine: StandInEngine, p: { detail?: string; latencyMs?: number }) => engine.degradeVeyla(p.detail, p.latencyMs),
  },
  loseAudio: {
    params: z.object({ leg: z.enum(["local", "remote"]).optional() }),
    run: (engine: StandInEngine, p: { leg?: "local" | "remote" }) => engine.loseAudio(p.leg),
  },
  malformAudio: {
    params: z.object({ leg: z.enum(["local", "remote"]), kind: z.enum(["odd", "oversized"]) }),
    run: (engine: StandInEngine, p: { leg: "local" | "remote"; kind: "odd" | "oversized" }) => engine.malformAudio(p.leg, p.kind),
  },
  withholdTranscriptionStart: {
    params: z.object({}),
    run: (engine: StandInEngine) => engine.withholdTranscriptionStart(),
  },
  failCapture: {
    params: z.object({ detail: z.string().max(500).optional() }),
    run: (engine: StandInEngine, p: { detail?: string }) => engine.failCapture(p.detail),
  },
  endCapture: {
    params: z.object({ audioLost: z.boolean().optional() }),
    run: (engine: StandInEngine, p: { audioLost?: boolean }) => engine.endCapture(p.audioLost),
  },
  inject: {
    params: z.object({ event: z.looseObject({ type: z.string().min(1) }), delayMs: z.number().int().min(0).max(600_000).optional() }),
    // The event is a loose object because its other fields are the payload; a plain object schema
    // would strip everything but type.
    run: (engine: StandInEngine, p: { event: { type: string; [key: string]: unknown }; delayMs?: number }) => engine.inject(p.event, p.delayMs),
  },
  state: {
    params: z.object({}),
    run: (engine: StandInEngine) => engine.state(),
  },
  commands: {
    params: z.object({ since: z.number().int().min(0).optional() }),
    // Without since the engine is asked for commands from 0 on.
    run: (engine: StandInEngine, p: { since?: number }) => engine.commandsSince(p.since ?? 0),
  },
} as const;

/**
 * params stays unknown here because its shape depends on the method, which is looked up before the
 * second parse.
 */
const requestSchema = z.object({
  id: z.union([z.string().max(100), z.number()]).optional(),
  method: z.string(),
  params: z.unknown().optional(),
});

export interface ControlServer {
  /** "127.0.0.1:PORT" or the socket path. */
  readonly address: string;
  close(): Promise<void>;
}

/** Answers one request line. */
export function handleControlLine(engine: StandInEngine, line: string): string {
  // Declared outside the try so that an error reply can still carry the id. If the line is not
  // valid JSON or not a valid request, it stays undefined and JSON.stringify leaves the field out.
  let id: string | number | undefined;
  try {
    const request = requestSchema.parse(JSON.parse(line));
    id = request.id;
    // Checks own keys, so an inherited name such as "toString" is reported as unknown instead of
    // being looked up on the prototype.
    if (!Object.hasOwn(METHODS, request.method)) throw new Error(`Unknown method ${request.method}.`);
    const method = METHODS[request.method as keyof typeof METHODS];
    // Absent params count as an empty object, so "state" works without them, while "voicemail"
    // fails on its required unread.
    const params = method.params.parse(request.params ?? {});
    // The result is not awaited, so a run function has to return a value that JSON can represent
    // directly.
    const result = (method.run as (engine: StandInEngine, params: unknown) => unknown)(engine, params);
    // JSON.stringify drops undefined fields; null keeps result present in each successful reply.
    return JSON.stringify({ id, ok: true, result: result ?? null });
  } catch (error) {
    // Reports the first validation issue only, which keeps the reply to one short message.
    const message = error instanceof z.ZodError ? (error.issues[0]?.message ?? "Invalid request.") : error instanceof Error ? error.message : String(error);
    return JSON.stringify({ id, ok: false, error: message });
  }
}

function serve(engine: StandInEngine, socket: Socket): void {
  let buffered = "";
  // Lets the stream hold back a multi-byte character split between two chunks until it is
  // complete.
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    // Closes the connection without a reply. The check runs before lines are taken out, so
    // complete requests in the same oversized buffer are not executed.
    if (buffered.length > MAX_LINE_BYTES) {
      socket.destroy();
      return;
    }
    // A chunk may hold several requests or part of one. For "a\nb" the loop answers "a" and keeps
    // "b" until its newline arrives.
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      // Trimming also removes the carriage return of a CRLF ending. Blank lines get no reply.
      const line = buffered.slice(0, newline).trim();
      buffered = buffered.slice(newline + 1);
      if (line) socket.write(`${handleControlLine(engine, line)}\n`);
      newline = buffered.indexOf("\n");
    }
  });
  // An error event without a listener would be thrown and could end the process, for example when
  // a client resets the connection.
  socket.on("error", () => socket.destroy());
}

/** Opens the control socket at "127.0.0.1:PORT" (0 for any free port) or an absolute Unix socket path. */
export async function startControlServer(engine: StandInEngine, address: string): Promise<ControlServer> {
  const server: Server = createServer((socket) => serve(engine, socket));
  // Keeps the control socket from holding the process open once nothing else is running.
  server.unref();
  const tcp = /^127\.0\.0\.1:([0-9]{1,5})$/.exec(address);
  if (tcp) {
    const port = Number(tcp[1]);
    // The pattern allows up to five digits, so 65536 to 99999 have to be refused here.
    if (port > 65535) throw new Error("The control port must be 0 to 65535.");
    // A failed listen is reported as an event, not thrown; the listener turns it into a rejection.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    // With port 0 the system picks the port, so the real one has to be read back after listening.
    const bound = server.address();
    const actual = bound && typeof bound === "object" ? bound.port : port;
    return { address: `127.0.0.1:${actual}`, close: () => closeServer(server) };
  }
  if (!isAbsolute(address)) throw new Error("The control socket must be 127.0.0.1:PORT or an absolute socket path.");
  // The mode applies to directories created by this call; one that already exists keeps its
  // permissions.
  mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
  try {
    // A socket file left by an earlier run would make listen fail with an address-in-use error. An
    // ordinary file at that path is not removed, and listen then fails.
    if (lstatSync(address).isSocket()) unlinkSync(address);
  } catch {
    // nothing there yet
  }
  // The socket file is created during listen, so the mask must be set before it: 0o177 leaves read
  // and write for the owner. The mask belongs to the whole process, hence the restore in finally
  // even when listening fails.
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(address, () => resolve());
    });
  } finally {
    process.umask(previous);
  }
  return { address, close: () => closeServer(server) };
}

function closeServer(server: Server): Promise<void> {
  // Node stops accepting at once but calls back after the open connections have ended, so a
  // connected client delays this promise. The callback's error is ignored, so closing a server
  // that is not running resolves as well.
  return new Promise((resolve) => server.close(() => resolve()));
}

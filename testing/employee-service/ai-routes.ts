// The company AI service's call assistant paths under "/api/ai": status, preferences, call
// records with audio intervals, raw PCM uploads, long-polled reads and edited notes. Audio
// is kept as accepted so tests can compare it with what the engine produced.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { Clock, TimerHandle } from "../../main/lib/clock.ts";
import type { AssistantCall, AssistantLeg, AssistantPermissions } from "../../main/assistant/assistant-records.ts";
import { overviewUpdateSchema } from "../../main/assistant/assistant-records.ts";
import { ServiceError, type AuthedContext, type Router } from "./router.ts";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Lower-case hex only, unlike the UUID pattern above, which takes either case.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Offsets and nextSamples count samples, while interval bounds count milliseconds; this converts
 * between them. Five seconds are 80,000 samples, or 160,000 bytes at two bytes a sample.
 */
const SAMPLES_PER_MS = 16;
/** A live segment is written for every five seconds of a leg's audio. */
const SEGMENT_SAMPLES = 5000 * SAMPLES_PER_MS;
/**
 * A longer waitMs is refused with a 400, not shortened to this.
 */
const MAX_WAIT_MS = 15_000;
/** How long the service takes to make the final transcript and notes. */
export const AI_PROCESSING_MS = 3000;

/**
 * Holds two kinds of setting: enabled and featureFlags decide what the employee may use, while
 * liveTranscribe and vuzivOdira are the employee's own choices, whose saves are guarded by
 * revision.
 */
export interface AiEmployeeSettings {
  enabled: boolean;
  /**
   * When absent, the status reply leaves the flags out and permissions() reports both as false.
   */
  featureFlags?: AssistantPermissions;
  revision: number;
  liveTranscribe: boolean;
  vuzivOdira: boolean;
  updatedAt: string | null;
}

/** One call's record as the service keeps it, with its owner and its accepted audio. */
export interface AiStoredCall {
  /**
   * Compared with the signed-in employee before a record is read or changed through a route.
   */
  employeeId: string;
  record: AssistantCall;
  /** Per leg, the accepted chunks in the order accepted. */
  audio: Record<AssistantLeg, { offset: number; bytes: Buffer }[]>;
  /** What the pause and finalize requests said about lost audio. */
  incomplete: boolean[];
}

/**
 * What every call says, five seconds a line per leg: the service double hears the audio but
 * recognises no speech, so each recording gets this transcript, the same every time.
 */
export const CALL_TRANSCRIPT: Readonly<Record<AssistantLeg, readonly string[]>> = {
  local: [
    "Thanks for calling, this is the support desk.",
    "Let me look that order up for you.",
    "It left our warehouse this morning.",
    "I'll text you the tracking link right after this call.",
    "Is there anything else I can help with?",
  ],
  remote: [
    "Hi, I'm calling about my delivery.",
    "It's order 4471, from last week.",
    "Great, when should it arrive?",
    "Perfect, thank you.",
    "No, that's everything. Bye!",
  ],
};

/** The notes the service makes of a transcript. */
export function callOverview(segments: readonly { id: string; leg: AssistantLeg; text: string }[]): NonNullable<AssistantCall["overview"]> {
  // The action item must name a source segment, so an empty transcript yields no action items, and
  // its summary says that nothing was said.
  const first = segments[0];
  const caller = segments.filter((segment) => segment.leg === "remote");
  return {
    title: "Call notes",
    summary:
      segments.length === 0
        ? "Nothing was said on this call."
        : `The caller asked about a delivery; it is on its way and a tracking link follows by text (${segments.length} transcript segments).`,
    keyPoints: caller.slice(0, 3).map((segment) => segment.text),
    reasonId: "general",
    outcomeId: "resolved",
    tagIds: ["veyla_demo"],
    actionItems: first ? [{ id: randomUUID(), origin: "ai", task: "Text the caller the tracking link", assignee: "local", sourceSegmentIds: [first.id] }] : [],
    evidence: [],
  };
}

/**
 * One parked long poll: it is woken once the call's revision is greater than afterRevision, or
 * when its time runs out.
 */
interface Waiter {
  callId: string;
  afterRevision: number;
  wake: () => void;
}

/** The AI service's data, kept by the double's store. */
export class AiServiceData {
  readonly employees = new Map<string, AiEmployeeSettings>();
  readonly calls = new Map<string, AiStoredCall>();
  private readonly waiters = new Set<Waiter>();
  /** Texts the next live segments of each leg say, in order; the generated text once used up. */
  private readonly scripted: Record<AssistantLeg, string[]> = { local: [], remote: [] };

  /** Scripts what the next live segments say: each line goes to the next segment of its leg. */
  scriptLiveText(lines: readonly { leg: AssistantLeg; text: string }[]): void {
    for (const line of lines) this.scripted[line.leg].push(line.text);
  }

  /** The text of a live segment of the leg ending at `endMs`: a scripted line, else the fixed transcript's line for that time. */
  liveText(leg: AssistantLeg, endMs: number): string {
    const lines = CALL_TRANSCRIPT[leg];
    // A scripted line is used up by the call. Otherwise the end time picks the line and wraps
    // round: 5000 gives index 0, 25000 gives 4, and 30000 gives 5 % 5 = 0 again. An end below 5000
    // could give a negative index, so callers pass whole segment ends.
    return this.scripted[leg].shift() ?? (lines[(Math.round(endMs / 5000) - 1) % lines.length] as string);
  }

  /** Stores a saved record for an employee, as if an earlier call had made it. */
  seed(employeeId: string, record: AssistantCall): AiStoredCall {
    // The record is cloned, so later changes to the stored call do not reach the caller's object.
    // No audio comes with it, even if nextSamples says some was accepted.
    const stored: AiStoredCall = { employeeId, record: structuredClone(record), audio: { local: [], remote: [] }, incomplete: [] };
    this.calls.set(record.id, stored);
    return stored;
  }

  /** Moves a stored record on (a status, a detail, an overview), raising its revision. */
  advance(callId: string, now: number, change: Partial<AssistantCall>): void {
    const stored = this.calls.get(callId);
    if (!stored) throw new Error(`No AI record ${callId}.`);
    // Goes through touch, so long polls wake just as they do for a change made by a route.
    this.touch(stored, now, structuredClone(change));
  }

  /**
   * Creates and stores the defaults on first use, then returns the stored object itself. The
   * preferences route and configure rely on that: they change it in place.
   */
  settings(employeeId: string): AiEmployeeSettings {
    let settings = this.employees.get(employeeId);
    if (!settings) {
      settings = {
        enabled: true,
        featureFlags: { veylaTranscribe: true, veylaVuzivOdira: true },
        revision: 0,
        liveTranscribe: false,
        vuzivOdira: false,
        updatedAt: null,
      };
      this.employees.set(employeeId, settings);
    }
    return settings;
  }

  /** Changes an employee's AI settings underneath the client. */
  configure(employeeId: string, change: Partial<AiEmployeeSettings>): void {
    // The revision stays as it was unless the change includes one, so a client's expectedRevision
    // can still match afterwards.
    Object.assign(this.settings(employeeId), change);
  }

  permissions(employeeId: string): AssistantPermissions {
    // Both enabled and the flags are needed; if either is missing, everything is denied. The flags
    // are copied so that a reply does not share the stored object.
    const settings = this.settings(employeeId);
    return settings.enabled && settings.featureFlags ? { ...settings.featureFlags } : { veylaTranscribe: false, veylaVuzivOdira: false };
  }

  callByClientId(clientCallId: string): AiStoredCall | undefined {
    // Searches the calls of all employees, so a client call id can be used for one record only
    // when created through the route.
    return [...this.calls.values()].find((call) => call.record.clientCallId === clientCallId);
  }

  /** The accepted audio of one leg joined in offset order, and whether it has gaps or overlaps. */
  legAudio(callId: string, leg: AssistantLeg): { first: number; bytes: Buffer; contiguous: boolean } {
    // Sorts a copy, leaving the stored chunks in the order accepted. An unknown call gives no
    // bytes, first 0 and contiguous true.
    const chunks = [...(this.calls.get(callId)?.audio[leg] ?? [])].sort((a, b) => a.offset - b.offset);
    let contiguous = true;
    for (let index = 1; index < chunks.length; index += 1) {
      const before = chunks[index - 1] as { offset: number; bytes: Buffer };
      // Two bytes make a sample: a chunk at offset 0 with 3200 bytes must be followed by one at
      // 1600. A pause resumed at a later start therefore also shows as not contiguous.
      if (before.offset + before.bytes.length / 2 !== (chunks[index] as { offset: number }).offset) contiguous = false;
    }
    return { first: chunks[0]?.offset ?? 0, bytes: Buffer.concat(chunks.map((chunk) => chunk.bytes)), contiguous };
  }

  /** Raises the record's revision and answers the long polls waiting for it. */
  touch(stored: AiStoredCall, now: number, change: Partial<AssistantCall> = {}): void {
    // The new revision and time come last, so they win over any in the change. Each touch adds
    // exactly one, which the expectedRevision checks and the long polls depend on.
    Object.assign(stored.record, change, { revision: stored.record.revision + 1, updatedAt: new Date(now).toISOString() });
    for (const waiter of this.waiters) {
      // Waking removes the waiter from the set being looped over, which a JavaScript Set allows.
      if (waiter.callId === stored.record.id && stored.record.revision > waiter.afterRevision) waiter.wake();
    }
  }

  /** Settles when the record's revision passes `afterRevision` or `waitMs` of the clock pass. */
  waitForRevision(clock: Clock, callId: string, afterRevision: number, waitMs: number): Promise<void> {
    // Only touches made after this call can wake it, so the caller must first check that the
    // record is not already past afterRevision.
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const waiter: Waiter = {
        callId,
        afterRevision,
        // Shared by touch and the timer. Whichever comes first removes the waiter and clears the
        // timer, so no finished poll stays in the set.
        wake: () => {
          this.waiters.delete(waiter);
          clock.clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.add(waiter);
      timer = clock.setTimeout(waiter.wake, waitMs);
    });
  }
}

const createSchema = z.object({
  clientCallId: z.string().regex(UUID),
  dialogId: z.string().regex(DIGEST),
  startedAt: z.string().min(1),
  captureStartMs: z.number().int().min(0),
  vuzivOdiraEnabled: z.boolean(),
});
/**
 * Strict, so an unknown key makes the request fail; the plain objects used for the other bodies
 * drop such keys.
 */
const preferencesUpdateSchema = z.strictObject({
  expectedRevision: z.number().int().min(0),
  liveTranscribe: z.boolean(),
  vuzivOdira: z.boolean(),
});
/**
 * The keys are also the list of action names the action route accepts; any other name gets a 404.
 */
const actionBodies = {
  capture: z.object({ startMs: z.number().int().min(0) }),
  pause: z.object({ incomplete: z.boolean() }),
  finalize: z.object({ incomplete: z.boolean().optional() }),
  "smart-notes": z.object({ enabled: z.boolean() }),
  retry: z.object({}),
} as const;
/**
 * Refuses signs, decimals, exponents and leading zeros: 0 and 1600 pass, while 007, -1 and 1e3 do
 * not.
 */
const wholeNumber = /^(0|[1-9][0-9]*)$/;

function invalid(message: string): ServiceError {
  return new ServiceError(400, "VALIDATION_ERROR", message);
}

function parse<T>(schema: z.ZodType<T>, value: unknown, message: string): T {
  // A missing body is read as an empty object, so finalize and retry work without one, while pause
  // still fails because its incomplete flag is required.
  const parsed = schema.safeParse(value ?? {});
  if (!parsed.success) throw invalid(message);
  return parsed.data;
}

function queryNumber(query: URLSearchParams, name: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  // An absent parameter gives undefined, which callers must keep apart from a valid 0.
  const value = query.get(name);
  if (value === null) return undefined;
  if (!wholeNumber.test(value) || Number(value) > max) throw invalid(`The ${name} value is invalid.`);
  return Number(value);
}

/** Every path of the call assistant under "/api/ai"; `clock` times long polls and processing. */
export function aiRoutes(router: Router, clock: () => Clock): void {
  const ai = (context: AuthedContext) => context.store.ai;
  // The clock is asked for at each use, so one swapped in after the routes were registered is
  // followed.
  const now = () => clock().now();
  // Looks up the call named in the path. A malformed id, an unknown id and another employee's call
  // all get the same 404, so the reply does not reveal that the record exists.
  const own = (context: AuthedContext): AiStoredCall => {
    const id = context.params.id ?? "";
    const stored = UUID.test(id) ? ai(context).calls.get(id) : undefined;
    if (!stored || stored.employeeId !== context.employee.id) throw new ServiceError(404, "NOT_FOUND", "That call has no transcription record.");
    return stored;
  };
  // Cloned so that later touches cannot alter a reply already handed over.
  const answer = (stored: AiStoredCall) => ({ data: structuredClone(stored.record) });

  router.tenant("GET", "/api/ai/status", (context) => {
    const settings = ai(context).settings(context.employee.id);
    return { data: { enabled: settings.enabled, ...(settings.featureFlags ? { featureFlags: settings.featureFlags } : {}) } };
  });

  const preferences = (context: AuthedContext) => {
    const settings = ai(context).settings(context.employee.id);
    return {
      revision: settings.revision,
      liveTranscribe: settings.liveTranscribe,
      vuzivOdira: settings.vuzivOdira,
      updatedAt: settings.updatedAt,
      permissions: ai(context).permissions(context.employee.id),
    };
  };

  router.tenant("GET", "/api/ai/preferences", (context) => ({ data: preferences(context) }));

  router.tenant("PUT", "/api/ai/preferences", (context) => {
    const update = parse(preferencesUpdateSchema, context.body, "The Veyla settings are invalid.");
    const settings = ai(context).settings(context.employee.id);
    // The client must have seen the latest settings. Two devices both at revision 0: the first
    // save makes it 1, and the second, still expecting 0, gets the 409.
    if (update.expectedRevision !== settings.revision) {
      throw new ServiceError(409, "REVISION_CONFLICT", "Your Veyla settings changed on another device. Review them and try again.");
    }
    Object.assign(settings, {
      liveTranscribe: update.liveTranscribe,
      vuzivOdira: update.vuzivOdira,
      revision: settings.revision + 1,
      updatedAt: new Date(now()).toISOString(),
    });
    return { data: preferences(context) };
  });

  router.tenant("POST", "/api/ai/calls", (context) => {
    if (!ai(context).permissions(context.employee.id).veylaTranscribe) {
      throw new ServiceError(403, "ASSISTANT_FORBIDDEN", "Veyla AI Transcribe is not enabled for your account.");
    }
    const body = parse(createSchema, context.body, "The call record is invalid.");
    if (ai(context).callByClientId(body.clientCallId)) throw new ServiceError(409, "CONFLICT", "This call already has a transcription record.");
    const at = new Date(now()).toISOString();
    const captureId = randomUUID();
    // Both legs begin at this sample, not at 0: a capture starting at 2000 ms expects its first
    // chunks at offset 32,000.
    const start = body.captureStartMs * SAMPLES_PER_MS;
    const stored: AiStoredCall = {
      employeeId: context.employee.id,
      audio: { local: [], remote: [] },
      incomplete: [],
      record: {
        id: randomUUID(),
        clientCallId: body.clientCallId,
        dialogId: body.dialogId,
        model: "veyla-live-2",
        startedAt: body.startedAt,
        updatedAt: at,
        status: "capturing",
        captureId,
        nextSamples: { local: start, remote: start },
        coverage: "complete",
        detail: "Listening.",
        revision: 1,
        retryable: false,
        vuzivOdiraEnabled: body.vuzivOdiraEnabled,
        transcriptSource: "live",
        segments: [],
        captures: [{ id: captureId, startMs: body.captureStartMs, endMs: null }],
        overviewStatus: body.vuzivOdiraEnabled ? "pending" : "disabled",
        overview: null,
      },
    };
    ai(context).calls.set(stored.record.id, stored);
    return { data: structuredClone(stored.record), status: 201 };
  });

  router.tenant("GET", "/api/ai/calls", (context) => {
    const clientCallId = context.query.get("clientCallId");
    const dialogId = context.query.get("dialogId");
    // True when both identifiers are given or both are missing; exactly one is required.
    if ((clientCallId === null) === (dialogId === null)) throw invalid("Choose one call identifier.");
    // Creation does not require a unique dialogId, so several calls may share one; the earliest
    // stored is returned.
    const found = [...ai(context).calls.values()].find(
      (stored) =>
        stored.employeeId === context.employee.id &&
        (clientCallId !== null ? stored.record.clientCallId === clientCallId : stored.record.dialogId === dialogId),
    );
    if (!found) throw new ServiceError(404, "NOT_FOUND", "That call has no transcription record.");
    return answer(found);
  });

  router.tenant("GET", "/api/ai/calls/:id", async (context) => {
    const stored = own(context);
    const afterRevision = queryNumber(context.query, "afterRevision");
    const waitMs = queryNumber(context.query, "waitMs", MAX_WAIT_MS);
    // Waits only while the client already has the newest revision. If the record is ahead, or
    // either parameter is absent, it is answered at once.
    if (afterRevision !== undefined && waitMs !== undefined && waitMs > 0 && stored.record.revision <= afterRevision) {
      await context.park(ai(context).waitForRevision(clock(), stored.record.id, afterRevision, waitMs));
    }
    // Sent after a timeout too, so the client must compare revisions to learn whether anything
    // changed.
    return answer(stored);
  });

  router.tenant("POST", "/api/ai/calls/:id/:action", (context) => {
    const stored = own(context);
    const name = context.params.action ?? "";
    // Checks own keys only, so an inherited name such as toString is not taken for an action.
    if (!Object.hasOwn(actionBodies, name)) throw new ServiceError(404, "NOT_FOUND", "Not found.");
    const action = name as keyof typeof actionBodies;
    const body = parse(actionBodies[action] as z.ZodType<Record<string, unknown>>, context.body, "The action is invalid.");
    const record = stored.record;
    const conflict = (message: string) => new ServiceError(409, "STATE_CONFLICT", message);
    const at = now();
    if (action === "capture") {
      if (record.status !== "paused") throw conflict("Audio can only resume on a paused record.");
      const startMs = body.startMs as number;
      // The leg that got further sets the limit. With local at 48,000 and remote at 47,200
      // samples, the new interval may start at 3000 ms or later.
      const held = Math.max(record.nextSamples.local, record.nextSamples.remote);
      if (startMs * SAMPLES_PER_MS < held) throw invalid("The new interval overlaps saved audio.");
      const captureId = randomUUID();
      const start = startMs * SAMPLES_PER_MS;
      // The fresh captureId shuts out late uploads for the old interval, and both legs jump to the
      // new start even if one had stopped short.
      ai(context).touch(stored, at, {
        status: "capturing",
        captureId,
        nextSamples: { local: start, remote: start },
        captures: [...record.captures, { id: captureId, startMs, endMs: null }],
        detail: "Listening.",
      });
    } else if (action === "pause") {
      // A repeated pause succeeds without raising the revision or noting lost audio a second time.
      if (record.status === "paused") return answer(stored);
      if (record.status !== "capturing") throw conflict("Only a capturing record can pause.");
      stored.incomplete.push(body.incomplete as boolean);
      ai(context).touch(stored, at, { status: "paused", ...closeInterval(record, body.incomplete as boolean), detail: "Paused." });
    } else if (action === "finalize") {
      if (record.status !== "capturing" && record.status !== "paused") throw conflict("This record is already being finished.");
      const incomplete = body.incomplete === true;
      stored.incomplete.push(incomplete);
      // A paused record has its interval closed already, so only a capturing one is closed here.
      // Coverage is only ever lowered: a partial mark from an earlier pause survives a complete
      // finalize.
      ai(context).touch(stored, at, {
        status: "finalizing",
        ...(record.status === "capturing" ? closeInterval(record, incomplete) : {}),
        ...(incomplete ? { coverage: "partial" as const } : {}),
        overviewStatus: record.vuzivOdiraEnabled ? "processing" : "disabled",
        detail: "Preparing the final transcript.",
      });
      // Scheduled after the status change, because the timer does its work only on a finalizing or
      // queued record.
      finish(ai(context), stored, clock());
    } else if (action === "smart-notes") {
      if (record.status !== "capturing" && record.status !== "paused") throw conflict("Notes can no longer be switched for this call.");
      const enabled = body.enabled as boolean;
      ai(context).touch(stored, at, { vuzivOdiraEnabled: enabled, overviewStatus: enabled ? "pending" : "disabled" });
    } else {
      // No action here sets retryable to true; a record can get it through seed or advance.
      // Queuing clears it, so a second retry is refused.
      if (!record.retryable) throw conflict("This record cannot be retried.");
      ai(context).touch(stored, at, { status: "queued", retryable: false, detail: "Queued again." });
      finish(ai(context), stored, clock());
    }
    return answer(stored);
  });

  router.tenant("PUT", "/api/ai/calls/:id/audio/:leg", (context) => {
    const stored = own(context);
    const leg = context.params.leg;
    if (leg !== "local" && leg !== "remote") throw new ServiceError(404, "NOT_FOUND", "Not found.");
    const captureId = context.query.get("captureId");
    const offset = queryNumber(context.query, "offset");
    if (captureId === null || !UUID.test(captureId) || offset === undefined) throw invalid("Name the audio interval and offset.");
    const bytes = context.bytes;
    // At most 32,000 bytes, one second of audio, and an even count so that no sample is split
    // between chunks.
    if (context.req.headers["content-type"] !== "audio/pcm" || bytes.length === 0 || bytes.length > 32_000 || bytes.length % 2 !== 0) {
      throw invalid("Invalid audio frame.");
    }
    const record = stored.record;
    // The id is checked as well as the status: after a resume the record is capturing again, but
    // chunks of the earlier interval must not join the new one.
    if (record.status !== "capturing" || record.captureId !== captureId) {
      throw new ServiceError(409, "CAPTURE_CLOSED", "That audio interval is closed.");
    }
    const next = record.nextSamples[leg];
    const end = offset + bytes.length / 2;
    // Must come before the order check, or a client resending after a lost reply would get a 409.
    // With next at 3200, a chunk of 1600 samples at 1600 ends there and is acknowledged without
    // being stored again.
    if (offset < next && end === next) return { data: { nextSample: next } }; // a repeat of the last chunk
    if (offset !== next) throw new ServiceError(409, "AUDIO_OUT_OF_ORDER", "The audio does not continue the saved audio.");
    // Copied so that the kept audio does not share memory with the request's buffer.
    stored.audio[leg].push({ offset, bytes: Buffer.from(bytes) });
    // Done without touch: accepted audio alone neither raises the revision nor wakes long polls.
    record.nextSamples = { ...record.nextSamples, [leg]: end };
    // True when the chunk reaches a five-second mark counted from sample 0. From 79,000 to 80,600
    // the quotient goes from 0 to 1, giving a segment from 0 to 5000 ms. A chunk holds at most
    // 16,000 samples, so it cannot pass two marks.
    if (Math.floor(end / SEGMENT_SAMPLES) > Math.floor(next / SEGMENT_SAMPLES)) {
      const endMs = Math.floor(end / SEGMENT_SAMPLES) * (SEGMENT_SAMPLES / SAMPLES_PER_MS);
      const segment = { id: randomUUID(), leg, startMs: endMs - 5000, endMs, text: ai(context).liveText(leg, endMs) };
      ai(context).touch(stored, now(), { segments: [...record.segments, segment] });
    }
    return { data: { nextSample: end } };
  });

  router.tenant("PUT", "/api/ai/calls/:id/overview", (context) => {
    const stored = own(context);
    const parsed = overviewUpdateSchema.safeParse(context.body);
    if (!parsed.success) throw invalid("The call notes are invalid.");
    const update = parsed.data;
    // Every touch counts, not just edits to the notes: a live segment or a status change since the
    // client's last read also causes this conflict.
    if (update.expectedRevision !== stored.record.revision) {
      throw new ServiceError(409, "REVISION_CONFLICT", "These call notes changed meanwhile. Reopen them and try again.");
    }
    const overview = stored.record.overview;
    // The client edits only the title, summary, key points and action items; the rest is carried
    // over from the present notes. The edit's revision is worked out before touch raises it, so
    // the added one makes it match the record's new revision.
    ai(context).touch(stored, now(), {
      overview: {
        title: update.title,
        summary: update.summary,
        keyPoints: update.keyPoints,
        reasonId: overview?.reasonId ?? "",
        outcomeId: overview?.outcomeId ?? "",
        tagIds: overview?.tagIds ?? [],
        actionItems: update.actionItems.map((item) => ({ ...item, origin: "edited" as const })),
        evidence: overview?.evidence ?? [],
      },
      overviewEdit: { editedAt: new Date(now()).toISOString(), revision: stored.record.revision + 1 },
    });
    return answer(stored);
  });
}

function closeInterval(record: AssistantCall, incomplete: boolean): Partial<AssistantCall> {
  // Rounded up so the interval covers its last sample. At 48,001 samples the end is 3001 ms, and
  // resuming there starts at 48,016, past the saved audio; 3000 would be refused as an overlap.
  const endMs = Math.ceil(Math.max(record.nextSamples.local, record.nextSamples.remote) / SAMPLES_PER_MS);
  // Only builds the change. It reads the record's captureId to find the open interval, so it must
  // run before touch sets that id to null.
  return {
    captureId: null,
    captures: record.captures.map((capture) => (capture.id === record.captureId ? { ...capture, endMs } : capture)),
    ...(incomplete ? { coverage: "partial" as const } : {}),
  };
}

/** After the processing time, the final transcript and, when wanted, the notes. */
function finish(ai: AiServiceData, stored: AiStoredCall, clock: Clock): void {
  clock.setTimeout(() => {
    const record = stored.record;
    // The record may have been moved on during the wait, for example by advance; its new status is
    // then left alone.
    if (record.status !== "finalizing" && record.status !== "queued") return;
    const segments = record.segments.map((segment) => ({ ...segment }));
    // The live segments become the final transcript with their text unchanged. Whether notes are
    // made depends on the flag as it stands now, not when the timer was set.
    ai.touch(stored, clock.now(), {
      status: "completed",
      transcriptSource: "final",
      segments,
      detail: "The final transcript is ready.",
      ...(record.vuzivOdiraEnabled
        ? {
            overviewStatus: "completed" as const,
            overview: callOverview(segments),
          }
        : {}),
    });
  }, AI_PROCESSING_MS);
}

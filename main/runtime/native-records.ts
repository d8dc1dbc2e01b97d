// Records exchanged with the voice engine module: the start configuration,
// the commands, and the events the engine delivers through its callback.
import { z } from "zod";
import { safeParse } from "../../contracts/safe-parse.ts";
import { DIAL_STRING, E164_NUMBER, isTransferTarget, KEYPAD_STRING } from "../../contracts/commands.ts";

const TRANSPORT = z.enum(["udp", "tcp", "tls"]);
const MEDIA_ENCRYPTION = z.enum(["disabled", "optional", "mandatory"]);

export { DIAL_STRING as DIAL_VALUE, E164_NUMBER, KEYPAD_STRING as DTMF_VALUE, SIP_ADDRESS } from "../../contracts/commands.ts";
/** Capture ids of transcription audio. */
export const CAPTURE_ID = /^[A-Za-z0-9-]{1,96}$/;
/** The engine's call ids. */
export const ENGINE_CALL_ID = /^[0-9]{1,8}$/;

export { isDialString as isDialValue, isTransferTarget } from "../../contracts/commands.ts";

/**
 * Checks the length alone, from 1 to 260 characters; the syntax of the host or port is not looked
 * at.
 */
const HOST_PORT = z.string().min(1).max(260);
/**
 * Anchored at both ends, so a single blank or @ refuses the whole name. This holds for the company
 * line; upsert-account takes any username text of 1 to 128 characters.
 */
const ACCOUNT_NAME = z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/);
const EXTENSION = z.string().regex(/^[A-Za-z0-9_.-]{1,32}$/);
const PASSWORD = z.string().min(1).max(256);

/** The company line as the engine receives it. */
export const managedAccountFieldsSchema = z.object({
  configured: z.literal(true),
  server: HOST_PORT,
  domain: HOST_PORT,
  username: ACCOUNT_NAME,
  password: PASSWORD,
  extension: EXTENSION,
  transport: TRANSPORT,
  mediaEncryption: MEDIA_ENCRYPTION,
});
export type ManagedAccountFields = z.infer<typeof managedAccountFieldsSchema>;

/**
 * The account fields are optional one by one, so a configuration without them is valid and starts
 * an engine that has no company line. The schema does not ask that they come together. The paths
 * and audio settings are required, though a device key may be an empty string here, unlike in
 * set-audio-devices.
 */
export const nativeEngineConfigurationSchema = z.object({
  configured: z.literal(true).optional(),
  server: HOST_PORT.optional(),
  domain: HOST_PORT.optional(),
  username: ACCOUNT_NAME.optional(),
  password: PASSWORD.optional(),
  extension: EXTENSION.optional(),
  transport: TRANSPORT.optional(),
  mediaEncryption: MEDIA_ENCRYPTION.optional(),
  veylaLibraryPath: z.string().min(1),
  veylaModelPath: z.string().min(1),
  veylaRequested: z.boolean(),
  veylaAttenuationLimitDb: z.union([z.literal(15), z.literal(25), z.literal(35)]),
  veylaPostFilterBeta: z.union([z.literal(0.02), z.literal(0)]),
  inputDeviceKey: z.string(),
  outputDeviceKey: z.string(),
  audioTestPath: z.string().min(1),
});
export type NativeEngineConfiguration = z.infer<typeof nativeEngineConfigurationSchema>;

/**
 * Ties a command to the event that answers it. It is optional because some commands, such as
 * reject, go out without waiting for one.
 */
const requestId = z.string().min(1).max(128).optional();
/**
 * Spread into hangup, hold and resume. Neither id may be missing or empty, so these commands name
 * their call exactly; answer, reject, transfer and dtmf carry no call ids.
 */
const engineIds = { callId: z.string().min(1).max(64), dialogId: z.string().min(1).max(512) };
/**
 * Builds the schema of a command without payload. The type parameter keeps the literal name; with
 * a plain string parameter the inferred type would widen to string, and NativeEngineCommandType
 * would lose its exact names.
 */
const plain = <T extends string>(type: T) => z.object({ type: z.literal(type), requestId });

/**
 * Zod picks the option by type and then checks that option alone, so an error speaks about the
 * fields of the chosen command. Extra keys are stripped from the parsed result, not refused. A new
 * option also needs its name in NATIVE_ENGINE_COMMAND_TYPES, and an entry in CONFIRMING_EVENT if
 * an event confirms it.
 */
export const nativeEngineCommandSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("call"),
    requestId,
    value: z.string().regex(DIAL_STRING),
    accountId: z.string().min(1).max(64),
    outboundIdentity: z.string().regex(E164_NUMBER).optional(),
  }),
  plain("answer"),
  plain("reject"),
  z.object({ type: z.literal("hangup"), requestId, ...engineIds }),
  z.object({ type: z.literal("hold"), requestId, ...engineIds }),
  z.object({ type: z.literal("resume"), requestId, ...engineIds }),
  z.object({
    type: z.literal("transfer"),
    requestId,
    value: z.string().refine((value) => isTransferTarget(value)),
  }),
  z.object({ type: z.literal("dtmf"), requestId, value: z.string().regex(KEYPAD_STRING) }),
  z.object({ type: z.literal("mute-microphone"), requestId, enabled: z.boolean() }),
  z.object({ type: z.literal("mute-speaker"), requestId, enabled: z.boolean() }),
  z.object({
    type: z.literal("set-audio-devices"),
    requestId,
    inputDeviceKey: z.string().min(1),
    outputDeviceKey: z.string().min(1),
  }),
  z.object({ type: z.literal("set-call-volume"), requestId, integerValue: z.number().int().min(0).max(100) }),
  z.object({ type: z.literal("set-input-meter"), requestId, enabled: z.boolean() }),
  plain("test-microphone"),
  plain("test-speaker"),
  z.object({ type: z.literal("set-veyla"), requestId, enabled: z.boolean() }),
  z.object({
    type: z.literal("set-veyla-configuration"),
    requestId,
    attenuationLimitDb: z.union([z.literal(15), z.literal(25), z.literal(35)]),
    postFilterBeta: z.union([z.literal(0.02), z.literal(0)]),
  }),
  z.object({ type: z.literal("start-recording"), requestId, value: z.string().min(1) }),
  plain("stop-recording"),
  managedAccountFieldsSchema.extend({
    type: z.literal("upsert-managed-account"),
    requestId,
    accountId: z.literal("managed"),
    revision: z.number().int().min(1),
  }),
  z.object({
    type: z.literal("remove-managed-account"),
    requestId,
    accountId: z.literal("managed"),
    enabled: z.boolean(),
  }),
  z.object({
    type: z.literal("upsert-account"),
    requestId,
    accountId: z.string().min(1).max(64),
    id: z.string().min(1).max(64),
    revision: z.number().int().min(1),
    label: z.string(),
    number: z.string(),
    server: HOST_PORT,
    domain: z.string().max(260),
    username: z.string().min(1).max(128),
    authUsername: z.string().max(128),
    outboundProxy: z.string().max(260),
    transport: TRANSPORT,
    mediaEncryption: MEDIA_ENCRYPTION,
    password: z.string().max(256),
  }),
  z.object({ type: z.literal("remove-account"), requestId, accountId: z.string().min(1).max(64) }),
  z.object({ type: z.literal("retry-registration"), requestId, accountId: z.string().min(1).max(64) }),
  z.object({
    type: z.literal("start-transcription"),
    requestId,
    value: z.string().regex(CAPTURE_ID),
    callId: z.string().regex(ENGINE_CALL_ID),
    dialogId: z.string().min(1).max(512),
  }),
  z.object({ type: z.literal("stop-transcription"), requestId, value: z.string().regex(CAPTURE_ID) }),
  plain("prepare-update"),
  plain("cancel-update"),
]);
export type NativeEngineCommand = z.infer<typeof nativeEngineCommandSchema>;
/**
 * Derived from the union, so TypeScript refuses a misspelt name in the set below or among the keys
 * of CONFIRMING_EVENT. It does not notice a name left out of the set; the size comparison in the
 * tests does.
 */
export type NativeEngineCommandType = NativeEngineCommand["type"];

/** Every command type the engine knows. */
export const NATIVE_ENGINE_COMMAND_TYPES: ReadonlySet<string> = new Set<NativeEngineCommandType>([
  "call",
  "answer",
  "reject",
  "hangup",
  "hold",
  "resume",
  "transfer",
  "dtmf",
  "mute-microphone",
  "mute-speaker",
  "set-audio-devices",
  "set-call-volume",
  "set-input-meter",
  "test-microphone",
  "test-speaker",
  "set-veyla",
  "set-veyla-configuration",
  "start-recording",
  "stop-recording",
  "upsert-managed-account",
  "remove-managed-account",
  "upsert-account",
  "remove-account",
  "retry-registration",
  "start-transcription",
  "stop-transcription",
  "prepare-update",
  "cancel-update",
]);

/**
 * Takes unknown so that unchecked input can be asked about directly. A true result vouches for the
 * name alone; the fields still have to pass nativeEngineCommandSchema.
 */
export function isNativeEngineCommandType(type: unknown): type is NativeEngineCommandType {
  return typeof type === "string" && NATIVE_ENGINE_COMMAND_TYPES.has(type);
}

/** The event that confirms each confirmed command. */
export const CONFIRMING_EVENT: Readonly<Partial<Record<NativeEngineCommandType, string>>> = {
  call: "call-action-applied",
  answer: "call-action-applied",
  hangup: "ended",
  hold: "hold-state",
  resume: "hold-state",
  transfer: "transfer-started",
  "mute-microphone": "audio-control-applied",
  "mute-speaker": "audio-control-applied",
  "set-audio-devices": "audio-devices-applied",
  "test-microphone": "microphone-test-recording",
  "test-speaker": "speaker-test-started",
  "set-veyla": "veyla-state-applied",
  "set-veyla-configuration": "veyla-configuration",
  "upsert-managed-account": "account-applied",
  "remove-managed-account": "account-applied",
  "upsert-account": "account-applied",
  "remove-account": "account-applied",
  "retry-registration": "account-applied",
  "prepare-update": "update-ready",
  "cancel-update": "update-cancelled",
};

export { audioDeviceSchema, type AudioDevice } from "../../contracts/audio.ts";
import { audioDeviceSchema } from "../../contracts/audio.ts";

// A field of the wrong type counts as absent; the rest of the event still counts.
const lenient = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);
const text = lenient(z.string());
/**
 * Whole numbers from 0 up: -1, 2.5 or "3" reads as undefined.
 */
const count = lenient(z.number().int().min(0));
const finite = lenient(z.number().finite());
/**
 * Tests the class and passes on the same object, so whoever reads pcm shares its memory with
 * whoever sent the event.
 */
const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array);
/**
 * Takes the items as unknown and checks them one by one. An array of audioDeviceSchema would fail
 * as a whole on one bad entry, and lenient would then drop the complete list. A value that is no
 * array still fails and reads as undefined.
 */
const deviceList = z
  .array(z.unknown())
  .transform((items) =>
    items.flatMap((item) => {
      const parsed = safeParse(audioDeviceSchema, item);
      // flatMap flattens one level, so a one-element array keeps the device and an empty one
      // removes it: of one good and one bad entry, the good one remains.
      return parsed.success ? [parsed.data] : [];
    }),
  );

/**
 * type is the one field without lenient. A missing, empty or overlong type, or a raw value that is
 * no object, fails the whole event; trouble in another field costs that field alone.
 */
export const nativeEngineEventSchema = z.object({
  type: z.string().min(1).max(128),
  requestId: text,
  detail: text,
  callId: text,
  dialogId: text,
  number: text,
  displayName: text,
  accountId: text,
  accountRevision: lenient(z.number().int()),
  statusCode: lenient(z.number().int()),
  held: lenient(z.boolean()),
  level: finite,
  audioDevices: lenient(deviceList),
  captureDevice: lenient(z.number().int()),
  playbackDevice: lenient(z.number().int()),
  veylaRevision: lenient(z.number().int()),
  veylaEnabled: lenient(z.boolean()),
  latencyMs: finite,
  p50Ms: finite,
  p95Ms: finite,
  p99Ms: finite,
  maxMs: finite,
  processedFrames: count,
  overrunFrames: count,
  invalidFrames: count,
  bypassFrames: count,
  captureId: text,
  audioLost: lenient(z.boolean()),
  localSamples: count,
  remoteSamples: count,
  legId: text,
  pcm: lenient(bytes),
  startSample: count,
});

type ParsedEvent = z.infer<typeof nativeEngineEventSchema>;
/** One engine event; only the named fields are read, absent fields are not present. */
export type NativeEngineEvent = { type: string } & {
  /**
   * Takes undefined out of the value types, matching parseNativeEngineEvent, which leaves such
   * keys out of the event it builds.
   */
  [K in Exclude<keyof ParsedEvent, "type">]?: NonNullable<ParsedEvent[K]>;
};

export type NativeEventParse = { ok: true; event: NativeEngineEvent } | { ok: false; reason: string };

/** Parses one event as it arrives from the engine. Unknown fields are dropped. */
export function parseNativeEngineEvent(raw: unknown): NativeEventParse {
  const parsed = safeParse(nativeEngineEventSchema, raw);
  // Passes on the first issue alone as the reason; the fixed text covers an empty issue list.
  if (!parsed.success) return { ok: false, reason: parsed.error.issues[0]?.message ?? "invalid event" };
  const event: Record<string, unknown> = {};
  // Copies what is defined into a fresh object, so { type: "ended", held: "yes" } becomes { type:
  // "ended" }. Comparing with undefined, instead of testing for truth, keeps false, 0 and "",
  // which are real values.
  for (const [key, value] of Object.entries(parsed.data)) if (value !== undefined) event[key] = value;
  return { ok: true, event: event as NativeEngineEvent };
}

/**
 * Decides by the prefix with its hyphen, so a new transcription event must follow that naming to
 * count as one; "transcription" alone gives false.
 */
export function isTranscriptionEvent(event: { type: string }): boolean {
  return event.type.startsWith("transcription-");
}

/**
 * Two catches for two failures: the inner one covers a missing or mistyped flag, the outer one an
 * answer that is no object. In both cases the engine counts as lacking multiple accounts, so this
 * parse has no failing outcome.
 */
export const capabilitiesSchema = z.object({ multipleSipAccounts: z.boolean().catch(false) }).catch({
  multipleSipAccounts: false,
});
export type NativeCapabilities = z.infer<typeof capabilitiesSchema>;

/**
 * Strict, unlike the events: an answer of 42, or an object without a message, fails to parse. An
 * empty message passes.
 */
export const engineAnswerSchema = z.object({ ok: z.boolean(), message: z.string() });

/** Transcription audio: 16 samples a millisecond, two bytes a sample. */
export const TRANSCRIPTION_SAMPLES_PER_MS = 16;
export const TRANSCRIPTION_BYTES_PER_SAMPLE = 2;
/**
 * Equals 16,000 samples at two bytes each, which at 16 samples a millisecond is one second of
 * audio.
 */
export const TRANSCRIPTION_MAX_PACKET_BYTES = 32_000;

// Company voicemail: the one request record the pages send, and the records the service answers.
import { z } from "zod";
import { uuidSchema } from "./account.ts";
import { MAX_VOICEMAIL_AUDIO_BASE64, TRANSCRIPT_STATUSES, VOICEMAIL_ACTIONS, VOICEMAIL_FOLDERS, VOICEMAIL_OPERATIONS, type VoicemailOperation } from "./voicemail-names.ts";

export { MAX_VOICEMAIL_AUDIO_BASE64, TRANSCRIPT_STATUSES, VOICEMAIL_ACTIONS, VOICEMAIL_FOLDERS, VOICEMAIL_OPERATIONS, type VoicemailOperation } from "./voicemail-names.ts";

/**
 * Lower case only, so a digest written in upper-case hex is refused.
 */
const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * The lower bound of expectedRevision matches the revision of message and mailbox records, which
 * is at least 1; a 0 can't stand for "no revision known".
 */
export const voicemailChangeSchema = z.strictObject({
  requestId: uuidSchema,
  expectedRevision: z.int().min(1),
  action: z.enum(VOICEMAIL_ACTIONS),
});
export type VoicemailChange = z.infer<typeof voicemailChangeSchema>;

/**
 * The bound counts base64 characters. Four of them carry three bytes, so 7,000,000 characters hold
 * at most 5,250,000 bytes of audio.
 */
export const voicemailGreetingUploadSchema = z.strictObject({
  requestId: uuidSchema,
  expectedRevision: z.int().min(1),
  base64: z.string().max(MAX_VOICEMAIL_AUDIO_BASE64),
});
export type VoicemailGreetingUpload = z.infer<typeof voicemailGreetingUploadSchema>;

/**
 * One flat record serves every operation, so apart from operation each field is optional here and
 * { operation: "change" } alone passes. Which fields an operation needs is decided by
 * voicemailRequestProblems, and both checks are needed for a complete request. The search is
 * trimmed before its length is measured, so surrounding spaces don't count towards the 120.
 */
export const voicemailRequestSchema = z.strictObject({
  operation: z.enum(VOICEMAIL_OPERATIONS),
  mailboxId: uuidSchema.optional(),
  messageId: uuidSchema.optional(),
  folder: z.enum(VOICEMAIL_FOLDERS).optional(),
  offset: z.int().min(0).max(100_000).optional(),
  search: z.string().trim().max(120).optional(),
  change: voicemailChangeSchema.optional(),
  greeting: voicemailGreetingUploadSchema.optional(),
});
export type VoicemailRequest = z.infer<typeof voicemailRequestSchema>;

export const voicemailCapabilitiesSchema = z.object({
  enabled: z.boolean(),
  transcriptionEnabled: z.boolean(),
});
export type VoicemailCapabilities = z.infer<typeof voicemailCapabilitiesSchema>;

/**
 * Strict, unlike the message record: one new key from the service makes the mailbox fail, and with
 * it the whole mailboxes list and the greeting reply. A new field has to be added here before the
 * service sends it.
 */
export const mailboxSchema = z.strictObject({
  id: uuidSchema,
  name: z.string().trim().min(1).max(80),
  kind: z.enum(["general", "department", "personal"]),
  enabled: z.boolean(),
  retentionDays: z.int().min(1).max(3650),
  deletedDays: z.int().min(1).max(30),
  maxSeconds: z.int().min(30).max(300),
  maxMessages: z.int().min(10).max(10_000),
  revision: z.int().min(1),
  /** The mailbox's dial string. */
  dialTarget: z.string().regex(/^\*89[0-9]{8}$/),
  greeting: z.boolean(),
  permissions: z.array(z.enum(["listen", "manageMessages", "manageGreeting"])).optional(),
  unread: z.int().min(0).optional(),
});
export type Mailbox = z.infer<typeof mailboxSchema>;

/**
 * Unknown keys are dropped instead of refused, so the service may add fields without breaking the
 * pages. The times are plain text with no format check; deletedAt and handledBy must be present
 * and may be null, while transcript may be left out.
 */
export const voicemailMessageSchema = z.object({
  id: uuidSchema,
  mailboxId: uuidSchema,
  revision: z.int().min(1),
  caller: z.string(),
  callerName: z.string(),
  receivedAt: z.string(),
  duration: z.number().min(0),
  heard: z.boolean(),
  folder: z.enum(VOICEMAIL_FOLDERS),
  handledBy: z.string().nullable(),
  deletedAt: z.string().nullable(),
  expiresAt: z.string(),
  audioHash: sha256Hex,
  transcript: z
    .object({
      status: z.enum(TRANSCRIPT_STATUSES),
      text: z.string().max(100_000).nullable(),
      error: z.string().nullable(),
    })
    .optional(),
});
export type VoicemailMessage = z.infer<typeof voicemailMessageSchema>;

/**
 * A single message that fails its schema fails the whole page of results.
 */
export const voicemailPageSchema = z.object({
  items: z.array(voicemailMessageSchema),
  nextOffset: z.int().min(0).nullable(),
  total: z.int().min(0),
});
export type VoicemailPage = z.infer<typeof voicemailPageSchema>;

export const voicemailAudioSchema = z.object({
  mime: z.literal("audio/wav"),
  base64: z.string().max(MAX_VOICEMAIL_AUDIO_BASE64),
  sha256: sha256Hex,
});
export type VoicemailAudio = z.infer<typeof voicemailAudioSchema>;

/**
 * Differs from the transcript inside a message: it also requires expiresAt, and its text has no
 * length bound.
 */
export const voicemailTranscriptSchema = z.object({
  status: z.enum(TRANSCRIPT_STATUSES),
  text: z.string().nullable(),
  error: z.string().nullable(),
  expiresAt: z.string().nullable(),
});
export type VoicemailTranscript = z.infer<typeof voicemailTranscriptSchema>;

/** The reply record of each operation. */
export const VOICEMAIL_REPLIES = {
  capabilities: voicemailCapabilitiesSchema,
  mailboxes: z.array(mailboxSchema),
  list: voicemailPageSchema,
  get: voicemailMessageSchema,
  change: voicemailMessageSchema,
  audio: voicemailAudioSchema,
  greetingAudio: voicemailAudioSchema,
  greeting: mailboxSchema,
  transcript: voicemailTranscriptSchema,
  transcribe: voicemailTranscriptSchema,
} as const satisfies Record<VoicemailOperation, z.ZodType>;

/**
 * The union of all reply types. It doesn't tie a reply to its operation; for that, index
 * VOICEMAIL_REPLIES by the operation.
 */
export type VoicemailReply = {
  [K in VoicemailOperation]: z.infer<(typeof VOICEMAIL_REPLIES)[K]>;
}[VoicemailOperation];

export const VOICEMAIL_RULE_MESSAGES = {
  mailbox: "Choose a mailbox.",
  message: "Choose a message.",
  action: "Choose a message action.",
  greeting: "Choose a greeting.",
} as const;

/**
 * Typed as unknown[] so that includes accepts the unchecked operation of a raw request; a list of
 * literals would not compile there.
 */
const WITHOUT_MAILBOX: readonly unknown[] = ["capabilities", "mailboxes"];
/**
 * Of the operations missing here and above, list, greetingAudio and greeting need a mailbox but no
 * message.
 */
const WITH_MESSAGE: readonly unknown[] = ["get", "change", "audio", "transcript", "transcribe"];

/** What the operation still needs: every broken rule's message, in rule order. */
export function voicemailRequestProblems(request: Readonly<Record<string, unknown>>): string[] {
  // The request may be unchecked. An operation outside the known names counts as one that needs a
  // mailbox, since only the listed two are exempt.
  const { operation } = request;
  const problems: string[] = [];
  // Only undefined counts as missing; null or an ill-formed id raises no problem here and is left
  // to the schema. For { operation: "change" } this rule and the next two each add a message,
  // giving three in that order.
  if (!WITHOUT_MAILBOX.includes(operation) && request.mailboxId === undefined) problems.push(VOICEMAIL_RULE_MESSAGES.mailbox);
  if (WITH_MESSAGE.includes(operation) && request.messageId === undefined) problems.push(VOICEMAIL_RULE_MESSAGES.message);
  if (operation === "change" && request.change === undefined) problems.push(VOICEMAIL_RULE_MESSAGES.action);
  if (operation === "greeting" && request.greeting === undefined) problems.push(VOICEMAIL_RULE_MESSAGES.greeting);
  return problems;
}

// Records of the call assistant that the main process passes around: the manager's
// published state, the company AI service's call record and the page-sent updates.
import { z } from "zod";

/**
 * Checks only the grouping of hexadecimal digits, in either case; the version and variant digits
 * are not examined.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Exactly 64 lower-case hexadecimal digits; the same digest in upper case is rejected.
 */
const DIALOG_DIGEST = /^[0-9a-f]{64}$/;

const uuid = z.string().regex(UUID);
/**
 * Whole numbers from zero, for revisions and sample positions: 0 passes, -1 and 1.5 fail.
 * nonNegative below also admits fractions, as the millisecond times may need.
 */
const count = z.number().int().min(0);
const nonNegative = z.number().min(0);
const leg = z.enum(["local", "remote"]);

/**
 * Unlike the strict flag schema in account.ts, this drops unknown flags, so an extra flag in a
 * status reply does not fail it. Both known flags are still required.
 */
export const assistantPermissionsSchema = z.object({
  veylaTranscribe: z.boolean(),
  veylaVuzivOdira: z.boolean(),
});
export type AssistantPermissions = z.infer<typeof assistantPermissionsSchema>;

/**
 * Frozen because it is shared; code that hands out permissions spreads it into a new object, which
 * can then be changed.
 */
export const NO_ASSISTANT_PERMISSIONS: Readonly<AssistantPermissions> = Object.freeze({
  veylaTranscribe: false,
  veylaVuzivOdira: false,
});

/**
 * id and origin are optional when reading, but overviewUpdateSchema demands an id and refuses
 * origin, so an item that was read cannot always be sent back as it is.
 */
const actionItemSchema = z.object({
  id: uuid.optional(),
  origin: z.enum(["ai", "edited", "manual"]).optional(),
  task: z.string().max(2000),
  assignee: z.enum(["local", "remote", "unknown"]),
  sourceSegmentIds: z.array(z.string()).max(100),
});

/**
 * These limits are wider than those of overviewUpdateSchema: a title of 200 characters can be read
 * here but has to be cut to 120 before it can be saved.
 */
const overviewSchema = z.object({
  title: z.string().max(300),
  summary: z.string().max(10_000),
  keyPoints: z.array(z.string().max(2000)).max(30),
  reasonId: z.string().max(100),
  outcomeId: z.string().max(100),
  tagIds: z.array(z.string().max(100)).max(30),
  actionItems: z.array(actionItemSchema).max(30),
  evidence: z
    .array(
      z.object({
        field: z.enum(["reasonId", "outcomeId", "tagIds"]),
        valueId: z.string(),
        sourceSegmentIds: z.array(z.string()).max(100),
      }),
    )
    .max(100),
});

/** The company AI service's record of one call; unknown keys are dropped. */
export const assistantCallSchema = z.object({
  id: uuid,
  clientCallId: uuid,
  dialogId: z.string().regex(DIALOG_DIGEST).nullable(),
  model: z.string().max(160),
  startedAt: z.string(),
  updatedAt: z.string(),
  status: z.enum(["capturing", "paused", "queued", "finalizing", "completed", "failed", "interrupted"]),
  captureId: uuid.nullable(),
  nextSamples: z.object({ local: count, remote: count }),
  coverage: z.enum(["complete", "partial"]),
  detail: z.string().max(2000),
  revision: count,
  retryable: z.boolean(),
  vuzivOdiraEnabled: z.boolean(),
  transcriptSource: z.enum(["live", "final"]),
  segments: z
    .array(
      z.object({
        id: z.string().max(200),
        leg,
        startMs: nonNegative,
        endMs: nonNegative,
        text: z.string().max(20_000),
      }),
    )
    .max(20_000),
  captures: z.array(z.object({ id: uuid, startMs: nonNegative, endMs: nonNegative.nullable() })).max(1000),
  overviewStatus: z.enum(["pending", "processing", "completed", "failed", "disabled"]),
  overview: overviewSchema.nullable(),
  overviewEdit: z.object({ editedAt: z.string(), revision: count }).nullable().optional(),
});
export type AssistantCall = z.infer<typeof assistantCallSchema>;

export const assistantPhaseSchema = z.enum(["off", "starting", "listening", "stopping", "error"]);
export type AssistantPhase = z.infer<typeof assistantPhaseSchema>;

/**
 * A plain interface with no schema behind it, so nothing checks a state at run time; only the call
 * inside has one, assistantCallSchema.
 */
export interface AssistantState {
  callId: string | null;
  available: boolean;
  enabled: boolean;
  vuzivOdiraEnabled: boolean;
  permissions: AssistantPermissions;
  accessDetail: string;
  phase: AssistantPhase;
  detail: string;
  call: AssistantCall | null;
}

export const ASSISTANT_OFF_DETAIL = "Veyla AI Transcribe is off. Start it for each call.";

/** A fresh initial state; nothing is shared with earlier copies. */
export function initialAssistantState(): AssistantState {
  // The permissions are copied from the frozen constant; handing out the constant itself would
  // make later writes to them throw in module code.
  return {
    callId: null,
    available: false,
    enabled: false,
    vuzivOdiraEnabled: false,
    permissions: { ...NO_ASSISTANT_PERMISSIONS },
    accessDetail: "",
    phase: "off",
    detail: ASSISTANT_OFF_DETAIL,
    call: null,
  };
}

export const assistantPreferencesSchema = z.object({
  revision: count,
  liveTranscribe: z.boolean(),
  vuzivOdira: z.boolean(),
  updatedAt: z.string().nullable(),
  permissions: assistantPermissionsSchema,
});
export type AssistantPreferences = z.infer<typeof assistantPreferencesSchema>;

/**
 * Strict, so a preferences record cannot be sent back whole: revision, updatedAt and permissions
 * are refused as unknown keys, and the revision has to travel as expectedRevision.
 */
export const assistantPreferencesUpdateSchema = z.strictObject({
  expectedRevision: count,
  liveTranscribe: z.boolean(),
  vuzivOdira: z.boolean(),
});
export type AssistantPreferencesUpdate = z.infer<typeof assistantPreferencesUpdateSchema>;

/**
 * Trimming comes first, so both limits apply to what remains: three spaces fail a minimum of 1,
 * and 120 letters with spaces around them still fit a maximum of 120.
 */
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);

/**
 * Strict at both levels: reasonId, outcomeId, tagIds and evidence from the record that was read
 * are errors here, so an update has to be built from the listed fields alone.
 */
export const overviewUpdateSchema = z.strictObject({
  expectedRevision: count,
  title: trimmed(1, 120),
  summary: trimmed(1, 4000),
  keyPoints: z.array(trimmed(1, 500)).max(20),
  actionItems: z
    .array(
      z.strictObject({
        id: uuid,
        task: trimmed(1, 500),
        assignee: z.enum(["local", "remote", "unknown"]),
        // Segment ids name segments of the record: they are sent as they are, never trimmed.
        sourceSegmentIds: z.array(z.string().min(1).max(120)).max(8),
      }),
    )
    .max(30),
});
export type OverviewUpdate = z.infer<typeof overviewUpdateSchema>;

/**
 * Shown for both mistakes in the lookup below. Its refinement compares two "is undefined" tests:
 * neither given is true against true, both given is false against false, and only a single
 * identifier makes them differ.
 */
export const CHOOSE_ONE_CALL_IDENTIFIER = "Choose one call identifier.";

/** Exactly one of the two identifiers of a call. */
export const assistantLookupSchema = z
  .strictObject({
    clientCallId: uuid.optional(),
    dialogId: z.string().regex(DIALOG_DIGEST).optional(),
  })
  .refine((lookup) => (lookup.clientCallId === undefined) !== (lookup.dialogId === undefined), {
    message: CHOOSE_ONE_CALL_IDENTIFIER,
  });
export type AssistantLookup = z.infer<typeof assistantLookupSchema>;

/** The reply of the AI service's status path. */
export const assistantStatusSchema = z.object({
  enabled: z.boolean(),
  featureFlags: assistantPermissionsSchema.optional(),
});

/** The permissions a status reply grants: its flags only while the service is enabled. */
export function statusPermissions(status: z.infer<typeof assistantStatusSchema>): AssistantPermissions {
  // Flags sent with enabled false are ignored, and an enabled service that sends no flags grants
  // nothing either. Both branches copy, so the caller never holds the reply's object or the frozen
  // constant.
  return status.enabled && status.featureFlags ? { ...status.featureFlags } : { ...NO_ASSISTANT_PERMISSIONS };
}

/** The service's answer to an audio upload: the leg's sample index after the accepted bytes. */
export const uploadAcknowledgementSchema = z.object({ nextSample: count });
export type UploadAcknowledgement = z.infer<typeof uploadAcknowledgementSchema>;

/** The body that opens a call's record, sent as the assistant built it. */
export interface AssistantCreateBody {
  /**
   * Typed as plain text and not checked at run time, yet assistantCallSchema accepts clientCallId
   * only as a UUID and dialogId only as a lower-case digest or null.
   */
  clientCallId: string;
  dialogId: string;
  startedAt: string;
  captureStartMs: number;
  vuzivOdiraEnabled: boolean;
}

/**
 * The one list behind both the type and the schema below; a word added here extends the two
 * together.
 */
export const ASSISTANT_ACTIONS = ["pause", "capture", "smart-notes", "finalize", "retry"] as const;
export type AssistantAction = (typeof ASSISTANT_ACTIONS)[number];
export const assistantActionSchema = z.enum(ASSISTANT_ACTIONS);

export const assistantLegSchema = leg;
export type AssistantLeg = z.infer<typeof leg>;
/**
 * The type rejects a word that is no leg, but a leg added to the enum does not appear here by
 * itself, so loops over this list would miss it.
 */
export const ASSISTANT_LEGS: readonly AssistantLeg[] = ["local", "remote"];

export const assistantIdSchema = uuid;

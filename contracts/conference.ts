// Company conference rooms: the command the pages send and the room state the service answers.
import { z } from "zod";
import { uuidSchema } from "./account.ts";

const DIGEST = /^[0-9a-f]{64}$/;

export const CONFERENCE_ACTIONS = ["create", "get", "consult", "merge", "cancel", "mute", "remove", "lock", "end", "recover"] as const;
export type ConferenceAction = (typeof CONFERENCE_ACTIONS)[number];

/** The command's fields; `conferenceCommandProblems` adds what each action needs. */
export const conferenceCommandSchema = z.strictObject({
  action: z.enum(CONFERENCE_ACTIONS),
  requestId: uuidSchema,
  roomId: uuidSchema.optional(),
  expectedRevision: z.int().min(1).optional(),
  /** The SIP dialog digest of the employee's connected company call. */
  dialogId: z.string().regex(DIGEST).optional(),
  title: z.string().trim().min(1).max(120).optional(),
  /** An extension of 2 to 8 digits, or an international number. */
  destination: z
    .string()
    .regex(/^(?:[0-9]{2,8}|\+[1-9][0-9]{7,14})$/)
    .optional(),
  participantId: z.string().regex(DIGEST).optional(),
  muted: z.boolean().optional(),
  locked: z.boolean().optional(),
});
export type ConferenceCommand = z.infer<typeof conferenceCommandSchema>;

export const CONFERENCE_RULE_MESSAGES = {
  room: "Select a conference.",
  refresh: "Refresh the active call and conference before changing it.",
  destination: "Choose a person or number.",
  participant: "Choose a participant.",
} as const;

export interface RequestProblem {
  /** The field to point at, when the rule is about one. */
  field?: string;
  message: string;
}

const has = (command: Readonly<Record<string, unknown>>, field: string): boolean => command[field] !== undefined;

/** What the action still needs, every rule that is broken, in rule order. */
export function conferenceCommandProblems(command: Readonly<Record<string, unknown>>): RequestProblem[] {
  const action = command.action;
  const problems: RequestProblem[] = [];
  if (action !== "create" && !has(command, "roomId")) problems.push({ field: "roomId", message: CONFERENCE_RULE_MESSAGES.room });
  if (action !== "create" && action !== "get" && (!has(command, "expectedRevision") || (action !== "end" && !has(command, "dialogId")))) {
    problems.push({ message: CONFERENCE_RULE_MESSAGES.refresh });
  }
  if (action === "consult" && !has(command, "destination")) {
    problems.push({ field: "destination", message: CONFERENCE_RULE_MESSAGES.destination });
  }
  if ((action === "mute" || action === "remove") && !has(command, "participantId")) {
    problems.push({ field: "participantId", message: CONFERENCE_RULE_MESSAGES.participant });
  }
  return problems;
}

export const conferenceParticipantSchema = z.object({
  id: z.string(),
  name: z.string(),
  muted: z.boolean(),
  private: z.boolean(),
  host: z.boolean(),
});

export const conferenceStateSchema = z.object({
  id: uuidSchema,
  title: z.string(),
  revision: z.int().min(1),
  state: z.enum(["active", "moving", "recovering", "ended"]),
  locked: z.boolean(),
  expiresAt: z.string(),
  limit: z.int().min(1),
  /** The room's dial string; an active call to it is the room's call. */
  dialTarget: z.string().regex(/^\*88[0-9]{14}$/),
  roomNumber: z.string().regex(/^[0-9]{8}$/),
  guestPin: z.string().regex(/^[0-9]{6}$/),
  dialInNumber: z
    .string()
    .regex(/^\+[1-9][0-9]{7,14}$/)
    .nullable()
    .default(null),
  participants: z.array(conferenceParticipantSchema),
  consultation: z
    .object({
      id: uuidSchema,
      phase: z.enum(["calling", "connected", "no_answer"]),
      destination: z.string(),
    })
    .nullable(),
});
export type ConferenceState = z.infer<typeof conferenceStateSchema>;

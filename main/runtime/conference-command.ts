// The conference command the pages send and the room state the company answers.
import { z } from "zod";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export const CONFERENCE_ACTIONS = ["create", "get", "consult", "merge", "cancel", "mute", "remove", "lock", "end", "recover"] as const;

export const conferenceCommandSchema = z.strictObject({
  action: z.enum(CONFERENCE_ACTIONS),
  requestId: z.string().regex(UUID),
  roomId: z.string().regex(UUID).optional(),
  expectedRevision: z.number().int().min(1).optional(),
  dialogId: z.string().regex(DIGEST).optional(),
  title: z.string().trim().min(1).max(120).optional(),
  destination: z
    .string()
    .regex(/^(?:[0-9]{2,8}|\+[1-9][0-9]{7,14})$/)
    .optional(),
  participantId: z.string().regex(DIGEST).optional(),
  muted: z.boolean().optional(),
  locked: z.boolean().optional(),
});
export type ConferenceCommand = z.infer<typeof conferenceCommandSchema>;

/** The room as the company reports it; the runtime reads only its dial target. */
export interface ConferenceState {
  dialTarget: string;
  [field: string]: unknown;
}

export const CONFERENCE_MESSAGES = {
  connectedCompanyCall: "Use a connected company call for conference controls.",
  joinFirst: "Join the company conference before using these controls.",
  signIn: "Sign in to your company to host a conference.",
  companyChanged: "Your company changed. Reopen the conference.",
} as const;

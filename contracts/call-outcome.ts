import { z } from "zod";

/** How a call ended, as the company service reports it. */
export const callOutcomeSchema = z.enum([
  "answered",
  "answered_elsewhere",
  "missed",
  "busy",
  "declined",
  "cancelled",
  "failed",
  "transferred",
  "in_progress",
  "unknown",
]);
export type CallOutcome = z.infer<typeof callOutcomeSchema>;

/** Observed reason of a failed call; at least one of the three details is present. */
export const callFailureSchema = z
  .strictObject({
    source: z.enum(["pbx", "carrier", "signaling"]),
    sipResponseCode: z.int().min(100).max(699).optional(),
    hangupCause: z.int().min(0).max(127).optional(),
    dialStatus: z
      .string()
      .regex(/^[A-Z_]{1,32}$/)
      .optional(),
  })
  .refine(
    (failure) => failure.sipResponseCode !== undefined || failure.hangupCause !== undefined || failure.dialStatus !== undefined,
    { message: "A call failure needs a SIP response code, a hangup cause or a dial status." },
  );
export type CallFailure = z.infer<typeof callFailureSchema>;

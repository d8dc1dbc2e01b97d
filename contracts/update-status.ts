// The updater's state as every window receives it on "orvane:update-status".
import { z } from "zod";

export const updatePhaseSchema = z.enum([
  "idle",
  "checking",
  "available",
  "downloading",
  "ready",
  "waiting-for-call",
  "installing",
  "up-to-date",
  "error",
]);
export type UpdatePhase = z.infer<typeof updatePhaseSchema>;

export const updateStatusSchema = z.strictObject({
  phase: updatePhaseSchema,
  currentVersion: z.string(),
  availableVersion: z.string().optional(),
  /** Must be installed: the administrator's policy, or the running version is below the minimum. */
  required: z.boolean().optional(),
  /** The administrator forces this release; it installs itself once calling is idle. */
  requiredByAdministrator: z.boolean(),
  progressPercent: z.int().min(0).max(100).optional(),
  checkedAt: z.iso.datetime().optional(),
  /** The sentence shown to the user. */
  message: z.string(),
});
export type UpdateStatus = z.infer<typeof updateStatusSchema>;

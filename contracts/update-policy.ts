// The company's part in updating: the administrator's policy, the release assigned to the
// employee, and the update state an installation reports.
import { z } from "zod";
import { updatePhaseSchema } from "./update-status.ts";

const VERSION = z.string().max(40).regex(/^[0-9]+\.[0-9]+\.[0-9]+$/);

/** Unknown keys are dropped. */
export const clientUpdatePolicySchema = z.object({
  revision: z.int().min(0),
  /** An administrator requires an update. */
  enabled: z.boolean(),
  version: VERSION.nullable(),
  /** SHA-512 of the required installer, lower-case hex. */
  sha512: z
    .string()
    .regex(/^[0-9a-f]{128}$/)
    .nullable(),
  updatedAt: z.iso.datetime({ offset: true }).nullable(),
  updatedBy: z.string().nullable(),
});
export type ClientUpdatePolicy = z.infer<typeof clientUpdatePolicySchema>;

/**
 * The ordinary channel, or a release assigned to the employee. An assigned manifest is the
 * signed update envelope, handed on exactly as received for its signature check.
 */
export const clientUpdateReleaseSchema = z.discriminatedUnion("channel", [
  z.strictObject({ channel: z.literal("stable"), revision: z.int().min(0), manifest: z.null() }),
  z.strictObject({
    channel: z.literal("pilot"),
    revision: z.int().min(0),
    manifest: z.record(z.string(), z.unknown()).nullable(),
  }),
]);
export type ClientUpdateRelease = z.infer<typeof clientUpdateReleaseSchema>;

/** What a 404 on the assigned release means: nothing is assigned. */
export function ordinaryRelease(): ClientUpdateRelease {
  return { channel: "stable", revision: 0, manifest: null };
}

/** The update state an installation report carries; the service accepts no other keys. */
export const clientUpdateReportSchema = z.strictObject({
  capability: z.literal("administrator-idle-update"),
  /** This build accepts assigned releases. */
  assignedBetaDelivery: z.boolean().optional(),
  /** The update manager's phase. */
  phase: updatePhaseSchema,
  targetVersion: VERSION.optional(),
  required: z.boolean(),
  checkedAt: z.iso.datetime({ offset: true }).optional(),
});
export type ClientUpdateReport = z.infer<typeof clientUpdateReportSchema>;

/** An assigned installer's file name: "Orvane-<major>.<minor>.<patch>-<x64|arm64>-setup.exe". */
export const ASSIGNED_INSTALLER_NAME = /^Orvane-[0-9]+\.[0-9]+\.[0-9]+-(?:x64|arm64)-setup\.exe$/;

export function validAssignedUpdate(fileName: unknown, revision: unknown): boolean {
  return (
    typeof fileName === "string" &&
    ASSIGNED_INSTALLER_NAME.test(fileName) &&
    typeof revision === "number" &&
    Number.isSafeInteger(revision) &&
    revision >= 0
  );
}

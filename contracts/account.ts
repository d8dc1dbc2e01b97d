// Records of the company service's account endpoints: sign-in, password change,
// profile, company-line provisioning, capabilities, voice directory and the
// installation report. The schemas carry the service's own limits; the client
// reads replies through the lenient `*Read` schemas, which check only the
// fields it uses and keep every other field as it arrived.
import { z } from "zod";
import { E164_NUMBER } from "./commands.ts";
import type { MessagingCapability, MessagingInbox } from "./messaging-inboxes.ts";
import { UUID_PATTERN as UUID } from "./plain-checks.ts";

/**
 * Two to eight digits, held as text so that leading zeros survive: "007" stays "007".
 */
const EXTENSION = /^[0-9]{2,8}$/;
/** A tenant id as the client binds it: 36 hexadecimal digits or hyphens. */
const TENANT_ID = /^[0-9a-fA-F-]{36}$/;
/**
 * Three dotted numbers with an optional suffix after a hyphen or plus: "1.2.3" and "1.2.3-beta.1"
 * pass, "1.2" and "v1.2.3" fail.
 */
const CLIENT_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+([-+][0-9A-Za-z.-]+)?$/;

export const uuidSchema = z.string().regex(UUID);
export const e164Schema = z.string().regex(E164_NUMBER);
const extensionSchema = z.string().regex(EXTENSION);
/**
 * Accepts a numeric offset such as +02:00 as well as Z; a time with neither is rejected, since it
 * would not name one instant.
 */
const dateTimeSchema = z.iso.datetime({ offset: true });

/**
 * One unlisted role fails the whole record in the schemas that use this list. The lenient profile
 * reading does not declare roles, so a new role does not stop it.
 */
export const roleSchema = z.enum(["agent", "supervisor", "auditor", "administrator"]);
export type Role = z.infer<typeof roleSchema>;

/**
 * Strict: an unknown flag is an error here instead of being dropped, and it fails the sign-in,
 * profile or capabilities record around it. Leaving out featureFlags altogether is fine there.
 */
export const employeeFeatureFlagsSchema = z.strictObject({
  veylaTranscribe: z.boolean(),
  veylaVuzivOdira: z.boolean(),
});
export type EmployeeFeatureFlags = z.infer<typeof employeeFeatureFlagsSchema>;

/**
 * Only deviceName is trimmed, and before its length is checked, so the parsed value can differ
 * from the input. Spaces in username and password count and are kept.
 */
export const signInRequestSchema = z.object({
  username: z.string().min(3).max(80),
  password: z.string().min(1).max(256),
  deviceId: z.string().min(16).max(200),
  deviceName: z.string().trim().min(1).max(120),
  company: z.string().min(1).optional(),
});
export type SignInRequest = z.infer<typeof signInRequestSchema>;

export const signInEmployeeSchema = z.object({
  id: uuidSchema,
  username: z.string(),
  displayName: z.string(),
  roles: z.array(roleSchema),
  passwordChangeRequired: z.boolean(),
  featureFlags: employeeFeatureFlagsSchema.optional(),
});

/**
 * expiresAt may be null but must be present; signInResultRead instead turns a missing or malformed
 * expiry into null.
 */
export const signInResultSchema = z.object({
  accessToken: z.string().min(32),
  expiresAt: dateTimeSchema.nullable(),
  employee: signInEmployeeSchema,
  tenantId: z.string().regex(TENANT_ID),
  tenantName: z.string().optional(),
  employeeApiUrl: z.string(),
});
export type SignInResult = z.infer<typeof signInResultSchema>;

/** What the client needs of a sign-in reply, once the company endpoint has been checked. */
export const signInResultRead = z.looseObject({
  accessToken: z.string(),
  expiresAt: z.string().nullable().catch(null),
  employee: z.looseObject({
    username: z.string(),
    displayName: z.string(),
    passwordChangeRequired: z.boolean(),
  }),
  tenantId: z.string(),
  tenantName: z.string().optional().catch(undefined),
  employeeApiUrl: z.string(),
});

/**
 * The current password needs just one character, so one shorter than today's minimum of 12 can
 * still be replaced. Nothing here compares the two values.
 */
export const passwordChangeSchema = z.object({
  currentPassword: z.string().min(1).max(256),
  newPassword: z.string().min(12).max(256),
});
export type PasswordChange = z.infer<typeof passwordChangeSchema>;

/**
 * extension must be present even when it is null, and no rule ties it to the entry marked
 * isPrimary in extensions.
 */
export const employeeProfileSchema = z.object({
  id: uuidSchema,
  tenantId: z.string().optional(),
  tenantName: z.string().optional(),
  username: z.string(),
  displayName: z.string(),
  roles: z.array(roleSchema),
  extension: extensionSchema.nullable(),
  extensions: z.array(z.object({ extension: extensionSchema, isPrimary: z.boolean() })),
  sipRegistration: z.enum(["unconfigured", "provisioned", "registered", "unavailable"]),
  passwordChangeRequired: z.boolean(),
  featureFlags: employeeFeatureFlagsSchema.optional(),
});
export type EmployeeProfile = z.infer<typeof employeeProfileSchema>;

/** The profile fields the client reads. */
export const employeeProfileRead = z.looseObject({
  id: z.string().min(1),
  tenantId: z.string().optional(),
  tenantName: z.string().optional().catch(undefined),
  username: z.string(),
  displayName: z.string(),
  extension: z.string().nullable().optional().catch(null),
  passwordChangeRequired: z.boolean().catch(false),
});
/**
 * This is the type after parsing: extension can still be undefined or null, which is why
 * employeeView needs a fallback, while passwordChangeRequired is always a boolean.
 */
export type EmployeeProfileRead = z.infer<typeof employeeProfileRead>;

/**
 * The two literals make a parsed record a guarantee of TLS transport and mandatory media
 * encryption; a reply offering anything weaker fails instead of being downgraded.
 */
export const sipProvisioningSchema = z.object({
  server: z.string().min(1),
  domain: z.string().min(1),
  username: z.string().min(1),
  password: z.string().min(1),
  extension: extensionSchema,
  transport: z.literal("tls"),
  mediaEncryption: z.literal("mandatory"),
});
export type SipProvisioning = z.infer<typeof sipProvisioningSchema>;

export const outboundCallerIdentitySchema = z.object({
  id: uuidSchema,
  label: z.string(),
  number: e164Schema,
  kind: z.enum(["main", "department", "personal"]),
});
export type OutboundCallerIdentity = z.infer<typeof outboundCallerIdentitySchema>;

/**
 * The satisfies clause makes the compiler compare the parsed shape with MessagingInbox while the
 * schema keeps its own exact type, so a change to one that no longer fits the other stops the
 * build.
 */
export const messagingInboxSchema = z.object({
  inboxId: uuidSchema,
  localNumber: e164Schema,
  label: z.string(),
  canReply: z.boolean(),
  providerStatus: z.enum(["ready", "unavailable"]),
}) satisfies z.ZodType<MessagingInbox>;

/**
 * inboxId, label and number must be present but may be null; inboxes may be missing. The fields
 * are checked one by one, so canSend true together with the reason "disabled" would still pass.
 */
export const messagingCapabilitySchema = z.object({
  canSend: z.boolean(),
  reason: z.enum(["ready", "no_number_assigned", "provider_not_ready", "permission_denied", "disabled"]),
  inboxId: uuidSchema.nullable(),
  label: z.string().nullable(),
  number: e164Schema.nullable(),
  inboxes: z.array(messagingInboxSchema).optional(),
}) satisfies z.ZodType<MessagingCapability>;

export { canSendFromInbox, messagingInboxes, noMessaging, type MessagingCapability, type MessagingInbox } from "./messaging-inboxes.ts";

/**
 * One malformed voice identity fails this whole record, whereas employeeCapabilitiesRead lets
 * entries through unchecked and falls back to an empty list if the field is no array.
 */
export const employeeCapabilitiesSchema = z.object({
  featureFlags: employeeFeatureFlagsSchema.optional(),
  voiceIdentities: z.array(outboundCallerIdentitySchema),
  messaging: messagingCapabilitySchema.optional(),
});
export type EmployeeCapabilities = z.infer<typeof employeeCapabilitiesSchema>;

/** The capability fields the client reads; the records inside are handed on as they arrived. */
export const employeeCapabilitiesRead = z.looseObject({
  voiceIdentities: z.array(z.unknown()).catch([]),
  messaging: z.unknown().optional(),
});

export { transferTargetSchema, type TransferTarget } from "./transfer-directory.ts";

/**
 * The device fields have the same limits as in signInRequestSchema, so an id or name accepted at
 * sign-in fits here too. updateStatus takes any value.
 */
export const installationReportSchema = z.object({
  deviceId: z.string().min(16).max(200),
  deviceName: z.string().trim().min(1).max(120),
  platform: z.string().min(1).max(80),
  clientVersion: z.string().regex(CLIENT_VERSION),
  updateChannel: z.string().min(1).max(40),
  updateStatus: z.unknown().optional(),
});
export type InstallationReport = z.infer<typeof installationReportSchema>;

/**
 * Only checks that number is text: an empty or oddly formatted number passes, and the other fields
 * stay on the record.
 */
export const blockedNumberRead = z.looseObject({ number: z.string() });

/** The signed-in employee as shown. */
export interface EmployeeView {
  /**
   * employeeView sets this together with tenantId or not at all, so code that finds one can expect
   * the other; tenantName comes and goes separately.
   */
  employeeId?: string;
  tenantId?: string;
  tenantName?: string;
  signedIn: boolean;
  username: string;
  displayName: string;
  /**
   * Empty when the profile has no extension, so it is never null.
   */
  extension: string;
  passwordChangeRequired: boolean;
}

/**
 * Returns a new object each time, so changing one signed-out view does not affect another.
 */
export function signedOutEmployeeView(): EmployeeView {
  return { signedIn: false, username: "", displayName: "", extension: "", passwordChangeRequired: false };
}

/** The view of a profile: the ids only when the profile names its company. */
export function employeeView(profile: EmployeeProfileRead | null | undefined): EmployeeView {
  if (!profile) return signedOutEmployeeView();
  // The conditional spreads leave a key out instead of setting it to undefined. The ids depend on
  // tenantId being defined, the name on being non-empty: a profile with tenantId "t1" and
  // tenantName "" shows both ids and no name.
  return {
    ...(profile.tenantId !== undefined ? { employeeId: profile.id, tenantId: profile.tenantId } : {}),
    ...(profile.tenantName ? { tenantName: profile.tenantName } : {}),
    signedIn: true,
    username: profile.username,
    displayName: profile.displayName,
    extension: profile.extension ?? "",
    passwordChangeRequired: profile.passwordChangeRequired,
  };
}

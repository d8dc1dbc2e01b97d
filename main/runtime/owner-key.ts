import { createHash } from "node:crypto";

/** Owner a history or recordings store starts with before it is given one; no file is stored under it. */
export const DEVICE_OWNER = "device";
/** This device's own calls on external SIP accounts. */
export const CUSTOM_SIP_OWNER = "custom-sip";
/** The external SIP accounts of this user profile. */
export const WINDOWS_PROFILE_OWNER = "windows-profile";

/** Owner of one employee's company calls: tenant id and employee id joined by a colon. */
export function companyOwnerKey(tenantId: string, employeeId: string): string {
  return `${tenantId}:${employeeId}`;
}

/** SHA-256 of the key's UTF-8 bytes as 64 lowercase hex digits; names per-owner files and folders. */
export function ownerDigest(owner: string): string {
  return createHash("sha256").update(owner, "utf8").digest("hex");
}

/** The per-owner file of a store: its base path, a full stop and the owner's digest. */
export function ownerFilePath(basePath: string, owner: string): string {
  return `${basePath}.${ownerDigest(owner)}`;
}

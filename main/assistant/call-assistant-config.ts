// The build's call assistant switch, read from the application manifest once at load.

export interface CallAssistantConfig {
  enabled: true;
  /** Company tenants for which the assistant is offered, without duplicates. */
  tenantIds: string[];
}

export const GATEWAY_URL_REFUSED = "Call assistant uses company services, not a separate client gateway URL.";
export const INVALID_ASSISTANT_CONFIGURATION = "Invalid call assistant feature configuration.";
export const ALLOWLIST_REQUIRED = "Call assistant requires a build-scoped company allowlist.";

const TENANT_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * Null when the build does not offer the assistant; fails when the manifest's keys
 * are inconsistent, which stops the program before anything else.
 */
export function callAssistantConfig(manifest: Record<string, unknown>): CallAssistantConfig | null {
  if (Object.hasOwn(manifest, "orvaneAiGatewayUrl")) throw new Error(GATEWAY_URL_REFUSED);
  const enabled = manifest.orvaneAiEnabled;
  if (enabled === undefined || enabled === false) return null;
  if (enabled !== true) throw new Error(INVALID_ASSISTANT_CONFIGURATION);
  const tenantIds = manifest.orvaneAiTenantIds;
  if (
    !Array.isArray(tenantIds) ||
    tenantIds.length === 0 ||
    !tenantIds.every((id): id is string => typeof id === "string" && TENANT_ID.test(id))
  ) {
    throw new Error(ALLOWLIST_REQUIRED);
  }
  return { enabled: true, tenantIds: [...new Set(tenantIds)] };
}

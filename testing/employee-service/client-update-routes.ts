// The company's part in updating, as the service keeps it: each company's administrator
// policy, the release assigned to each employee with its installers, read as streams.
import type { ClientUpdatePolicy, ClientUpdateRelease } from "../../contracts/update-policy.ts";
import { ServiceError, type Router } from "./router.ts";

export const INSTALLER_TYPE = "application/vnd.microsoft.portable-executable";

export class ClientUpdateServiceData {
  /** By tenant id; absent: no policy configured (404). */
  readonly policies = new Map<string, ClientUpdatePolicy>();
  /** By employee id; absent: nothing assigned (404). */
  readonly releases = new Map<string, ClientUpdateRelease>();
  /** Installer bytes by file name, for the assigned revision. */
  readonly installers = new Map<string, Buffer>();
  /** The release reply padded with spaces to exactly this many bytes, for size limits. */
  releaseBodyBytes: number | undefined;
}

export function clientUpdateRoutes(router: Router, data: () => ClientUpdateServiceData): void {
  router.tenant("GET", "/api/client-update-policy", ({ tenant }) => {
    const policy = data().policies.get(tenant.id);
    if (!policy) throw new ServiceError(404, "NOT_FOUND", "No update policy is configured.");
    return { data: structuredClone(policy) };
  });

  router.tenant("GET", "/api/client-update-release", ({ employee }) => {
    const release = data().releases.get(employee.id);
    if (!release) throw new ServiceError(404, "NOT_FOUND", "No release is assigned.");
    const text = JSON.stringify({ data: release });
    const size = data().releaseBodyBytes;
    const body = size === undefined ? text : text.padEnd(size, " ");
    return { raw: { status: 200, headers: { "content-type": "application/json" }, body } };
  });

  router.tenant("GET", "/api/client-update-release/artifacts/:fileName", ({ employee, params, query }) => {
    const release = data().releases.get(employee.id);
    const installer = data().installers.get(params.fileName ?? "");
    if (!release || release.channel !== "pilot" || !installer || query.get("revision") !== String(release.revision)) {
      throw new ServiceError(404, "NOT_FOUND", "This installer is not assigned to you.");
    }
    return { raw: { status: 200, headers: { "content-type": INSTALLER_TYPE, "content-length": String(installer.length) }, body: installer } };
  });
}

// Where an accepted release may come from and whom it is for: https addresses without
// credentials, the manifest's own origin for installers, this installation's channel and
// processor architecture.
import type { UpdateArchitecture, UpdateChannel, UpdateManifest } from "./update-envelope.ts";

export const ACCEPTANCE_MESSAGES = {
  invalidUrl: "Update URL is not valid.",
  credentials: "Update URLs must not contain credentials.",
  insecure: "Update delivery requires HTTPS.",
  channel: "Update manifest channel does not match this installation.",
  architecture: "Update manifest architecture does not match this installation.",
  foreignArtifact: "Update artifact is outside the trusted update origin.",
  pilotPath: "Assigned update artifact path is invalid.",
} as const;

/** What the checks compare a release against. */
export interface UpdateTrust {
  manifestUrl: string;
  architecture: UpdateArchitecture;
  /** Development builds only: plain http passes `assertSecureUrl`. */
  allowInsecureHttp: boolean;
}

/** "arm64" on 64-bit Arm processors, "x64" otherwise. */
export function installationArchitecture(arch: string = process.arch): UpdateArchitecture {
  return arch === "arm64" ? "arm64" : "x64";
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new Error(ACCEPTANCE_MESSAGES.invalidUrl);
  }
}

export function assertSecureUrl(url: string, allowInsecureHttp: boolean): URL {
  const parsed = parseUrl(url);
  if (parsed.username || parsed.password) throw new Error(ACCEPTANCE_MESSAGES.credentials);
  if (parsed.protocol !== "https:" && !(allowInsecureHttp && parsed.protocol === "http:")) {
    throw new Error(ACCEPTANCE_MESSAGES.insecure);
  }
  return parsed;
}

export function assertManifestTarget(manifest: UpdateManifest, channel: UpdateChannel, architecture: UpdateArchitecture): void {
  if (manifest.channel !== channel) throw new Error(ACCEPTANCE_MESSAGES.channel);
  if (manifest.architecture !== architecture) throw new Error(ACCEPTANCE_MESSAGES.architecture);
}

export function assertArtifactUrl(url: string, channel: UpdateChannel, fileName: string, trust: UpdateTrust): void {
  const parsed = assertSecureUrl(url, trust.allowInsecureHttp);
  if (parsed.origin !== parseUrl(trust.manifestUrl).origin) throw new Error(ACCEPTANCE_MESSAGES.foreignArtifact);
  if (channel === "pilot" && (parsed.pathname !== `/windows/pilot/${fileName}` || parsed.search !== "" || parsed.hash !== "" || url.includes("?") || url.includes("#"))) {
    throw new Error(ACCEPTANCE_MESSAGES.pilotPath);
  }
}

/** Whether two addresses share scheme, host and port. */
export function sameOrigin(left: string, right: string): boolean {
  try {
    return new URL(left).origin === new URL(right).origin;
  } catch {
    return false;
  }
}

// Staged rollouts: each installation has its own random rollout identity, and its bucket for a
// release (0 to 99) comes from that identity and the release's version, so it stays the same
// across checks and restarts and changes from one version to the next.
import { createHash, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { createPrivateFileExclusive } from "../lib/private-file.ts";

export const ROLLOUT_ID_FILE = "installation-id";

/** The first four bytes of SHA-256 of "<id>:<version>", big-endian, modulo 100. */
export function rolloutBucket(installationId: string, version: string): number {
  return createHash("sha256").update(`${installationId}:${version}`, "utf8").digest().readUInt32BE(0) % 100;
}

/** The rollout identity in `path`; created once with a new UUID, never replacing a file already there. */
export async function rolloutIdentity(path: string, newId: () => string = randomUUID): Promise<string> {
  try {
    return (await fs.readFile(path, "utf8")).trim();
  } catch {
    // not there yet (or unreadable): create it below, which refuses to replace an existing file
  }
  const id = newId();
  try {
    await createPrivateFileExclusive(path, id);
    return id;
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    return (await fs.readFile(path, "utf8")).trim();
  }
}

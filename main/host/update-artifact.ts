// Reading update bodies within a bound, and checking an installer on disk against its signed
// size and SHA-512 without holding it in memory.
import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { UpdateManifest } from "./update-envelope.ts";

export const ARTIFACT_MESSAGES = {
  noBody: "Update response has no body.",
  tooLarge: "Update manifest is too large.",
  size: "Update artifact size is invalid.",
  hash: "Update artifact hash is invalid.",
} as const;

/** A reply whose body can be read block by block, or dropped. */
export interface UpdateBody {
  chunks?: () => AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** The whole body, refused as soon as it passes `limit` bytes (the rest is never read). */
export async function readLimitedBody(response: UpdateBody, limit: number): Promise<Buffer> {
  if (!response.chunks) throw new Error(ARTIFACT_MESSAGES.noBody);
  const blocks: Uint8Array[] = [];
  let total = 0;
  for await (const block of response.chunks()) {
    total += block.length;
    if (total > limit) {
      response.cancel();
      throw new Error(ARTIFACT_MESSAGES.tooLarge);
    }
    blocks.push(block);
  }
  return Buffer.concat(blocks);
}

/** Fails unless `path` is a regular file of the signed size whose SHA-512 is the signed one. */
export async function verifyArtifact(path: string, manifest: Pick<UpdateManifest, "artifact">): Promise<void> {
  const { size, sha512 } = manifest.artifact;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    throw new Error(ARTIFACT_MESSAGES.size, { cause: error });
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size !== size) throw new Error(ARTIFACT_MESSAGES.size);
    const hash = createHash("sha512");
    let read = 0;
    for await (const block of handle.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>) {
      read += block.length;
      if (read > size) break;
      hash.update(block);
    }
    if (read !== size) throw new Error(ARTIFACT_MESSAGES.size);
    if (hash.digest("hex") !== sha512) throw new Error(ARTIFACT_MESSAGES.hash);
  } finally {
    await handle.close();
  }
}

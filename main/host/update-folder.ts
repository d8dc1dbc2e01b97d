// The updater's folder: "ready.json" (the verified release kept across restarts), the rollout
// identity, and installers with their partial downloads. Nothing else in it is touched.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { readJsonFile, removeIfPresent, writeAtomicPrivateFile } from "../lib/private-file.ts";
import { isInstallerName, signedUpdateEnvelopeSchema, UPDATE_FILE_NAME, type SignedUpdateEnvelope } from "./update-envelope.ts";
import { ROLLOUT_ID_FILE } from "./update-rollout.ts";

export const READY_FILE = "ready.json";
export const PARTIAL_SUFFIX = ".download";

/** Where a release came from, as stored: the public channel, or the Beta assignment of one account. */
export const storedSourceSchema = z.discriminatedUnion("channel", [
  z.strictObject({ channel: z.literal("stable") }),
  z.strictObject({ channel: z.literal("pilot"), owner: z.string(), revision: z.int().min(0) }),
]);
export type StoredSource = z.infer<typeof storedSourceSchema>;

export const readyFileSchema = z.strictObject({
  envelope: signedUpdateEnvelopeSchema,
  fileName: z.string(),
  source: storedSourceSchema.optional(),
});
export type ReadyFile = z.infer<typeof readyFileSchema>;

export class UpdateFolder {
  constructor(readonly directory: string) {}

  get readyPath(): string {
    return join(this.directory, READY_FILE);
  }

  get rolloutIdPath(): string {
    return join(this.directory, ROLLOUT_ID_FILE);
  }

  installerPath(fileName: string): string {
    return join(this.directory, fileName);
  }

  partialPath(fileName: string): string {
    return join(this.directory, fileName + PARTIAL_SUFFIX);
  }

  async create(): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
  }

  /** The stored JSON of "ready.json", unchecked, or undefined when there is none. */
  readReady(): Promise<unknown> {
    return readJsonFile(this.readyPath);
  }

  async writeReady(envelope: SignedUpdateEnvelope, fileName: string, source: StoredSource): Promise<void> {
    const record: ReadyFile = { envelope, fileName, source };
    await writeAtomicPrivateFile(this.readyPath, JSON.stringify(record));
  }

  /** Removes "ready.json" and, when `fileName` has the installer form, that installer. */
  async clear(fileName: string | undefined): Promise<void> {
    await removeIfPresent(this.readyPath);
    if (fileName && isInstallerName(fileName)) await removeIfPresent(this.installerPath(fileName));
  }

  /** Removes every installer and partial download except `keep`. */
  async removeStale(keep: string | undefined): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (name !== keep && UPDATE_FILE_NAME.test(name)) await removeIfPresent(join(this.directory, name));
    }
  }
}

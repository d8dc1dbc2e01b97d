import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { resolve } from "node:path";
import { removeLeftoverTemporaries, replacePrivateFile } from "../lib/private-file.ts";

export const INSTALLATION_ID_FILE = "installation-id";
const VALID_ID = /^[0-9a-fA-F-]{36}$/;

// Readers of one file share the running read, so that only one new id is ever made for it.
const pending = new Map<string, Promise<string>>();

/** Reads and writes the file "installation-id": this installation's random id, in plain text. */
export class InstallationId {
  constructor(
    private readonly path: string,
    private readonly newId: () => string = randomUUID,
  ) {}

  /** The stored id, or a new one written in place of a missing or invalid file. Callers share one creation. */
  read(): Promise<string> {
    const key = resolve(this.path);
    let running = pending.get(key);
    if (!running) {
      running = this.readOrCreate().finally(() => pending.delete(key));
      pending.set(key, running);
    }
    return running;
  }

  private async readOrCreate(): Promise<string> {
    try {
      await removeLeftoverTemporaries(this.path);
      const text = (await fs.readFile(this.path, "utf8")).trim();
      if (VALID_ID.test(text)) return text;
    } catch {
      // missing or unreadable: replaced below
    }
    const id = this.newId().toLowerCase();
    await replacePrivateFile(this.path, id);
    return id;
  }
}

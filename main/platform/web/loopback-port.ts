/**
 * The loopback host's port, kept per user data folder: pages keep one origin
 * across runs, and with it their local storage and databases. A port that
 * another program holds is never used: the host then takes a free one and
 * keeps that instead.
 */
import { join } from "node:path";
import { z } from "zod";
import { readJsonFile, writeAtomicPrivateFile } from "../../lib/private-file.ts";

export const PORT_FILE = "loopback-port.json";

const portFileSchema = z.object({ version: z.literal(1), port: z.number().int().min(1024).max(65535) }).strict();

/** The port kept in the user data folder; 0 when there is none (or the file is unreadable). */
export async function keptPort(userDataDir: string): Promise<number> {
  try {
    const parsed = portFileSchema.safeParse(await readJsonFile(join(userDataDir, PORT_FILE)));
    return parsed.success ? parsed.data.port : 0;
  } catch {
    return 0;
  }
}

export async function keepPort(userDataDir: string, port: number): Promise<void> {
  await writeAtomicPrivateFile(join(userDataDir, PORT_FILE), `${JSON.stringify({ version: 1, port })}\n`);
}

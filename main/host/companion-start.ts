/**
 * Starts the browser companion: installs the companion host program (a copy per distinct
 * content, repaired when it no longer matches), writes "host-config.json" beside it, runs its
 * registration, then starts the pipe server.
 */
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { Clock, IdSource } from "../lib/clock.ts";
import { isMissingFile, writeAtomicPrivateFile } from "../lib/private-file.ts";
import type { LocalServer } from "../platform/types.ts";
import { BrowserCompanion } from "./browser-companion.ts";
import type { CompanionOwner } from "./browser-companion.ts";
import { COMPANION_ORIGIN } from "./companion-protocol.ts";
import { BrowserCompanionServer } from "./companion-server.ts";

export const HOST_PROGRAM_NAME = "OrvaneBrowserHost.exe";
export const REGISTRATION_TIMEOUT_MS = 10_000;

/** What the companion needs of the platform; without local pipes there is no companion. */
export interface CompanionPlatform {
  listenLocal?(name: string): Promise<LocalServer>;
  runProgram(path: string, args: readonly string[], timeoutMs: number): Promise<number>;
}

export interface BrowserCompanionOptions {
  /** The user data folder. */
  userData: string;
  /** The shipped host program. */
  hostBinary: string;
  /** The program's own executable (packaged builds only). */
  desktopExecutable?: string;
  owner: CompanionOwner;
  platform: CompanionPlatform;
  clock?: Clock;
  ids?: IdSource;
}

/** The content of "host-config.json". */
export interface CompanionHostConfig {
  origin: string;
  descriptor: string;
  desktop?: string;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(path);
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

/**
 * Copies the host program into its folder unless an identical copy is there: a missing,
 * truncated or altered copy is replaced whole through a temporary file and a rename.
 */
async function installHostProgram(folder: string, program: Buffer, digest: string): Promise<string> {
  const path = join(folder, HOST_PROGRAM_NAME);
  const copy = await readIfPresent(path);
  if (copy === null || sha256(copy) !== digest) await writeAtomicPrivateFile(path, program, undefined, 0o700);
  return path;
}

/**
 * The started server, or null when the platform has no local pipes or the host program is
 * missing. Fails with the first failing step; a server that could not start is closed first.
 */
export async function startBrowserCompanion(options: BrowserCompanionOptions): Promise<BrowserCompanionServer | null> {
  const listen = options.platform.listenLocal?.bind(options.platform);
  if (!listen) return null;
  const program = await readIfPresent(options.hostBinary);
  if (program === null) return null;
  const companionFolder = join(options.userData, "browser-companion");
  const digest = sha256(program);
  const folder = join(companionFolder, digest.slice(0, 20));
  // Owner-only from the first start: the descriptor beside it names the pipe and its token.
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const hostPath = await installHostProgram(folder, program, digest);
  const descriptorPath = join(companionFolder, "connection.json");
  const config: CompanionHostConfig = {
    origin: COMPANION_ORIGIN,
    descriptor: descriptorPath,
    ...(options.desktopExecutable ? { desktop: options.desktopExecutable } : {}),
  };
  await writeAtomicPrivateFile(join(folder, "host-config.json"), `${JSON.stringify(config, null, 2)}\n`);
  const code = await options.platform.runProgram(hostPath, ["--register"], REGISTRATION_TIMEOUT_MS);
  if (code !== 0) throw new Error(`The browser companion host could not be registered (exit code ${code}).`);
  const server = new BrowserCompanionServer({
    companion: new BrowserCompanion(options.owner, { clock: options.clock, ids: options.ids }),
    listen,
    pipe: `orvane-browser-${randomBytes(16).toString("hex")}`,
    token: randomBytes(32).toString("hex"),
    descriptorPath,
    extensionOrigin: COMPANION_ORIGIN,
    clock: options.clock,
  });
  try {
    await server.start();
  } catch (error) {
    await server.close().catch(() => {});
    throw error;
  }
  return server;
}

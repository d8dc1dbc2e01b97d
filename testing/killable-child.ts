// The two halves of the crash tests: a child script that reports its progress line by line, and
// the test's runner that reads those lines and kills the child with SIGKILL where it likes.
import { spawn } from "node:child_process";
import { writeSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { createInterface } from "node:readline";

const root = resolve(import.meta.dirname, "..");

/** Writes one progress line synchronously, so that a line written before a kill is never lost. */
export function report(line: string): void {
  writeSync(1, `${line}\n`);
}

/** Runs `main` when this module is the process's entry; a failure goes to stderr with exit code 1. */
export function runIfEntry(moduleUrl: string, main: () => Promise<void>): void {
  const entry = process.argv[1];
  if (entry === undefined || !moduleUrl.endsWith(entry.replace(/\\/g, "/"))) return;
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}

export interface ChildExit {
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Bundles the TypeScript `script` into `folder` as one plain JavaScript file, so that each run
 * starts plain node instead of compiling it again; answers the bundle's path.
 */
export async function bundleChild(script: string, folder: string): Promise<string> {
  const outfile = join(folder, basename(script).replace(/\.ts$/, ".mjs"));
  // Loaded here only: the child scripts import this module for `report` and `runIfEntry`.
  const { build } = await import("esbuild");
  await build({
    entryPoints: [script],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["esbuild"],
    absWorkingDir: root,
    logLevel: "silent",
  });
  return outfile;
}

/**
 * Runs `script` (a bundle from `bundleChild`, else TypeScript through tsx) with `args` from the project folder; each line it reports goes to
 * `onLine` with a function that kills it. A child still running after `guardMs` is killed.
 */
export function runChild(
  script: string,
  args: readonly string[],
  onLine: (line: string, kill: () => void) => void,
  guardMs = 20_000,
): Promise<ChildExit> {
  return new Promise((done, fail) => {
    const command = script.endsWith(".mjs") ? [script, ...args] : ["--import", "tsx", script, ...args];
    const child = spawn(process.execPath, command, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    const kill = () => child.kill("SIGKILL");
    const exit: ChildExit = { exitCode: null, exitSignal: null, stderr: "" };
    const guard = setTimeout(kill, guardMs);
    child.stderr.on("data", (chunk: Buffer) => (exit.stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on("line", (line) => onLine(line, kill));
    child.on("error", fail);
    child.on("close", (code, signal) => {
      clearTimeout(guard);
      exit.exitCode = code;
      exit.exitSignal = signal;
      done(exit);
    });
  });
}

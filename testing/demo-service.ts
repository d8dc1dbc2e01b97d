// The demo company's own process, started by the development launcher (scripts/start.mjs) when
// no company service address is set: it starts the company kept in the run's user data folder,
// prints how to sign in, hands the launcher the environment that points the program at it, and
// ends once the program it was told about has ended. ORVANE_DEMO_FILL (benchmarks only) gives the
// demo employee big lists beside the demo's own: conversations:N,calls:N,contacts:N.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PREVIEW_USER_DATA_NAME, readApplicationManifest, USER_DATA_NAME, voiceEngineFromEnv } from "../main/host/host-environment.ts";
import { userDataFolder } from "../main/platform/user-data.ts";
import { parseCompanyFill } from "./company-fill.ts";
import { DEMO_CERTIFICATE_FILE, DemoCompanyBusyError, startDemoCompany, type DemoCompany } from "./demo-company.ts";

/** What the launcher hears from this process over its IPC channel. */
export type DemoServiceMessage = { type: "ready"; env: Record<string, string> } | { type: "failed"; message: string };
/** What the launcher tells it: the program's process id, whose end ends the demo. */
export type LauncherMessage = { type: "program"; pid: number };

const WATCH_MS = 500;
/** How long the demo outlives a quit request while the program still runs. */
const QUIT_BOUND_MS = 15_000;

// The application folder: the launcher names it (this file may run bundled under build/).
const root = process.argv[2] ? resolve(process.argv[2]) : resolve(dirname(fileURLToPath(import.meta.url)), "..");

function tell(message: DemoServiceMessage): void {
  if (process.connected) process.send?.(message);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function main(): Promise<void> {
  const manifest = readApplicationManifest(root);
  const folder = userDataFolder(manifest.isUiPreview ? PREVIEW_USER_DATA_NAME : USER_DATA_NAME);
  const certificate = resolve(folder, DEMO_CERTIFICATE_FILE);
  const fill = process.env.ORVANE_DEMO_FILL?.trim();
  const lists = fill ? parseCompanyFill(fill) : null;
  let demo: DemoCompany;
  try {
    demo = await startDemoCompany({ folder });
  } catch (error) {
    if (error instanceof DemoCompanyBusyError) {
      // Another launch of this folder runs it: the program hands its launch over to that one.
      tell({ type: "ready", env: { ORVANE_EMPLOYEE_API_URL: error.url, ORVANE_EMPLOYEE_API_CA: certificate } });
      process.disconnect?.();
      return;
    }
    throw error;
  }
  for (const line of demo.notice(voiceEngineFromEnv() ?? "sip")) process.stdout.write(`${line}\n`);

  let program: number | null = null;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await demo.stop();
    process.exit(0);
  };
  const watch = setInterval(() => {
    if (program !== null && !alive(program)) void stop();
  }, WATCH_MS);
  process.on("message", (message: LauncherMessage) => {
    if (message?.type === "program" && Number.isInteger(message.pid)) program = message.pid;
  });
  // Ctrl+C reaches this process too: the program's held quit may still need the company.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (program === null) void stop();
      else setTimeout(() => void stop(), QUIT_BOUND_MS).unref();
    });
  }
  // The launcher may leave once the program's window shows; the program's end is still watched.
  process.on("disconnect", () => {
    if (program === null) void stop();
  });
  tell({ type: "ready", env: { ORVANE_EMPLOYEE_API_URL: demo.url, ORVANE_EMPLOYEE_API_CA: certificate } });
  // Filled in this same turn, after the launcher heard of the company (the program starts on that
  // word) and before any request is answered.
  if (lists) demo.fill(lists);
}

main().catch((error: unknown) => {
  const message = `The demo company could not start: ${error instanceof Error ? error.message : String(error)}`;
  process.stderr.write(`${message}\n`);
  tell({ type: "failed", message });
  process.exitCode = 1;
  process.disconnect?.();
});

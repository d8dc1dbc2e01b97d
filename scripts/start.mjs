// Starts the program: checks the Debian packages it needs, builds what is stale, then runs the
// built main process with plain node. Without ORVANE_EMPLOYEE_API_URL it starts the demo company
// (testing/demo-service.ts) beside the build and the program, and hands its address and
// certificate to the program once it is ready: the variables ORVANE_EMPLOYEE_API_URL and
// ORVANE_EMPLOYEE_API_CA as one message over the program's channel (the program, started with
// ORVANE_COMPANY_FROM_LAUNCHER=1, waits for it); the demo ends when the program does.
// The launcher stays the terminal's foreground program until the program has ended, and ends
// with its exit code: Ctrl+C reaches the program directly (it is in this process group), and a
// SIGINT, SIGTERM or SIGHUP sent to the launcher alone is passed on. Either way the program
// quits through its held quit; nothing of it prints after the prompt returns.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { demoBundle, demoIsStale, mainBundle, mainIsStale, pagesAreStale, root } from "./build.mjs";
import { setUp } from "./setup.mjs";

const setUpCode = setUp("start");
if (setUpCode !== 0) process.exit(setUpCode);

/** The demo company's process; `ready` gives the environment that points the program at it. */
function startDemo() {
  // The bundle when it is current (plain node starts faster), else the sources through tsx.
  const entry = demoIsStale() ? ["--import", "tsx", join(root, "testing/demo-service.ts")] : [demoBundle];
  const child = spawn(process.execPath, [...entry, root], { cwd: root, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ready = new Promise((resolve, reject) => {
    child.on("message", (message) => {
      if (message?.type === "ready") resolve(message.env);
      else if (message?.type === "failed") reject(new Error(message.message));
    });
    child.on("exit", (code) => reject(new Error(`The demo company could not start (exit code ${code}).`)));
  });
  return { child, ready };
}

const demo = process.env.ORVANE_EMPLOYEE_API_URL?.trim() ? null : startDemo();

if (mainIsStale() || pagesAreStale()) {
  // A separate process, so that no build tool stays loaded here.
  const build = spawnSync(process.execPath, [new URL("./build.mjs", import.meta.url).pathname], { stdio: "inherit", cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The program starts beside the demo company and waits for its address only where it first needs it:
// the launcher sends it over the program's channel (ORVANE_COMPANY_FROM_LAUNCHER).
const program = spawn(process.execPath, [mainBundle, ...process.argv.slice(2)], {
  stdio: ["inherit", "inherit", "inherit", "ipc"],
  env: demo ? { ...process.env, ORVANE_COMPANY_FROM_LAUNCHER: "1" } : process.env,
});
let demoReady = false;
if (demo) {
  demo.ready.then(
    (env) => {
      demoReady = true;
      if (program.connected) program.send({ type: "company", env });
      // The demo company watches the program itself, so that it ends with it even if this launcher is killed.
      if (demo.child.connected) demo.child.send({ type: "program", pid: program.pid }, () => demo.child.connected && demo.child.disconnect());
      demo.child.unref();
    },
    (error) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      if (program.connected) program.send({ type: "company-failed" });
      else program.kill("SIGTERM");
    },
  );
}
// The program says when its main window shows; the launcher has nothing to do with that.
program.on("message", () => {});
program.on("disconnect", () => {});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    // A terminal's Ctrl+C already reached the program; a second one asks again, which a quit under way ignores.
    if (program.exitCode === null && program.signalCode === null) program.kill(signal);
  });
}

program.on("exit", (code, signal) => {
  // A program that ended before its demo company was ready leaves no demo behind.
  if (demo && !demoReady) demo.child.kill("SIGTERM");
  process.exit(code ?? (signal ? 1 : 0));
});

// Starts the program: checks the Debian packages it needs, builds what is stale, then runs the
// built main process with plain node, in this process group. Without ORVANE_EMPLOYEE_API_URL it
// first starts the demo company (testing/demo-service.ts, beside the build) and hands its address
// and certificate to the program through ORVANE_EMPLOYEE_API_URL and ORVANE_EMPLOYEE_API_CA.
// Once the program's main window shows, this launcher (and npm above it) leaves; when the program
// ends before that, the launcher ends with its exit code.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { mainBundle, mainIsStale, pagesAreStale, root } from "./build.mjs";
import { setUp } from "./setup.mjs";

const setUpCode = setUp("start");
if (setUpCode !== 0) process.exit(setUpCode);

/** The demo company's process; `ready` gives the environment that points the program at it. */
function startDemo() {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "testing/demo-service.ts")], { cwd: root, stdio: ["ignore", "inherit", "inherit", "ipc"] });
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

let demoEnv = {};
if (demo) {
  try {
    demoEnv = await demo.ready;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

const program = spawn(process.execPath, [mainBundle, ...process.argv.slice(2)], { stdio: ["inherit", "inherit", "inherit", "ipc"], env: { ...process.env, ...demoEnv } });
// The demo company ends when the program does, whether or not this launcher is still there.
if (demo?.child.connected) {
  demo.child.send({ type: "program", pid: program.pid }, () => demo.child.connected && demo.child.disconnect());
  demo.child.unref();
}
// Ctrl+C reaches the whole process group: the program quits, and this launcher follows it.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => {});
program.on("message", (message) => {
  if (message !== "started") return;
  program.disconnect();
  program.unref();
  process.exit(0);
});
program.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

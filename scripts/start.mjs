// Starts the program: checks the Debian packages it needs, builds what is stale, then runs the
// built main process in this same process (one Node start fewer), from its compiled code kept. Without ORVANE_EMPLOYEE_API_URL
// it starts the demo company (testing/demo-service.ts) beside the build and the program, and hands
// its address and certificate to the program once it is ready: the variables
// ORVANE_EMPLOYEE_API_URL and ORVANE_EMPLOYEE_API_CA as one message over the launcher's in-process
// channel (the program, run with ORVANE_COMPANY_FROM_LAUNCHER=1, waits for it); the demo ends when
// the program does. This process is the program from then on: the terminal's foreground program
// until it has ended, with its exit code; Ctrl+C and a SIGINT, SIGTERM or SIGHUP quit it through
// its held quit, and nothing of it prints after the prompt returns.
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { codeCacheBundle, demoBundle, demoIsStale, mainBundle, mainIsStale, pagesAreStale, root } from "./build.mjs";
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
// the launcher hands it over on the channel it leaves for the program (ORVANE_COMPANY_FROM_LAUNCHER).
const channel = Object.assign(new EventEmitter(), { connected: true });
globalThis[Symbol.for("orvane.launcher-channel")] = channel;
// A message goes out once the program listens: the demo may be ready before the program has loaded.
const listening = new Promise((resolve) => {
  channel.on("newListener", function heard(event) {
    if (event !== "message") return;
    channel.off("newListener", heard);
    resolve();
  });
});
const tell = (message) => void listening.then(() => channel.emit("message", message));
if (demo) {
  process.env.ORVANE_COMPANY_FROM_LAUNCHER = "1";
  let demoReady = false;
  // A program that ended before its demo company was ready leaves no demo behind.
  process.on("exit", () => {
    if (!demoReady) demo.child.kill("SIGTERM");
  });
  demo.ready.then(
    (env) => {
      demoReady = true;
      tell({ type: "company", env });
      // The demo company watches the program itself, so that it ends with it.
      if (demo.child.connected) demo.child.send({ type: "program", pid: process.pid }, () => demo.child.connected && demo.child.disconnect());
      demo.child.unref();
    },
    (error) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      tell({ type: "company-failed" });
    },
  );
}

// The program's entry runs as if node had been started with it, compiled from V8's code kept
// between starts (a tenth of a second of this process at every start otherwise).
process.argv[1] = mainBundle;
const { codeCacheFolder, requireFileWithCodeCache } = await import(pathToFileURL(codeCacheBundle).href);
// The bundle's one dynamic import (the voice engine) goes through Node's own loader, which Node
// still calls experimental and would say so in the terminal at every start.
const emitWarning = process.emitWarning;
process.emitWarning = function (warning, ...rest) {
  if (String(warning).includes("USE_MAIN_CONTEXT_DEFAULT_LOADER")) return;
  return emitWarning.call(this, warning, ...rest);
};
requireFileWithCodeCache(mainBundle, codeCacheFolder("orvane"));

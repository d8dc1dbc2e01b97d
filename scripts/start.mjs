// Starts the program: builds what is stale, then runs the built main process with plain node,
// in this process group. Once its main window shows, this launcher (and npm above it) leaves;
// when the program ends before that, the launcher ends with its exit code.
import { spawn, spawnSync } from "node:child_process";
import { mainBundle, mainIsStale, pagesAreStale, root } from "./build.mjs";

if (mainIsStale() || pagesAreStale()) {
  // A separate process, so that no build tool stays loaded here.
  const build = spawnSync(process.execPath, [new URL("./build.mjs", import.meta.url).pathname], { stdio: "inherit", cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const program = spawn(process.execPath, [mainBundle, ...process.argv.slice(2)], { stdio: ["inherit", "inherit", "inherit", "ipc"] });
// Ctrl+C reaches the whole process group: the program quits, and this launcher follows it.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => {});
program.on("message", (message) => {
  if (message !== "started") return;
  program.disconnect();
  program.unref();
  process.exit(0);
});
program.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

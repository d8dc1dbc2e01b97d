// Starts the program: builds what is stale, then runs the built main process with plain node.
// The launcher stays the terminal's foreground program until the program has ended, and ends
// with its exit code: Ctrl+C reaches the program directly (it is in this process group), and a
// SIGINT, SIGTERM or SIGHUP sent to the launcher alone is passed on. Either way the program
// quits through its held quit; nothing of it prints after the prompt returns.
import { spawn, spawnSync } from "node:child_process";
import { mainBundle, mainIsStale, pagesAreStale, root } from "./build.mjs";

if (mainIsStale() || pagesAreStale()) {
  // A separate process, so that no build tool stays loaded here.
  const build = spawnSync(process.execPath, [new URL("./build.mjs", import.meta.url).pathname], { stdio: "inherit", cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const program = spawn(process.execPath, [mainBundle, ...process.argv.slice(2)], { stdio: ["inherit", "inherit", "inherit", "ipc"] });
// The program says when its main window shows; the launcher has nothing to do with that.
program.on("message", () => {});
program.on("disconnect", () => {});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    // A terminal's Ctrl+C already reached the program; a second one asks again, which a quit under way ignores.
    if (program.exitCode === null && program.signalCode === null) program.kill(signal);
  });
}

program.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

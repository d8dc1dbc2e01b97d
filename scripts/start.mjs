// Starts the main process (tsx runs it unbundled). A quit signal is passed on to it, so that
// it quits through its held quit; this script ends with its exit code.
import { spawn } from "node:child_process";

const child = spawn(process.execPath, ["--import", "tsx", "main/host/main.ts", ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Starts the main process (tsx runs it unbundled).
import { spawnSync } from "node:child_process";

const result = spawnSync(process.execPath, ["--import", "tsx", "main/host/main.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);

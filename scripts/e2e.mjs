// Runs the browser tests; they need Debian's chromium on PATH.
import { spawnSync } from "node:child_process";

const args = ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)];
const result = spawnSync("npx", args, { stdio: "inherit" });
process.exit(result.status ?? 1);

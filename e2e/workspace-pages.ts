// The workspace fixture pages for browser tests, built once per run into a temporary folder
// with the emoji images beside them, as the application's pages have them.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { writeFluentEmojiFiles } from "../scripts/fluent-emoji-files.mjs";

export async function workspacePages(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "orvane-workspace-"));
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./fixtures/workspace", import.meta.url)),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "chrome120" },
  });
  writeFluentEmojiFiles(outDir);
  return outDir;
}

// The pages the browser tests serve: the application's, built when stale, and the fixture
// pages (the kit page of the shared controls, the workspace fixtures), each built once per run
// into a temporary folder.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildPages, pagesOut as PAGES_DIR } from "../scripts/build.mjs";
import { writeFluentEmojiFiles } from "../scripts/fluent-emoji-files.mjs";
import { writePdfAssets } from "../scripts/pdf-assets.mjs";

export async function applicationPages(): Promise<string> {
  await buildPages();
  return PAGES_DIR;
}

export async function kitPages(): Promise<string> {
  return fixturePages("kit");
}

/** A fixture page folder under `fixtures/` built once into a temporary folder. */
export async function fixturePages(folder: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `orvane-${folder}-`));
  await build({
    configFile: false,
    root: fileURLToPath(new URL(`./fixtures/${folder}`, import.meta.url)),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    // A fixture page is one test harness bundle read from disk; its size is no product concern.
    build: { outDir, emptyOutDir: true, target: "chrome120", chunkSizeWarningLimit: 8192 },
  });
  return outDir;
}


/** The workspace fixture pages, with the emoji images and PDF renderer assets beside them as the application has them. */
export async function workspacePages(): Promise<string> {
  const outDir = await fixturePages("workspace");
  writeFluentEmojiFiles(outDir);
  writePdfAssets(outDir);
  return outDir;
}

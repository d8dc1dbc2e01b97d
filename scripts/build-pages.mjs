// Builds the pages with Vite into build/renderer when a page source is newer than the build.
// The browser tests call it; `node scripts/build-pages.mjs [--force]` runs it alone.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const PAGES_DIR = join(root, "build/renderer");
/**
 * Paths from the root whose change makes the pages stale; one that does not exist is passed over.
 */
const SOURCES = ["renderer", "bridge", "contracts", "vite.config.ts", "scripts/fluent-emoji-files.mjs", "package-lock.json"];

/**
 * The latest change time at or below a path. A folder's own time counts too, so removing a file
 * from it is noticed although no remaining file changed. Edits to test files do not count.
 */
function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.endsWith(".test.ts") || entry.endsWith(".test.tsx")) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/**
 * Takes the built index.html as the time of the whole build; without it the pages are stale.
 */
export function pagesStale() {
  const built = join(PAGES_DIR, "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => existsSync(join(root, source)) && newest(join(root, source)) > builtAt);
}

export async function buildPages({ force = false } = {}) {
  if (!force && !pagesStale()) return false;
  // Loaded only when a build is due, so a check that finds the pages current does not load Vite.
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const built = await buildPages({ force: process.argv.includes("--force") });
  console.log(built ? `Pages built in ${PAGES_DIR}` : "Pages are up to date.");
}

/**
 * The bridge script for the pages, once per process: the built program
 * carries it beside its bundle ("page-bridge.js"); run from source, it is
 * bundled here.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { importModule } from "../../lib/module-import.ts";

/** The bridge script's source. */
export const BRIDGE_SCRIPT_ENTRY = fileURLToPath(new URL("../../../bridge/page-bridge.ts", import.meta.url));

let bundled: Promise<string> | null = null;

async function bundleFromSource(): Promise<string> {
  const { build } = (await importModule("esbuild")) as typeof import("esbuild");
  const result = await build({
    entryPoints: [BRIDGE_SCRIPT_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    minify: true,
    legalComments: "none",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error("The bridge script could not be built.");
  return file.text;
}

export function bridgeScript(): Promise<string> {
  bundled ??= readFile(new URL("./page-bridge.js", import.meta.url), "utf8").catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return bundleFromSource();
  });
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

/** The bridge script bundled for the pages (built once per process). */
import { fileURLToPath } from "node:url";

/** The bridge script's source. */
export const BRIDGE_SCRIPT_ENTRY = fileURLToPath(new URL("../../../bridge/page-bridge.ts", import.meta.url));

let bundled: Promise<string> | null = null;

export function bridgeScript(): Promise<string> {
  bundled ??= (async () => {
    const { build } = await import("esbuild");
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
  })();
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

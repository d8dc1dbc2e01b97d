// Copies the PDF renderer's decoder folder, standard fonts and character maps into a page build,
// under "pdfjs/".
import { cpSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

export function writePdfAssets(outDir) {
  const root = dirname(require.resolve("pdfjs-dist/package.json"));
  for (const folder of ["wasm", "standard_fonts", "cmaps"]) cpSync(join(root, folder), join(outDir, "pdfjs", folder), { recursive: true });
}

// The pages: one entry for every window, built where the web platform serves them,
// with relative asset addresses, one SVG per emoji and the PDF renderer's decoders, fonts and
// character maps beside them.
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { writeFluentEmojiFiles } from "./scripts/fluent-emoji-files.mjs";
import { writePdfAssets } from "./scripts/pdf-assets.mjs";

const outDir = resolve(import.meta.dirname, "build/renderer");

function fluentEmojiFiles(): Plugin {
  return {
    name: "orvane-fluent-emoji-files",
    apply: "build",
    writeBundle() {
      writeFluentEmojiFiles(outDir);
      writePdfAssets(outDir);
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, "renderer"),
  base: "./",
  plugins: [react(), fluentEmojiFiles()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "chrome120",
    assetsInlineLimit: 0,
  },
  logLevel: "warn",
});

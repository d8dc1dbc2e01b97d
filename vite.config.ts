// The pages: one HTML entry per window, each head starting with the same policy, built where the
// web platform serves them, with relative asset addresses, one SVG per emoji and the PDF renderer's decoders, fonts and character maps
// beside them, and the build's chunk graph written beside the pages' folder.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { writeFluentEmojiFiles } from "./scripts/fluent-emoji-files.mjs";
import { writePdfAssets } from "./scripts/pdf-assets.mjs";
import { PAGE_FILES } from "./contracts/page-files.ts";
import type { ChunkGraph } from "./bench/chunk-graph.ts";

const root = import.meta.dirname;
const outDir = resolve(root, "build/renderer");
/** The chunk graph of the last build: which chunks each page loads, and what is in them. */
export const chunkGraphFile = resolve(root, "build/page-chunks.json");

const REACT_RUNTIME = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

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

/** What every page's head starts with: the character set, the content security policy and the viewport. */
const PAGE_HEAD = [
  { charset: "utf-8" },
  {
    "http-equiv": "Content-Security-Policy",
    content:
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; media-src 'self' blob:; font-src 'self' data:; connect-src 'self' blob:; worker-src 'self' blob:; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
  },
  { name: "viewport", content: "width=device-width, initial-scale=1" },
  { name: "color-scheme", content: "light dark" },
];

function pageHead(): Plugin {
  return {
    name: "orvane-page-head",
    transformIndexHtml: {
      order: "pre",
      handler: () => PAGE_HEAD.map((attrs) => ({ tag: "meta", attrs, injectTo: "head-prepend" as const })),
    },
  };
}

/** The product font's file for the pages' own text (Latin); other scripts' files load when text needs them. */
const PAGE_FONT = /ibm-plex-sans-latin-wght-normal\.woff2$/;

/**
 * Each page fetches its text font with its stylesheets: found through the stylesheet only once
 * the first text is laid out, it arrived after the first screen had been laid out in a fallback
 * font, which was then laid out again (and the text visibly changed font).
 */
function fontPreload(): Plugin {
  return {
    name: "orvane-font-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => {
        const font = Object.values(context.bundle ?? {}).find((output) => output.type === "asset" && output.originalFileNames.some((name) => PAGE_FONT.test(name)));
        if (!font) throw new Error("The build holds no page font to preload.");
        return [{ tag: "link", attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: true, href: `./${font.fileName}` }, injectTo: "head" as const }];
      },
    },
  };
}

function chunkGraph(): Plugin {
  return {
    name: "orvane-chunk-graph",
    apply: "build",
    generateBundle(_options, bundle) {
      const graph: ChunkGraph = { chunks: [], assets: [] };
      for (const output of Object.values(bundle)) {
        if (output.type === "asset") {
          graph.assets.push({ file: output.fileName, bytes: typeof output.source === "string" ? Buffer.byteLength(output.source) : output.source.byteLength });
          continue;
        }
        graph.chunks.push({
          file: output.fileName,
          entry: output.isEntry && output.facadeModuleId ? relative(resolve(root, "renderer"), output.facadeModuleId) : null,
          bytes: Buffer.byteLength(output.code),
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          css: [...(output.viteMetadata?.importedCss ?? [])],
          modules: Object.entries(output.modules).map(([id, module]) => ({
            id: relative(root, id.replace(/\?.*$/, "").replace(/^\0/, "")),
            bytes: module.renderedLength,
          })),
        });
      }
      // The pages may be built before anything else made the build folder (a fresh clone's first browser test).
      mkdirSync(dirname(chunkGraphFile), { recursive: true });
      writeFileSync(chunkGraphFile, `${JSON.stringify(graph, null, 1)}\n`);
    },
  };
}

export default defineConfig({
  root: resolve(root, "renderer"),
  base: "./",
  plugins: [react(), pageHead(), fontPreload(), fluentEmojiFiles(), chunkGraph()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "chrome120",
    assetsInlineLimit: 0,
    rollupOptions: {
      input: Object.fromEntries([...new Set(Object.values(PAGE_FILES))].map((file) => [file.replace(/\.html$/, ""), resolve(root, "renderer", file)])),
      output: {
        // The React runtime is one chunk every window shares: loaded once by the browser, it is
        // cached for each window after the first.
        manualChunks: (id) => (REACT_RUNTIME.test(id) ? "react-runtime" : undefined),
      },
    },
  },
  logLevel: "warn",
});

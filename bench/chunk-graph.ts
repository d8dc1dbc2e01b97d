// The pages' chunk graph as the build writes it (vite.config.ts): each chunk's file, size, static
// and dynamic imports and the modules inside, and what a page loads before any of its code runs.
import { readFileSync } from "node:fs";

export interface GraphChunk {
  file: string;
  /** The HTML entry this chunk starts, relative to renderer/; null for a shared or lazy chunk. */
  entry: string | null;
  bytes: number;
  imports: string[];
  dynamicImports: string[];
  css: string[];
  /** Source modules inside, relative to the repository (node_modules/... for packages), with their rendered size. */
  modules: { id: string; bytes: number }[];
}

export interface ChunkGraph {
  chunks: GraphChunk[];
  assets: { file: string; bytes: number }[];
}

export function readChunkGraph(path: string): ChunkGraph {
  return JSON.parse(readFileSync(path, "utf8")) as ChunkGraph;
}

/** The chunks a page's entry loads statically (itself and its static imports, transitively). */
export function startChunks(graph: ChunkGraph, entry: string): GraphChunk[] {
  const byFile = new Map(graph.chunks.map((chunk) => [chunk.file, chunk]));
  const first = graph.chunks.find((chunk) => chunk.entry === entry);
  if (!first) throw new Error(`The build has no entry ${entry}.`);
  const seen = new Map<string, GraphChunk>();
  const visit = (chunk: GraphChunk) => {
    if (seen.has(chunk.file)) return;
    seen.set(chunk.file, chunk);
    for (const file of chunk.imports) {
      const next = byFile.get(file);
      if (next) visit(next);
    }
  };
  visit(first);
  return [...seen.values()];
}

/** The package a module comes from ("zod", "@scope/name"), or null for the project's own. */
export function packageOf(module: string): string | null {
  const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(module);
  return match?.[1] ?? null;
}

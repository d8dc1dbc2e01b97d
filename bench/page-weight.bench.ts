// The JavaScript each window loads before any of its code runs, from the build's own chunk graph:
// the main window at most 400 kB at start, the notification window at most 80 kB, and no schema
// library in any page chunk. The React runtime's share is the reference beside them.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { buildPages } from "../scripts/build.mjs";
import { packageOf, readChunkGraph, startChunks, type ChunkGraph } from "./chunk-graph.ts";

const GRAPH = resolve(import.meta.dirname, "../build/page-chunks.json");
const PAGES = [
  { entry: "index.html", name: "main window", limit: 400_000 },
  { entry: "phone.html", name: "phone window", limit: null },
  { entry: "call.html", name: "call window", limit: null },
  { entry: "notification.html", name: "notification window", limit: 80_000 },
] as const;
const SCHEMA_LIBRARIES = new Set(["zod", "valibot", "yup", "superstruct", "ajv", "io-ts", "joi", "arktype"]);
const REACT_RUNTIME = new Set(["react", "react-dom", "scheduler"]);

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The bytes of `chunks` that come from `packages`, shared out by each module's rendered size. */
function packageBytes(chunks: ChunkGraph["chunks"], packages: ReadonlySet<string>): number {
  let bytes = 0;
  for (const chunk of chunks) {
    const rendered = chunk.modules.reduce((sum, module) => sum + module.bytes, 0);
    if (rendered === 0) continue;
    const inside = chunk.modules.filter((module) => packages.has(packageOf(module.id) ?? "")).reduce((sum, module) => sum + module.bytes, 0);
    bytes += (inside / rendered) * chunk.bytes;
  }
  return bytes;
}

export async function run(): Promise<boolean> {
  await buildPages({ force: !existsSync(GRAPH) });
  const graph = readChunkGraph(GRAPH);
  let met = true;
  for (const page of PAGES) {
    const chunks = startChunks(graph, page.entry);
    const bytes = chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
    const react = packageBytes(chunks, REACT_RUNTIME);
    const verdict = page.limit === null ? "" : bytes <= page.limit ? ` (goal <= ${kB(page.limit)}: met)` : ` (goal <= ${kB(page.limit)}: NOT MET)`;
    if (page.limit !== null && bytes > page.limit) met = false;
    console.log(`${page.name}: ${kB(bytes)} of JavaScript in ${chunks.length} chunks at start, of which the React runtime about ${kB(react)}${verdict}`);
  }
  const schemaChunks = graph.chunks.filter((chunk) => chunk.modules.some((module) => SCHEMA_LIBRARIES.has(packageOf(module.id) ?? "")));
  for (const chunk of schemaChunks) console.log(`schema library in ${chunk.file}: ${[...new Set(chunk.modules.map((module) => packageOf(module.id)).filter((name) => name !== null && SCHEMA_LIBRARIES.has(name)))].join(", ")}`);
  if (schemaChunks.length > 0) met = false;
  console.log(`goal: page weights within their limits and no schema library in any of ${graph.chunks.length} page chunks -> ${met ? "met" : "not met"}`);
  return met;
}

// The JavaScript each window loads before any of its code runs, from the build's own chunk graph:
// the main window at most 400 kB at start; the notification window at most 80 kB beyond the React
// runtime chunk every window shares (the main window has loaded it by then: same origin, cached
// and code-cached); and no schema library in any page chunk.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { buildPages } from "../scripts/build.mjs";
import { packageOf, readChunkGraph, startChunks } from "./chunk-graph.ts";

const GRAPH = resolve(import.meta.dirname, "../build/page-chunks.json");
const PAGES = [
  { entry: "index.html", name: "main window", limit: 400_000, beyondShared: false },
  { entry: "phone.html", name: "phone window", limit: null, beyondShared: true },
  { entry: "call.html", name: "call window", limit: null, beyondShared: true },
  { entry: "notification.html", name: "notification window", limit: 80_000, beyondShared: true },
] as const;
const SCHEMA_LIBRARIES = new Set(["zod", "valibot", "yup", "superstruct", "ajv", "io-ts", "joi", "arktype"]);
const REACT_RUNTIME = new Set(["react", "react-dom", "scheduler"]);

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export async function run(): Promise<boolean> {
  await buildPages({ force: !existsSync(GRAPH) });
  const graph = readChunkGraph(GRAPH);
  // The runtime chunk: nothing but the React runtime's modules.
  const shared = new Set(graph.chunks.filter((chunk) => chunk.modules.length > 0 && chunk.modules.every((module) => REACT_RUNTIME.has(packageOf(module.id) ?? ""))).map((chunk) => chunk.file));
  let met = shared.size > 0;
  if (!met) console.log("the build has no chunk of the React runtime alone");
  for (const page of PAGES) {
    const chunks = startChunks(graph, page.entry);
    const bytes = chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
    const own = chunks.filter((chunk) => !shared.has(chunk.file)).reduce((sum, chunk) => sum + chunk.bytes, 0);
    const measured = page.beyondShared ? own : bytes;
    let verdict = "";
    if (page.limit !== null) {
      const ok = measured <= page.limit;
      met &&= ok;
      verdict = ` (goal: ${page.beyondShared ? "beyond the shared React runtime" : "in all"} <= ${kB(page.limit)}: ${ok ? "met" : "NOT MET"})`;
    }
    console.log(`${page.name}: ${kB(bytes)} of JavaScript in ${chunks.length} chunks at start, ${kB(own)} beyond the shared React runtime (${kB(bytes - own)})${verdict}`);
  }
  const schemaChunks = graph.chunks.filter((chunk) => chunk.modules.some((module) => SCHEMA_LIBRARIES.has(packageOf(module.id) ?? "")));
  for (const chunk of schemaChunks) {
    const names = new Set(chunk.modules.map((module) => packageOf(module.id)).filter((name): name is string => name !== null && SCHEMA_LIBRARIES.has(name)));
    console.log(`schema library in ${chunk.file}: ${[...names].join(", ")}`);
  }
  if (schemaChunks.length > 0) met = false;
  console.log(
    `goal: main window <= 400 kB, notification window <= 80 kB beyond the React runtime every window shares, no schema library in any of ${graph.chunks.length} page chunks -> ${met ? "met" : "not met"}`,
  );
  return met;
}

// Runs every benchmark under bench/ (`npm run bench`, or `npm run bench -- <name>` for those whose
// file name starts with it). Each file named *.bench.ts exports `run`, which prints its figures
// and resolves to true when every goal of the benchmark was met; a bench that resolves to
// anything else, or fails, makes the run end non-zero once every bench has run.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";

export interface BenchModule {
  run(): Promise<boolean>;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.startsWith(only))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark is named ${only ?? ""}*.`);
  process.exit(1);
}
const missed: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  console.log(`\n## ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    const met: unknown = await mod.run();
    if (met !== true) missed.push(met === false ? name : `${name} (gave no verdict)`);
  } catch (error) {
    console.error(error);
    missed.push(`${name} (failed)`);
  }
}
console.log(missed.length === 0 ? `\nAll ${files.length} benchmarks met their goals.` : `\nGoals missed: ${missed.join(", ")}.`);
process.exitCode = missed.length === 0 ? 0 : 1;

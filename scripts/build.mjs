// Builds what is stale: the main process bundle and the page bridge script (esbuild),
// and the pages (Vite) when there are any. `node scripts/build.mjs [--force]`.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const mainBundle = join(root, "build/main/main.cjs");
/** The code cache (main/platform/web/code-cache.ts) on its own, with which the launcher requires the main bundle. */
export const codeCacheBundle = join(root, "build/main/code-cache.mjs");
const bridgeBundle = join(root, "build/main/page-bridge.js");
/** The engine module (the stand-in, or the SIP engine with ORVANE_VOICE_ENGINE=sip), bundled, where the built main process loads it from. */
export const engineBundle = join(root, "build/native/OrvaneNative.mjs");
/** The demo company's process (testing/demo-service.ts), bundled, which the launcher runs with plain node. */
export const demoBundle = join(root, "build/demo/demo-service.mjs");
const inputsFile = join(root, "build/main/inputs.json");
export const pagesOut = join(root, "build/renderer");
const pagesEntry = join(root, "renderer/index.html");
/** Files whose change makes every output stale. */
const alwaysInputs = ["package-lock.json", "scripts/build.mjs", "tsconfig.json"];

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Number.NaN;
  }
}

/** True when an output is missing or older than one of its inputs. */
function olderThan(output, inputs) {
  const built = mtime(output);
  if (Number.isNaN(built)) return true;
  return inputs.some((input) => !(mtime(join(root, input)) <= built));
}

function filesUnder(folder) {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!/\.test\.tsx?$/.test(entry.name)) out.push(relative(root, path));
    }
  };
  if (existsSync(folder)) walk(folder);
  return out;
}

export function mainIsStale() {
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, "utf8"));
  } catch {
    return true;
  }
  if (!inputs.engine || !inputs.demo || !inputs.codeCache) return true;
  return (
    olderThan(mainBundle, [...inputs.main, ...alwaysInputs]) ||
    olderThan(codeCacheBundle, [...inputs.codeCache, ...alwaysInputs]) ||
    olderThan(bridgeBundle, [...inputs.bridge, ...alwaysInputs]) ||
    olderThan(engineBundle, [...inputs.engine, ...alwaysInputs]) ||
    olderThan(demoBundle, [...inputs.demo, ...alwaysInputs])
  );
}

/** True when the demo company's bundle is missing or older than one of its sources. */
export function demoIsStale() {
  try {
    const inputs = JSON.parse(readFileSync(inputsFile, "utf8"));
    return !inputs.demo || olderThan(demoBundle, [...inputs.demo, ...alwaysInputs]);
  } catch {
    return true;
  }
}

export function pagesAreStale() {
  if (!existsSync(pagesEntry)) return false;
  const inputs = [...filesUnder(join(root, "renderer")), ...filesUnder(join(root, "bridge")), ...filesUnder(join(root, "contracts")), ...alwaysInputs];
  for (const config of ["vite.config.ts", "vite.config.mjs", "scripts/fluent-emoji-files.mjs", "scripts/pdf-assets.mjs"]) if (existsSync(join(root, config))) inputs.push(config);
  return olderThan(join(pagesOut, "index.html"), inputs);
}

async function buildMain() {
  const esbuild = await import("esbuild");
  try {
    const common = { bundle: true, metafile: true, logLevel: "warning", legalComments: "none", absWorkingDir: root };
    // The processes on the start path carry their dependencies: Node resolves and loads each file of a
    // package (and scans a CommonJS one for its exports) far slower than one bundle. The browser driver
    // is loaded later and on its own; ws's native helpers are optional.
    const carried = {
      platform: "node",
      format: "esm",
      target: "node20",
      external: ["playwright-core", "esbuild", "bufferutil", "utf-8-validate"],
      banner: { js: 'import { createRequire as __carriedRequire } from "node:module"; const require = __carriedRequire(import.meta.url);' },
    };
    const [main, codeCache, bridge, engine, demo] = await Promise.all([
      // CommonJS, so that the launcher can compile it from V8's code kept between starts.
      esbuild.build({
        ...common,
        entryPoints: ["main/host/main.ts"],
        outfile: mainBundle,
        platform: "node",
        format: "cjs",
        target: "node20",
        external: carried.external,
        define: { "import.meta.url": "__bundleUrl" },
        banner: { js: 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
      }),
      esbuild.build({ ...common, entryPoints: ["main/platform/web/code-cache.ts"], outfile: codeCacheBundle, ...carried }),
      esbuild.build({ ...common, entryPoints: ["bridge/page-bridge.ts"], outfile: bridgeBundle, format: "iife", target: "chrome120", minify: true }),
      esbuild.build({ ...common, entryPoints: ["native/build/Release/OrvaneNative.mjs"], outfile: engineBundle, ...carried }),
      esbuild.build({ ...common, entryPoints: ["testing/demo-service.ts"], outfile: demoBundle, ...carried }),
    ]);
    const inputsOf = (result) => Object.keys(result.metafile.inputs).filter((path) => !path.startsWith("node_modules/"));
    writeFileSync(inputsFile, `${JSON.stringify({ main: inputsOf(main), codeCache: inputsOf(codeCache), bridge: inputsOf(bridge), engine: inputsOf(engine), demo: inputsOf(demo) }, null, 1)}\n`);
  } finally {
    await esbuild.stop();
  }
}

/** Builds the pages when a page source is newer (or always, with `force`); answers whether it built. */
export async function buildPages({ force = false } = {}) {
  if (!existsSync(pagesEntry) || !(force || pagesAreStale())) return false;
  const { build } = await import("vite");
  const config = ["vite.config.ts", "vite.config.mjs"].map((name) => join(root, name)).find((path) => existsSync(path));
  // Vite builds for whatever NODE_ENV says: a test runner's "test" would leave React's development
  // build in the pages that `npm start` then serves. The pages are always built for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root: join(root, "renderer"), configFile: config ?? false, mode: "production", logLevel: "warn", build: { outDir: pagesOut, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return true;
}

/** Builds the stale outputs; answers what was built. */
export async function buildStale({ force = false } = {}) {
  const built = [];
  mkdirSync(dirname(mainBundle), { recursive: true });
  if (force || mainIsStale()) {
    await buildMain();
    built.push("main process");
  }
  if (await buildPages({ force })) built.push("pages");
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const started = performance.now();
  buildStale({ force: process.argv.includes("--force") }).then(
    (built) => {
      if (built.length) process.stdout.write(`Built the ${built.join(" and the ")} in ${Math.round(performance.now() - started)} ms.\n`);
    },
    (error) => {
      process.stderr.write(`The build failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}

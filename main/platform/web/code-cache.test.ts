/*
 * Checks that requiring a package or a single file with its compiled code cached on disk gives the
 * expected exports, and that cache entries are written, reused or replaced as the source and
 * folder dictate. Before each test a new app folder with a small fixture package is made under one
 * shared temporary root. In-process tests clear the require cache, load, run the pending timers
 * and then list the cache folder, in that order. The program test starts separate Node processes
 * instead, and the last group checks the folder's path and mode.
 */
import { spawnSync } from "node:child_process";
import { buildSync } from "esbuild";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codeCacheFolder, privateFolder, requireFileWithCodeCache, requireWithCodeCache } from "./code-cache.ts";

const root = mkdtempSync(join(tmpdir(), "orvane-code-cache-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let run = 0;
let app: string;
let from: string;

/** A package of two files in the app's node_modules; `answer` is what it exports. */
function writePackage(answer: string): void {
  const folder = join(app, "node_modules", "fixture");
  mkdirSync(join(folder, "lib"), { recursive: true });
  writeFileSync(join(folder, "package.json"), '{"name":"fixture","main":"index.js"}');
  // The index requires its sibling both while loading and later through `lazy`, so a test can see
  // that the module's own `require` still works after loading has finished.
  writeFileSync(join(folder, "index.js"), `const { answer } = require("./lib/answer.js");\nmodule.exports = { answer, file: __filename, lazy: () => require("./lib/answer.js").answer };\n`);
  writeFileSync(join(folder, "lib", "answer.js"), `exports.answer = ${JSON.stringify(answer)};\n`);
}

/** Required anew, as a later start does. */
function load(folder: string | null): { answer: string; file: string; lazy(): string } {
  const require = createRequire(from);
  // Modules stay in a cache shared by the whole process, so without this a second load would
  // return the existing exports and never compile or consult the cache folder.
  for (const key of Object.keys(require.cache)) if (key.startsWith(join(app, "node_modules"))) delete require.cache[key];
  const loaded = requireWithCodeCache("fixture", from, folder, 0) as { answer: string; file: string; lazy(): string };
  // Work the require left on a timer runs here, so callers can list the folder as soon as this
  // returns.
  vi.runAllTimers();
  return loaded;
}

/**
 * A folder that can't be read counts as empty, which covers one that was never created. Sorting
 * lets two listings be compared with `toEqual`.
 */
const entries = (folder: string) => {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
};

beforeEach(() => {
  // Must come before any load, because `vi.runAllTimers` needs the fake timers in place.
  vi.useFakeTimers();
  // A new number per test (app-1, app-2 and so on) keeps packages and cache entries from leaking
  // between tests.
  app = join(root, `app-${(run += 1)}`);
  // This file is never written: `createRequire` needs just a path from which to resolve "fixture".
  from = join(app, "main.mjs");
  writePackage("first");
});
afterEach(() => vi.useRealTimers());

describe("a package required with its compiled code kept", () => {
  it("answers the package as a plain require does, writes its files' code, and uses it the next time", () => {
    const cache = join(app, "cache");
    const loaded = load(cache);
    expect(loaded).toMatchObject({ answer: "first", file: join(app, "node_modules", "fixture", "index.js") });
    expect(loaded.lazy()).toBe("first");
    const written = entries(cache);
    expect(written).toHaveLength(2);
    // The mask drops the file type bits from `mode` and leaves the permissions.
    for (const name of written) expect(statSync(join(cache, name)).mode & 0o777).toBe(0o600);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    // Accepted code is not written again.
    const times = written.map((name) => statSync(join(cache, name)).mtimeMs);
    expect(load(cache).answer).toBe("first");
    expect(entries(cache)).toEqual(written);
    expect(written.map((name) => statSync(join(cache, name)).mtimeMs)).toEqual(times);
  });

  // The last value is the expected number of entries. The first load writes two, for index.js and
  // lib/answer.js. Changing the answer alters just lib/answer.js, whose new code is added beside
  // the old: 2 + 1 = 3. Damaged entries are rewritten under the same names, so the count stays 2.
  it.each([
    ["a changed source", (_cache: string) => writePackage("second"), "second", 3],
    [
      "damaged entries",
      (cache: string) => {
        for (const name of entries(cache)) writeFileSync(join(cache, name), "not code");
      },
      "first",
      2,
    ],
  ])("compiles %s anew and answers it", (_name, change, answer, count) => {
    const cache = join(app, "cache");
    load(cache);
    change(cache);
    expect(load(cache).answer).toBe(answer);
    expect(entries(cache)).toHaveLength(count);
    // Once rewritten, the code is taken again.
    expect(load(cache).answer).toBe(answer);
  });

  it.each([
    ["no folder", () => null],
    [
      "a folder others may enter",
      () => {
        const folder = join(app, "open");
        mkdirSync(folder, { mode: 0o755 });
        // The mode given to `mkdirSync` is reduced by the umask; under 077 the folder would come
        // out as 0700 and the case would test nothing.
        chmodSync(folder, 0o755);
        return folder;
      },
    ],
    [
      "a link to a folder",
      () => {
        const real = join(app, "real");
        // The target itself is private, so the link is the sole reason for keeping nothing.
        mkdirSync(real, { mode: 0o700 });
        symlinkSync(real, join(app, "link"));
        return join(app, "link");
      },
    ],
  ])("is a plain require with %s, and keeps nothing", (_name, folder) => {
    const chosen = folder();
    expect(load(chosen).answer).toBe("first");
    if (chosen) expect(entries(chosen)).toEqual([]);
  });
});

describe("a file required with its compiled code kept", () => {
  it("keeps that file's code alone, uses it the next time, and runs the same", async () => {
    const cache = join(app, "cache");
    const file = join(app, "bundle.cjs");
    writeFileSync(file, `const { answer } = require("fixture");\nmodule.exports = { answer, file: __filename, later: () => import("node:path").then((path) => path.basename(__filename)) };\n`);
    const required = () => {
      const require = createRequire(from);
      // The prefix is the app folder, not its node_modules, because bundle.cjs lies directly in it
      // and must be dropped too.
      for (const key of Object.keys(require.cache)) if (key.startsWith(app)) delete require.cache[key];
      const loaded = requireFileWithCodeCache(file, cache, 0) as { answer: string; file: string; later(): Promise<string> };
      vi.runAllTimers();
      return loaded;
    };
    const first = required();
    expect(first).toMatchObject({ answer: "first", file });
    const written = entries(cache);
    // The bundle also loads the fixture's two files, yet they add no entries.
    expect(written).toHaveLength(1);
    const second = required();
    expect(second.answer).toBe("first");
    expect(entries(cache)).toEqual(written);
    // Called on the second load, so the dynamic import is tried in code that had an entry to start
    // from.
    await expect(second.later()).resolves.toBe("bundle.cjs");
    // A rebuilt file replaces its entry; another file's entries stay.
    writeFileSync(join(cache, "other.v8"), "kept");
    writeFileSync(file, `module.exports = { answer: "rebuilt" };\n`);
    expect(required().answer).toBe("rebuilt");
    const after = entries(cache);
    // The two are other.v8 and the rebuilt bundle's new entry; unlike a package's changed file,
    // the old one is gone.
    expect(after).toHaveLength(2);
    expect(after).toContain("other.v8");
    expect(after).not.toContain(written[0]);
  });
});

describe("a program run from its cached code", () => {
  // Node 20 drops the module loader of a script compiled from another process's cached code, so
  // only separate processes show whether the program can still import its modules.
  it("still imports modules at run time, on the start that wrote its code and on the next", () => {
    const cache = join(app, "cache");
    const file = join(app, "program.cjs");
    writeFileSync(join(app, "engine.mjs"), "export const loaded = 'engine';\n");
    // Bundled as the program is, so that the importer's code is the cached file's own.
    const entry = join(app, "program.ts");
    // Two levels up from main/platform/web is main, so this names main/lib/module-import.ts.
    const importer = JSON.stringify(join(import.meta.dirname, "..", "..", "lib", "module-import.ts"));
    // A failed import prints its message to stdout, so the assertion then shows the reason instead
    // of an empty string.
    writeFileSync(entry, `import { importModule } from ${importer};\nimportModule(${JSON.stringify(pathToFileURL(join(app, "engine.mjs")).href)}).then((module) => console.log((module as { loaded: string }).loaded), (error: Error) => console.log(error.message));\n`);
    buildSync({ entryPoints: [entry], bundle: true, format: "cjs", platform: "node", outfile: file, logLevel: "silent" });
    const launcher = `const { requireFileWithCodeCache } = require(${JSON.stringify(join(import.meta.dirname, "code-cache.ts"))});\nrequireFileWithCodeCache(${JSON.stringify(file)}, ${JSON.stringify(cache)}, 0);\n`;
    // The child has real timers, and `spawnSync` returns after it exits, so its entry can be
    // listed straight away. tsx lets the CommonJS launcher require the TypeScript source.
    const start = () => spawnSync(process.execPath, ["--import", "tsx", "--input-type=commonjs", "-e", launcher], { encoding: "utf8" });
    const first = start();
    expect(first.stdout.trim()).toBe("engine");
    expect(entries(cache)).toHaveLength(1);
    expect(start().stdout.trim()).toBe("engine");
  });
});

describe("the cache folder", () => {
  // An absolute XDG_CACHE_HOME is used as given; a relative one is ignored in favour of .cache in
  // the home folder.
  it.each([
    [{ XDG_CACHE_HOME: "/cache" }, "/cache/orvane/code-cache"],
    [{ XDG_CACHE_HOME: "relative" }, join(process.env.HOME ?? "", ".cache", "orvane", "code-cache")],
  ])("with %j is under %s, per V8", (env, base) => {
    // V8 rejects cached code from a different version of itself, so version and architecture are
    // part of the path.
    expect(codeCacheFolder("orvane", env)).toBe(join(base, `${process.versions.v8}-${process.arch}`));
  });

  it("is private once created", () => {
    // The parent "made" doesn't exist either, so creating missing parents is covered as well.
    const folder = join(root, "made", "code-cache");
    expect(privateFolder(folder)).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});

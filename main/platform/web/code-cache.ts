/**
 * A large CommonJS package required with V8's compiled code kept between starts: each of its
 * files compiles from the code cached for exactly its source (the cache file is named by a hash
 * of the source, V8 rejects code from another V8 or with other flags), and files compiled anew
 * have their code written a while after the start, once their functions have run and compiled.
 * Cached code runs as it is, so the cache is used only in a folder that this user owns and no
 * one else can enter; anything wrong with it (unreadable, damaged, rejected) means a plain
 * compile, never a failed require.
 */
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import vm from "node:vm";
import { provideModuleImporter } from "../../lib/module-import.ts";

/** How long after the require its new code is written: the start should not wait for it. */
export const WRITE_AFTER_MS = 10_000;

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

/** The cache folder of this V8: under XDG_CACHE_HOME (else ~/.cache), `<name>/code-cache/<v8>-<arch>`. */
export function codeCacheFolder(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const cacheHome = env.XDG_CACHE_HOME?.startsWith("/") ? env.XDG_CACHE_HOME : join(homedir(), ".cache");
  return join(cacheHome, name, "code-cache", `${process.versions.v8}-${process.arch}`);
}

/** Creates `folder` when missing; whether it is a real folder of this user that no one else may enter or write. */
export function privateFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const info = lstatSync(folder);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const sourceKey = (filename: string, content: string) => createHash("sha256").update(filename).update("\0").update(content).digest("hex");

function readCache(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** Written whole through a temporary file, so that a cut-off write leaves no damaged entry behind. */
function writeCache(path: string, data: Buffer): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    rmSync(temporary, { force: true });
  }
}

/**
 * Requires `id` (resolved from `from`) with its files' compiled code cached in `folder`; a plain
 * require when `folder` is null or not private. `writeAfterMs`: when new code is written.
 */
export function requireWithCodeCache(id: string, from: string, folder: string | null, writeAfterMs = WRITE_AFTER_MS): unknown {
  const require = createRequire(from);
  if (!folder || !privateFolder(folder)) return require(id);
  const packageFolder = dirname(require.resolve(`${id}/package.json`));
  return requireCompiled(require, id, (filename) => filename.startsWith(packageFolder + "/"), folder, writeAfterMs);
}

/**
 * Requires the CommonJS file at the absolute path `file` alone with its compiled code cached in
 * `folder`, as `requireWithCodeCache`. A file that changes with every build (the program's own
 * bundle) keeps one entry: writing its new code removes the entries of its earlier sources.
 */
export function requireFileWithCodeCache(file: string, folder: string | null, writeAfterMs = WRITE_AFTER_MS): unknown {
  const require = createRequire(file);
  if (!folder || !privateFolder(folder)) return require(file);
  // The file's own import() fails when it runs from cached code: it imports through this module's.
  provideModuleImporter((specifier) => import(specifier));
  const prefix = `${createHash("sha256").update(file).digest("hex").slice(0, 16)}-`;
  return requireCompiled(require, file, (filename) => filename === file, folder, writeAfterMs, prefix);
}

/** Removes the entries named with `prefix` other than `kept`. */
function removeEarlier(folder: string, prefix: string, kept: string): void {
  try {
    for (const name of readdirSync(folder)) if (name.startsWith(prefix) && name.endsWith(".v8") && join(folder, name) !== kept) rmSync(join(folder, name), { force: true });
  } catch {
    // An entry left behind costs room only.
  }
}

function requireCompiled(require: NodeJS.Require, id: string, cached: (filename: string) => boolean, folder: string, writeAfterMs: number, prefix = ""): unknown {
  const fresh: { path: string; script: vm.Script }[] = [];
  const moduleProto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const compile = moduleProto._compile;
  moduleProto._compile = function (this: CompilingModule, content: string, filename: string): unknown {
    // A file with a #! line is left to Node, which strips it.
    if (!cached(filename) || content.startsWith("#!")) return compile.call(this, content, filename);
    const path = join(folder, `${prefix}${sourceKey(filename, content)}.v8`);
    const cachedData = readCache(path);
    const script = new vm.Script((Module as unknown as { wrap(source: string): string }).wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push({ path, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const local = createRequire(filename);
    const moduleRequire = Object.assign((request: string) => this.require(request), {
      resolve: local.resolve,
      cache: local.cache,
      main: local.main,
      extensions: local.extensions,
    });
    return wrapper.call(this.exports, this.exports, moduleRequire, this, filename, dirname(filename));
  };
  try {
    return require(id);
  } finally {
    moduleProto._compile = compile;
    if (fresh.length > 0) {
      const timer = setTimeout(() => {
        for (const { path, script } of fresh) {
          writeCache(path, script.createCachedData());
          if (prefix) removeEarlier(folder, prefix, path);
        }
      }, writeAfterMs);
      timer.unref();
    }
  }
}

/**
 * Loading an ES module at run time. Code that Node 20 runs from V8's code cache loses its module
 * loader, and an `import()` in it fails ("A dynamic import callback was not specified"), so
 * whatever runs a program that way hands in an importer compiled the usual way; modules are
 * imported through it when one was handed in.
 */

const IMPORTER = Symbol.for("orvane.module-importer");

type Importer = (specifier: string) => Promise<unknown>;

/** Hands in the importer that `importModule` uses from now on. */
export function provideModuleImporter(importer: Importer, scope: object = globalThis): void {
  (scope as Record<symbol, unknown>)[IMPORTER] = importer;
}

/** `import(specifier)`, through the importer handed in when there is one. */
export function importModule(specifier: string, scope: object = globalThis): Promise<unknown> {
  const importer = (scope as Record<symbol, unknown>)[IMPORTER];
  return typeof importer === "function" ? (importer as Importer)(specifier) : import(specifier);
}

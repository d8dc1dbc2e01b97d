// The import rules of the folder READMEs, checked over the whole source tree.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The test sits one folder below the root, so a single ".." reaches it; every path the rules
 * compare is relative to this folder.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_FOLDERS = ["main", "contracts", "bridge", "renderer", "native"];
/**
 * Three forms, one capture group each: import or export with "from", a bare side-effect import,
 * and a dynamic import of a literal string. Type imports match the first form too, so the rules
 * bind them as well.
 */
const SPECIFIER = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
const PROCESS_MODULES = new Set(["child_process", "node:child_process", "ws", "playwright-core"]);

/**
 * One entry per matched statement, so a file that imports the same module twice appears twice.
 */
interface SourceImport {
  file: string;
  specifier: string;
  /** The imported file relative to the root, for a relative import. */
  target: string | null;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(ts|tsx)$/.test(entry.name)) continue;
    // The separators become "/" because the rules compare prefixes such as "main/host/", which
    // would fail on Windows paths.
    const path = relative(ROOT, join(entry.parentPath, entry.name)).split(sep).join("/");
    if (!path.includes("node_modules/")) found.push(path);
  }
  return found;
}

function importsOf(file: string): SourceImport[] {
  // Comments go first, so that an import that is commented out does not count.
  const text = readFileSync(join(ROOT, file), "utf8").replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, "");
  const found: SourceImport[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? "";
    // From main/host/url-schemes.ts, "../../contracts/commands.ts" becomes
    // "contracts/commands.ts". No extension is added, so a target equals a scanned path only when
    // the import spells its extension out. Packages and node: modules get null.
    const target = specifier.startsWith(".") ? relative(ROOT, resolve(ROOT, dirname(file), specifier)).split(sep).join("/") : null;
    found.push({ file, specifier, target });
  }
  return found;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
/**
 * The tree is read once, while the module loads, and the tests share the result; a missing source
 * folder throws here, before a test runs.
 */
const all = SOURCE_FOLDERS.flatMap(sourceFiles);
const imports = all.flatMap(importsOf);
/**
 * The added slash makes "main" match the folder and not a longer name that starts the same. A null
 * path is under no folder, so package imports pass rules that look only at the target.
 */
const under = (path: string | null, ...folders: string[]) => path !== null && folders.some((folder) => path.startsWith(`${folder}/`));
/**
 * Returns the offenders as text, so a failed comparison with [] names each file and what it
 * imports.
 */
const breaking = (rule: (entry: SourceImport) => boolean) => imports.filter(rule).map((entry) => `${entry.file} → ${entry.specifier}`);

describe("import rules", () => {
  it("reads the source tree", () => {
    // Without this floor, a scan that found nothing would let the other rules pass on empty lists.
    expect(all.length).toBeGreaterThan(100);
    expect(imports.some((entry) => entry.file === "main/runtime/orvane-runtime.ts" && entry.target === "contracts/commands.ts")).toBe(true);
  });

  it("pages import only bridge/, contracts/, their own folder and packages", () => {
    expect(
      breaking(
        (entry) =>
          under(entry.file, "renderer") &&
          entry.target !== null &&
          !under(entry.target, "renderer", "bridge", "contracts") &&
          !(isTest(entry.file) && under(entry.target, "testing")),
      ),
    ).toEqual([]);
    // Built-in modules have a null target, which the check above lets through, so they are caught
    // by their prefix.
    expect(breaking((entry) => under(entry.file, "renderer") && !isTest(entry.file) && entry.specifier.startsWith("node:"))).toEqual([]);
  });

  it("page features import shared/ and their own folder, never another feature", () => {
    // "renderer/phone/history/x.tsx" gives "phone"; a file directly in renderer/ gives null and
    // belongs to no feature.
    const featureOf = (path: string) => /^renderer\/([^/]+)\//.exec(path)?.[1] ?? null;
    // The crossings: saving a number as a new contact opens the Contacts section's editor, and the
    // workspace uses the phone's row actions and its number editor.
    const phoneServices = new Set([
      "renderer/phone/history/call-number-button.tsx",
      "renderer/phone/history/copy-number-button.tsx",
      "renderer/phone/contact-number/contact-number-editor.tsx",
    ]);
    // Each crossing holds in one direction and for the named target files only.
    const allowed = (entry: { file: string; target: string | null }) =>
      (entry.file.startsWith("renderer/phone/contact-number/") && entry.target === "renderer/workspace/contacts/contact-editor.tsx") ||
      (entry.file.startsWith("renderer/workspace/") && entry.target !== null && phoneServices.has(entry.target));
    expect(
      breaking((entry) => {
        const from = featureOf(entry.file);
        const to = entry.target === null ? null : featureOf(entry.target);
        // The shell mounts the feature pages.
        return from !== null && to !== null && from !== "shared" && to !== "shared" && from !== "shell" && from !== to && !allowed(entry);
      }),
    ).toEqual([]);
    // The check above skips files in shared/, so this one keeps shared/ from depending on a
    // feature, the shell included.
    expect(breaking((entry) => featureOf(entry.file) === "shared" && entry.target !== null && featureOf(entry.target) !== null && featureOf(entry.target) !== "shared")).toEqual([]);
  });

  it("bridge/ and contracts/ import nothing of the main process, the pages or the engine", () => {
    expect(
      breaking(
        (entry) =>
          under(entry.file, "bridge", "contracts") &&
          !isTest(entry.file) &&
          (under(entry.target, "main", "renderer", "native", "testing") || entry.specifier.startsWith("node:")),
      ),
    ).toEqual([]);
    // The dependency runs one way: bridge/ may use contracts/, not the reverse, and tests are held
    // to it too.
    expect(breaking((entry) => under(entry.file, "contracts") && under(entry.target, "bridge"))).toEqual([]);
  });

  it("product code never imports the test doubles: the launcher hands their addresses over", () => {
    expect(
      breaking((entry) => under(entry.file, "main", "bridge", "contracts", "renderer", "native") && !isTest(entry.file) && under(entry.target, "testing")),
    ).toEqual([]);
  });

  it("main/runtime never imports main/host", () => {
    // Test files get no exemption here, unlike in most of the neighbouring rules.
    expect(breaking((entry) => under(entry.file, "main/runtime") && under(entry.target, "main/host"))).toEqual([]);
  });

  it("only main/platform imports ws or playwright-core or starts processes", () => {
    expect(
      breaking((entry) => !isTest(entry.file) && !under(entry.file, "main/platform") && PROCESS_MODULES.has(entry.specifier)),
    ).toEqual([]);
  });

  it("product modules import one another without a circle, type imports included", () => {
    const product = new Set(all.filter((file) => !isTest(file)));
    const edges = new Map<string, string[]>();
    for (const entry of imports) {
      // Only edges between product files matter; packages and files outside the scan cannot close
      // a circle.
      if (!product.has(entry.file) || entry.target === null || !product.has(entry.target)) continue;
      edges.set(entry.file, [...(edges.get(entry.file) ?? []), entry.target]);
    }
    // Strongly connected groups (Tarjan): every group of more than one module is a circle.
    const index = new Map<string, number>();
    // The lowest visit number a file is known to reach among files still on the stack; it starts
    // as the file's own number.
    const low = new Map<string, number>();
    const stack: string[] = [];
    const onStack = new Set<string>();
    const circles: string[] = [];
    const visit = (file: string): void => {
      // The size is read before the entry is added, so files are numbered 0, 1, 2 in visit order.
      index.set(file, index.size);
      low.set(file, index.get(file) as number);
      stack.push(file);
      onStack.add(file);
      for (const next of edges.get(file) ?? []) {
        if (!index.has(next)) {
          visit(next);
          // A visited file that has left the stack belongs to a finished group; counting it would
          // turn a one-way import into a circle.
          low.set(file, Math.min(low.get(file) as number, low.get(next) as number));
        } else if (onStack.has(next)) low.set(file, Math.min(low.get(file) as number, index.get(next) as number));
      }
      // Only the first visited file of a group keeps its own number. If a (0) and b (1) import
      // each other, b drops to 0 and returns here, staying on the stack; a then pops both.
      if (low.get(file) !== index.get(file)) return;
      const group: string[] = [];
      for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
        onStack.delete(member);
        group.push(member);
        if (member === file) break;
      }
      // A group of one is a circle only when the file imports itself. Sorting keeps the message
      // independent of visit order.
      if (group.length > 1 || (edges.get(file) ?? []).includes(file)) circles.push(group.sort().join(" ↔ "));
    };
    // One start may not reach every module, so each file not yet visited starts its own walk.
    for (const file of product) if (!index.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
});

import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";

/** Runs once just before the key is put in place: another process winning the race. */
let rival: (() => void) | undefined;
const beforePlacing = (): void => {
  const run = rival;
  rival = undefined;
  run?.();
};

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    linkSync: (...args: Parameters<typeof fs.linkSync>) => {
      beforePlacing();
      fs.linkSync(...args);
    },
    renameSync: (...args: Parameters<typeof fs.renameSync>) => {
      beforePlacing();
      fs.renameSync(...args);
    },
  };
});

const { createFileProtector } = await import("./protector.ts");

describe("file protector key creation", () => {
  it("keeps the key another process put in place first, and leaves no temporary file", () => {
    const keyPath = join(mkdtempSync(join(tmpdir(), "protector-race-")), "nested", "key");
    const rivalKey = randomBytes(32);
    const rivalPath = join(mkdtempSync(join(tmpdir(), "protector-race-")), "key");
    writeFileSync(rivalPath, rivalKey, { mode: 0o600 });
    const sealedByRival = createFileProtector({ keyPath: rivalPath, forceUnavailable: false }).encrypt("from the other process");
    rival = () => writeFileSync(keyPath, rivalKey, { mode: 0o600, flag: "wx" });

    const protector = createFileProtector({ keyPath, forceUnavailable: false });
    expect(protector.available()).toBe(true);
    expect(readFileSync(keyPath).equals(rivalKey)).toBe(true);
    expect(protector.decrypt(sealedByRival)).toBe("from the other process");
    expect(readdirSync(dirname(keyPath))).toEqual(["key"]);
  });
});

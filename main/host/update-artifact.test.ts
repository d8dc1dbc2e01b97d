/*
 * Exercises the bounded body reader with a counting fake reply, and the installer check with real
 * files in a temporary folder. The fake shows how much was read before a refusal, not merely that
 * one happened. The installer cases share one set of expected bytes, and its size and hash serve
 * as the manifest.
 */
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readLimitedBody, verifyArtifact } from "./update-artifact.ts";

/** A reply that hands out `total` bytes in blocks of `block`, counting how many it produced. */
function reply(total: number, block = 4096) {
  const state = { produced: 0, cancelled: false };
  return {
    state,
    cancel: () => {
      state.cancelled = true;
    },
    chunks: async function* () {
      while (state.produced < total) {
        const size = Math.min(block, total - state.produced);
        // Counted before the yield, so a block counts as produced even if the reader rejects it.
        state.produced += size;
        yield new Uint8Array(size);
      }
    },
  };
}

describe("readLimitedBody", () => {
  // 131,072 bytes make 32 blocks of 4,096; the total reaches the limit but does not pass it.
  it("reads a body of exactly the limit", async () => {
    expect((await readLimitedBody(reply(131_072), 131_072)).length).toBe(131_072);
  });

  it("stops at the first block past the limit without reading the rest", async () => {
    const body = reply(10_000_000);
    await expect(readLimitedBody(body, 131_072)).rejects.toThrow("Update manifest is too large.");
    // The 33rd block crosses the limit, so production stops at 135,168 bytes out of ten million.
    expect(body.state.produced).toBe(131_072 + 4096);
    expect(body.state.cancelled).toBe(true);
    await expect(readLimitedBody(reply(131_073), 131_072)).rejects.toThrow("Update manifest is too large.");
  });

  it("refuses a reply without a body", async () => {
    await expect(readLimitedBody({ cancel: () => {} }, 10)).rejects.toThrow("Update response has no body.");
  });
});

describe("verifyArtifact", async () => {
  // Runs while the tests are being collected, so the folder exists before the first case starts.
  const folder = await mkdtemp(join(tmpdir(), "orvane-artifact-"));
  afterAll(() => rm(folder, { recursive: true, force: true }));
  // Larger than one 64 KiB stream block, so the changed bytes at 0, 100,000 and 200,000 fall in
  // different blocks and the hash must cover them all.
  const bytes = Buffer.alloc(200_001, 0x5a);
  const manifest = { artifact: { fileName: "x", url: "https://x", size: bytes.length, sha512: createHash("sha512").update(bytes).digest("hex") } };
  const file = async (name: string, content: Buffer) => {
    const path = join(folder, name);
    await writeFile(path, content);
    return path;
  };

  it("accepts the signed file", async () => {
    await expect(verifyArtifact(await file("good", bytes), manifest)).resolves.toBeUndefined();
  });

  it.each([
    ["first", 0],
    ["middle", 100_000],
    ["last", 200_000],
  ])("refuses one changed %s byte by its hash", async (_where, index) => {
    const changed = Buffer.from(bytes);
    // The length stays the same, so the size check passes and only the hash can refuse the file.
    changed[index] = 0x5b;
    await expect(verifyArtifact(await file(`changed-${index}`, changed), manifest)).rejects.toThrow("Update artifact hash is invalid.");
  });

  it("refuses a short, a long, a missing, a linked and a directory installer by size", async () => {
    await expect(verifyArtifact(await file("short", bytes.subarray(1)), manifest)).rejects.toThrow("Update artifact size is invalid.");
    await expect(verifyArtifact(await file("long", Buffer.concat([bytes, Buffer.from([0])])), manifest)).rejects.toThrow("Update artifact size is invalid.");
    await expect(verifyArtifact(join(folder, "missing"), manifest)).rejects.toThrow("Update artifact size is invalid.");
    // The link's target holds the right bytes, so the refusal must come from not following the
    // link when opening. A failed open is reported with the size message, as for the missing file.
    await symlink(await file("target", bytes), join(folder, "link"));
    await expect(verifyArtifact(join(folder, "link"), manifest)).rejects.toThrow("Update artifact size is invalid.");
    await mkdir(join(folder, "dir"));
    await expect(verifyArtifact(join(folder, "dir"), manifest)).rejects.toThrow("Update artifact size is invalid.");
  });
});

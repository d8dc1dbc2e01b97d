/*
 * Runs createFileProtector against real key files in new temporary folders. A protector loads its
 * key on the first available, encrypt or decrypt call and then keeps either the key or the
 * failure, so a test that tampers with a key file builds a new protector on the same path
 * afterwards. The cases cover sealing and opening, the modes of what is created on disk, and the
 * refusal of bad keys and bad data.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFileProtector } from "./protector.ts";

/**
 * The "nested" folder does not exist yet, so the first key load has to create it; that is what
 * gives the 0700 check on the folder something to prove.
 */
const tempKey = () => join(mkdtempSync(join(tmpdir(), "protector-")), "nested", "key");

describe("file protector", () => {
  it("round-trips text, creates a private key once and never shows the plain text", () => {
    const keyPath = tempKey();
    const protector = createFileProtector({ keyPath, forceUnavailable: false });
    expect(protector.available()).toBe(true);
    const secret = "pässwörd ☎ secret";
    const sealed = protector.encrypt(secret);
    expect(sealed.toString("utf8")).not.toContain("secret");
    expect(protector.decrypt(sealed)).toBe(secret);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(keyPath)).mode & 0o777).toBe(0o700);
    // The key is written under a temporary name in this folder and then linked into place, so a
    // single entry shows that the temporary name was removed.
    expect(readdirSync(dirname(keyPath))).toEqual(["key"]);
    expect(createFileProtector({ keyPath, forceUnavailable: false }).decrypt(sealed)).toBe(secret);
    // Each call draws a new random IV, so equal texts seal to different bytes.
    expect(protector.encrypt(secret).equals(sealed)).toBe(false);
  });

  it.each([
    ["plain ASCII", '{"calls":[1,2,3]}'],
    ["accented letters", '{"name":"Zoë Ångström"}'],
    ["emoji and other planes", "On my way 🚗 — 𝄞 ✓"],
    ["a lone high byte's letter", "ÿ"],
    ["nothing", ""],
  ])("gives back %s exactly, from a buffer or a view into a larger one", (_name, text) => {
    const protector = createFileProtector({ keyPath: tempKey(), forceUnavailable: false });
    const sealed = protector.encrypt(text);
    expect(protector.decrypt(sealed)).toBe(text);
    // Puts the sealed bytes at offset 4 of a larger buffer. A decrypt that ignored the view's
    // byteOffset would start on the zero padding and miss the prefix.
    const padded = new Uint8Array(sealed.length + 8);
    padded.set(sealed, 4);
    expect(protector.decrypt(padded.subarray(4, 4 + sealed.length))).toBe(text);
  });

  it("refuses data sealed with another key and damaged data", () => {
    const a = createFileProtector({ keyPath: tempKey(), forceUnavailable: false });
    const b = createFileProtector({ keyPath: tempKey(), forceUnavailable: false });
    const sealed = a.encrypt("hello");
    expect(() => b.decrypt(sealed)).toThrow();
    const damaged = Buffer.from(sealed);
    // "hello" seals to 12 + 16 + 5 = 33 bytes, which is 44 base64 characters without padding, so
    // the last but one carries ciphertext. Choosing between 65 and 66 guarantees that the byte
    // really changes.
    damaged[damaged.length - 2] = damaged[damaged.length - 2] === 65 ? 66 : 65;
    expect(() => a.decrypt(damaged)).toThrow();
    expect(() => a.decrypt(Buffer.from("plain text"))).toThrow("not in a known format");
    expect(() => a.decrypt(damaged)).toThrow("damaged or was sealed with another key");
    // "AAAA" decodes to 3 bytes, fewer than the 28 that IV and tag take, so the length check
    // refuses it before any deciphering.
    expect(() => a.decrypt(Buffer.from("OPR1:AAAA"))).toThrow("damaged");
  });

  it("is unavailable when forced or when the key cannot be read", () => {
    expect(createFileProtector({ keyPath: tempKey(), forceUnavailable: true }).available()).toBe(false);
    const keyPath = tempKey();
    createFileProtector({ keyPath, forceUnavailable: false }).encrypt("x");
    // Five bytes instead of 32: reading throws rather than reporting a missing key, so no new key
    // is created over the file.
    writeFileSync(keyPath, "short");
    const broken = createFileProtector({ keyPath, forceUnavailable: false });
    expect(broken.available()).toBe(false);
    expect(() => broken.encrypt("x")).toThrow();
    expect(readFileSync(keyPath, "utf8")).toBe("short");
  });

  it.each([
    ["readable by the group", 0o640],
    ["readable by everyone", 0o644],
    ["writable by everyone", 0o602],
  ])("refuses a key file %s and leaves it alone", (_label, mode) => {
    const keyPath = tempKey();
    const sealed = createFileProtector({ keyPath, forceUnavailable: false }).encrypt("x");
    const key = readFileSync(keyPath);
    chmodSync(keyPath, mode);
    // The first protector still holds its key in memory; only a new one reads the file and meets
    // the changed mode.
    const loose = createFileProtector({ keyPath, forceUnavailable: false });
    expect(loose.available()).toBe(false);
    expect(() => loose.decrypt(sealed)).toThrow("unavailable");
    expect(readFileSync(keyPath).equals(key)).toBe(true);
    expect(statSync(keyPath).mode & 0o777).toBe(mode);
  });

  it("refuses a key file that is a link, even to a private key", () => {
    const target = tempKey();
    createFileProtector({ keyPath: target, forceUnavailable: false }).encrypt("x");
    const keyPath = join(mkdtempSync(join(tmpdir(), "protector-")), "key");
    symlinkSync(target, keyPath);
    expect(createFileProtector({ keyPath, forceUnavailable: false }).available()).toBe(false);
  });
});

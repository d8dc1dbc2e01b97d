/*
 * Exercises the SIP account from raw credentials to the file on disk: validation, the view without
 * a password, and the store that encrypts, writes and deletes. The store cases work on real files
 * in a temporary folder, with a protector whose key file lies in that same folder. They read the
 * file and list its folder directly, because the store has no method that reads an account back.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileProtector, unavailableProtector } from "../platform/protector.ts";
import type { Protector } from "../platform/protector.ts";
import { SipAccountStore, accountView, validateSipAccount } from "./sip-account-store.ts";

/**
 * A valid input with deliberate padding: the spaces around the server and username must go, while
 * those in and around the password must survive.
 */
const provisioning = {
  server: " sip.example.com:5061 ",
  domain: "example.com",
  username: " ext-1001 ",
  password: " pass word ",
  extension: "1001",
  transport: "tls",
  mediaEncryption: "mandatory",
};

/**
 * Answers the refusal message, or undefined when the account is accepted, so a table row that
 * expects undefined is an accepted input. Overriding a field with undefined counts as leaving it
 * out.
 */
function refusal(overrides: Record<string, unknown>): string | undefined {
  const check = validateSipAccount({ ...provisioning, ...overrides });
  return check.ok ? undefined : check.message;
}

describe("validateSipAccount", () => {
  it("trims the texts and keeps the password as given", () => {
    expect(validateSipAccount(provisioning)).toEqual({
      ok: true,
      value: {
        configured: true,
        server: "sip.example.com:5061",
        domain: "example.com",
        username: "ext-1001",
        extension: "1001",
        transport: "tls",
        mediaEncryption: "mandatory",
        password: " pass word ",
      },
    });
  });

  // 63 characters is the longest label the host pattern takes: one, up to 61 in the middle, and
  // one at the end.
  const label = "a".repeat(63);
  // Three labels of 63, one of 61 and three dots: 189 + 61 + 3 = 253, the longest host allowed.
  const host253 = [label, label, label, "a".repeat(61)].join(".");
  // One more letter gives a last label of 62, still well formed, so the total of 254 alone causes
  // that refusal. The port counts towards the limit: 248 characters plus ":5060" is exactly 253.
  // Transport names are case-sensitive. The last two rows have several bad fields and show that
  // the first failing check decides the message, in the order host, username, extension, password,
  // transport, media encryption.
  it.each([
    [{ server: host253 }, undefined],
    [{ server: `${host253}a` }, "Enter a valid SIP server and SIP domain."],
    [{ server: `${host253.slice(0, 248)}:5060` }, undefined],
    [{ server: "" }, "Enter a valid SIP server and SIP domain."],
    [{ server: "sip:host" }, "Enter a valid SIP server and SIP domain."],
    [{ server: "host-" }, "Enter a valid SIP server and SIP domain."],
    [{ domain: "bad domain" }, "Enter a valid SIP server and SIP domain."],
    [{ domain: undefined }, "Enter a valid SIP server and SIP domain."],
    [{ server: "host:123456" }, "Enter a valid SIP server and SIP domain."],
    [{ username: "" }, "Enter a valid SIP username."],
    [{ username: "a b" }, "Enter a valid SIP username."],
    [{ username: "user@host" }, "Enter a valid SIP username."],
    [{ username: "u".repeat(64) }, undefined],
    [{ username: "u".repeat(65) }, "Enter a valid SIP username."],
    [{ extension: "10 01" }, "Enter a valid extension."],
    [{ extension: "" }, "Enter a valid extension."],
    [{ extension: "e".repeat(33) }, "Enter a valid extension."],
    [{ password: "" }, "Enter the SIP password."],
    [{ password: "p".repeat(257) }, "Enter the SIP password."],
    [{ password: 42 }, "Enter the SIP password."],
    [{ password: "p".repeat(256) }, undefined],
    [{ transport: "TLS" }, "Select a supported SIP transport."],
    [{ mediaEncryption: "on" }, "Select a supported media-encryption mode."],
    [{ server: "bad host", username: "", transport: "x" }, "Enter a valid SIP server and SIP domain."],
    [{ username: "", extension: "", password: "" }, "Enter a valid SIP username."],
  ])("%j: %s", (overrides, message) => {
    expect(refusal(overrides)).toBe(message);
  });

  // Anything that isn't an object is treated as an empty record, so it fails at the host check
  // instead of throwing.
  it("refuses what is not a record", () => {
    expect(validateSipAccount(null)).toEqual({ ok: false, message: "Enter a valid SIP server and SIP domain." });
  });
});

describe("accountView", () => {
  it("is the unconfigured view without an account, and never carries the password", () => {
    expect(accountView(null)).toEqual({
      configured: false,
      server: "",
      domain: "",
      username: "",
      extension: "",
      transport: "tls",
      mediaEncryption: "mandatory",
    });
    const check = validateSipAccount(provisioning);
    if (!check.ok) throw new Error(check.message);
    const view = accountView(check.value);
    expect(view).toMatchObject({ configured: true, username: "ext-1001", extension: "1001" });
    // Searches the serialized view, so the password would be found under any key.
    expect(JSON.stringify(view)).not.toContain("pass word");
  });
});

describe("SipAccountStore", () => {
  let root: string;
  let path: string;
  let protector: Protector;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "sip-account-"));
    // The `data` folder isn't created here, so saving has to make it. The key file stays outside
    // it, which lets the cases below expect an exact folder listing.
    path = join(root, "data", "sip-account.json");
    protector = createFileProtector({ keyPath: join(root, "key"), forceUnavailable: false });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("stores the account with only the encrypted password, privately, and answers it unlocked", async () => {
    const saved = await new SipAccountStore({ path, protector }).save(provisioning);
    expect(saved).toMatchObject({ configured: true, server: "sip.example.com:5061", password: " pass word " });
    const text = await readFile(path, "utf8");
    expect(text).not.toContain("pass word");
    const record = JSON.parse(text);
    // Pins the two-space layout; the next check pins the order of the keys as well as their names.
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(Object.keys(record)).toEqual(["server", "domain", "username", "extension", "transport", "mediaEncryption", "encryptedPassword"]);
    // The password must come back with its outer spaces, so nothing is trimmed on the way through
    // encryption.
    expect(protector.decrypt(Buffer.from(record.encryptedPassword, "base64"))).toBe(" pass word ");
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // only.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(root, "data"))).toEqual(["sip-account.json"]);
  });

  it("replaces an earlier account and a leftover half-written one", async () => {
    const store = new SipAccountStore({ path, protector });
    await store.save(provisioning);
    // Stands in for a replacement cut off midway. The next save must neither fail on it nor leave
    // it behind.
    await writeFile(`${path}.new`, "torn");
    await store.save({ ...provisioning, extension: "2002" });
    expect(JSON.parse(await readFile(path, "utf8")).extension).toBe("2002");
    expect(await readdir(join(root, "data"))).toEqual(["sip-account.json"]);
  });

  // An undefined protector in a row means the working one from the setup. Both refusals come
  // before the write, so the account file must not exist afterwards.
  it.each([
    ["the credentials are refused", { ...provisioning, extension: "10 01" }, undefined, "Enter a valid extension."],
    [
      "encryption is unavailable",
      provisioning,
      unavailableProtector,
      "Windows credential encryption is unavailable. Sign in to Windows and try again.",
    ],
  ])("writes nothing when %s", async (_, input, other, message) => {
    const store = new SipAccountStore({ path, protector: other ?? protector });
    await expect(store.save(input)).rejects.toThrow(message);
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("removes the stored account, a leftover replacement, and nothing at all without complaint", async () => {
    const store = new SipAccountStore({ path, protector });
    await store.save(provisioning);
    await writeFile(`${path}.new`, "torn");
    await store.remove();
    expect(await readdir(join(root, "data"))).toEqual([]);
    // The second removal finds neither file and must still resolve.
    await expect(store.remove()).resolves.toBeUndefined();
  });

  // Two stores on one path share a queue, since queues are kept per resolved path for the whole
  // module and not per instance. The calls enter it in array order: save, remove, save. The file
  // therefore ends with extension 3003; with a queue per store, the removal could overlap the
  // saves.
  it("runs a save and a remove issued together in order", async () => {
    const store = new SipAccountStore({ path, protector });
    const other = new SipAccountStore({ path, protector });
    await Promise.all([store.save(provisioning), other.remove(), store.save({ ...provisioning, extension: "3003" })]);
    expect(JSON.parse(await readFile(path, "utf8")).extension).toBe("3003");
  });
});

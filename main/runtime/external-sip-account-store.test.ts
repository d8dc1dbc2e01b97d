/*
 * Runs ExternalSipAccountStore against real files in a temporary folder made afresh for each test,
 * with a protector whose key lives in a file. Tests feed form values to `save`, then compare the
 * answer, what `load` or `read` gives back and the raw JSON on disk. Several store objects may
 * point at the same folder, which is how a test changes the key, the ids or the availability of
 * encryption between two calls. Many refusals are checked twice: by their message, and by the
 * stored file being as it was.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IdSource } from "../lib/clock.ts";
import { createFileProtector, unavailableProtector } from "../platform/protector.ts";
import type { Protector } from "../platform/protector.ts";
import { EXTERNAL_SIP_OWNER, ExternalSipAccountStore } from "./external-sip-account-store.ts";

const OWNER = EXTERNAL_SIP_OWNER;
/**
 * Messages are written out here instead of being taken from EXTERNAL_SIP_STORE_MESSAGES, so a
 * change of wording there fails a test.
 */
const UNREADABLE = "Saved SIP accounts could not be read. Your saved file has been preserved. Contact support to recover it.";
const LOCKED = "Windows could not unlock your SIP credentials. Sign in with the Windows account that saved them.";

let root: string;
let folder: string;
let protector: Protector;

/**
 * The counter belongs to one id source: the first id ends in 1, the next in 2. A second store made
 * with the defaults starts at 1 again, and over a file that already holds that id `freshId` has to
 * draw once more.
 */
function sequentialIds(): IdSource {
  let next = 0;
  return { uuid: () => `00000000-0000-4000-8000-${String(++next).padStart(12, "0")}` };
}

function makeStore(options: { protector?: Protector; ids?: IdSource } = {}): ExternalSipAccountStore {
  return new ExternalSipAccountStore({ folder, protector: options.protector ?? protector, ids: options.ids ?? sequentialIds() });
}

/**
 * A form without `id` adds an account; one with `id` and `expectedRevision` edits. Overrides are
 * spread last, so `password: undefined` replaces the default password with nothing instead of
 * falling back to it.
 */
function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    label: "Carrier",
    server: "sip.example.com",
    username: "alice",
    transport: "tls",
    mediaEncryption: "mandatory",
    password: "s3cret-pass",
    ...overrides,
  };
}

async function fileText(store: ExternalSipAccountStore): Promise<string> {
  return readFile(store.location(OWNER), "utf8");
}

/**
 * Parses the file without the store's checks, so tests can see the encrypted entries and any extra
 * keys exactly as written.
 */
async function storedFile(store: ExternalSipAccountStore): Promise<Record<string, unknown> & { accounts: Record<string, unknown>[] }> {
  return JSON.parse(await fileText(store));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "external-sip-"));
  // Only the path is set; the folder is not created. The first successful write makes it, which
  // lets a test prove that a refused save wrote nothing.
  folder = join(root, "external-sip-accounts");
  // The key file sits beside the accounts folder, not in it, so listings of that folder show just
  // what the store wrote.
  protector = createFileProtector({ keyPath: join(root, "key-a"), forceUnavailable: false });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("ExternalSipAccountStore file", () => {
  it("is named by the owner digest in the folder", () => {
    // The digest is spelled out to pin the file name. If the naming changed, `read` would find no
    // file and answer an empty list for accounts that are still on disk.
    expect(makeStore().location(OWNER)).toBe(join(folder, "0c8f76b5690d326e2c01d7c517fbe2f621f9bfa7255be878cf83cabc3a665d8c.json"));
  });

  it("reads as empty when missing, and loads no accounts even without encryption", async () => {
    expect(await makeStore().read(OWNER)).toEqual({ accounts: [], selectedIdentityId: "" });
    // With no entries there is nothing to unlock, so `load` does not ask the protector and its
    // absence does no harm.
    expect(await makeStore({ protector: unavailableProtector }).load(OWNER)).toEqual({ accounts: [], selectedIdentityId: "" });
  });

  it("is compact, private and never holds the password in clear", async () => {
    const store = makeStore();
    // The server is given as a URI with mixed case, a port and a trailing slash. It is stored as
    // "sip.example.com:5061", and the domain, which the form leaves out, becomes the host without
    // the port.
    const saved = await store.save(OWNER, form({ server: "SIPS://SIP.Example.com:5061/" }));
    const text = await fileText(store);
    expect(text).not.toContain("s3cret-pass");
    expect(text).not.toContain("\n");
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect((await stat(store.location(OWNER))).mode & 0o777).toBe(0o600);
    const entry = JSON.parse(text).accounts[0];
    // The exact key list shows that no `password` key is written. Its order follows `save`, which
    // spreads the account fields first and then adds id, revision and encrypted password.
    expect(Object.keys(entry)).toEqual([
      "label",
      "number",
      "server",
      "domain",
      "username",
      "authUsername",
      "outboundProxy",
      "transport",
      "mediaEncryption",
      "id",
      "revision",
      "encryptedPassword",
    ]);
    expect(entry).toMatchObject({ server: "sip.example.com:5061", domain: "sip.example.com", id: saved.id, revision: 1 });
    expect(protector.decrypt(Buffer.from(entry.encryptedPassword, "base64"))).toBe("s3cret-pass");
    // The owner file is the folder's sole entry, so the atomic write left no temporary file
    // behind.
    expect(await readdir(folder)).toEqual([basename(store.location(OWNER))]);
  });

  // Each row breaks one condition of the file check; eight accounts is one over the limit of
  // seven. In the two length rows, comparing `length` with a number would throw a TypeError,
  // because its `toString` is not a function. They must end in the same unreadable message and not
  // in that error.
  it.each([
    ["not JSON", "{accounts"],
    ["not an object", "[]"],
    ["accounts not a list", JSON.stringify({ accounts: {}, selectedIdentityId: "" })],
    ["no selection", JSON.stringify({ accounts: [] })],
    ["a selection that is not text", JSON.stringify({ accounts: [], selectedIdentityId: 3 })],
    [
      "eight accounts",
      JSON.stringify({
        accounts: Array.from({ length: 8 }, (_, i) => ({
          id: `00000000-0000-4000-8000-00000000000${i}`,
          revision: 1,
          encryptedPassword: "x",
        })),
        selectedIdentityId: "",
      }),
    ],
    ["a list whose length cannot be compared", '{"accounts":{"length":{"toString":1}},"selectedIdentityId":""}'],
    ["a selection whose length cannot be compared", '{"accounts":[],"selectedIdentityId":{"length":[{"toString":1}]}}'],
    ["an id that is not a UUID", JSON.stringify({ accounts: [{ id: "a", revision: 1, encryptedPassword: "x" }], selectedIdentityId: "" })],
    [
      "a revision of 0",
      JSON.stringify({ accounts: [{ id: "00000000-0000-4000-8000-000000000001", revision: 0, encryptedPassword: "x" }], selectedIdentityId: "" }),
    ],
    [
      "a fractional revision",
      JSON.stringify({ accounts: [{ id: "00000000-0000-4000-8000-000000000001", revision: 1.5, encryptedPassword: "x" }], selectedIdentityId: "" }),
    ],
    [
      "no encrypted password",
      JSON.stringify({ accounts: [{ id: "00000000-0000-4000-8000-000000000001", revision: 1 }], selectedIdentityId: "" }),
    ],
  ])("that holds %s is unreadable and every write leaves it byte for byte", async (_, contents) => {
    const store = makeStore();
    await mkdir(folder, { recursive: true });
    await writeFile(store.location(OWNER), contents);
    // Kept as functions so each attempt starts after the one before has been checked. The
    // arguments are well formed, so the refusal comes from the file and not from the input.
    const attempts: [string, () => Promise<unknown>][] = [
      ["read", () => store.read(OWNER)],
      ["load", () => store.load(OWNER)],
      ["save", () => store.save(OWNER, form())],
      ["remove", () => store.remove(OWNER, "00000000-0000-4000-8000-000000000001", 1)],
      ["select", () => store.select(OWNER, "external:00000000-0000-4000-8000-000000000001")],
    ];
    for (const [name, attempt] of attempts) {
      await expect(attempt(), name).rejects.toThrow(UNREADABLE);
    }
    expect(await fileText(store)).toBe(contents);
    expect(await readdir(folder)).toHaveLength(1);
  });

  // The accepted length is 1 to 200, and the rows lie just outside it at 0 and 201. `save` reaches
  // the same refusal because it reads the file after checking the form.
  it.each([
    ["empty", ""],
    ["too long", "x".repeat(201)],
  ])("refuses an owner key that is %s", async (_, owner) => {
    const store = makeStore();
    await expect(store.read(owner)).rejects.toThrow("The local SIP account profile is unavailable.");
    await expect(store.save(owner, form())).rejects.toThrow("The local SIP account profile is unavailable.");
  });

  it("writes back top-level keys it does not know", async () => {
    const store = makeStore();
    await store.save(OWNER, form());
    const file = await storedFile(store);
    // Unknown keys are put both before and after the known ones. They survive because the file
    // check lets them through and both `save` and `select` spread the file they read into the one
    // they write.
    await writeFile(store.location(OWNER), JSON.stringify({ version: 9, ...file, later: { a: [1] } }));
    await store.save(OWNER, form({ username: "bob" }));
    await store.select(OWNER, "company:1");
    const after = await storedFile(store);
    expect(after).toMatchObject({ version: 9, later: { a: [1] }, selectedIdentityId: "company:1" });
    expect(after.accounts).toHaveLength(2);
  });
});

describe("ExternalSipAccountStore save", () => {
  it("adds a new account with a fresh id and revision 1 and answers it unlocked", async () => {
    const store = makeStore();
    // Spaces around label and number are trimmed, and optional fields that were not given come
    // back as empty text, not undefined.
    const saved = await store.save(OWNER, form({ label: " Carrier ", number: " 555 0100 " }));
    expect(saved).toEqual({
      label: "Carrier",
      number: "555 0100",
      server: "sip.example.com",
      domain: "sip.example.com",
      username: "alice",
      authUsername: "",
      outboundProxy: "",
      transport: "tls",
      mediaEncryption: "mandatory",
      id: "00000000-0000-4000-8000-000000000001",
      revision: 1,
      password: "s3cret-pass",
    });
    expect(await store.load(OWNER)).toEqual({ accounts: [saved], selectedIdentityId: "" });
  });

  // An edit takes the old entry out and appends the new one, so after three edits the first
  // account stands behind the second. Its revision goes 1, 2, 3, 4, and each edit has to name the
  // revision before it.
  it("edits: raises the revision by one, moves the account last, keeps or replaces the password", async () => {
    const store = makeStore();
    const first = await store.save(OWNER, form());
    const second = await store.save(OWNER, form({ username: "bob", password: "bob-pass" }));
    const kept = await store.save(OWNER, form({ id: first.id, expectedRevision: 1, label: "Renamed", password: "" }));
    expect(kept).toMatchObject({ id: first.id, revision: 2, label: "Renamed", password: "s3cret-pass" });
    // An absent password counts the same as an empty one: the stored password is decrypted and
    // saved again.
    const withoutPassword = { ...form({ id: first.id, expectedRevision: 2 }) };
    delete withoutPassword.password;
    expect(await store.save(OWNER, withoutPassword)).toMatchObject({ revision: 3, password: "s3cret-pass" });
    const replaced = await store.save(OWNER, form({ id: first.id, expectedRevision: 3, password: "new-pass" }));
    expect(replaced).toMatchObject({ revision: 4, password: "new-pass" });
    const loaded = await store.load(OWNER);
    expect(loaded.accounts.map((a) => [a.id, a.revision, a.password])).toEqual([
      [second.id, 1, "bob-pass"],
      [first.id, 4, "new-pass"],
    ]);
  });

  it("leaves the other accounts' encrypted passwords untouched", async () => {
    const store = makeStore();
    await store.save(OWNER, form());
    // The entry is compared in its encrypted form, which shows that saving bob carries alice's
    // entry over as it stands.
    const before = (await storedFile(store)).accounts[0];
    await store.save(OWNER, form({ username: "bob" }));
    expect((await storedFile(store)).accounts[0]).toEqual(before);
  });

  // The account is at revision 2 after one edit, so 1 is a form opened too early and 3 a revision
  // that does not exist yet. The match must be exact; a higher number does not win.
  it.each([
    ["one below the stored revision", 1],
    ["above the stored revision", 3],
  ])("refuses an edit with an expected revision %s", async (_, expectedRevision) => {
    const store = makeStore();
    const saved = await store.save(OWNER, form());
    await store.save(OWNER, form({ id: saved.id, expectedRevision: 1 }));
    const before = await fileText(store);
    await expect(store.save(OWNER, form({ id: saved.id, expectedRevision, label: "Other" }))).rejects.toThrow(
      "This SIP account changed in another window. Close this form and open it again.",
    );
    expect(await fileText(store)).toBe(before);
  });

  // A given id that is not stored is treated as a stale edit. It does not create an account under
  // the caller's id, so a form left open after a removal cannot bring the account back.
  it("refuses an edit of an account that is not stored", async () => {
    await expect(makeStore().save(OWNER, form({ id: "00000000-0000-4000-8000-000000000099", expectedRevision: 1 }))).rejects.toThrow(
      "This SIP account changed in another window. Close this form and open it again.",
    );
  });

  // The limit is tested only when an account is added: with seven stored, the eighth is refused.
  // An edit replaces its own entry, so the count stays at seven.
  it("keeps at most seven accounts, and still edits one of seven", async () => {
    const store = makeStore();
    const saved = [];
    for (let i = 0; i < 7; i += 1) saved.push(await store.save(OWNER, form({ username: `user${i}` })));
    await expect(store.save(OWNER, form({ username: "user7" }))).rejects.toThrow(
      "You can save up to seven external SIP accounts. Remove an unused account first.",
    );
    const first = saved[0]!;
    await expect(store.save(OWNER, form({ id: first.id, expectedRevision: 1, label: "Edited" }))).resolves.toMatchObject({ revision: 2 });
    expect((await store.load(OWNER)).accounts).toHaveLength(7);
  });

  // A login is the server, domain and user name together, compared after normalising. The edit
  // passes because an entry is not compared with itself, and another domain makes a different
  // login, stored as a new account at revision 1.
  it("refuses a second account with the same login after normalisation, but not an edit of the same one", async () => {
    const store = makeStore();
    const saved = await store.save(OWNER, form());
    await expect(store.save(OWNER, form({ server: "sips://SIP.EXAMPLE.COM/", domain: "Sip.Example.Com", username: " alice " }))).rejects.toThrow(
      "This SIP login is already saved. Edit that account instead.",
    );
    await expect(store.save(OWNER, form({ id: saved.id, expectedRevision: 1, label: "Same login" }))).resolves.toMatchObject({ revision: 2 });
    await expect(store.save(OWNER, form({ domain: "other.example.com" }))).resolves.toMatchObject({ revision: 1 });
  });

  it.each([
    ["without a password", undefined],
    ["with an empty password", ""],
  ])("refuses a new account %s", async (_, password) => {
    const store = makeStore();
    await expect(store.save(OWNER, form({ password }))).rejects.toThrow("Enter your SIP password.");
    // Listing the folder fails because it was never created, so the refusal came before any write.
    await expect(readdir(folder)).rejects.toThrow();
  });

  it("refuses the form's own check first", async () => {
    await expect(makeStore().save(OWNER, form({ transport: "sctp" }))).rejects.toThrow("Choose UDP, TCP, or TLS transport.");
  });

  // The second store shares the folder but has no encryption. `save` asks for encryption before it
  // reads the file, so it stops with the stored account unchanged.
  it("refuses to write while encryption is unavailable, and leaves the file", async () => {
    const store = makeStore();
    await store.save(OWNER, form());
    const before = await fileText(store);
    await expect(makeStore({ protector: unavailableProtector }).save(OWNER, form({ username: "bob" }))).rejects.toThrow(
      "Windows credential encryption is unavailable. Sign in to Windows and try again.",
    );
    expect(await fileText(store)).toBe(before);
  });

  // `save` decrypts no entry but the one being edited, so a store with another key can still add
  // bob. The file then holds one password under each key, and neither store can load it, since
  // `load` needs every password.
  it("saves a new password for another account while the stored ones cannot be unlocked", async () => {
    await makeStore().save(OWNER, form());
    const other = makeStore({ protector: createFileProtector({ keyPath: join(root, "key-b"), forceUnavailable: false }) });
    await expect(other.save(OWNER, form({ username: "bob" }))).resolves.toMatchObject({ username: "bob" });
    await expect(other.load(OWNER)).rejects.toThrow(LOCKED);
    await expect(makeStore().load(OWNER)).rejects.toThrow(LOCKED);
  });

  // The queue is shared by file path, not held by the store object. Without that, both first saves
  // could read the empty file and the later write would drop the other account. In order: "one"
  // and "two" are added, the selection is stored, and the second "one" is refused as a duplicate.
  it("runs writes of every store object for one file one at a time", async () => {
    const stores = [makeStore({ ids: { uuid: () => "00000000-0000-4000-8000-00000000000a" } }), makeStore({ ids: { uuid: () => "00000000-0000-4000-8000-00000000000b" } })];
    const results = await Promise.allSettled([
      stores[0]!.save(OWNER, form({ username: "one" })),
      stores[1]!.save(OWNER, form({ username: "two" })),
      stores[0]!.select(OWNER, "external:00000000-0000-4000-8000-00000000000b"),
      stores[1]!.save(OWNER, form({ username: "one" })),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "rejected"]);
    const loaded = await stores[0]!.load(OWNER);
    expect(loaded.accounts.map((a) => a.username)).toEqual(["one", "two"]);
    expect(loaded.selectedIdentityId).toBe("external:00000000-0000-4000-8000-00000000000b");
  });
});

describe("ExternalSipAccountStore load", () => {
  // Changes the first entry directly on disk, which in these tests is the account saved first and
  // not edited since.
  async function tamper(store: ExternalSipAccountStore, change: (entry: Record<string, unknown>) => void): Promise<void> {
    const file = await storedFile(store);
    change(file.accounts[0]!);
    await writeFile(store.location(OWNER), JSON.stringify(file));
  }

  // "***" fails the base64 test and empty text is refused outright, while the third value is valid
  // base64 and gets as far as the decryption. bob's entry is the one altered, and the intact
  // second account is not returned without it.
  it.each<[string, (entry: Record<string, unknown>) => void]>([
    ["not base64", (entry) => (entry.encryptedPassword = "***")],
    ["empty", (entry) => (entry.encryptedPassword = "")],
    ["damaged", (entry) => (entry.encryptedPassword = Buffer.from("OPR1:AAAA").toString("base64"))],
  ])("fails as a whole when one password is %s", async (_, change) => {
    const store = makeStore();
    await store.save(OWNER, form({ username: "bob" }));
    await store.save(OWNER, form());
    await tamper(store, change);
    await expect(store.load(OWNER)).rejects.toThrow(LOCKED);
  });

  // The text decrypts without error here, but `unlock` treats an empty password as a failure, so
  // an account cannot load with nothing to sign in with.
  it("fails when a stored password decrypts to empty text", async () => {
    const store = makeStore();
    await store.save(OWNER, form());
    await tamper(store, (entry) => (entry.encryptedPassword = Buffer.from(protector.encrypt("")).toString("base64")));
    await expect(store.load(OWNER)).rejects.toThrow(LOCKED);
  });

  it("fails while encryption is unavailable", async () => {
    await makeStore().save(OWNER, form());
    await expect(makeStore({ protector: unavailableProtector }).load(OWNER)).rejects.toThrow(LOCKED);
  });

  // `read` checks only id, revision and encrypted password, so it still answers the altered file.
  // `load` puts the whole entry through the form check again and fails with that check's message.
  // The password stays intact in these rows, because unlocking comes first and would otherwise
  // hide the field's message.
  it.each<[string, (entry: Record<string, unknown>) => void, string]>([
    ["transport", (entry) => (entry.transport = "sctp"), "Choose UDP, TCP, or TLS transport."],
    ["server", (entry) => (entry.server = "bad host"), "Enter a valid server hostname and optional port."],
    ["label", (entry) => delete entry.label, "Check the label field."],
  ])("checks the stored %s again", async (_, change, message) => {
    const store = makeStore();
    await store.save(OWNER, form());
    await tamper(store, change);
    await expect(store.load(OWNER)).rejects.toThrow(message);
    await expect(store.read(OWNER)).resolves.toMatchObject({ accounts: [expect.anything()] });
  });
});

describe("ExternalSipAccountStore remove and select", () => {
  // The selection is compared with "external:" plus the removed id. Removing the second account
  // leaves the choice of the first in place; removing the first clears it to empty text.
  it("removes one account and forgets the selection only when it named that account", async () => {
    const store = makeStore();
    const first = await store.save(OWNER, form());
    const second = await store.save(OWNER, form({ username: "bob" }));
    await store.select(OWNER, `external:${first.id}`);
    await store.remove(OWNER, second.id, 1);
    expect(await store.load(OWNER)).toMatchObject({ accounts: [{ id: first.id }], selectedIdentityId: `external:${first.id}` });
    await store.remove(OWNER, first.id, 1);
    expect(await store.read(OWNER)).toEqual({ accounts: [], selectedIdentityId: "" });
  });

  // Both conditions are needed: the right id with revision 2 fails because 1 is stored, and
  // revision 1 fails when the id is unknown.
  it.each([
    ["another revision", 2],
    ["an unknown id", 1],
  ])("refuses a removal with %s", async (name, revision) => {
    const store = makeStore();
    const saved = await store.save(OWNER, form());
    const id = name === "an unknown id" ? "00000000-0000-4000-8000-000000000099" : saved.id;
    await expect(store.remove(OWNER, id, revision)).rejects.toThrow("This SIP account changed. Refresh it before removing it.");
    expect((await store.read(OWNER)).accounts).toHaveLength(1);
  });

  // "external:" takes 9 characters, so 128 - 9 = 119 of the 200 remain. The selection is shortened
  // without an error, and it can be stored before any account exists.
  it("stores the selection cut to 128 characters", async () => {
    const store = makeStore();
    await store.select(OWNER, `external:${"x".repeat(200)}`);
    expect((await store.read(OWNER)).selectedIdentityId).toBe(`external:${"x".repeat(119)}`);
  });

  // The removal fails inside the queue, as there is no such account. The save after it goes
  // through the same queue and must still run, or one refused write would block every later one
  // for that file.
  it("lets a failed write be followed by the next one", async () => {
    const store = makeStore();
    await expect(store.remove(OWNER, "00000000-0000-4000-8000-000000000099", 1)).rejects.toThrow();
    await expect(store.save(OWNER, form())).resolves.toMatchObject({ revision: 1 });
  });
});

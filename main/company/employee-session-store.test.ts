/*
 * Runs the session store against real files in a temporary folder that is new for each test. The
 * hook sets the shared paths and the protector, two helpers build stores and hand-made session
 * files over them, and the tests compare what the store returns with what lies on disk. One group
 * covers the encrypted session record, the other the plain installation id. Stores built in the
 * same test share both paths, so a second store behaves like a later start of the program.
 */
import { mkdtempSync, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createFileProtector, unavailableProtector, type Protector } from "../platform/protector.ts";
import { EmployeeSessionStore, NO_ENCRYPTION_MESSAGE, sessionFileJson, type StoredSession } from "./employee-session-store.ts";

let dir: string;
let protector: Protector;
let sessionPath: string;
let devicePath: string;

/**
 * The token has exactly 32 characters, the shortest that read accepts, so the table below can cut
 * one character to reach the failing side. No employeeId is set, because the file form drops it
 * and read could not give it back.
 */
const session: StoredSession = {
  tenantId: "9b2f4c1e-7a3d-4e5f-8a6b-1c2d3e4f5a6b",
  tenantName: "Acme Freight",
  employeeApiUrl: "https://acme.example/",
  accessToken: "a".repeat(32),
  expiresAt: "2026-02-01T00:00:00Z",
  employee: { username: "alice", displayName: "Alice Archer", passwordChangeRequired: false },
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-store-"));
  // The key has a folder of its own. The data folder is not made here, so save has to create it,
  // and tests that write files by hand create it first.
  protector = createFileProtector({ keyPath: join(dir, "key", "protector") });
  sessionPath = join(dir, "data", "employee-session");
  devicePath = join(dir, "data", "installation-id");
});

function store(with_: Protector = protector): EmployeeSessionStore {
  return new EmployeeSessionStore(sessionPath, devicePath, with_);
}

/**
 * Goes around save, so records that the StoredSession type or save's field selection would never
 * let through can still reach read. The suffix is added after the base64 text, outside the
 * encryption.
 */
function writeRecord(record: unknown, suffix = ""): void {
  mkdirSync(join(dir, "data"), { recursive: true });
  writeFileSync(sessionPath, protector.encrypt(JSON.stringify(record)).toString("base64") + suffix);
}

describe("the session file", () => {
  it("saves an encrypted one-line base64 file, private to the user, and reads it back", async () => {
    // The extra employeeId must not reach the file: the exact JSON compared below has no such key.
    await store().save({ ...session, employee: { ...session.employee, employeeId: "kept in memory only" } });
    const text = readFileSync(sessionPath, "utf8");
    // Without the m flag, $ matches only at the very end, so a trailing newline in the file would
    // fail here too.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain(session.accessToken);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(sessionPath).mode & 0o777).toBe(0o600);
    // The new content is written beside the file first and renamed over it, so nothing may be left
    // under the ".new" name.
    expect(existsSync(`${sessionPath}.new`)).toBe(false);
    expect(protector.decrypt(Buffer.from(text, "base64"))).toBe(
      '{"tenantId":"9b2f4c1e-7a3d-4e5f-8a6b-1c2d3e4f5a6b","tenantName":"Acme Freight","employeeApiUrl":"https://acme.example/",' +
        `"accessToken":"${session.accessToken}","expiresAt":"2026-02-01T00:00:00Z",` +
        '"employee":{"username":"alice","displayName":"Alice Archer","passwordChangeRequired":false}}',
    );
    expect(await store().read()).toEqual(session);
  });

  it("writes no tenant keys for a session without a company", () => {
    const { tenantId: _a, tenantName: _b, employeeApiUrl: _c, ...bare } = session;
    // Comparing the key list as an array checks the order of the keys as well as the absence of
    // the company ones.
    expect(Object.keys(JSON.parse(sessionFileJson(bare)) as object)).toEqual(["accessToken", "expiresAt", "employee"]);
  });

  // Only the record, the newline and the 32-character token pass. The newline is trimmed by read,
  // while "!!" survives the trim and fails the base64 pattern. The 31-character token decrypts and
  // parses, then fails the schema.
  it.each([
    ["a token of 31 characters", () => writeRecord({ ...session, accessToken: "a".repeat(31) }), false],
    ["a token of 32 characters", () => writeRecord(session), true],
    ["a trailing newline", () => writeRecord(session, "\n"), true],
    ["an empty username", () => writeRecord({ ...session, employee: { ...session.employee, username: "" } }), false],
    ["no file", () => undefined, false],
    ["bad base64", () => writeRecord(session, "!!"), false],
    ["text that is not JSON", () => writeFileSync(sessionPath, protector.encrypt("{nope").toString("base64")), false],
    ["another user's encryption", () => writeFileSync(sessionPath, createFileProtector({ keyPath: join(dir, "other") }).encrypt(JSON.stringify(session)).toString("base64")), false],
    ["plain JSON", () => writeFileSync(sessionPath, Buffer.from(JSON.stringify(session)).toString("base64")), false],
  ])("reads a file with %s", async (_case, prepare, readable) => {
    mkdirSync(join(dir, "data"), { recursive: true });
    prepare();
    // Taken before the read, so that a read which rewrote or deleted a file it cannot use would
    // show up below.
    const before = existsSync(sessionPath) ? readFileSync(sessionPath) : undefined;
    const read = await store().read();
    if (readable) expect(read).toEqual(session);
    else expect(read).toBeNull();
    // An unreadable file stays as it was.
    if (before) expect(readFileSync(sessionPath).equals(before)).toBe(true);
  });

  it("without encryption reads nothing, refuses to save, and still removes", async () => {
    writeRecord(session);
    const locked = store(unavailableProtector);
    // The file is a good one; read gives null because it asks the protector for availability
    // before opening anything.
    expect(await locked.read()).toBeNull();
    await expect(locked.save(session)).rejects.toThrow(NO_ENCRYPTION_MESSAGE);
    expect(NO_ENCRYPTION_MESSAGE).toBe("Windows credential encryption is unavailable. Sign in to Windows and try again.");
    expect(existsSync(sessionPath)).toBe(true);
    await locked.remove();
    expect(existsSync(sessionPath)).toBe(false);
    // Removing a file that is already gone must succeed, so callers need no existence check.
    await locked.remove();
  });

  it("leaves the previous file in place when a write fails", async () => {
    await store().save(session);
    const before = readFileSync(sessionPath);
    // A folder where the ".new" file must go makes the write fail before the rename.
    mkdirSync(`${sessionPath}.new`);
    // With an entry inside, the folder also withstands a plain unlink or rmdir, so the obstacle
    // stays in the way during the save.
    writeFileSync(join(`${sessionPath}.new`, "x"), "");
    await expect(store().save({ ...session, accessToken: "b".repeat(40) })).rejects.toThrow();
    expect(readFileSync(sessionPath).equals(before)).toBe(true);
  });
});

describe("the installation id", () => {
  it("creates one lower-case UUID, keeps it, and agrees on it under concurrent callers", async () => {
    // These three calls use separate stores, each with its own InstallationId, so they have to
    // agree through the file. The next three share one store.
    const ids = await Promise.all([store().deviceId(), store().deviceId(), store().deviceId()]);
    const shared = store();
    const same = await Promise.all([shared.deviceId(), shared.deviceId(), shared.deviceId()]);
    expect(new Set(same).size).toBe(1);
    expect(same[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(devicePath, "utf8")).toBe(same[0]);
    expect(statSync(devicePath).mode & 0o777).toBe(0o600);
    expect(new Set([...ids, ...same]).size).toBe(1);
    expect(await store().deviceId()).toBe(same[0]);
  });

  // Acceptance goes by length and character set, not by UUID layout: 36 hyphens pass, and upper
  // case is returned as stored. Only the surrounding newline is dropped.
  it.each([
    ["upper-case digits", "9B2F4C1E-7A3D-4E5F-8A6B-1C2D3E4F5A6B\n", "9B2F4C1E-7A3D-4E5F-8A6B-1C2D3E4F5A6B"],
    ["36 hyphens", "-".repeat(36), "-".repeat(36)],
    ["35 characters", "9b2f4c1e-7a3d-4e5f-8a6b-1c2d3e4f5a6", null],
    ["other characters", "9b2f4c1e-7a3d-4e5f-8a6b-1c2d3e4f5a6z", null],
  ])("reads a stored id with %s", async (_case, content, expected) => {
    mkdirSync(join(dir, "data"), { recursive: true });
    writeFileSync(devicePath, content);
    const id = await store().deviceId();
    if (expected) expect(id).toBe(expected);
    else {
      // An unusable id is replaced, and the file must hold the replacement, or the next start
      // would report another id.
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(readFileSync(devicePath, "utf8")).toBe(id);
    }
  });
});

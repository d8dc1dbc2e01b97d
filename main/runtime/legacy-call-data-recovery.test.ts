/*
 * Exercises the one-time recovery of unlabelled call data against real files in a fresh temporary
 * folder. Tests typically seed the earlier lists and audio, run a recovery for an owner, then read
 * back the stores, the receipt and the folders. The receipt is the thread through them: it is
 * absent at first, claimed by one owner, and complete once no recording file is missing. Failure
 * cases also check what must remain untouched, such as the earlier lists, a foreign receipt or a
 * file already at the destination.
 */
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNREADABLE_CALL_DATA } from "../lib/private-file.ts";
import { CallHistoryStore } from "./call-history-store.ts";
import {
  LegacyCallDataRecovery,
  RECOVERY_MESSAGES,
  RECOVERY_RECEIPT_FILE,
  digestFile,
  recoveredCallId,
  recoveredFileName,
  type RecoveryInput,
} from "./legacy-call-data-recovery.ts";
import type { LocalCallRecord } from "./local-call-record.ts";
import type { LocalRecording } from "./local-recording.ts";
import { RecordingStore } from "./recording-store.ts";

/**
 * Reassigned before each test, so helpers must read these when called and not capture them at load
 * time.
 */
let data: string;
let sourceDir: string;
let destinationDir: string;
beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), "legacy-recovery-"));
  sourceDir = join(data, "recordings");
  // Lies inside the source folder and is deliberately not created here; recovery has to create it
  // itself.
  destinationDir = join(data, "recordings", "owner-folder");
  await mkdir(sourceDir, { recursive: true });
});
afterEach(async () => {
  await rm(data, { recursive: true, force: true });
});

const calls: LocalCallRecord[] = [
  { id: "c2", name: "Bob", number: "102", direction: "incoming", startedAt: "2025-05-02T10:00:00.000Z", durationSeconds: 8, result: "Answered" },
  { id: "c1", name: "Ann", number: "101", direction: "missed", startedAt: "2025-05-01T10:00:00.000Z", durationSeconds: 0, result: "Missed" },
];
/**
 * The second file name has no extension, which exercises the ".wav" fallback in recoveredFileName.
 */
const recordings: LocalRecording[] = [
  { id: "r2", callName: "Bob", number: "102", direction: "incoming", startedAt: "2025-05-02T10:00:00.000Z", durationSeconds: 8, fileName: "two.wav" },
  { id: "r1", callName: "Ann", number: "101", direction: "outgoing", startedAt: "2025-05-01T10:00:00.000Z", durationSeconds: 3, fileName: "one" },
];
/**
 * Recovery accepts only files larger than 44 bytes. audio("two") is 44 filler bytes plus the 9 of
 * "audio two", 53 in all, and the tag makes each file's content distinct.
 */
const audio = (tag: string) => Buffer.concat([Buffer.alloc(44, 1), Buffer.from(`audio ${tag}`)]);

/**
 * Writes both lists, and the audio files too unless files is false, which leaves indexed
 * recordings whose files are missing.
 */
async function seed(options: { files?: boolean } = {}): Promise<void> {
  await writeFile(join(data, "call-history.json"), JSON.stringify(calls, null, 2));
  await writeFile(join(data, "recordings.json"), JSON.stringify(recordings, null, 2));
  if (options.files !== false) {
    await writeFile(join(sourceDir, "two.wav"), audio("two"));
    await writeFile(join(sourceDir, "one"), audio("one"));
  }
}

/**
 * Builds new store objects on each call, so assertions do not lean on the instances that were
 * handed to recover. Both receive the paths of the earlier files along with the owner.
 */
function receivingStores(owner: string) {
  return {
    history: new CallHistoryStore(join(data, "call-history.json"), owner),
    recordings: new RecordingStore(join(data, "recordings.json"), owner),
  };
}

/**
 * The extra fields are spread last, so a test can override any default, for example retentionDays.
 */
function input(owner: string, extra: Partial<RecoveryInput> = {}): RecoveryInput {
  return { owner, sourceDirectory: sourceDir, destinationDirectory: destinationDir, retentionDays: 90, ...receivingStores(owner), ...extra };
}

/**
 * An unreadable or absent file becomes empty text, so before and after can be compared without
 * failing on a missing file.
 */
async function snapshotEarlierFiles(): Promise<string[]> {
  return Promise.all(["call-history.json", "recordings.json"].map((name) => readFile(join(data, name), "utf8").catch(() => "")));
}

describe("LegacyCallDataRecovery", () => {
  it("recovers calls, recordings and retention into the owner and completes the receipt", async () => {
    await seed();
    const before = await snapshotEarlierFiles();
    const recovery = new LegacyCallDataRecovery(data);
    expect(await recovery.inspect("t:e")).toEqual({ state: "available", calls: 2, recordings: 2 });

    expect(await recovery.recover(input("t:e"))).toEqual({ missingRecordings: 0 });

    const stores = receivingStores("t:e");
    const history = await stores.history.read();
    // Recovered ids are derived from the calls, and the stored order must match that of the
    // earlier list.
    expect(history.map((c) => c.id)).toEqual(calls.map(recoveredCallId));
    expect(history[0]?.id).toMatch(/^recovered-call-[0-9a-f]{64}$/);
    const index = await stores.recordings.read();
    expect(index.map((r) => r.fileName)).toEqual([recoveredFileName(recordings[0]!), recoveredFileName(recordings[1]!)]);
    // Index 1 came from the file named "one", so its ".wav" ending was added during recovery.
    expect(index[1]?.fileName).toMatch(/^recovered-[0-9a-f]{64}\.wav$/);
    for (const [i, tag] of [[0, "two"], [1, "one"]] as const) {
      expect(await readFile(join(destinationDir, index[i]!.fileName))).toEqual(audio(tag));
    }
    // Copies pass through a temporary file that is linked into place, and none of those may be
    // left behind.
    expect((await readdir(destinationDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // The owner had no stored retention, so the 90 days from the input are saved.
    expect(await stores.recordings.settings()).toEqual({ retentionDays: 90 });
    expect(await recovery.receipt()).toEqual({ owner: "t:e", phase: "complete", sourceDigest: (await recovery.source()).digest });
    expect(await recovery.inspect("t:e")).toBeNull();
    // A completed receipt makes a repeat return at once with zero missing, before the earlier
    // lists are read again.
    expect(await recovery.recover(input("t:e"))).toEqual({ missingRecordings: 0 });
    expect(await snapshotEarlierFiles()).toEqual(before);
  });

  // Three attempts: two with "one" missing, then one after it turns up. The recovered ids and
  // names are stable, so merging the same entries again must leave two calls and two recordings.
  it("counts missing files, stays claimed, and a later attempt adds nothing twice", async () => {
    await seed({ files: false });
    await writeFile(join(sourceDir, "two.wav"), audio("two"));
    const recovery = new LegacyCallDataRecovery(data);
    expect(await recovery.recover(input("t:e"))).toEqual({ missingRecordings: 1 });
    const receipt = await recovery.receipt();
    expect(receipt?.phase).toBe("claimed");
    // The mask drops the file type bits and keeps the permissions, which must be read and write
    // for the owner alone. Windows does not keep these POSIX bits, so the check is skipped there.
    if (process.platform !== "win32") expect((await stat(join(data, RECOVERY_RECEIPT_FILE))).mode & 0o777).toBe(0o600);

    await recovery.recover(input("t:e"));
    await writeFile(join(sourceDir, "one"), audio("one"));
    expect(await recovery.recover(input("t:e"))).toEqual({ missingRecordings: 0 });
    const stores = receivingStores("t:e");
    expect((await stores.history.read()).length).toBe(2);
    expect((await stores.recordings.read()).length).toBe(2);
    expect((await recovery.receipt())?.phase).toBe("complete");
  });

  it("a claim whose write fails leaves no receipt behind, so a later attempt can still claim", async () => {
    await seed();
    // The file handle class is not exported, so a throwaway handle is opened just to reach its
    // prototype.
    const probe = await open(join(data, "probe"), "w");
    const handlePrototype = Object.getPrototypeOf(probe) as { writeFile(...args: unknown[]): Promise<void> };
    await probe.close();
    // Only the next handle write fails. In recover that is the claim, since the steps before it
    // only read.
    const failing = vi.spyOn(handlePrototype, "writeFile").mockRejectedValueOnce(Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }));
    const recovery = new LegacyCallDataRecovery(data);
    try {
      await expect(recovery.recover(input("t:e"))).rejects.toMatchObject({ code: "ENOSPC" });
    } finally {
      // Restored even when the expectation fails, because the patched prototype is shared by all
      // file handles in the process.
      failing.mockRestore();
    }
    // The claim is linked into place only after a full write, so a failed write leaves neither a
    // receipt nor a temporary file.
    expect(await recovery.receipt()).toBeNull();
    expect((await readdir(data)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(await recovery.recover(input("t:e"))).toEqual({ missingRecordings: 0 });
  });

  it("claims exclusively: a receipt that appears first is never replaced", async () => {
    await seed();
    const recovery = new LegacyCallDataRecovery(data);
    const receiptPath = join(data, RECOVERY_RECEIPT_FILE);
    const other = JSON.stringify({ owner: "other", phase: "claimed", sourceDigest: "b".repeat(64) });
    // Captured and bound before the spy replaces the method; otherwise the mock would have no way
    // to run the real check.
    const realReceipt = recovery.receipt.bind(recovery);
    // The other claim lands between this attempt's receipt check and its own claim.
    vi.spyOn(recovery, "receipt").mockImplementationOnce(async () => {
      // Reads first and writes the rival receipt second, so recover is told there is none and goes
      // on to claim. The hard link then fails with EEXIST.
      const none = await realReceipt();
      await writeFile(receiptPath, other);
      return none;
    });
    await expect(recovery.recover(input("t:e"))).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(receiptPath, "utf8")).toBe(other);
    expect((await readdir(data)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // Claiming comes before copying and merging, so the losing attempt has added nothing to its
    // owner's history.
    expect(await receivingStores("t:e").history.read()).toEqual([]);
  });

  it("writes compact receipts over a digest of the lists as read, keys in their stored order", async () => {
    // Keys out of the usual order, and an unchecked extra field: the digest follows the file.
    const storedCalls = [{ result: "Answered", id: "c9", name: "Cy", number: "109", direction: "outgoing", startedAt: "2025-05-03T10:00:00.000Z", durationSeconds: 1, note: "x" }];
    // Stored with indentation, yet the expected digest uses compact JSON: whitespace in the file
    // does not count, but key order and extra fields do.
    await writeFile(join(data, "call-history.json"), JSON.stringify(storedCalls, null, 2));
    await writeFile(join(data, "recordings.json"), JSON.stringify([recordings[0]]));
    await writeFile(join(sourceDir, "two.wav"), audio("two"));
    const digest = createHash("sha256")
      .update(JSON.stringify({ calls: storedCalls, recordings: [recordings[0]] }), "utf8")
      .digest("hex");
    const recovery = new LegacyCallDataRecovery(data);
    expect((await recovery.source()).digest).toBe(digest);

    // With the audio gone the first attempt stays claimed, so both receipt phases can be compared.
    // The digest covers only the lists, so removing audio does not change it.
    await rm(join(sourceDir, "two.wav"));
    await recovery.recover(input("t:e"));
    const receiptPath = join(data, RECOVERY_RECEIPT_FILE);
    expect(await readFile(receiptPath, "utf8")).toBe(`{"owner":"t:e","phase":"claimed","sourceDigest":"${digest}"}`);
    await writeFile(join(sourceDir, "two.wav"), audio("two"));
    await recovery.recover(input("t:e"));
    expect(await readFile(receiptPath, "utf8")).toBe(`{"owner":"t:e","phase":"complete","sourceDigest":"${digest}"}`);
  });

  it("keeps a stored retention of the receiving owner", async () => {
    await seed();
    // Zero is the telling value: recovery fills in retention only when it is undefined, so a
    // stored 0 must survive the 365 offered below, and mode must survive with it.
    await receivingStores("t:e").recordings.saveSettings({ retentionDays: 0, mode: "local" });
    await new LegacyCallDataRecovery(data).recover(input("t:e", { retentionDays: 365 }));
    expect(await receivingStores("t:e").recordings.settings()).toEqual({ retentionDays: 0, mode: "local" });
  });

  it.each(["", "device"])("refuses the owner %j", async (owner) => {
    await seed();
    await expect(new LegacyCallDataRecovery(data).recover(input(owner))).rejects.toThrow(RECOVERY_MESSAGES.signIn);
    // The owner is checked before anything is read or written, so no receipt can exist afterwards.
    await expect(lstat(join(data, RECOVERY_RECEIPT_FILE))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("gives the data to the first owner only, even before that owner completed", async () => {
    await seed({ files: false });
    const recovery = new LegacyCallDataRecovery(data);
    // Both files are missing, so the receipt stays claimed; that alone is enough to shut out a
    // second owner.
    expect((await recovery.recover(input("first"))).missingRecordings).toBe(2);
    await expect(recovery.recover(input("second"))).rejects.toThrow(RECOVERY_MESSAGES.otherOwner);
    expect(await recovery.inspect("second")).toBeNull();
    // A claimed receipt still lets its own owner continue, so the data is offered again until
    // recovery completes.
    expect(await recovery.inspect("first")).toEqual({ state: "available", calls: 2, recordings: 2 });
    expect(await receivingStores("second").history.read()).toEqual([]);
  });

  it("refuses when the earlier history changed after the claim", async () => {
    await seed({ files: false });
    const recovery = new LegacyCallDataRecovery(data);
    await recovery.recover(input("t:e"));
    // Dropping the first call changes the digest, which no longer matches the one stored in the
    // claim.
    await writeFile(join(data, "call-history.json"), JSON.stringify(calls.slice(1)));
    await expect(recovery.recover(input("t:e"))).rejects.toThrow(RECOVERY_MESSAGES.changed);
  });

  it("never replaces a different file at the destination, and accepts an identical one", async () => {
    await seed();
    await mkdir(destinationDir, { recursive: true });
    // Occupies the name of the second recording, so the first has already been copied when the
    // conflict is found.
    const taken = join(destinationDir, recoveredFileName(recordings[1]!));
    await writeFile(taken, "someone else's file");
    const recovery = new LegacyCallDataRecovery(data);
    await expect(recovery.recover(input("t:e"))).rejects.toThrow(RECOVERY_MESSAGES.conflict);
    expect(await readFile(taken, "utf8")).toBe("someone else's file");
    expect((await readdir(destinationDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);

    // On the retry both destinations exist. Each is accepted because its size and digest equal the
    // source, and the claim from the failed attempt is still valid for this owner.
    await writeFile(taken, audio("one"));
    expect(await recovery.recover(input("t:e"))).toEqual({ missingRecordings: 0 });
  });

  // The header-only file has exactly 44 bytes and the limit is exclusive. The link is refused
  // although its target holds enough audio, because lstat describes the link itself.
  it.each([
    ["a header-only file", async (path: string) => writeFile(path, Buffer.alloc(44))],
    ["a folder", async (path: string) => mkdir(path)],
    ["a symbolic link", async (path: string) => {
      await writeFile(`${path}.target`, audio("x"));
      await symlink(`${path}.target`, path);
    }],
  ])("refuses an earlier recording that is %s", async (_name, make) => {
    // The audio is left out so that the path "one" is free; creating a folder or link there would
    // fail if a file already existed.
    await seed({ files: false });
    await writeFile(join(sourceDir, "two.wav"), audio("two"));
    await make(join(sourceDir, "one"));
    await expect(new LegacyCallDataRecovery(data).recover(input("t:e"))).rejects.toThrow(RECOVERY_MESSAGES.notAudio);
  });

  // JSON.stringify omits undefined values, so the first case stores a call with no result key at
  // all.
  it.each([
    ["a call without result", "call-history.json", JSON.stringify([{ ...calls[0], result: undefined }])],
    ["a recording with a path in its name", "recordings.json", JSON.stringify([{ ...recordings[0], fileName: "../x.wav" }])],
    ["text that is not JSON", "call-history.json", "[{"],
  ])("fails on %s and leaves every file as it was", async (_name, file, text) => {
    await seed();
    await writeFile(join(data, file), text);
    // Taken after the damage is written, so the comparison shows that the damaged text itself is
    // preserved.
    const before = await snapshotEarlierFiles();
    const recovery = new LegacyCallDataRecovery(data);
    await expect(recovery.inspect("t:e")).rejects.toThrow(UNREADABLE_CALL_DATA);
    await expect(recovery.recover(input("t:e"))).rejects.toThrow(UNREADABLE_CALL_DATA);
    expect(await snapshotEarlierFiles()).toEqual(before);
    // The lists are read before the claim, so unreadable data must not tie the recovery to an
    // owner.
    expect(await recovery.receipt()).toBeNull();
  });

  // Nothing is seeded. With both lists empty there is nothing to offer, and inspecting must not
  // create a receipt.
  it("treats missing earlier files as empty lists", async () => {
    const recovery = new LegacyCallDataRecovery(data);
    expect(await recovery.inspect("t:e")).toBeNull();
    expect(await recovery.receipt()).toBeNull();
  });

  // Covers two ways to fail: "{" does not parse, while the others are valid JSON that breaks the
  // receipt's shape, whose digest must be 64 lower-case hex digits.
  it.each([
    ["not JSON", "{"],
    ["an owner that is not text", JSON.stringify({ owner: 1, phase: "claimed", sourceDigest: "a".repeat(64) })],
    ["an unknown phase", JSON.stringify({ owner: "t:e", phase: "done", sourceDigest: "a".repeat(64) })],
    ["an upper-case digest", JSON.stringify({ owner: "t:e", phase: "claimed", sourceDigest: "A".repeat(64) })],
    ["a short digest", JSON.stringify({ owner: "t:e", phase: "claimed", sourceDigest: "a".repeat(63) })],
    ["a list", "[]"],
  ])("refuses a receipt with %s", async (_name, text) => {
    await seed();
    await writeFile(join(data, RECOVERY_RECEIPT_FILE), text);
    const recovery = new LegacyCallDataRecovery(data);
    await expect(recovery.receipt()).rejects.toThrow(RECOVERY_MESSAGES.receipt);
    await expect(recovery.recover(input("t:e"))).rejects.toThrow(RECOVERY_MESSAGES.receipt);
    // A damaged receipt must stay as found; replacing it would lose the record of who claimed the
    // data.
    expect(await readFile(join(data, RECOVERY_RECEIPT_FILE), "utf8")).toBe(text);
  });

  it("derives stable recovered names and digests files", async () => {
    expect(recoveredFileName({ ...recordings[0]!, fileName: "a.mp3" })).toMatch(/^recovered-[0-9a-f]{64}\.mp3$/);
    // The id is built from id, start time, direction and number. Renaming the contact therefore
    // keeps it, while changing number 102 to 103 gives another.
    expect(recoveredCallId(calls[0]!)).toBe(recoveredCallId({ ...calls[0]!, name: "Other" }));
    expect(recoveredCallId(calls[0]!)).not.toBe(recoveredCallId({ ...calls[0]!, number: "103" }));
    const file = join(data, "empty");
    await writeFile(file, "");
    expect(await digestFile(file)).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});

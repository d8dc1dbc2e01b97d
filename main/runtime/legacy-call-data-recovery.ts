import { createHash, randomUUID } from "node:crypto";
import { constants, createReadStream, promises as fs } from "node:fs";
import { extname, join } from "node:path";
import { z } from "zod";
import { isMissingFile, readJsonFile, readLocalRecordsForRewrite, writeAtomicPrivateFile } from "../lib/private-file.ts";
import { CALL_HISTORY_FILE, type CallHistoryStore } from "./call-history-store.ts";
import { isCall, type LocalCallRecord } from "./local-call-record.ts";
import { isRecording, type LocalRecording } from "./local-recording.ts";
import { DEVICE_OWNER } from "./owner-key.ts";
import { recordingFilePath, RECORDINGS_INDEX_FILE } from "./recording-files.ts";
import type { RecordingStore, RetentionDays } from "./recording-store.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export const RECOVERY_RECEIPT_FILE = "legacy-call-data-recovery.json";

export const RECOVERY_MESSAGES = {
  signIn: "Sign in to the account that owns the previous history.",
  otherOwner: "Previous history has already been assigned to another account.",
  changed: "The previous history changed. Contact support before retrying recovery.",
  receipt: "Previous history recovery needs support. The original files have been preserved.",
  notAudio: "An earlier recording is not a readable audio file. The original files have been preserved.",
  conflict: "A recovered recording conflicts with an existing file. No existing file was replaced.",
} as const;

/** Smallest size a WAV file with any audio can have is above its 44-byte header. */
const WAV_HEADER_BYTES = 44;

const receiptSchema = z.looseObject({
  owner: z.string(),
  phase: z.enum(["claimed", "complete"]),
  sourceDigest: z.string().regex(/^[0-9a-f]{64}$/),
});

export interface RecoveryReceipt {
  owner: string;
  phase: "claimed" | "complete";
  sourceDigest: string;
}

export interface LegacySource {
  calls: LocalCallRecord[];
  recordings: LocalRecording[];
  /** SHA-256 of {"calls":[...],"recordings":[...]} as compact JSON. */
  digest: string;
}

export interface RecoveryInspection {
  state: "available";
  calls: number;
  recordings: number;
}

export interface RecoveryInput {
  /** Owner key of the receiving account. */
  owner: string;
  /** Folder holding the earlier recording files. */
  sourceDirectory: string;
  /** The receiving account's recordings folder. */
  destinationDirectory: string;
  history: Pick<CallHistoryStore, "merge">;
  recordings: Pick<RecordingStore, "merge" | "settings" | "saveSettings">;
  retentionDays: RetentionDays;
}

export interface RecoveryOutcome {
  /** Indexed recordings whose files were not found. */
  missingRecordings: number;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** SHA-256 hex of a file's bytes, read as a stream. */
export function digestFile(path: string): Promise<string> {
  return new Promise((resolveDigest, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolveDigest(hash.digest("hex")));
  });
}

/** Id of an earlier call once recovered; the same call always gets the same id. */
export function recoveredCallId(call: LocalCallRecord): string {
  return `recovered-call-${sha256(JSON.stringify([call.id, call.startedAt, call.direction, call.number]))}`;
}

/** File name of an earlier recording once recovered; keeps its extension (".wav" without one). */
export function recoveredFileName(recording: LocalRecording): string {
  const extension = extname(recording.fileName) || ".wav";
  return `recovered-${sha256(`${recording.id}\u0000${recording.fileName}`)}${extension}`;
}

function refusal(message: string): Error {
  return new Error(message);
}

async function sameFile(existing: string, source: string, sourceSize: number): Promise<boolean> {
  const info = await fs.lstat(existing);
  if (!info.isFile() || info.size !== sourceSize) return false;
  const [a, b] = await Promise.all([digestFile(existing), digestFile(source)]);
  return a === b;
}

/**
 * Assigns the unlabelled "call-history.json" and "recordings.json" of earlier versions, once and to
 * one owner, to that owner's history and recording index. The earlier files are never changed.
 */
export class LegacyCallDataRecovery {
  constructor(private readonly userDataFolder: string) {}

  private get receiptPath(): string {
    return join(this.userDataFolder, RECOVERY_RECEIPT_FILE);
  }

  /** The receipt, or null when there is none; a damaged receipt is refused. */
  async receipt(): Promise<RecoveryReceipt | null> {
    let value: unknown;
    try {
      value = await readJsonFile(this.receiptPath);
    } catch (error) {
      if (error instanceof SyntaxError) throw refusal(RECOVERY_MESSAGES.receipt);
      throw error;
    }
    if (value === undefined) return null;
    const parsed = safeParse(receiptSchema, value);
    if (!parsed.success) throw refusal(RECOVERY_MESSAGES.receipt);
    return { owner: parsed.data.owner, phase: parsed.data.phase, sourceDigest: parsed.data.sourceDigest };
  }

  /** The earlier lists, each read strictly, and their digest. */
  async source(): Promise<LegacySource> {
    const calls = await readLocalRecordsForRewrite(join(this.userDataFolder, CALL_HISTORY_FILE), isCall);
    const recordings = await readLocalRecordsForRewrite(join(this.userDataFolder, RECORDINGS_INDEX_FILE), isRecording);
    return { calls, recordings, digest: sha256(JSON.stringify({ calls, recordings })) };
  }

  /** What could be recovered into `owner`, or null when nothing may be. */
  async inspect(owner: string): Promise<RecoveryInspection | null> {
    const receipt = await this.receipt();
    if (receipt && (receipt.owner !== owner || receipt.phase === "complete")) return null;
    const { calls, recordings } = await this.source();
    if (calls.length === 0 && recordings.length === 0) return null;
    return { state: "available", calls: calls.length, recordings: recordings.length };
  }

  /** Recovers the earlier data into `input.owner`; safe to repeat until it completes. */
  async recover(input: RecoveryInput): Promise<RecoveryOutcome> {
    const { owner } = input;
    if (owner === "" || owner === DEVICE_OWNER) throw refusal(RECOVERY_MESSAGES.signIn);
    const receipt = await this.receipt();
    if (receipt && receipt.owner !== owner) throw refusal(RECOVERY_MESSAGES.otherOwner);
    if (receipt?.phase === "complete") return { missingRecordings: 0 };

    const source = await this.source();
    if (receipt && receipt.sourceDigest !== source.digest) throw refusal(RECOVERY_MESSAGES.changed);
    if (!receipt) await this.claim(owner, source.digest);

    await fs.mkdir(input.destinationDirectory, { recursive: true });
    let missingRecordings = 0;
    const recovered: LocalRecording[] = [];
    for (const recording of source.recordings) {
      const copied = await this.copyRecording(recording, input.sourceDirectory, input.destinationDirectory);
      if (copied) recovered.push(copied);
      else missingRecordings += 1;
    }

    await input.history.merge(source.calls.map((call) => ({ ...call, id: recoveredCallId(call) })));
    await input.recordings.merge(recovered);
    if ((await input.recordings.settings()).retentionDays === undefined) {
      await input.recordings.saveSettings({ retentionDays: input.retentionDays });
    }
    if (missingRecordings === 0) {
      await writeAtomicPrivateFile(this.receiptPath, JSON.stringify({ owner, phase: "complete", sourceDigest: source.digest }));
    }
    return { missingRecordings };
  }

  /**
   * Writes the first receipt with exclusive creation, so that only one claim can ever succeed. It is
   * written whole to an owner-only temporary file and hard-linked into place: a failed or interrupted
   * write leaves no receipt, never a torn one that would block recovery for good.
   */
  private async claim(owner: string, sourceDigest: string): Promise<void> {
    await fs.mkdir(this.userDataFolder, { recursive: true });
    const temporary = `${this.receiptPath}.${randomUUID()}.tmp`;
    try {
      const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(JSON.stringify({ owner, phase: "claimed", sourceDigest }), "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Fails with EEXIST when a receipt is already there.
      await fs.link(temporary, this.receiptPath);
    } finally {
      await fs.rm(temporary, { force: true });
    }
  }

  /** Copies one earlier recording under its recovered name; null when its file is missing. */
  private async copyRecording(recording: LocalRecording, sourceDirectory: string, destinationDirectory: string): Promise<LocalRecording | null> {
    const sourcePath = recordingFilePath(sourceDirectory, recording.fileName);
    if (!sourcePath) throw refusal(RECOVERY_MESSAGES.notAudio);
    let info;
    try {
      info = await fs.lstat(sourcePath);
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
    if (!info.isFile() || info.size <= WAV_HEADER_BYTES) throw refusal(RECOVERY_MESSAGES.notAudio);

    const fileName = recoveredFileName(recording);
    const destination = join(destinationDirectory, fileName);
    const temporary = `${destination}.${randomUUID()}.tmp`;
    try {
      await fs.copyFile(sourcePath, temporary, constants.COPYFILE_EXCL);
      try {
        await fs.link(temporary, destination);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if (!(await sameFile(destination, sourcePath, info.size))) throw refusal(RECOVERY_MESSAGES.conflict);
      }
    } finally {
      await fs.rm(temporary, { force: true });
    }
    return { ...recording, fileName };
  }
}

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

/**
 * Per-user string encryption. Stands in for the operating system's own
 * facility: the key lives outside the user data folder, readable only by the
 * user, so a copied data folder does not decrypt elsewhere.
 */
export interface Protector {
  available(): boolean;
  encrypt(value: string): Buffer;
  decrypt(value: Uint8Array): string;
}

const PREFIX = Buffer.from("OPR1:", "ascii");
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface FileProtectorOptions {
  /** The key file; defaults to the XDG data home. */
  keyPath?: string;
  /** Forces the unavailable state, for tests. */
  forceUnavailable?: boolean;
}

export function defaultProtectorKeyPath(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(dataHome, "orvane-protector", "key");
}

export class UnavailableError extends Error {
  constructor() {
    super("Per-user encryption is unavailable.");
    this.name = "ProtectorUnavailableError";
  }
}

export function createFileProtector(options: FileProtectorOptions = {}): Protector {
  const keyPath = options.keyPath ?? defaultProtectorKeyPath();
  const forced = options.forceUnavailable ?? process.env.ORVANE_PROTECTOR === "unavailable";
  let key: Buffer | undefined;
  let failed = false;

  const loadKey = (): Buffer | undefined => {
    if (forced) return undefined;
    if (key) return key;
    if (failed) return undefined;
    try {
      key = readKey(keyPath) ?? createKey(keyPath);
      return key;
    } catch {
      failed = true;
      return undefined;
    }
  };

  return {
    available: () => loadKey() !== undefined,
    encrypt(value: string): Buffer {
      const k = loadKey();
      if (!k) throw new UnavailableError();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
      const payload = Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
      return Buffer.concat([PREFIX, Buffer.from(payload, "ascii")]);
    },
    decrypt(value: Uint8Array): string {
      const k = loadKey();
      if (!k) throw new UnavailableError();
      const bytes = Buffer.from(value);
      if (bytes.length < PREFIX.length || !bytes.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error("The encrypted data is not in a known format.");
      }
      const raw = Buffer.from(bytes.subarray(PREFIX.length).toString("ascii"), "base64");
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("The encrypted data is damaged.");
      const decipher = createDecipheriv("aes-256-gcm", k, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

function readKey(path: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (data.length !== KEY_BYTES) throw new Error("The protector key file is damaged.");
  return data;
}

function createKey(path: string): Buffer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temp, 0o600);
  // Another process may have created the key meanwhile: the first one wins.
  const existing = readKey(path);
  if (existing) return existing;
  renameSync(temp, path);
  return key;
}

/** A protector that is never available, for tests. */
export const unavailableProtector: Protector = {
  available: () => false,
  encrypt: () => {
    throw new UnavailableError();
  },
  decrypt: () => {
    throw new UnavailableError();
  },
};

import { isAscii } from "node:buffer";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from "node:fs";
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

/** What every store that keeps a secret answers when it may not write for lack of encryption. */
export const CREDENTIAL_ENCRYPTION_UNAVAILABLE = "Windows credential encryption is unavailable. Sign in to Windows and try again.";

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
      // A view, not a copy: caches of several MiB pass through here.
      const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      if (bytes.length < PREFIX.length || !bytes.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error("The encrypted data is not in a known format.");
      }
      const raw = Buffer.from(bytes.toString("latin1", PREFIX.length), "base64");
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("The encrypted data is damaged.");
      const decipher = createDecipheriv("aes-256-gcm", k, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        const body = decipher.update(raw.subarray(IV_BYTES + TAG_BYTES));
        const rest = decipher.final();
        const plain = rest.length === 0 ? body : Buffer.concat([body, rest]);
        // ASCII text (most JSON) reads the same as latin1, which is decoded without a UTF-8 pass.
        return plain.toString(isAscii(plain) ? "latin1" : "utf8");
      } catch {
        throw new Error("The encrypted data is damaged or was sealed with another key.");
      }
    },
  };
}

/**
 * Reads the key, refusing one that is a link, not a plain file, owned by someone else or open to other
 * users: such a key may be known to others, so nothing is sealed with it.
 */
function readKey(path: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw new Error("The protector key file is a link.");
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("The protector key file is not a file.");
    if (process.platform !== "win32") {
      if (stat.uid !== process.getuid?.()) throw new Error("The protector key file belongs to another user.");
      if ((stat.mode & 0o077) !== 0) throw new Error("The protector key file is open to other users.");
    }
    if (stat.size !== KEY_BYTES) throw new Error("The protector key file is damaged.");
    const data = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, data, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error("The protector key file is damaged.");
    return data;
  } finally {
    closeSync(fd);
  }
}

function createKey(path: string): Buffer {
  const folder = dirname(path);
  if (mkdirSync(folder, { recursive: true, mode: 0o700 }) !== undefined) chmodSync(folder, 0o700);
  const key = randomBytes(KEY_BYTES);
  const temp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, 0o600);
    // Linking never replaces a key another process put in place meanwhile: the first one wins.
    try {
      linkSync(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const existing = readKey(path);
      if (!existing) throw error;
      return existing;
    }
  } finally {
    unlinkSync(temp);
  }
  syncFolder(folder);
  return key;
}

function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every platform syncs a folder
  }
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

import { resolve } from "node:path";
import { removeIfPresent, replacePrivateFile } from "../lib/private-file.ts";
import { KeyedQueues } from "../lib/serial-queue.ts";
import { CREDENTIAL_ENCRYPTION_UNAVAILABLE, type Protector } from "../platform/protector.ts";
import type { SipAccountFields, SipAccountView, SipMediaEncryption, SipTransport } from "../../contracts/sip-accounts.ts";

export type { SipAccountView };

/** The company line's SIP account as the runtime holds it, password in clear. */
export interface SipAccount extends SipAccountFields {
  configured: true;
  password: string;
}

export type SipAccountCheck = { ok: true; value: SipAccount } | { ok: false; message: string };

export const SIP_ACCOUNT_FILE = "sip-account.json";

export const SIP_ACCOUNT_MESSAGES = {
  host: "Enter a valid SIP server and SIP domain.",
  username: "Enter a valid SIP username.",
  extension: "Enter a valid extension.",
  password: "Enter the SIP password.",
  transport: "Select a supported SIP transport.",
  mediaEncryption: "Select a supported media-encryption mode.",
  encryptionUnavailable: CREDENTIAL_ENCRYPTION_UNAVAILABLE,
} as const;

const HOST_LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*(?::[0-9]{1,5})?$`);
const USERNAME = /^[A-Za-z0-9_.-]{1,64}$/;
const EXTENSION = /^[A-Za-z0-9_.-]{1,32}$/;
const TRANSPORTS: readonly string[] = ["udp", "tcp", "tls"];
const MEDIA_ENCRYPTIONS: readonly string[] = ["disabled", "optional", "mandatory"];

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function validHost(value: string): boolean {
  return value.length >= 1 && value.length <= 253 && HOST.test(value);
}

/** Checks the company line's credentials as the employee session hands them on. */
export function validateSipAccount(input: unknown): SipAccountCheck {
  const record: Record<string, unknown> = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const server = trimmed(record.server);
  const domain = trimmed(record.domain);
  const username = trimmed(record.username);
  const extension = trimmed(record.extension);
  const { password, transport, mediaEncryption } = record;
  if (!validHost(server) || !validHost(domain)) return { ok: false, message: SIP_ACCOUNT_MESSAGES.host };
  if (!USERNAME.test(username)) return { ok: false, message: SIP_ACCOUNT_MESSAGES.username };
  if (!EXTENSION.test(extension)) return { ok: false, message: SIP_ACCOUNT_MESSAGES.extension };
  if (typeof password !== "string" || password.length < 1 || password.length > 256) {
    return { ok: false, message: SIP_ACCOUNT_MESSAGES.password };
  }
  if (typeof transport !== "string" || !TRANSPORTS.includes(transport)) return { ok: false, message: SIP_ACCOUNT_MESSAGES.transport };
  if (typeof mediaEncryption !== "string" || !MEDIA_ENCRYPTIONS.includes(mediaEncryption)) {
    return { ok: false, message: SIP_ACCOUNT_MESSAGES.mediaEncryption };
  }
  return {
    ok: true,
    value: {
      configured: true,
      server,
      domain,
      username,
      extension,
      transport: transport as SipTransport,
      mediaEncryption: mediaEncryption as SipMediaEncryption,
      password,
    },
  };
}

/** The account fields alone, copied. */
function sipAccountFields(account: SipAccountFields): SipAccountFields {
  return {
    server: account.server,
    domain: account.domain,
    username: account.username,
    extension: account.extension,
    transport: account.transport,
    mediaEncryption: account.mediaEncryption,
  };
}

/** The view of the company account while there is none. */
export function unconfiguredAccountView(): SipAccountView {
  return {
    configured: false,
    server: "",
    domain: "",
    username: "",
    extension: "",
    transport: "tls",
    mediaEncryption: "mandatory",
  };
}

/** The snapshot's view of the company account, or the unconfigured view without one. */
export function accountView(account: SipAccount | null | undefined): SipAccountView {
  if (!account) return unconfiguredAccountView();
  return { configured: true, ...sipAccountFields(account) };
}

export interface SipAccountStoreOptions {
  /** "sip-account.json" in the user data folder. */
  path: string;
  protector: Protector;
}

const fileQueues = new KeyedQueues();

/**
 * The company line's account in "sip-account.json", password encrypted by the protector. Only
 * written and deleted: every start provisions the line afresh from the employee session.
 */
export class SipAccountStore {
  private readonly path: string;
  private readonly protector: Protector;

  constructor(options: SipAccountStoreOptions) {
    this.path = options.path;
    this.protector = options.protector;
  }

  location(): string {
    return this.path;
  }

  /** Checks, encrypts and stores the account; answers it with its password. */
  save(input: unknown): Promise<SipAccount> {
    return this.queued(async () => {
      const check = validateSipAccount(input);
      if (!check.ok) throw new Error(check.message);
      if (!this.protector.available()) throw new Error(SIP_ACCOUNT_MESSAGES.encryptionUnavailable);
      const account = check.value;
      const record = {
        ...sipAccountFields(account),
        encryptedPassword: Buffer.from(this.protector.encrypt(account.password)).toString("base64"),
      };
      await replacePrivateFile(this.path, JSON.stringify(record, null, 2));
      return { ...account };
    });
  }

  /** Deletes the stored account, and any half-written replacement; nothing stored is not an error. */
  remove(): Promise<void> {
    return this.queued(async () => {
      for (const path of [this.path, `${this.path}.new`]) await removeIfPresent(path);
    });
  }

  private queued<T>(task: () => Promise<T>): Promise<T> {
    return fileQueues.run(resolve(this.path), task);
  }
}

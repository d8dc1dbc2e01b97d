import { promises as fs } from "node:fs";
import { join, resolve } from "node:path";
import { z } from "zod";
import { randomIds } from "../lib/clock.ts";
import type { IdSource } from "../lib/clock.ts";
import { isMissingFile, removeLeftoverTemporaries, writeAtomicPrivateFile } from "../lib/private-file.ts";
import { KeyedQueues } from "../lib/serial-queue.ts";
import { CREDENTIAL_ENCRYPTION_UNAVAILABLE, type Protector } from "../platform/protector.ts";
import { WINDOWS_PROFILE_OWNER, ownerDigest } from "./owner-key.ts";
import { externalSipAccountFields, isUuid, validateExternalSipInput } from "./external-sip-account.ts";
import type { ExternalSipAccount, UnlockedExternalSipAccount } from "./external-sip-account.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

/** The owner of this user profile's external accounts. */
export const EXTERNAL_SIP_OWNER = WINDOWS_PROFILE_OWNER;
/** The folder of the owner files, in the user data folder. */
export const EXTERNAL_SIP_FOLDER = "external-sip-accounts";
export const MAX_EXTERNAL_SIP_ACCOUNTS = 7;
const MAX_OWNER_LENGTH = 200;
const MAX_SELECTION_LENGTH = 128;

export const EXTERNAL_SIP_STORE_MESSAGES = {
  profileUnavailable: "The local SIP account profile is unavailable.",
  unreadable: "Saved SIP accounts could not be read. Your saved file has been preserved. Contact support to recover it.",
  locked: "Windows could not unlock your SIP credentials. Sign in with the Windows account that saved them.",
  encryptionUnavailable: CREDENTIAL_ENCRYPTION_UNAVAILABLE,
  changedElsewhere: "This SIP account changed in another window. Close this form and open it again.",
  tooMany: "You can save up to seven external SIP accounts. Remove an unused account first.",
  duplicate: "This SIP login is already saved. Edit that account instead.",
  passwordRequired: "Enter your SIP password.",
  changedBeforeRemoval: "This SIP account changed. Refresh it before removing it.",
} as const;

const storedAccountSchema = z.looseObject({
  id: z.string().refine(isUuid),
  revision: z.number().int().min(1),
  encryptedPassword: z.string(),
});

const fileSchema = z.looseObject({
  accounts: z.array(storedAccountSchema).max(MAX_EXTERNAL_SIP_ACCOUNTS),
  selectedIdentityId: z.string(),
});

/**
 * One stored entry. Only `id`, `revision` and `encryptedPassword` are checked when the file is
 * read; the other fields are checked when the accounts are unlocked.
 */
export type StoredExternalSipAccount = z.infer<typeof storedAccountSchema>;

/** The owner file as stored; keys this version does not know are kept and written back. */
export interface ExternalSipAccountFile {
  accounts: StoredExternalSipAccount[];
  selectedIdentityId: string;
  [key: string]: unknown;
}

export interface UnlockedExternalSipAccounts {
  accounts: UnlockedExternalSipAccount[];
  selectedIdentityId: string;
}

export interface ExternalSipAccountStoreOptions {
  /** The "external-sip-accounts" folder of the user data folder. */
  folder: string;
  protector: Protector;
  ids?: IdSource;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// Every store object writing one owner file shares its queue.
const ownerQueues = new KeyedQueues();

/**
 * The external SIP accounts of one owner in one compact JSON file, passwords encrypted by the
 * protector. Writes (`save`, `remove`, `select`) run one at a time; reads are not queued and see
 * the old or the new file thanks to the atomic rename.
 */
export class ExternalSipAccountStore {
  private readonly folder: string;
  private readonly protector: Protector;
  private readonly ids: IdSource;

  constructor(options: ExternalSipAccountStoreOptions) {
    this.folder = options.folder;
    this.protector = options.protector;
    this.ids = options.ids ?? randomIds;
  }

  /** The owner file: the owner key's digest followed by ".json". */
  location(owner: string): string {
    return join(this.folder, `${ownerDigest(owner)}.json`);
  }

  /** The owner file as stored, or an empty one when there is none. */
  async read(owner: string): Promise<ExternalSipAccountFile> {
    if (typeof owner !== "string" || owner.length < 1 || owner.length > MAX_OWNER_LENGTH) {
      throw new Error(EXTERNAL_SIP_STORE_MESSAGES.profileUnavailable);
    }
    let text: string;
    try {
      await removeLeftoverTemporaries(this.location(owner));
      text = await fs.readFile(this.location(owner), "utf8");
    } catch (error) {
      if (isMissingFile(error)) return { accounts: [], selectedIdentityId: "" };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(EXTERNAL_SIP_STORE_MESSAGES.unreadable, { cause: error });
    }
    const checked = safeParse(fileSchema, parsed);
    if (!checked.success) throw new Error(EXTERNAL_SIP_STORE_MESSAGES.unreadable, { cause: checked.error });
    return checked.data;
  }

  /** The accounts with their passwords in clear, in file order, and the remembered selection. */
  async load(owner: string): Promise<UnlockedExternalSipAccounts> {
    const file = await this.read(owner);
    const passwords = file.accounts.map((entry) => this.unlock(entry.encryptedPassword));
    const accounts = file.accounts.map((entry, index) => {
      const check = validateExternalSipInput({ ...entry, expectedRevision: entry.revision, password: passwords[index] });
      if (!check.ok) throw new Error(check.message);
      return { ...externalSipAccountFields(check.value), id: entry.id, revision: entry.revision, password: passwords[index] ?? "" };
    });
    return { accounts, selectedIdentityId: file.selectedIdentityId };
  }

  /** Adds or edits one account; answers the account saved, unlocked. */
  save(owner: string, value: unknown): Promise<UnlockedExternalSipAccount> {
    return this.queued(owner, async () => {
      const check = validateExternalSipInput(value);
      if (!check.ok) throw new Error(check.message);
      const input = check.value;
      if (!this.protector.available()) throw new Error(EXTERNAL_SIP_STORE_MESSAGES.encryptionUnavailable);
      const file = await this.read(owner);

      const stored = input.id === undefined ? undefined : file.accounts.find((entry) => entry.id === input.id);
      if (input.id !== undefined && (stored === undefined || stored.revision !== input.expectedRevision)) {
        throw new Error(EXTERNAL_SIP_STORE_MESSAGES.changedElsewhere);
      }
      if (stored === undefined && file.accounts.length >= MAX_EXTERNAL_SIP_ACCOUNTS) {
        throw new Error(EXTERNAL_SIP_STORE_MESSAGES.tooMany);
      }
      const duplicate = file.accounts.some(
        (entry) =>
          entry.id !== input.id && entry.server === input.server && entry.domain === input.domain && entry.username === input.username,
      );
      if (duplicate) throw new Error(EXTERNAL_SIP_STORE_MESSAGES.duplicate);

      let password = input.password ?? "";
      if (password === "" && stored !== undefined) password = this.protector.decrypt(Buffer.from(stored.encryptedPassword, "base64"));
      if (password === "") throw new Error(EXTERNAL_SIP_STORE_MESSAGES.passwordRequired);

      const account: UnlockedExternalSipAccount = {
        ...externalSipAccountFields(input),
        id: stored?.id ?? this.freshId(file),
        revision: stored === undefined ? 1 : stored.revision + 1,
        password,
      };
      const entry: StoredExternalSipAccount & ExternalSipAccount = {
        ...externalSipAccountFields(account),
        id: account.id,
        revision: account.revision,
        encryptedPassword: Buffer.from(this.protector.encrypt(password)).toString("base64"),
      };
      const accounts = [...file.accounts.filter((other) => other.id !== account.id), entry];
      await this.write(owner, { ...file, accounts });
      return account;
    });
  }

  /** Deletes one account; forgets the selection when it named that account. */
  remove(owner: string, id: string, expectedRevision: number): Promise<void> {
    return this.queued(owner, async () => {
      const file = await this.read(owner);
      const stored = file.accounts.find((entry) => entry.id === id);
      if (stored === undefined || stored.revision !== expectedRevision) {
        throw new Error(EXTERNAL_SIP_STORE_MESSAGES.changedBeforeRemoval);
      }
      const selectedIdentityId = file.selectedIdentityId === `external:${id}` ? "" : file.selectedIdentityId;
      await this.write(owner, { ...file, accounts: file.accounts.filter((entry) => entry !== stored), selectedIdentityId });
    });
  }

  /** Remembers the calling identity last chosen. */
  select(owner: string, identityId: string): Promise<void> {
    return this.queued(owner, async () => {
      const file = await this.read(owner);
      await this.write(owner, { ...file, selectedIdentityId: identityId });
    });
  }

  // A new id must never take the place of a stored account.
  private freshId(file: ExternalSipAccountFile): string {
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const id = this.ids.uuid();
      if (!file.accounts.some((entry) => entry.id === id)) return id;
    }
    throw new Error("A new SIP account id could not be made. Try again.");
  }

  private unlock(encryptedPassword: string): string {
    let password = "";
    if (this.protector.available() && encryptedPassword !== "" && BASE64.test(encryptedPassword)) {
      try {
        password = this.protector.decrypt(Buffer.from(encryptedPassword, "base64"));
      } catch {
        password = "";
      }
    }
    if (password === "") throw new Error(EXTERNAL_SIP_STORE_MESSAGES.locked);
    return password;
  }

  private write(owner: string, file: ExternalSipAccountFile): Promise<void> {
    const contents: ExternalSipAccountFile = { ...file, selectedIdentityId: file.selectedIdentityId.slice(0, MAX_SELECTION_LENGTH) };
    return writeAtomicPrivateFile(this.location(owner), JSON.stringify(contents));
  }

  private queued<T>(owner: string, task: () => Promise<T>): Promise<T> {
    return ownerQueues.run(resolve(this.location(String(owner))), task);
  }
}

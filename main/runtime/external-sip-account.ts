// External SIP accounts of the user's own carriers: the form check and the records
// handed to the engine bridge (with the password) and to the pages (without it).

import type {
  ExternalSipAccountFields,
  ExternalSipAccountView,
  ExternalSipRegistration,
  SipMediaEncryption,
  SipTransport,
} from "../../contracts/sip-accounts.ts";

export type { ExternalSipAccountFields, ExternalSipAccountView, ExternalSipRegistration, SipMediaEncryption, SipTransport };

/** A form that passed `validateExternalSipInput`. */
export interface ExternalSipAccountInput extends ExternalSipAccountFields {
  /** Present only when the form sent one. */
  password?: string;
  /** Present only when editing, together with `expectedRevision`. */
  id?: string;
  expectedRevision?: number;
}

/** One account as stored: the password only in encrypted form (standard base64). */
export interface ExternalSipAccount extends ExternalSipAccountFields {
  id: string;
  revision: number;
  encryptedPassword: string;
}

/** One account with its password in clear; goes to the engine bridge only. */
export interface UnlockedExternalSipAccount extends ExternalSipAccountFields {
  id: string;
  revision: number;
  password: string;
}

export const CONNECTING_DETAIL = "Connecting to your SIP provider…";

export type ExternalSipInputCheck = { ok: true; value: ExternalSipAccountInput } | { ok: false; message: string };

export const EXTERNAL_SIP_MESSAGES = {
  details: "Enter your SIP account details.",
  label: "Enter an account name.",
  server: "Enter a valid server hostname and optional port.",
  domain: "Enter a valid domain hostname and optional port.",
  outboundProxy: "Enter a valid outbound proxy hostname and optional port.",
  username: "Enter the SIP username provided by your carrier.",
  number: "Enter the phone number or extension assigned by your carrier, or leave it blank.",
  transport: "Choose UDP, TCP, or TLS transport.",
  mediaEncryption: "Choose a media encryption option.",
  password: "Enter a valid SIP password.",
  revision: "Refresh the account before editing it.",
} as const;

const TRANSPORTS: readonly SipTransport[] = ["udp", "tcp", "tls"];
const MEDIA_ENCRYPTIONS: readonly SipMediaEncryption[] = ["disabled", "optional", "mandatory"];

const FORBIDDEN = /[\r\n\0]/;
const HOST_LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const HOST = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*(?::([0-9]{1,5}))?$`);
const NUMBER = /^\+?[0-9][0-9 ().-]{0,38}[0-9]$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

class Refusal {
  constructor(readonly message: string) {}
}

function fieldMessage(name: string): string {
  return `Check the ${name} field.`;
}

/** A text field: refused when not text, over its limit or holding CR, LF or NUL. */
function text(value: unknown, name: string, limit: number, required: boolean): string {
  if (value === undefined && !required) return "";
  if (typeof value !== "string" || value.length > limit || FORBIDDEN.test(value)) throw new Refusal(fieldMessage(name));
  return value;
}

/**
 * A host with an optional port, without a leading sip or sips scheme or a trailing slash, lower
 * case. Not trimmed: white space around a host is refused like any other stray character.
 */
function host(raw: string): string {
  let value = raw.replace(/^sips?:\/\//i, "");
  value = value.replace(/^sips?:/i, "");
  value = value.replace(/\/$/, "");
  return value.toLowerCase();
}

function validHost(value: string): boolean {
  const match = HOST.exec(value);
  if (!match) return false;
  const port = match[1];
  if (port === undefined) return true;
  const number = Number(port);
  return number >= 1 && number <= 65535;
}

function hostField(value: unknown, name: string, limit: number, required: boolean, message: string): string {
  const normalised = host(text(value, name, limit, required));
  if (normalised === "") {
    if (required) throw new Refusal(message);
    return "";
  }
  if (!validHost(normalised)) throw new Refusal(message);
  return normalised;
}

function choice<T extends string>(value: unknown, options: readonly T[], message: string): T {
  if (typeof value !== "string" || !(options as readonly string[]).includes(value)) throw new Refusal(message);
  return value as T;
}

function check(value: unknown): ExternalSipAccountInput {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Refusal(EXTERNAL_SIP_MESSAGES.details);
  const form = value as Record<string, unknown>;

  const label = text(form.label, "label", 80, true).trim();
  if (label === "") throw new Refusal(EXTERNAL_SIP_MESSAGES.label);

  const server = hostField(form.server, "server", 260, true, EXTERNAL_SIP_MESSAGES.server);
  const domain = hostField(form.domain, "domain", 260, false, EXTERNAL_SIP_MESSAGES.domain) || (server.split(":")[0] ?? "");

  const username = text(form.username, "username", 128, true).trim();
  const authUsername = text(form.authUsername, "auth username", 128, false).trim();
  if (username === "" || /\s/.test(username)) throw new Refusal(EXTERNAL_SIP_MESSAGES.username);

  const number = text(form.number, "number", 40, false).trim();
  if (number !== "" && !NUMBER.test(number)) throw new Refusal(EXTERNAL_SIP_MESSAGES.number);

  const transport = choice(form.transport, TRANSPORTS, EXTERNAL_SIP_MESSAGES.transport);
  const mediaEncryption = choice(form.mediaEncryption, MEDIA_ENCRYPTIONS, EXTERNAL_SIP_MESSAGES.mediaEncryption);

  let password: string | undefined;
  if (form.password !== undefined) {
    if (typeof form.password !== "string" || form.password.length > 256 || FORBIDDEN.test(form.password)) {
      throw new Refusal(EXTERNAL_SIP_MESSAGES.password);
    }
    password = form.password;
  }

  let id: string | undefined;
  let expectedRevision: number | undefined;
  if (form.id !== undefined) {
    id = text(form.id, "id", 36, false).trim();
    const revision = form.expectedRevision;
    if (!isUuid(id) || typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) {
      throw new Refusal(EXTERNAL_SIP_MESSAGES.revision);
    }
    expectedRevision = revision;
  }

  const outboundProxy = hostField(form.outboundProxy, "outbound proxy", 260, false, EXTERNAL_SIP_MESSAGES.outboundProxy);

  const input: ExternalSipAccountInput = {
    label,
    number,
    server,
    domain,
    username,
    authUsername,
    outboundProxy,
    transport,
    mediaEncryption,
  };
  if (password !== undefined) input.password = password;
  if (id !== undefined) {
    input.id = id;
    input.expectedRevision = expectedRevision;
  }
  return input;
}

/** Checks and normalises the account form the pages send; the first failing check decides the message. */
export function validateExternalSipInput(value: unknown): ExternalSipInputCheck {
  try {
    return { ok: true, value: check(value) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}

/** The account fields alone, copied. */
export function externalSipAccountFields(account: ExternalSipAccountFields): ExternalSipAccountFields {
  return {
    label: account.label,
    number: account.number,
    server: account.server,
    domain: account.domain,
    username: account.username,
    authUsername: account.authUsername,
    outboundProxy: account.outboundProxy,
    transport: account.transport,
    mediaEncryption: account.mediaEncryption,
  };
}

/** The pages' view of an account; never carries the password. */
export function externalSipAccountView(
  account: UnlockedExternalSipAccount | ExternalSipAccountView,
  registration: ExternalSipRegistration = "connecting",
  registrationDetail: string = CONNECTING_DETAIL,
): ExternalSipAccountView {
  return { id: account.id, revision: account.revision, ...externalSipAccountFields(account), registration, registrationDetail };
}

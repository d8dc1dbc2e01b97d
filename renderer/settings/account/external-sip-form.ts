// The external SIP account form: what the editor starts with, the list's lines and badges, and
// the fixed texts of requests that never reached the runtime.
import type { ExternalSipAccountFields, ExternalSipAccountView, ExternalSipRegistration } from "../../../contracts/sip-accounts.ts";

export type EditorMode = "new" | "edit" | "remove";

/** The form the editor sends; `id` and `expectedRevision` only for an existing account. */
export interface ExternalSipAccountInput extends ExternalSipAccountFields {
  password: string;
  id?: string;
  expectedRevision?: number;
}

export const EXTERNAL_SIP_TEXTS = {
  updateRejected: "The account could not be updated. Check your connection and try again.",
  reconnectRejected: "Could not reconnect the SIP account. Try again.",
  reconnecting: "Reconnecting. Check the account status below.",
  callLock: "Account changes are available after the call ends.",
  callBlocked: "A call is in progress. Finish the call before changing this account.",
} as const;

/** The longest input of each text field. */
export const FIELD_LIMITS = {
  label: 80,
  number: 40,
  server: 260,
  username: 128,
  password: 256,
  domain: 260,
  authUsername: 128,
  outboundProxy: 260,
} as const;

/** The server's host: its text before the first colon. */
export function serverHost(server: string): string {
  return server.split(":")[0] ?? "";
}

export function editorStart(mode: EditorMode, account: ExternalSipAccountView | null): ExternalSipAccountInput {
  if (mode === "new" || !account) {
    return { label: "", number: "", server: "", username: "", password: "", domain: "", authUsername: "", outboundProxy: "", transport: "udp", mediaEncryption: "disabled" };
  }
  return {
    label: account.label,
    number: account.number,
    server: account.server,
    username: account.username,
    password: "",
    domain: account.domain === serverHost(account.server) ? "" : account.domain,
    authUsername: account.authUsername,
    outboundProxy: account.outboundProxy,
    transport: account.transport,
    mediaEncryption: account.mediaEncryption,
    id: account.id,
    expectedRevision: account.revision,
  };
}

/** Connection settings open for an edited account that uses any of them. */
export function startsExpanded(mode: EditorMode, account: ExternalSipAccountView | null): boolean {
  if (mode !== "edit" || !account) return false;
  return account.authUsername !== "" || account.outboundProxy !== "" || account.transport === "tls" || account.mediaEncryption !== "disabled";
}

export function registrationBadge(registration: ExternalSipRegistration | string): string {
  if (registration === "registered") return "Connected";
  if (registration === "connecting") return "Connecting…";
  return "Not connected";
}

export function accountLine(account: Pick<ExternalSipAccountView, "number" | "username" | "server">): string {
  return `${account.number || account.username} · ${account.server}`;
}

// The Phone section's rules: whose view state it holds, which history sources exist, the company
// and voicemail rows, the company query and the identity a call back goes through.
import type { ClientContact } from "../../../contracts/messaging.ts";
import type { RuntimeSnapshot, VoiceIdentity } from "../../../contracts/snapshot.ts";
import type { VoicemailMessage } from "../../../contracts/voicemail.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { contactNameFor } from "../../shared/contact-name-index.ts";
import { contactNameForNumber, formatCallerId } from "../../shared/format.ts";
import { cloudCallOutcomeLabel } from "../company-calls/cloud-call-outcome.ts";
import type { CompanyCallRow } from "../company-calls/combined-calls.ts";
import type { RecordingRow } from "../recordings/recording-row.ts";

/**
 * Stands for the company's own history. It is the source in effect when no other choice holds, and
 * the accountId given to company and voicemail rows.
 */
export const MANAGED = "managed";
export const EARLIER_ACCOUNT = "Earlier custom SIP account";
export const UNAVAILABLE_ACCOUNT = "This call account is unavailable.";
export const COMPANY_PAGE = 100;

/**
 * Builds a string meant for comparing owners. Signed in as tenant t1 and employee e1 it gives
 * "true:t1:e1"; signed out with no ids it gives "false::". A change in one part makes a different
 * key.
 */
export function ownerKey(snapshot: Pick<RuntimeSnapshot, "employee">): string {
  const { employee } = snapshot;
  return [String(employee.signedIn), employee.tenantId ?? "", employee.employeeId ?? ""].join(":");
}

/** External SIP accounts first, then accounts named only by this computer's calls and recordings. */
export function historyAccounts(snapshot: Pick<RuntimeSnapshot, "externalSipAccounts" | "calls" | "recordings">): Map<string, string> {
  const accounts = new Map<string, string>();
  for (const account of snapshot.externalSipAccounts ?? []) accounts.set(account.id, account.label);
  // Calls come before recordings, and the first record naming an id fixes its label. Ids already
  // listed as external accounts are skipped, so their current label wins over one stored in an old
  // record.
  for (const record of [...snapshot.calls, ...snapshot.recordings]) {
    const id = record.accountId;
    if (!id || id === MANAGED || accounts.has(id)) continue;
    // `||` also replaces an empty label, so an account does not show up nameless.
    accounts.set(id, record.accountLabel || EARLIER_ACCOUNT);
  }
  return accounts;
}

export interface SourceChoice {
  owner: string;
  value: string;
}

/**
 * The fallback is worked out on each call and the choice itself is left untouched. A choice made
 * by another owner, or for an account that has gone, takes effect again once that owner or account
 * is back.
 */
export function sourceInEffect(choice: SourceChoice, owner: string, accounts: ReadonlyMap<string, string>): string {
  const value = choice.owner === owner ? choice.value : MANAGED;
  return value === MANAGED || accounts.has(value) ? value : MANAGED;
}

/** The company history's search: empty while the text holds a letter (names are matched on the page). */
export function companySearch(search: string): string {
  // One letter is enough to empty the query: "ext 2" gives "", while "+1 (555)" passes through
  // unchanged. companyRows then applies the typed text to the rows it is handed.
  return /[a-z]/i.test(search) ? "" : search;
}

/**
 * A missing cloudId decides first, so such a row is local however many aliases it has. With a
 * cloudId, a second alias or a local recording makes it hybrid.
 */
const locationOf = (row: CompanyCallRow): CallHistoryRow["location"] => {
  if (!row.cloudId) return "local";
  return row.aliases.length > 1 || row.localRecordings.length > 0 ? "hybrid" : "cloud";
};

const directionLine = (direction: CompanyCallRow["direction"]) => (direction === "outbound" ? "Outgoing" : direction === "internal" ? "Internal" : "Incoming");

/**
 * Resolves each row's name, filters by it, then builds the display row. Input order is kept, and a
 * blank search keeps all rows.
 */
export function companyRows(
  rows: readonly CompanyCallRow[],
  contacts: readonly ClientContact[],
  archive: RuntimeSnapshot["companyLocal"],
  search: string,
): CallHistoryRow[] {
  if (rows.length === 0) return [];
  const archiveNames = new Map((archive?.calls ?? []).map((call) => [call.id, call.name]));
  const needle = search.trim().toLowerCase();
  const built: CallHistoryRow[] = [];
  for (const row of rows) {
    // The first non-empty name wins: contact, then archived call name in alias order, then the
    // formatted number. An empty archived name is passed over.
    const name =
      contactNameFor(contacts, row.number) ||
      row.aliases.map((id) => archiveNames.get(id)).find((found) => !!found) ||
      formatCallerId(row.number) ||
      "Unknown caller";
    // The filter must follow the name lookup because it searches the name the user sees. A needle
    // like "desk" can match a row whose own fields hold only a number.
    if (needle !== "" && !`${name} ${row.number}`.toLowerCase().includes(needle)) continue;
    // Outbound is tested before missed, so an unanswered outgoing call stays "outgoing". Internal
    // calls become "incoming" or "missed", while the result text still says "Internal".
    built.push({
      id: row.id,
      accountId: MANAGED,
      number: row.number,
      location: locationOf(row),
      name,
      direction: row.direction === "outbound" ? "outgoing" : row.outcome === "missed" ? "missed" : "incoming",
      startedAt: row.startedAt,
      durationSeconds: row.durationSeconds,
      result: `${directionLine(row.direction)} · ${cloudCallOutcomeLabel(row)}`,
      ...(row.failure ? { failure: row.failure } : {}),
    });
  }
  return built;
}

/**
 * In the result text a handler outranks the heard flag, so a handled message reads "Handled by …"
 * even if nobody has heard it.
 */
export function voicemailRows(messages: readonly VoicemailMessage[], contacts: readonly ClientContact[]): CallHistoryRow[] {
  return messages.map((message) => ({
    id: message.id,
    accountId: MANAGED,
    name: contactNameFor(contacts, message.caller) || message.callerName || formatCallerId(message.caller) || "Unknown caller",
    number: message.caller,
    direction: "incoming",
    startedAt: message.receivedAt,
    durationSeconds: message.duration,
    result: message.handledBy ? `Handled by ${message.handledBy}` : message.heard ? "Voicemail" : "New voicemail",
    kind: "voicemail",
  }));
}

/**
 * `loadSource` is handed on without being called, so building the row does not load audio.
 */
export function voicemailPlayerRow(
  row: CallHistoryRow,
  source: string,
  loadSource: () => Promise<string | null | undefined>,
  onPlayed: () => void,
): RecordingRow {
  return {
    id: row.id,
    callName: row.name,
    number: row.number,
    startedAt: row.startedAt,
    durationSeconds: row.durationSeconds,
    direction: "incoming",
    source,
    loadSource,
    onPlayed,
    origin: "Voicemail audio",
  };
}

/** The identity a call back from a list goes through, or null when the list's account has none. */
export function callBackIdentity(snapshot: Pick<RuntimeSnapshot, "voiceIdentities" | "selectedVoiceIdentityId">, company: boolean, source: string): VoiceIdentity | null {
  const candidates = snapshot.voiceIdentities.filter((identity) => (company ? identity.kind !== "external" : identity.accountId === source));
  // The selected identity counts only if it passed the filter above. With "ext" selected, a
  // company list falls to its first non-external identity.
  return candidates.find((identity) => identity.id === snapshot.selectedVoiceIdentityId) ?? candidates[0] ?? null;
}

/** A local call's name from the contacts; short numbers only for company entries and entries without an account. */
export function detailName(entry: CallHistoryRow, contacts: readonly ClientContact[], company: boolean): CallHistoryRow {
  const allowShort = company || entry.accountId === MANAGED || entry.accountId === "";
  const name = contactNameForNumber(contacts, entry.number, allowShort);
  // Without a match the same entry object is returned, keeping the name it came with.
  return name ? { ...entry, name } : entry;
}

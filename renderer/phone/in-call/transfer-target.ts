// Where a typed transfer value sends the call: an employee, a number, or a SIP address in the
// call's own domain.
import type { TransferTarget } from "../../../contracts/account.ts";
import type { ActiveCall, RuntimeSnapshot } from "../../../contracts/snapshot.ts";

export const TRANSFER_INPUT_LIMIT = 96;
export const TRANSFER_NUMBER_LIMIT = 64;

const NUMBER_TEXT = /^[+0-9*#().\s-]{1,96}$/;
const NUMBER_TARGET = /^[+0-9*#]{1,64}$/;
const SIP_ADDRESS = /^(sips?):([A-Za-z0-9_.!~*'()%+-]{1,64})@([A-Za-z0-9.-]{1,253})$/i;

/** The domain a SIP transfer may stay in: the call's external account's, else the company line's. */
export function callDomain(snapshot: RuntimeSnapshot, call: ActiveCall): string {
  const external = snapshot.externalSipAccounts?.find((account) => account.id === call.accountId);
  return external && external.domain !== "" ? external.domain : snapshot.account.domain;
}

export function resolveTransferTarget(value: string, directory: readonly TransferTarget[], domain: string): string {
  const text = value.trim();
  if (text === "") return "";
  const byExtension = directory.find((entry) => entry.extension === text);
  if (byExtension) return byExtension.extension;
  const lower = text.toLowerCase();
  const named = directory.filter((entry) => entry.username.toLowerCase() === lower || entry.displayName.toLowerCase() === lower);
  if (named.length === 1 && named[0]) return named[0].extension;
  if (NUMBER_TEXT.test(text)) {
    const number = text.replace(/[^+0-9*#]/g, "").slice(0, TRANSFER_NUMBER_LIMIT);
    if (NUMBER_TARGET.test(number)) return number;
  }
  const sip = SIP_ADDRESS.exec(text);
  if (sip && domain !== "") {
    const [, scheme = "", user = "", host = ""] = sip;
    if (host.toLowerCase() === domain.toLowerCase()) return `${scheme.toLowerCase()}:${user}@${host.toLowerCase()}`;
  }
  return "";
}

// The calling identities of the snapshot: company numbers first, then one per external
// SIP account; which one is selected, and what the pages see of its registration.
import type { ExternalSipAccountView } from "./external-sip-account.ts";
import type { CallAccount } from "./call-state-machine.ts";
import type { RegistrationState, RuntimeSnapshot, VoiceIdentity } from "./runtime-snapshot.ts";

export const IDENTITY_MESSAGES = {
  endCallFirst: "End the active call before changing the calling account.",
  notAvailable: "That calling number is not available for this extension.",
  callArrived: "An incoming call arrived. Change the calling account after the call.",
  updated: "Calling number updated.",
  waitForOutgoing: "Wait for the outgoing call to finish connecting.",
  accountNotUpdated: "The SIP account could not be updated. Try again.",
} as const;

export const EXTERNAL_IDENTITY_PREFIX = "external:";
export const COMPANY_ACCOUNT_LABEL = "Halvio account";

export function externalIdentity(account: ExternalSipAccountView): VoiceIdentity {
  return {
    id: `${EXTERNAL_IDENTITY_PREFIX}${account.id}`,
    label: account.label,
    number: account.number || account.username,
    kind: "external",
    accountId: account.id,
    registration: account.registration,
  };
}

function sameIdentity(a: VoiceIdentity | undefined, b: VoiceIdentity): boolean {
  return (
    a !== undefined &&
    a.id === b.id &&
    a.label === b.label &&
    a.number === b.number &&
    a.kind === b.kind &&
    a.accountId === b.accountId &&
    a.registration === b.registration
  );
}

/** The selection when `current` is no longer listed: the first company identity, else the first one. */
export function fallbackSelection(identities: readonly VoiceIdentity[], current: string): string {
  if (identities.some((identity) => identity.id === current)) return current;
  const company = identities.find((identity) => identity.kind !== "external");
  return (company ?? identities[0])?.id ?? "";
}

export type CallingAccountFields = Pick<
  RuntimeSnapshot,
  "voiceIdentities" | "selectedVoiceIdentityId" | "managedRegistration" | "registration" | "registrationDetail"
>;

/**
 * Rebuilds the external identities and the fields derived from the selection. Parts that
 * did not change are the snapshot's own objects, so an unchanged list keeps its identity.
 */
export function refreshCallingAccounts(snapshot: RuntimeSnapshot, managedState: RegistrationState): CallingAccountFields {
  const company = snapshot.voiceIdentities.filter((identity) => identity.kind !== "external");
  const external = (snapshot.externalSipAccounts ?? []).map(externalIdentity);
  const rebuilt = [...company, ...external];
  const unchanged =
    rebuilt.length === snapshot.voiceIdentities.length &&
    rebuilt.every((identity, index) => sameIdentity(snapshot.voiceIdentities[index], identity));
  const voiceIdentities = unchanged ? snapshot.voiceIdentities : rebuilt;
  const selectedVoiceIdentityId = fallbackSelection(voiceIdentities, snapshot.selectedVoiceIdentityId);

  const selected = voiceIdentities.find((identity) => identity.id === selectedVoiceIdentityId);
  const selectedAccount =
    selected?.kind === "external" ? snapshot.externalSipAccounts?.find((account) => account.id === selected.accountId) : undefined;
  const managedRegistration =
    snapshot.managedRegistration?.state === managedState.state && snapshot.managedRegistration.detail === managedState.detail
      ? snapshot.managedRegistration
      : { state: managedState.state, detail: managedState.detail };
  return {
    voiceIdentities,
    selectedVoiceIdentityId,
    managedRegistration,
    registration: selectedAccount ? selectedAccount.registration : managedState.state,
    registrationDetail: selectedAccount ? selectedAccount.registrationDetail : managedState.detail,
  };
}

export function selectedIdentity(snapshot: RuntimeSnapshot): VoiceIdentity | undefined {
  return snapshot.voiceIdentities.find((identity) => identity.id === snapshot.selectedVoiceIdentityId);
}

/** What the engine bridge is told: the account of the next outgoing call and its caller number. */
export function outboundIdentity(snapshot: RuntimeSnapshot): { callingAccount: string; number: string } {
  const selected = selectedIdentity(snapshot);
  if (selected?.kind === "external") return { callingAccount: selected.accountId ?? "managed", number: "" };
  return { callingAccount: "managed", number: selected?.number ?? "" };
}

/** The account facts stamped on a new call. */
export function callAccount(snapshot: RuntimeSnapshot, eventAccountId: string | undefined): CallAccount {
  const accountId = eventAccountId || "managed";
  const external = accountId === "managed" ? undefined : snapshot.externalSipAccounts?.find((account) => account.id === accountId);
  if (external) {
    return { accountId, localNumber: external.number || external.username, accountLabel: external.label };
  }
  const selected = selectedIdentity(snapshot);
  const company = selected && selected.kind !== "external" ? selected : undefined;
  return {
    accountId,
    localNumber: company?.number || snapshot.extension,
    accountLabel: company?.label || COMPANY_ACCOUNT_LABEL,
  };
}

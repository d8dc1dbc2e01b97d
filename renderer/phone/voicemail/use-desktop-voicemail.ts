// The voicemail inbox bound to the page bridge and the signed-in employee, with whether the
// company and the employee may use transcription.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import type { VoicemailCapabilities, VoicemailRequest } from "../../../contracts/voicemail.ts";
import { useVoicemailInbox, type VoicemailInbox } from "./use-voicemail-inbox.ts";

export const TRANSCRIPTION_TEXTS = {
  unchecked: "Transcription availability could not be checked. You can still listen to the audio.",
  notEnabled: "Voicemail transcription is not enabled for your company. You can listen to the audio.",
  notPermitted: "Your account does not have verified transcription access. You can listen to the audio.",
} as const;

export interface DesktopVoicemail extends VoicemailInbox {
  canTranscribe: boolean;
  transcriptionStatus: string;
  greetingOpen: boolean;
  setGreetingOpen(open: boolean): void;
  request(request: VoicemailRequest): Promise<unknown>;
}

/** The inbox's owner: tenant, employee and user name; empty when the inbox is not wanted or nobody is signed in. */
export function voicemailOwner(snapshot: Pick<RuntimeSnapshot, "employee">, company: boolean): string {
  const { employee } = snapshot;
  if (!company || !employee.signedIn) return "";
  // Joins the three parts with colons, so tenant "t", employee "e" and user "alice" give
  // "t:e:alice". A missing id leaves its place empty, as in "::alice", so a signed-in employee's
  // key is never the empty string that means no owner.
  return [employee.tenantId ?? "", employee.employeeId ?? "", employee.username].join(":");
}

/**
 * The owner is stored beside the answer so that a result fetched for one owner can be told apart
 * after another takes over.
 */
interface Availability {
  owner: string;
  transcribe: boolean;
  message: string;
}

/** The availability line from the two answers; `undefined` stands for a failed request. */
export function transcriptionAvailability(
  capabilities: VoicemailCapabilities | undefined,
  permitted: boolean | undefined,
): Omit<Availability, "owner"> {
  const enabled = capabilities !== undefined && capabilities.enabled && capabilities.transcriptionEnabled;
  const allowed = permitted === true;
  // The first failing condition decides the text: a failed capabilities request comes before the
  // company setting, and that before the employee's permission. A failed permission request counts
  // as not permitted.
  const message =
    capabilities === undefined
      ? TRANSCRIPTION_TEXTS.unchecked
      : !enabled
        ? TRANSCRIPTION_TEXTS.notEnabled
        : !allowed
          ? TRANSCRIPTION_TEXTS.notPermitted
          : "";
  return { transcribe: enabled && allowed, message };
}

export function useDesktopVoicemail(api: DesktopApi, snapshot: RuntimeSnapshot, company: boolean): DesktopVoicemail {
  const owner = voicemailOwner(snapshot, company);
  const request = useCallback((input: VoicemailRequest) => api.voicemailRequest(input), [api]);
  const [availability, setAvailability] = useState<Availability>({ owner: "", transcribe: false, message: "" });
  // Number of the newest check; an older check compares its own number with it before storing a
  // result.
  const check = useRef(0);

  useEffect(() => {
    if (!owner) return undefined;
    const run = () => {
      const mine = ++check.current;
      // Waiting for both to settle keeps one answer usable when the other request fails.
      void Promise.allSettled([api.voicemailRequest({ operation: "capabilities" }), api.callAssistant.refreshAccess()]).then(
        ([capabilities, access]) => {
          if (mine !== check.current) return;
          const caps = capabilities.status === "fulfilled" ? (capabilities.value as VoicemailCapabilities) : undefined;
          const permitted = access.status === "fulfilled" ? access.value.permissions.veylaTranscribe === true : undefined;
          setAvailability({ owner, ...transcriptionAvailability(caps, permitted) });
        },
      );
    };
    run();
    // Checks again whenever the window regains focus, so a changed setting or permission shows
    // without a reload.
    window.addEventListener("focus", run);
    return () => {
      // Raising the number makes a check still in flight stale once the owner changes or the
      // component unmounts.
      check.current += 1;
      window.removeEventListener("focus", run);
    };
  }, [api, owner]);

  // Right after an owner change the stored answer still belongs to the previous owner, so
  // transcription stays off and the line stays empty until the new check answers.
  const current = availability.owner === owner && owner !== "";
  const canTranscribe = current && availability.transcribe;
  const inbox = useVoicemailInbox(request, owner, canTranscribe);

  const [greeting, setGreeting] = useState({ open: false, owner, mailboxId: inbox.mailboxId });
  // The greeting view counts as open just for the owner and mailbox it was opened for, so
  // switching either hides it in the same render, without an effect.
  const greetingOpen = greeting.open && greeting.owner === owner && greeting.mailboxId === inbox.mailboxId;
  const setGreetingOpen = useCallback((open: boolean) => setGreeting({ open, owner, mailboxId: inbox.mailboxId }), [owner, inbox.mailboxId]);

  return {
    ...inbox,
    canTranscribe,
    transcriptionStatus: current ? availability.message : "",
    greetingOpen,
    setGreetingOpen,
    request,
  };
}

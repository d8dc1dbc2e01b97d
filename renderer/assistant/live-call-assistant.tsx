// The in-call panel "Notes and transcript": the assistant's state for this call, the switch of
// live transcription, the access check and the live transcript.
import { Pause, Play, Settings, ShieldCheck, X } from "lucide-react";
import { useState } from "react";
import type { AssistantState } from "../../contracts/assistant.ts";
import { veylaDetail } from "../shared/assistant-text.ts";
import type { LiveCallNotesProps } from "../shared/assistant-views.tsx";
import { IconButton } from "../shared/controls/icon-button.tsx";
import { failureText, type AssistantTab } from "./assistant-text-rules.ts";
import { AssistantTabs } from "./assistant-tabs.tsx";
import { TranscriptContent } from "./transcript-content.tsx";
import { assistantGroup, useAssistant } from "./use-assistant.ts";
import "./assistant.css";

export type LiveCallAssistantProps = LiveCallNotesProps;

export const LIVE_TEXTS = {
  noBuild: "Transcription is unavailable in this build.",
  notConnected: "The transcript appears after the call connects.",
  checking: "Checking transcription availability…",
  notGranted: "Your administrator has not enabled Veyla AI Transcribe for your account.",
  listening: "Listening for speech…",
  off: "Live transcription is off.",
  changeFailed: "Transcription could not be changed. Try again.",
  accessFailed: "Veyla access could not be checked. Try again.",
} as const;

/**
 * The order of the checks decides the text: a call that is not connected says so even when a state
 * is known, and the state is read only after the null check. Past the permission check only
 * enabled counts, so a call in its "stopping" phase with enabled still set reads "Listening for
 * speech…".
 */
export function liveEmptyText(hasGroup: boolean, connected: boolean, state: AssistantState | null): string {
  if (!hasGroup) return LIVE_TEXTS.noBuild;
  if (!connected) return LIVE_TEXTS.notConnected;
  if (!state) return LIVE_TEXTS.checking;
  if (!state.permissions.veylaTranscribe) return LIVE_TEXTS.notGranted;
  return state.enabled ? LIVE_TEXTS.listening : LIVE_TEXTS.off;
}

/**
 * The two passing phases come before the enabled flag: with phase "stopping" and enabled true the
 * chip reads "Saving", not "Live". A null state reads "Live off".
 */
export function chipText(state: AssistantState | null): string {
  if (state?.phase === "starting") return "Starting";
  if (state?.phase === "stopping") return "Saving";
  return state?.enabled ? "Live" : "Live off";
}

/**
 * What the panel itself remembers, as opposed to what the main process pushes. The callId names
 * the call the other fields belong to, which lets both a render and a late answer notice that they
 * are out of date.
 */
interface PanelLocal {
  callId: string;
  tab: AssistantTab;
  pending: boolean;
  error: string;
}

/**
 * Service state comes in through useAssistant, while the tab, the pending flag and the panel's own
 * error live in local state. The actions do not change the service state themselves; the button
 * and chip turn only when a new state is pushed.
 */
export function LiveCallAssistant({ api, callId, caller, connected, onSettings, onClose }: LiveCallAssistantProps) {
  const pushed = useAssistant(api);
  const group = assistantGroup(api);
  // A state for another call counts as no state, so its chip, buttons and transcript cannot appear
  // on this call.
  const state = pushed && pushed.callId === callId ? pushed : null;
  const [local, setLocal] = useState<PanelLocal>({ callId, tab: "transcript", pending: false, error: "" });
  // A new call starts over: no error, nothing pending, the Transcript tab.
  const current = local.callId === callId ? local : { callId, tab: "transcript" as const, pending: false, error: "" };
  // Setting state during render makes React render again at once, before the old call's error or
  // tab reaches the screen. It cannot loop: once the ids match, current is the same object as
  // local and the condition is false.
  if (current !== local) setLocal(current);

  // Requests can outlast the call they were made for. The change is applied only if the latest
  // local state still belongs to forCall; otherwise the previous object is returned and nothing
  // changes.
  const update = (forCall: string, change: Partial<PanelLocal>) =>
    setLocal((previous) => (previous.callId === forCall ? { ...previous, ...change } : previous));

  const toggle = () => {
    if (!group || !state) return;
    // Both the request and its answer use this id, so an answer that comes after a change of call
    // is dropped by update.
    const forCall = callId;
    update(forCall, { pending: true, error: "" });
    // Sends the opposite of the last pushed value. Passing both handlers to one then clears
    // pending on either outcome, so the button cannot stay disabled.
    group.setEnabled(forCall, !state.enabled).then(
      () => update(forCall, { pending: false }),
      (failure: unknown) => update(forCall, { pending: false, error: failureText(failure, LIVE_TEXTS.changeFailed) }),
    );
  };

  // Needs the group but no state. The reason for a failure is not used; the fixed sentence is
  // shown instead.
  const checkAccess = () => {
    if (!group) return;
    const forCall = callId;
    update(forCall, { pending: true });
    group.refreshAccess().then(
      () => update(forCall, { pending: false }),
      () => update(forCall, { pending: false, error: LIVE_TEXTS.accessFailed }),
    );
  };

  // The comparison with true turns the undefined of a missing state into false.
  const granted = state?.permissions.veylaTranscribe === true;
  const canToggle = state !== null && state.available && granted && connected;
  // This can hold together with canToggle: an available, granted and connected call with an access
  // detail shows both buttons.
  const needsAccess = state !== null && (!state.available || state.accessDetail !== "" || !granted);
  const notes = state?.vuzivOdiraEnabled === true;
  // The first text that is not empty wins. The operator must be || and not ??, because an empty
  // string means "no issue" and has to fall through to the next source. The phase's detail counts
  // only in the error phase.
  const issue = current.error || state?.accessDetail || (state?.phase === "error" ? state.detail : "");
  const record = state?.call ?? null;
  // Either captured audio or text is enough, so a call whose audio has no text yet is already told
  // about notes after the call.
  const captured = record !== null && (record.captures.length > 0 || record.segments.length > 0);

  return (
    <section className="assistant-panel live-assistant" aria-labelledby="call-assistant-title">
      <header className="assistant-header">
        <h2 id="call-assistant-title">Notes and transcript</h2>
        <span role="status" className={state?.enabled ? "assistant-chip assistant-chip--on" : "assistant-chip"}>
          {chipText(state)}
        </span>
        <span className="assistant-header-actions">
          {canToggle && (
            <IconButton
              label={state.enabled ? "Pause transcription" : "Start transcription for this call"}
              disabled={current.pending || state.phase === "stopping"}
              onClick={toggle}
            >
              {state.enabled ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
            </IconButton>
          )}
          {onSettings && (
            <IconButton label="Veyla settings" onClick={onSettings}>
              <Settings aria-hidden="true" />
            </IconButton>
          )}
          {needsAccess && (
            <IconButton label="Check Veyla access" disabled={current.pending} onClick={checkAccess}>
              <ShieldCheck aria-hidden="true" />
            </IconButton>
          )}
          {onClose && (
            <IconButton label="Close notes and show recent calls" onClick={onClose}>
              <X aria-hidden="true" />
            </IconButton>
          )}
        </span>
      </header>
      <AssistantTabs tab={notes ? current.tab : "transcript"} onChange={(tab) => update(callId, { tab })} notes={notes} label="Call information" />
      {issue !== "" && (
        <p role="alert" className="assistant-issue">
          {veylaDetail(issue)}
        </p>
      )}
      <div className="assistant-body">
        {current.tab === "vuzivodira" && notes ? (
          <div className="assistant-placeholder">
            <h3>{captured ? "VuzivOdira after the call" : "VuzivOdira needs a transcript"}</h3>
            <p>
              {captured
                ? "After the captured audio is transcribed, VuzivOdira can prepare an overview and follow-ups in call history."
                : "Start Veyla AI Transcribe for this call to capture a transcript. VuzivOdira alone does not capture audio."}
            </p>
          </div>
        ) : (
          <TranscriptContent call={record} caller={caller} empty={liveEmptyText(group !== null, connected, state)} />
        )}
      </div>
    </section>
  );
}

// The panel under the selected voicemail: the player, the message actions, the deletion
// confirmation, the error with its retry, the transcript and the retention line.
import "./voicemail.css";
import { Archive, ArchiveRestore, Download, Mail, MailOpen, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import type { DesktopVoicemail } from "./use-desktop-voicemail.ts";

/**
 * Naming just the members the panel uses lets it be rendered from a plain object, without the
 * hook.
 */
type ActionsInbox = Pick<
  DesktopVoicemail,
  | "selected"
  | "mailbox"
  | "folder"
  | "busy"
  | "error"
  | "retry"
  | "retryOffered"
  | "status"
  | "transcript"
  | "canTranscribe"
  | "transcriptionStatus"
  | "play"
  | "change"
  | "transcribe"
  | "retryHeld"
>;

/**
 * The undefined locale selects the runtime's default, so the date follows the user's settings. The
 * formatter is built once because creating one is costly compared with using it.
 */
const expiryFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });

/** The transcript region's line when there is no text yet. */
export function transcriptLine(status: string | undefined, error: string | null | undefined): string {
  if (status === "queued") return "Waiting for transcription…";
  if (status === "processing") return "Transcribing…";
  // An empty or null error falls through to the invitation, so a failed transcript shows its
  // reason when there is one and this text otherwise.
  return error || "Read this voicemail with Veyla Transcribe.";
}

export function VoicemailActions({ vm, player }: { vm: ActionsInbox; player: ReactNode }) {
  const message = vm.selected;
  // Deleting takes two steps: the bin button just opens the confirmation, and the button inside it
  // sends the change.
  const [confirming, setConfirming] = useState(false);
  const confirmRef = useRef<HTMLDivElement | null>(null);
  const selectedId = message?.id ?? "";
  // A confirmation belongs to the message it was opened for, so selecting another message closes
  // it. Depending on the id keeps it open when a refresh brings a newer copy of the same message.
  useEffect(() => setConfirming(false), [selectedId]);
  useEffect(() => {
    // Moves keyboard focus to the first button in the group, which is "Move to Deleted", so the
    // question is reached without tabbing through the panel. Adding a button before it would move
    // the focus there.
    if (confirming) confirmRef.current?.querySelector<HTMLButtonElement>("button")?.focus();
  }, [confirming]);
  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order whether or not a message is selected.
  if (!message) return null;
  // Without a mailbox or a permission list this is false, which hides archive, restore, delete and
  // the handled button. Downloading and marking as listened or new do not depend on it.
  const manage = vm.mailbox?.permissions?.includes("manageMessages") ?? false;
  const transcript = vm.transcript;
  // While a transcript is being made the button is disabled; the inbox hook reads the progress
  // again by itself.
  const pendingTranscript = transcript?.status === "queued" || transcript?.status === "processing";
  // An unreadable date gives an invalid Date instead of throwing, so the retention line checks for
  // NaN before formatting, which would throw on it.
  const expires = new Date(message.expiresAt);

  // With the manage permission the folder decides which moves are offered: the inbox shows archive
  // and delete, the archive just delete, and the deleted folder just restore. The retry button
  // needs both a held change and an error that is that change's own.
  return (
    <div className="voicemail-actions">
      {player}
      <div className="voicemail-actions__buttons">
        <IconButton label="Download voicemail" disabled={vm.busy} onClick={() => void vm.play(message, true)}>
          <Download aria-hidden="true" />
        </IconButton>
        {message.heard ? (
          <IconButton label="Mark new" disabled={vm.busy} onClick={() => void vm.change("unheard")}>
            <Mail aria-hidden="true" />
          </IconButton>
        ) : (
          <IconButton label="Mark listened" disabled={vm.busy} onClick={() => void vm.change("heard")}>
            <MailOpen aria-hidden="true" />
          </IconButton>
        )}
        {manage && vm.folder === "deleted" && (
          <IconButton label="Restore voicemail" disabled={vm.busy} onClick={() => void vm.change("restore")}>
            <ArchiveRestore aria-hidden="true" />
          </IconButton>
        )}
        {manage && vm.folder !== "deleted" && vm.folder !== "archive" && (
          <IconButton label="Archive voicemail" disabled={vm.busy} onClick={() => void vm.change("archive")}>
            <Archive aria-hidden="true" />
          </IconButton>
        )}
        {manage && vm.folder !== "deleted" && (
          <IconButton label="Delete voicemail" disabled={vm.busy} onClick={() => setConfirming(true)}>
            <Trash2 aria-hidden="true" />
          </IconButton>
        )}
        {manage && (
          <UiButton disabled={vm.busy} onClick={() => void vm.change(message.handledBy ? "unhandle" : "handle")}>
            {message.handledBy ? "Clear handled" : "Mark handled"}
          </UiButton>
        )}
      </div>
      {message.handledBy && <p className="voicemail-actions__handled">Handled by {message.handledBy}</p>}
      {confirming && (
        <div className="voicemail-actions__confirm" role="group" aria-label="Confirm deletion" ref={confirmRef}>
          <p>Move to Deleted? You can restore this message for up to {vm.mailbox?.deletedDays ?? 30} days.</p>
          <UiButton
            variant="danger"
            disabled={vm.busy}
            onClick={() => {
              // Closes the question before sending, so it disappears at once and does not wait for
              // the answer; a failure then shows in the error line.
              setConfirming(false);
              void vm.change("delete");
            }}
          >
            Move to Deleted
          </UiButton>
          <UiButton onClick={() => setConfirming(false)}>Cancel</UiButton>
        </div>
      )}
      {vm.error && (
        <div className="voicemail-actions__error" role="alert">
          <span>{vm.error}</span>
          {vm.retry && vm.retryOffered && (
            <UiButton disabled={vm.busy} onClick={() => void vm.retryHeld()}>
              Retry action
            </UiButton>
          )}
        </div>
      )}
      {vm.canTranscribe && vm.folder !== "deleted" && (
        <section className="voicemail-actions__transcript" aria-label="Voicemail transcript">
          <h4>Transcript</h4>
          {transcript?.text ? (
            <p>{transcript.text}</p>
          ) : (
            <>
              <p role="status">{transcriptLine(transcript?.status, transcript?.error)}</p>
              <UiButton disabled={vm.busy || pendingTranscript} onClick={() => void vm.transcribe(true)}>
                {transcript?.status === "failed" ? "Retry transcription" : "Transcribe"}
              </UiButton>
            </>
          )}
        </section>
      )}
      {!vm.canTranscribe && vm.transcriptionStatus && (
        <p className="voicemail-actions__capability" role="status">
          {vm.transcriptionStatus}
        </p>
      )}
      {!Number.isNaN(expires.getTime()) && <p className="voicemail-actions__expiry">Available until {expiryFormat.format(expires)}.</p>}
      <p className="visually-hidden" role="status">
        {vm.status}
      </p>
    </div>
  );
}

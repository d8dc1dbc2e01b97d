// The reminder dialog for the open conversation or an existing reminder. It does not close while
// its save runs; focus goes back to the control that opened it.
import { X } from "lucide-react";
import { AnimatePresence } from "motion/react";
import { useId } from "react";
import { IconButton } from "../../../shared/controls/icon-button.tsx";
import { DialogSaveActions, ModalDialog } from "../../../shared/controls/modal-dialog.tsx";
import { REMINDER_NOTE_LENGTH } from "./organiser-rules.ts";
import type { ChatOrganisers } from "./use-chat-organisers.ts";
import "./organisers.css";

export interface ReminderEditorProps {
  organisers: ChatOrganisers;
  /** The open conversation's contact name or formatted number; null without an open conversation. */
  conversationLabel: string | null;
}

export function ReminderEditor({ organisers, conversationLabel }: ReminderEditorProps) {
  const shown = organisers.reminderEditorOpen && (organisers.editingReminderId !== null || conversationLabel !== null);
  // Focus goes back once the dialog has left, so that its focus trap cannot take it again.
  return (
    <AnimatePresence onExitComplete={() => organisers.returnReminderFocus()}>
      {shown && <ReminderDialog key="reminder" organisers={organisers} conversationLabel={conversationLabel} />}
    </AnimatePresence>
  );
}

function ReminderDialog({ organisers, conversationLabel }: ReminderEditorProps) {
  const headingId = useId();
  const close = () => organisers.closeReminderEditor();
  return (
    <ModalDialog
      labelledBy={headingId}
      onBackdrop={close}
      busy={organisers.busy}
      className="reminder-editor"
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        event.nativeEvent.stopImmediatePropagation();
        close();
      }}
    >
      <form
        className="modal-dialog__form"
        onSubmit={(event) => {
          event.preventDefault();
          void organisers.saveReminder();
        }}
      >
        <header className="modal-dialog__header">
          <h2 id={headingId}>{organisers.editingReminderId !== null ? "Edit reminder" : "Conversation reminder"}</h2>
          <IconButton label="Close" onClick={close}>
            <X />
          </IconButton>
        </header>
        {conversationLabel !== null && <p className="modal-dialog__lead">{conversationLabel}</p>}
        <label className="form-field">
          <span>Remind me</span>
          <input type="datetime-local" value={organisers.reminderAt} required autoFocus onChange={(event) => organisers.setReminderAt(event.currentTarget.value)} />
        </label>
        <label className="form-field">
          <span>Note</span>
          <input value={organisers.reminderNote} maxLength={REMINDER_NOTE_LENGTH} placeholder="Optional note" onChange={(event) => organisers.setReminderNote(event.currentTarget.value)} />
        </label>
        <DialogSaveActions error="" busy={organisers.busy} canSave={organisers.reminderAt !== ""} onCancel={close} />
      </form>
    </ModalDialog>
  );
}

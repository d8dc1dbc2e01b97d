// Saves a number the user has in front of them into the company contacts: a new contact through
// the contact editor, or one more number of an existing contact.
import { X } from "lucide-react";
import { useId, useState, type FormEvent } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ClientContact, ContactInput } from "../../../contracts/messaging.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { DialogSaveActions, ModalDialog } from "../../shared/controls/modal-dialog.tsx";
import { clientError, formatCallerId, samePhoneNumber } from "../../shared/format.ts";
import { ContactEditor } from "../../workspace/contacts/contact-editor.tsx";

export const CONTACT_NUMBER_TEXTS = {
  created: "Contact created and synchronized.",
  chooseContact: "Choose a contact.",
  duplicate: "That contact already has this number.",
} as const;

/**
 * onSaved may do asynchronous work; the editor awaits it and stays busy until it settles. The
 * editor does not call onClose after a save, so closing it then is up to the owner.
 */
export interface AddToContactEditorProps {
  number: string;
  contacts: readonly ClientContact[];
  api: DesktopApi;
  onClose(): void;
  onSaved(message: string): Promise<void>;
}

/**
 * Any mode other than "new" opens the form for an existing contact.
 */
export interface ContactNumberEditorProps extends AddToContactEditorProps {
  mode: string;
}

/** The change that adds `number` under `label` to the contact as the page last received it. */
export function addedNumberInput(contact: ClientContact, label: string, number: string): ContactInput {
  // Turns a missing or non-string field into "". Email is treated differently below and becomes
  // null, and the revision is left out altogether when it is not a number.
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    displayName: contact.displayName,
    company: text(contact.company),
    title: text(contact.title),
    email: typeof contact.email === "string" ? contact.email : null,
    favorite: contact.favorite === true,
    phoneNumbers: [...contact.phoneNumbers.map((phone) => ({ label: text(phone.label), number: phone.number })), { label: label.trim(), number }],
    ...(typeof contact.revision === "number" ? { expectedRevision: contact.revision } : {}),
  };
}

/**
 * Adds the number to the chosen contact. Both refusals, no contact found and number already there,
 * are settled locally before any request, and a failed request leaves the form open with its
 * choices intact for another try.
 */
export function AddToContactEditor({ number, contacts, api, onClose, onSaved }: AddToContactEditorProps) {
  const headingId = useId();
  // Evaluated on the first render alone. If the list is replaced later, the id stays as it was,
  // and save may no longer find it.
  const [contactId, setContactId] = useState(() => contacts[0]?.id ?? "");
  const [label, setLabel] = useState("Mobile");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const save = async (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // busy ignores a second submit during a save, and reportValidity makes the browser point out
    // an empty required field.
    if (busy || !event.currentTarget.reportValidity()) return;
    setBusy(true);
    setError("");
    try {
      // Looked up when saving, so numbers and revision come from the list of the latest render and
      // not from the moment the contact was picked.
      const contact = contacts.find((candidate) => candidate.id === contactId);
      if (!contact) setError(CONTACT_NUMBER_TEXTS.chooseContact);
      else if (contact.phoneNumbers.some((phone) => samePhoneNumber(phone.number, number))) setError(CONTACT_NUMBER_TEXTS.duplicate);
      else {
        // Success is reported after the service has accepted the change; a rejection skips onSaved
        // and lands in the catch.
        await api.updateContact(contact.id, addedNumberInput(contact, label, number));
        await onSaved(`Number added to ${contact.displayName}.`);
      }
    } catch (failure) {
      setError(clientError(failure));
    }
    // Reached from each branch, including the two local refusals, so the form can be used again.
    setBusy(false);
  };

  return (
    <ModalDialog labelledBy={headingId} onBackdrop={onClose} busy={busy}>
      <form className="modal-dialog__form" onSubmit={(event) => void save(event)}>
        <header className="modal-dialog__header">
          <h2 id={headingId}>Add to contact</h2>
          <IconButton label="Close" onClick={onClose}>
            <X />
          </IconButton>
        </header>
        <p className="modal-dialog__lead">{formatCallerId(number)}</p>
        <label className="form-field">
          <span>Contact</span>
          <select value={contactId} onChange={(event) => setContactId(event.target.value)} required autoFocus>
            {contacts.map((contact) => (
              <option key={contact.id} value={contact.id}>
                {contact.displayName}
              </option>
            ))}
          </select>
        </label>
        <label className="form-field">
          <span>Number label</span>
          <input value={label} onChange={(event) => setLabel(event.target.value)} maxLength={40} required />
        </label>
        <DialogSaveActions error={error} busy={busy} canSave={contactId !== ""} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}

/**
 * Chooses between the two forms. The mode is split off, and the remaining props go to the
 * existing-contact form unchanged.
 */
export function ContactNumberEditor({ mode, ...props }: ContactNumberEditorProps) {
  if (mode !== "new") return <AddToContactEditor {...props} />;
  return (
    <ContactEditor
      contact={null}
      initialNumber={props.number}
      onCancel={props.onClose}
      onSave={async (input) => {
        // There is no catch here on purpose of the flow: a rejected create passes to the contact
        // editor, which shows the message, and onSaved is not reached.
        await props.api.createContact(input);
        await props.onSaved(CONTACT_NUMBER_TEXTS.created);
      }}
    />
  );
}

// The modal editor of one private contact: name, company, title, e-mail, labelled numbers and the
// favourite mark. It tidies what was typed into a `ContactInput` and hands it to `onSave`; the
// caller saves and closes it. Nothing closes it while a save runs.
import { Plus, Trash2 } from "lucide-react";
import { useId, useRef, useState } from "react";
import type { ClientContact, ContactInput } from "../../../contracts/messaging.ts";
import { DialogHeader } from "../../shared/controls/dialog-header.tsx";
import { FieldProblemLine } from "../../shared/controls/field-problem.tsx";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { DialogSaveActions, ModalDialog } from "../../shared/controls/modal-dialog.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { problemAttributes, type FieldProblem } from "../../shared/field-problem.ts";
import { clientError } from "../../shared/format.ts";
import { useFormSave } from "../../shared/use-form-save.ts";
import "./contact-editor.css";

/**
 * Used as `maxLength` on the inputs, which limits typing but does not shorten a longer stored
 * value. `contactInputOf` cuts nothing, and the e-mail and number inputs have no limit here.
 */
export const CONTACT_LIMITS = { text: 120, label: 40 } as const;

/**
 * `contact` is null when adding. `initialNumber` fills the first row when there is no contact or
 * it has no numbers. Both are read on the first render, so showing another contact in the same
 * editor needs a remount, for instance through a new `key`.
 */
export interface ContactEditorProps {
  contact: ClientContact | null;
  initialNumber?: string;
  onCancel(): void;
  /**
   * The promise must stay pending until the save is settled, as the form is busy for that long; a
   * rejection becomes the error text shown in the dialog.
   */
  onSave(input: ContactInput): Promise<void>;
}

/**
 * `key` ties a row to its inputs while its position changes. With the index as key, removing the
 * first row would leave its DOM inputs, and the focus in them, to the row that follows.
 */
interface PhoneRow {
  key: number;
  label: string;
  number: string;
}

/**
 * The values as typed, untrimmed. A `PhoneRow` fits `phones` as it is; its extra `key` is left
 * behind when `contactInputOf` builds new objects.
 */
export interface ContactFields {
  name: string;
  company: string;
  title: string;
  email: string;
  phones: readonly { label: string; number: string }[];
  favorite: boolean;
}

/** The input a filled form saves: trimmed, no empty e-mail, no row without label or number. */
export function contactInputOf(fields: ContactFields): ContactInput {
  const email = fields.email.trim();
  return {
    displayName: fields.name.trim(),
    company: fields.company.trim(),
    title: fields.title.trim(),
    email: email === "" ? null : email,
    phoneNumbers: fields.phones
      .map((phone) => ({ label: phone.label.trim(), number: phone.number.trim() }))
      .filter((phone) => phone.label !== "" && phone.number !== ""),
    favorite: fields.favorite,
  };
}

/**
 * Decides whether Save is enabled, and is looser on rows than `contactFormProblem`: with one
 * complete row and one lacking its number this gives true, and the submit then points at the gap.
 * It is stricter on blanks, as a name of spaces gives false here.
 */
export function canSaveContact(fields: Pick<ContactFields, "name" | "phones">): boolean {
  return fields.name.trim() !== "" && fields.phones.some((phone) => phone.label.trim() !== "" && phone.number.trim() !== "");
}

// An address as an e-mail field accepts it.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The first field that stops a save, in the form's order; blanks count as filled. */
export function contactFormProblem(fields: ContactFields): FieldProblem | null {
  // Compared untrimmed on purpose of the rule above: "  " passes here, and it is `canSaveContact`
  // that keeps such a name from being saved.
  if (fields.name === "") return { field: "name", message: "Enter a name." };
  const email = fields.email.trim();
  if (email !== "" && !EMAIL.test(email)) return { field: "email", message: "Enter a valid email address." };
  for (const [index, phone] of fields.phones.entries()) {
    // Field names count from 0 and messages from 1, so the second row without a number gives
    // `phone-1-number` and "phone 2". The names must match those passed to `marks` and
    // `FieldProblemLine` in the form.
    if (phone.label === "") return { field: `phone-${index}-label`, message: `Enter a label for phone ${index + 1}.` };
    if (phone.number === "") return { field: `phone-${index}-number`, message: `Enter the number for phone ${index + 1}.` };
  }
  return null;
}

/**
 * Null, missing or otherwise non-string values become "", which keeps the inputs controlled from
 * the first render.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Holds each field as typed in its own state and derives the rest anew on every render: whether
 * Save is enabled, the first problem, and the input to save. Submitting goes through
 * `useFormSave`, and every way of closing goes through its `cancel`, so a running save can hold
 * all of them back.
 */
export function ContactEditor({ contact, initialNumber = "", onCancel, onSave }: ContactEditorProps) {
  const headingId = useId();
  // One id serves all the problem lines, because `contactFormProblem` reports a single field at a
  // time.
  const problemId = useId();
  const [name, setName] = useState(() => text(contact?.displayName));
  const [company, setCompany] = useState(() => text(contact?.company));
  const [title, setTitle] = useState(() => text(contact?.title));
  const [email, setEmail] = useState(() => text(contact?.email));
  const [favorite, setFavorite] = useState(() => contact?.favorite === true);
  // The first rows use their index as key, so added rows count from 1000 to stay clear of them,
  // which holds for up to 1000 stored numbers.
  const [nextKey, setNextKey] = useState(1000);
  // The key of a row just added, until its number input has taken the focus. A ref fits because
  // setting or clearing it must not cause a render.
  const addedRow = useRef<number | null>(null);
  // There is at least one row from the start, and the last one cannot be removed, so the form has
  // a number to fill in at all times.
  const [phones, setPhones] = useState<PhoneRow[]>(() =>
    contact && contact.phoneNumbers.length > 0
      ? contact.phoneNumbers.map((phone, index) => ({ key: index, label: text(phone.label), number: text(phone.number) }))
      : [{ key: 0, label: "Mobile", number: initialNumber }],
  );
  const fields: ContactFields = { name, company, title, email, phones, favorite };
  const ready = canSaveContact(fields);
  const refused = contactFormProblem(fields);
  // `save` and `problem` close over this render's fields, so the input is built from the same
  // values that were checked.
  const form = useFormSave({ problem: () => refused, ready, save: () => onSave(contactInputOf(fields)), failureText: clientError, onCancel });
  // Once a save was refused, the pointer follows the fields as they change.
  const problem = form.checked ? refused : null;
  const marks = (field: string) => problemAttributes(problem, field, problemId);
  const cancel = form.cancel;

  // Maps over the latest rows rather than those of this render, so successive changes add up; the
  // spread keeps the row's `key`.
  const changePhone = (index: number, change: Partial<PhoneRow>) =>
    setPhones((rows) => rows.map((row, position) => (position === index ? { ...row, ...change } : row)));

  return (
    <ModalDialog
      labelledBy={headingId}
      onBackdrop={cancel}
      busy={form.busy}
      className="contact-editor"
      onEscape={cancel}
    >
      <form className="modal-dialog__form" noValidate onSubmit={(event) => void form.submit(event)}>
        <DialogHeader id={headingId} title={contact ? "Edit contact" : "Add contact"} onClose={cancel} />
        <div className="form-field-group">
          <label className="form-field">
            <span>Name</span>
            <input value={name} onChange={(event) => setName(event.target.value)} maxLength={CONTACT_LIMITS.text} required autoFocus {...marks("name")} />
          </label>
          <FieldProblemLine problem={problem} field="name" id={problemId} />
        </div>
        <div className="contact-editor__pair">
          <label className="form-field">
            <span>Company</span>
            <input value={company} onChange={(event) => setCompany(event.target.value)} maxLength={CONTACT_LIMITS.text} />
          </label>
          <label className="form-field">
            <span>Title</span>
            <input value={title} onChange={(event) => setTitle(event.target.value)} maxLength={CONTACT_LIMITS.text} />
          </label>
        </div>
        <div className="form-field-group">
          <label className="form-field">
            <span>Email</span>
            <input type="email" value={email} onChange={(event) => setEmail(event.target.value)} {...marks("email")} />
          </label>
          <FieldProblemLine problem={problem} field="email" id={problemId} />
        </div>
        <fieldset className="contact-editor__phones">
          <legend>Phone numbers</legend>
          {phones.map((row, index) => (
            <div className="contact-editor__phone" key={row.key}>
              <input
                aria-label={`Phone ${index + 1} label`}
                className="contact-editor__phone-label"
                value={row.label}
                onChange={(event) => changePhone(index, { label: event.target.value })}
                maxLength={CONTACT_LIMITS.label}
                required
                {...marks(`phone-${index}-label`)}
              />
              <input
                ref={(element) => {
                  // This callback is a new function on each render, so React calls it again every
                  // time, first with null and then with the element. Clearing the ref before
                  // focusing makes it act once; otherwise typing elsewhere would throw the focus
                  // back here.
                  if (!element || row.key !== addedRow.current) return;
                  addedRow.current = null;
                  element.focus();
                }}
                aria-label={`Phone ${index + 1} number`}
                type="tel"
                value={row.number}
                onChange={(event) => changePhone(index, { number: event.target.value })}
                required
                {...marks(`phone-${index}-number`)}
              />
              <IconButton
                label={`Remove phone ${index + 1}`}
                disabled={phones.length === 1}
                onClick={() => setPhones((rows) => rows.filter((_, position) => position !== index))}
              >
                <Trash2 />
              </IconButton>
              <FieldProblemLine problem={problem} field={`phone-${index}-label`} id={problemId} />
              <FieldProblemLine problem={problem} field={`phone-${index}-number`} id={problemId} />
            </div>
          ))}
          <UiButton
            className="contact-editor__add"
            onClick={() => {
              // Typing goes on in the new row's number, not into the button.
              addedRow.current = nextKey;
              // The new row must carry the very key just put in `addedRow`, or its input would not
              // recognise itself when it mounts.
              setPhones((rows) => [...rows, { key: nextKey, label: "Mobile", number: "" }]);
              // The counter just goes up, so a removed row's key does not come back for a later
              // one.
              setNextKey((key) => key + 1);
            }}
          >
            <Plus aria-hidden="true" /> Add number
          </UiButton>
        </fieldset>
        <label className="form-check">
          <input type="checkbox" checked={favorite} onChange={(event) => setFavorite(event.target.checked)} />
          Favorite contact
        </label>
        <DialogSaveActions error={form.error} busy={form.busy} canSave={ready} onCancel={cancel} />
      </form>
    </ModalDialog>
  );
}

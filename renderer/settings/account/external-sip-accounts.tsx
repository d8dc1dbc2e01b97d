// The user's own SIP accounts under the company account: the list with its add, edit, reconnect
// and remove buttons, and the editor dialog for one account.
import { ChevronDown, Plus, RefreshCw, Server, X } from "lucide-react";
import { AnimatePresence } from "motion/react";
import { useId, useRef, useState, type FormEvent } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import type { ExternalSipAccountView, SipMediaEncryption, SipTransport } from "../../../contracts/sip-accounts.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { ModalDialog } from "../../shared/controls/modal-dialog.tsx";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import {
  accountLine,
  editorStart,
  EXTERNAL_SIP_TEXTS,
  FIELD_LIMITS,
  registrationBadge,
  startsExpanded,
  type EditorMode,
  type ExternalSipAccountInput,
} from "./external-sip-form.ts";
import { useMounted } from "./use-mounted.ts";

type SipApi = Pick<DesktopApi, "saveExternalSipAccount" | "removeExternalSipAccount" | "reconnectExternalSipAccount">;

/**
 * What one press of Add, Edit or Remove hands to the dialog. The account is the view as it stood
 * at that press, so its revision stays the one the user saw, even if a newer snapshot arrives
 * while the dialog is open.
 */
interface EditorRequest {
  mode: EditorMode;
  /**
   * Null for a new account; Edit and Remove pass the list entry they belong to.
   */
  account: ExternalSipAccountView | null;
  /** Makes each opening a fresh editor. */
  opening: number;
}

export interface ExternalSipAccountsProps {
  /**
   * A call counts as active whenever `activeCall` is not null, so an idle snapshot must carry null
   * here, not undefined.
   */
  snapshot: Pick<RuntimeSnapshot, "externalSipAccounts" | "externalSipError" | "activeCall">;
  api: SipApi;
}

/**
 * Renders the list straight from the snapshot and keeps no copy of it. A save, removal or
 * reconnect therefore changes no row here: the request's answer goes into `status`, and the rows
 * follow when a new snapshot comes in as props.
 */
export function ExternalSipAccounts({ snapshot, api }: ExternalSipAccountsProps) {
  const titleId = useId();
  // Null means no dialog; setting a request mounts the editor.
  const [editor, setEditor] = useState<EditorRequest | null>(null);
  const [status, setStatus] = useState("");
  // Holds the id of the account being reconnected, or the empty string when none is. The id picks
  // which row's button reads "Reconnecting…".
  const [reconnecting, setReconnecting] = useState("");
  // A ref, because the count itself is not drawn; it reaches the screen through the `opening`
  // value in `editor`.
  const openings = useRef(0);
  const mounted = useMounted();
  const accounts = snapshot.externalSipAccounts ?? [];
  const inCall = snapshot.activeCall !== null;
  // Shuts the add, edit, reconnect and remove buttons of every row together, so one reconnect at a
  // time can be started from here. The editor gets `inCall` alone, since its own requests have
  // their own busy flag.
  const locked = inCall || reconnecting !== "";

  // Clears the last message first, so an old result does not stand beside a new dialog.
  const open = (mode: EditorMode, account: ExternalSipAccountView | null) => {
    setStatus("");
    // Counted up before use, so the first opening is 1 and the next is 2. AnimatePresence can keep
    // a closing editor mounted during its exit; with a new key, reopening the same account mounts
    // a fresh form instead of reviving the closing one with its old input.
    openings.current += 1;
    setEditor({ mode, account, opening: openings.current });
  };

  // Has no check of its own for a call or a running reconnect; it relies on `locked` disabling the
  // buttons. An `ok` answer means the request was accepted, and the row's badge shows how the
  // registration really goes.
  const reconnect = async (account: ExternalSipAccountView) => {
    setReconnecting(account.id);
    setStatus("");
    let text: string;
    try {
      // Two failures are told apart: an answer with `ok: false` brings its own message, while a
      // rejected promise has none and gets the fixed text in the catch.
      const result = await api.reconnectExternalSipAccount(account.id);
      text = result.ok ? EXTERNAL_SIP_TEXTS.reconnecting : result.message;
    } catch {
      text = EXTERNAL_SIP_TEXTS.reconnectRejected;
    }
    // The settings view may have gone away during the await; without this check the lines below
    // would set state on an unmounted component.
    if (!mounted.current) return;
    setStatus(text);
    // Releases the buttons after a refusal or a rejection too, because the catch above lets both
    // reach this line.
    setReconnecting("");
  };

  return (
    <section className="settings-card external-sip" aria-labelledby={titleId}>
      <div className="external-sip__head">
        <h3 className="settings-card__title" id={titleId}>
          <Server aria-hidden="true" />
          <span>External SIP accounts</span>
        </h3>
        <UiButton aria-haspopup="dialog" disabled={locked} onClick={() => open("new", null)}>
          <Plus aria-hidden="true" />
          Add external SIP
        </UiButton>
      </div>
      <p className="settings-card__line">Use a SIP provider without an Halvio sign-in. Saved securely on this device.</p>
      {inCall && <p className="settings-note">{EXTERNAL_SIP_TEXTS.callLock}</p>}
      {snapshot.externalSipError && (
        <p className="settings-alert" role="alert">
          {snapshot.externalSipError}
        </p>
      )}
      {accounts.length > 0 && (
        <ul className="external-sip__list">
          {accounts.map((account) => (
            <li key={account.id} className="external-sip__entry" aria-label={`${account.label} SIP account`}>
              <div className="external-sip__text">
                <p className="external-sip__title">
                  <strong>{account.label}</strong>
                  <span className={`state-badge state-badge--${account.registration}`}>{registrationBadge(account.registration)}</span>
                </p>
                <p className="external-sip__line">{accountLine(account)}</p>
                <p className={account.registration === "unavailable" ? "external-sip__detail external-sip__detail--error" : "external-sip__detail"}>
                  {account.registrationDetail}
                </p>
              </div>
              <div className="settings-actions settings-actions--inline">
                <UiButton aria-label={`Edit ${account.label}`} aria-haspopup="dialog" disabled={locked} onClick={() => open("edit", account)}>
                  Edit
                </UiButton>
                <UiButton aria-label={`Reconnect ${account.label}`} disabled={locked} onClick={() => void reconnect(account)}>
                  <RefreshCw aria-hidden="true" />
                  {reconnecting === account.id ? "Reconnecting…" : "Reconnect"}
                </UiButton>
                <UiButton variant="danger" aria-label={`Remove ${account.label}`} aria-haspopup="dialog" disabled={locked} onClick={() => open("remove", account)}>
                  Remove
                </UiButton>
              </div>
            </li>
          ))}
        </ul>
      )}
      {status !== "" && <MotionStatus message={status} alert={false} />}
      <AnimatePresence>
        {editor && (
          <ExternalSipEditor
            key={editor.opening}
            mode={editor.mode}
            account={editor.account}
            inCall={inCall}
            api={api}
            onClose={() => setEditor(null)}
            onDone={(message) => {
              // The editor does not call `onClose` after a success, so closing has to happen here.
              // The message then shows under the list, where it outlives the dialog.
              setEditor(null);
              setStatus(message);
            }}
          />
        )}
      </AnimatePresence>
    </section>
  );
}

/**
 * Pairs of stored value and shown name, in menu order. The type rejects a value outside
 * `SipTransport` but does not demand that each one is listed, so a transport added to the contract
 * must be added here by hand.
 */
const TRANSPORTS: readonly (readonly [SipTransport, string])[] = [["udp", "UDP"], ["tcp", "TCP"], ["tls", "TLS (encrypted)"]];
/**
 * The same pair layout as `TRANSPORTS`. "disabled" is also what a new form starts with.
 */
const ENCRYPTIONS: readonly (readonly [SipMediaEncryption, string])[] = [["disabled", "Off"], ["optional", "Use when supported"], ["mandatory", "Required"]];

/**
 * As a Record, this fails to compile if a mode is added without a title.
 */
const TITLES: Record<EditorMode, string> = { new: "Add external SIP", edit: "Edit SIP account", remove: "Remove SIP account" };

export interface ExternalSipEditorProps {
  mode: EditorMode;
  account: ExternalSipAccountView | null;
  /**
   * Follows the live snapshot, so a call that begins while the dialog is open disables the fields
   * and the submit button at once.
   */
  inCall: boolean;
  api: SipApi;
  /**
   * Asked for by Cancel, the close button, Escape and a press on the backdrop; a finished change
   * goes through `onDone` instead.
   */
  onClose(): void;
  /** Called with the runtime's message once the change was made. */
  onDone(message: string): void;
}

/**
 * The form keys that have a length limit. `transport` and `mediaEncryption` are not among them,
 * which lets `field` treat `form[key]` as text.
 */
type TextField = keyof typeof FIELD_LIMITS;

/**
 * Removal needs no input. An edit may leave the password blank to keep the saved one: with label,
 * server and username filled, an empty password passes for "edit" and fails for "new". Nothing is
 * trimmed, so a single space counts as filled.
 */
export function requiredFilled(form: ExternalSipAccountInput, mode: EditorMode): boolean {
  if (mode === "remove") return true;
  return form.label !== "" && form.server !== "" && form.username !== "" && (mode === "edit" || form.password !== "");
}

/**
 * One form for all three modes; "remove" swaps the fields for a question. Closing, typing and
 * submitting all go through `close`, `set` and `submit`, which share `busy` so that a running
 * request can be neither repeated nor dismissed.
 */
export function ExternalSipEditor({ mode, account, inCall, api, onClose, onDone }: ExternalSipEditorProps) {
  const id = useId();
  // The initialiser runs once per mount, so a newer snapshot does not overwrite what the user is
  // typing. For an existing account the form also keeps the `expectedRevision` it was opened with.
  const [form, setForm] = useState(() => editorStart(mode, account));
  const [expanded, setExpanded] = useState(() => startsExpanded(mode, account));
  const [showPassword, setShowPassword] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Doubles `saving` on purpose: the ref changes at once, so a second submit before the next
  // render is already turned away, while the state redraws the buttons and fields.
  const busy = useRef(false);
  const mounted = useMounted();

  // Escape and the backdrop have no disabled state of their own, so the running request is checked
  // here for every way out.
  const close = () => {
    if (!busy.current) onClose();
  };
  // Merges into the latest form rather than the one of this render, so two changes in a row do not
  // undo each other. The type ties each key to its own kind of value.
  const set = <K extends keyof ExternalSipAccountInput>(key: K, value: ExternalSipAccountInput[K]) => setForm((current) => ({ ...current, [key]: value }));

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // Repeats what the disabled button and the `required` inputs enforce, because a submit event
    // can arrive without passing either. It returns silently.
    if (busy.current || inCall || !requiredFilled(form, mode)) return;
    busy.current = true;
    setSaving(true);
    setError("");
    // Null stands for a request that threw, as opposed to one that was answered with a refusal.
    let result: ActionResult | null = null;
    try {
      // Adding and editing share one call: `editorStart` put `id` and `expectedRevision` into the
      // form for an existing account, and a new form has neither. Removal sends the account's
      // revision beside its id.
      result = mode === "remove" && account ? await api.removeExternalSipAccount(account.id, account.revision) : await api.saveExternalSipAccount({ ...form });
    } catch {
      result = null;
    }
    busy.current = false;
    // If the editor is gone by now, neither the error nor `onDone` is wanted.
    if (!mounted.current) return;
    setSaving(false);
    if (result?.ok) {
      // The dialog can stay mounted for its exit animation, so the password is emptied before it
      // closes. After a refusal it stays, and the user can try again without retyping.
      set("password", "");
      onDone(result.message);
    } else setError(result ? result.message : EXTERNAL_SIP_TEXTS.updateRejected);
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and its input would be remounted and lose focus with every keystroke.
  // `plain` turns spell checking off for hosts and usernames.
  const field = (key: TextField, label: string, options: { required?: boolean; placeholder?: string; plain?: boolean; optional?: boolean; autoFocus?: boolean } = {}) => (
    <label className="form-field">
      <span>
        {label}
        {options.optional && <small className="form-field__optional"> Optional</small>}
      </span>
      <input
        value={form[key]}
        maxLength={FIELD_LIMITS[key]}
        required={options.required}
        placeholder={options.placeholder}
        autoComplete="off"
        spellCheck={options.plain ? false : undefined}
        autoFocus={options.autoFocus}
        onChange={(event) => set(key, event.currentTarget.value)}
      />
    </label>
  );

  // Used in the removal question; a new account has no label yet and does not show it.
  const label = account?.label ?? "";
  return (
    <ModalDialog
      labelledBy={`${id}-title`}
      onBackdrop={close}
      busy={saving}
      className="external-sip-editor"
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        // Keeps Escape from also reaching key handlers further up. This holds during a request
        // too, when `close` does nothing.
        event.stopPropagation();
        close();
      }}
    >
      <form className="modal-dialog__form" aria-describedby={`${id}-description`} onSubmit={(event) => void submit(event)}>
        <header className="modal-dialog__header">
          <h2 id={`${id}-title`}>{TITLES[mode]}</h2>
          <IconButton label="Close SIP account" disabled={saving} onClick={close}>
            <X />
          </IconButton>
        </header>
        <p className="modal-dialog__lead" id={`${id}-description`}>
          {mode === "remove"
            ? `Disconnect ${label} and remove its saved credentials from this device?`
            : "Enter the SIP credentials supplied by your provider. Choose this account in Phone → Keypad when calling."}
        </p>
        {mode !== "remove" && (
          <fieldset className="external-sip-editor__fields" disabled={saving || inCall}>
            {field("label", "Account name", { required: true, placeholder: "My SIP provider", autoFocus: true })}
            {field("number", "Phone number or extension", { optional: true, placeholder: "Number assigned by your provider" })}
            {field("server", "SIP server", { required: true, placeholder: "sip.example.com or server:port", plain: true })}
            {field("username", "SIP username", { required: true, plain: true })}
            <label className="form-field">
              <span>SIP password</span>
              <input
                type={showPassword ? "text" : "password"}
                value={form.password}
                maxLength={FIELD_LIMITS.password}
                required={mode === "new"}
                placeholder={mode === "edit" ? "Leave blank to keep saved password" : undefined}
                autoComplete="new-password"
                spellCheck={false}
                onChange={(event) => set("password", event.currentTarget.value)}
              />
            </label>
            <label className="form-check">
              <input type="checkbox" checked={showPassword} onChange={(event) => setShowPassword(event.currentTarget.checked)} />
              Show password
            </label>
            <button
              type="button"
              className="disclosure"
              aria-expanded={expanded}
              aria-controls={`${id}-connection`}
              onClick={() => setExpanded((value) => !value)}
            >
              <ChevronDown className="disclosure__icon" aria-hidden="true" />
              Connection settings
            </button>
            {expanded && (
              <div className="external-sip-editor__connection" id={`${id}-connection`}>
                {field("domain", "SIP domain", { placeholder: "Same as SIP server", plain: true })}
                {field("authUsername", "Authentication username", { placeholder: "Same as SIP username", plain: true })}
                {field("outboundProxy", "Outbound proxy", { placeholder: "Optional proxy host:port", plain: true })}
                <label className="form-field">
                  <span>Transport</span>
                  <select value={form.transport} onChange={(event) => set("transport", event.currentTarget.value as SipTransport)}>
                    {TRANSPORTS.map(([value, name]) => (
                      <option key={value} value={value}>{name}</option>
                    ))}
                  </select>
                </label>
                <label className="form-field">
                  <span>Call encryption (SRTP)</span>
                  <select value={form.mediaEncryption} onChange={(event) => set("mediaEncryption", event.currentTarget.value as SipMediaEncryption)}>
                    {ENCRYPTIONS.map(([value, name]) => (
                      <option key={value} value={value}>{name}</option>
                    ))}
                  </select>
                </label>
                <p className="settings-note">
                  Use your provider’s connection settings. Your provider controls the caller ID shown to recipients. External SIP accounts handle calls; SMS and your company extension keep their existing service.
                </p>
              </div>
            )}
          </fieldset>
        )}
        {inCall && (
          <p className="modal-dialog__error" role="alert">
            {EXTERNAL_SIP_TEXTS.callBlocked}
          </p>
        )}
        {error !== "" && (
          <p className="modal-dialog__error" role="alert">
            {error}
          </p>
        )}
        <div className="modal-dialog__actions">
          <UiButton disabled={saving} onClick={close}>
            Cancel
          </UiButton>
          <UiButton type="submit" variant={mode === "remove" ? "danger" : "primary"} disabled={saving || inCall}>
            {saving ? "Saving…" : mode === "remove" ? "Remove account" : "Save account"}
          </UiButton>
        </div>
      </form>
    </ModalDialog>
  );
}

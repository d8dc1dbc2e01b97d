// The company account: the sign-in form while signed out; the employee, extension and phone
// status with the password change and sign-out once signed in. The external SIP accounts follow.
import { CircleUserRound, KeyRound, LogOut, UserRound, X } from "lucide-react";
import { AnimatePresence } from "motion/react";
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { ModalDialog } from "../../shared/controls/modal-dialog.tsx";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { landFocusIn, landFocusOn } from "../../shared/focus-landing.ts";
import { ExternalSipAccounts } from "./external-sip-accounts.tsx";
import { useMounted } from "./use-mounted.ts";

/**
 * Shared by the guard in `changePassword` and the `minLength` of the dialog's input, so the
 * browser's check and the handler agree: a new password of 11 characters is stopped, one of 12
 * goes through.
 */
export const MIN_NEW_PASSWORD = 12;

/**
 * Narrowed to the four fields the two helpers read, so they can be called with less than a whole
 * snapshot.
 */
type AccountFields = Pick<RuntimeSnapshot, "employee" | "managedRegistration" | "registration" | "registrationDetail">;

/** The badge: the company line's own state word while signed in. */
export function accountBadge(snapshot: AccountFields): string {
  // The signed-out check has to come first: a registration state may still be in the snapshot
  // then, and the badge must not show it. The general `registration` is used only when there is no
  // managed state.
  if (!snapshot.employee.signedIn) return "Not signed in";
  return snapshot.managedRegistration?.state ?? snapshot.registration;
}

/**
 * Falls back in the same way as `accountBadge`, so the badge and the detail normally describe the
 * same line. It does not look at `signedIn`; the card calls it only in its signed-in half.
 */
export function phoneStatus(snapshot: AccountFields): string {
  return snapshot.managedRegistration?.detail ?? snapshot.registrationDetail;
}

/** The heading and the line under it: the company, and the username when it differs from the name. */
export function identityLines(employee: RuntimeSnapshot["employee"]): { heading: string; line: string } {
  // `||` and not `??`, so an empty display name also gives way to the username.
  const heading = employee.displayName || employee.username;
  // With tenant "North", username "jdoe" and display name "Jane Doe" the line reads "North ·
  // jdoe". If the display name is "jdoe" too, only "North" is left. The filter drops empty parts,
  // so no separator stands alone, and with no parts the line is an empty string.
  const parts = [employee.tenantName ?? "", employee.username !== employee.displayName ? employee.username : ""].filter((part) => part !== "");
  return { heading, line: parts.join(" · ") };
}

export interface SipAccountCardProps {
  /**
   * Decides which half of the card shows. The card never sets the signed-in state itself; it sends
   * a command and waits for a snapshot that says otherwise.
   */
  snapshot: RuntimeSnapshot;
  command: (command: CallCommand) => Promise<ActionResult>;
  /**
   * Not used by the company account; it is handed on to the external accounts below the card.
   */
  api: DesktopApi;
}

/**
 * The component stays mounted through sign-in and sign-out, since both halves are branches of one
 * render. Field values, status and refs therefore outlive the switch and must be cleared by hand
 * where they should not.
 */
export function SipAccountCard({ snapshot, command, api }: SipAccountCardProps) {
  const titleId = useId();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [dialogOpen, setDialogOpen] = useState(false);
  // One flag for both forms: while a sign-in or a password change is waiting for its answer,
  // neither handler starts another command.
  const [saving, setSaving] = useState(false);
  // What the last action answered; a refusal shows as one, whatever its words.
  const [status, setStatusLine] = useState({ message: "", ok: true });
  // `ok` defaults to true, so `setStatus("")` clears both the text and the look of an earlier
  // refusal.
  const setStatus = (message: string, ok = true) => setStatusLine({ message, ok });
  // A result that arrives after the card has left changes nothing.
  const mounted = useMounted();
  // Everything a handler does after its `await` goes through here. The ref is read when the answer
  // arrives, not when the command was sent, which is why a plain captured boolean would not do.
  const live = (apply: () => void) => {
    if (mounted.current) apply();
  };
  const { employee } = snapshot;
  const badge = accountBadge(snapshot);

  // A ref and not state: setting it causes no render, and the effect below reads its current value
  // whichever comes first, the command's answer or the signed-in snapshot.
  const signingIn = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const cardRef = useRef<HTMLElement>(null);
  const signIn = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Repeats what the disabled button and the `required` inputs ask for, so the command is not
    // sent twice or with an empty field. The values go out as typed, without trimming.
    if (saving || username === "" || password === "") return;
    // Set before the command is sent, because the signed-in snapshot may be rendered before the
    // answer is back.
    signingIn.current = true;
    setSaving(true);
    setStatus("");
    const result = await command({ type: "sign-in", username, password });
    live(() => {
      setSaving(false);
      // Success leaves `signingIn` set, since the effect clears it when it moves the focus. The
      // fields are emptied because the same state would fill the form again after a later
      // sign-out.
      if (result.ok) {
        setStatus("");
        setUsername("");
        setPassword("");
      } else {
        // Cleared on a refusal, so a sign-in that shows up later by another way does not pull the
        // focus. The typed values stay for another try.
        signingIn.current = false;
        setStatus(result.message, false);
        // Waits for the next frame, so the update that ends the saving state can be rendered
        // before the focus goes to the password field.
        requestAnimationFrame(() => landFocusOn(passwordRef.current));
      }
    });
  };
  // The focus that the sign-in button took along lands on the signed-in card's first action.
  useEffect(() => {
    // The effect also runs on the first mount. Opening the card while already signed in finds the
    // ref false and leaves the focus where it is.
    if (!employee.signedIn || !signingIn.current) return;
    signingIn.current = false;
    // The section wraps both halves, so `cardRef` is filled whichever one is shown.
    landFocusIn(cardRef.current);
  }, [employee.signedIn]);

  // Success only empties the status line, including a message left from a password change; the
  // form comes back when the snapshot reports the sign-out. A refusal keeps the signed-in view and
  // shows its message.
  const signOut = async () => {
    const result = await command({ type: "sign-out" });
    live(() => setStatus(result.ok ? "" : result.message, result.ok));
  };

  const changePassword = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The length is checked here as well as by the input, so the rule holds even if the form is
    // submitted without the browser's validation.
    if (saving || currentPassword === "" || newPassword.length < MIN_NEW_PASSWORD) return;
    setSaving(true);
    setStatus("");
    const result = await command({ type: "change-password", currentPassword, newPassword });
    live(() => {
      setSaving(false);
      // Unlike sign-in, the message is shown for success too, because nothing else on the card
      // would tell that the password changed.
      setStatus(result.message, result.ok);
      // Only success closes the dialog and drops both passwords. After a refusal it stays as it
      // was, so the entries can be corrected.
      if (result.ok) {
        setDialogOpen(false);
        setCurrentPassword("");
        setNewPassword("");
      }
    });
  };

  // The state word becomes part of the badge's class, so a new state needs a matching style;
  // "signed-out" replaces the badge text there because that text contains spaces. The dialog needs
  // both `signedIn` and `dialogOpen`, so losing the sign-in also takes it away, and
  // `AnimatePresence` keeps it long enough for an exit animation.
  return (
    <>
      <section ref={cardRef} className="settings-card account-card" aria-labelledby={titleId}>
        <div className="account-card__head">
          <h3 className="settings-card__title" id={titleId}>
            <CircleUserRound aria-hidden="true" />
            <span>Halvio account</span>
          </h3>
          <span className={`state-badge state-badge--${employee.signedIn ? badge : "signed-out"}`}>{badge}</span>
        </div>
        {employee.signedIn ? (
          <>
            <div className="account-identity">
              <span className="account-identity__avatar" aria-hidden="true">
                <UserRound />
              </span>
              <div className="account-identity__text">
                <p className="account-identity__name">{identityLines(employee).heading}</p>
                <p className="account-identity__line">{identityLines(employee).line}</p>
              </div>
            </div>
            <dl className="account-facts">
              <div>
                <dt>Extension</dt>
                <dd>{employee.extension}</dd>
              </div>
              <div>
                <dt>Phone status</dt>
                <dd>{phoneStatus(snapshot)}</dd>
              </div>
            </dl>
            <div className="settings-actions">
              <UiButton aria-haspopup="dialog" onClick={() => setDialogOpen(true)}>
                <KeyRound aria-hidden="true" />
                Change password
              </UiButton>
              <UiButton variant="danger" onClick={() => void signOut()}>
                <LogOut aria-hidden="true" />
                Sign out
              </UiButton>
            </div>
          </>
        ) : (
          <form className="account-sign-in" onSubmit={(event) => void signIn(event)}>
            <label className="form-field">
              <span>Username</span>
              <input name="username" data-focus-landing value={username} onChange={(event) => setUsername(event.currentTarget.value)} required autoComplete="username" spellCheck={false} />
            </label>
            <label className="form-field">
              <span>Password</span>
              <input ref={passwordRef} name="password" type="password" value={password} onChange={(event) => setPassword(event.currentTarget.value)} required autoComplete="current-password" />
            </label>
            <div className="settings-actions">
              <UiButton type="submit" variant="primary" disabled={saving}>
                {saving ? "Signing in…" : "Sign in"}
              </UiButton>
            </div>
          </form>
        )}
        <MotionStatus message={status.message} ok={status.ok} />
        <AnimatePresence>
          {employee.signedIn && dialogOpen && (
            <PasswordDialog
              key="password"
              currentPassword={currentPassword}
              newPassword={newPassword}
              saving={saving}
              onCurrent={setCurrentPassword}
              onNew={setNewPassword}
              onClose={() => setDialogOpen(false)}
              onSubmit={(event) => void changePassword(event)}
            />
          )}
        </AnimatePresence>
      </section>
      <ExternalSipAccounts snapshot={snapshot} api={api} />
    </>
  );
}

/**
 * The dialog's fields are controlled: their values live in the card, whose `changePassword` reads
 * them on submit.
 */
interface PasswordDialogProps {
  currentPassword: string;
  newPassword: string;
  saving: boolean;
  onCurrent(value: string): void;
  onNew(value: string): void;
  onClose(): void;
  onSubmit(event: FormEvent<HTMLFormElement>): void;
}

/**
 * Holds no state and checks nothing itself. Submit is disabled only while saving; empty or short
 * entries are caught by the input attributes and then by the card's handler.
 */
function PasswordDialog({ currentPassword, newPassword, saving, onCurrent, onNew, onClose, onSubmit }: PasswordDialogProps) {
  const headingId = useId();
  return (
    <ModalDialog
      labelledBy={headingId}
      onBackdrop={onClose}
      busy={saving}
      onKeyDown={(event) => {
        // Other keys pass through untouched. Escape is stopped here so that a handler further up
        // does not act on the same key press. Closing does not cancel a change already sent; its
        // answer still reaches the card's status line.
        if (event.key !== "Escape") return;
        event.stopPropagation();
        onClose();
      }}
    >
      <form className="modal-dialog__form" onSubmit={onSubmit}>
        <header className="modal-dialog__header">
          <h2 id={headingId}>Change password</h2>
          <IconButton label="Close" onClick={onClose}>
            <X />
          </IconButton>
        </header>
        <label className="form-field">
          <span>Current password</span>
          <input type="password" value={currentPassword} onChange={(event) => onCurrent(event.currentTarget.value)} required autoComplete="current-password" autoFocus />
        </label>
        <label className="form-field">
          <span>New password</span>
          <input type="password" value={newPassword} onChange={(event) => onNew(event.currentTarget.value)} required minLength={MIN_NEW_PASSWORD} autoComplete="new-password" />
        </label>
        <div className="modal-dialog__actions">
          <UiButton onClick={onClose}>Cancel</UiButton>
          <UiButton type="submit" variant="primary" disabled={saving}>
            {saving ? "Changing…" : "Change password"}
          </UiButton>
        </div>
      </form>
    </ModalDialog>
  );
}

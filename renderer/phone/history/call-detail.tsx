// The details of one call or voicemail: who, Call, Text, Add contact, More (copy, delete, block),
// a status line, the facts, the recordings slot, saved notes of a company call and where the
// history is kept.
import "./history.css";
import { Ban, ChevronDown, Copy, MessageSquare, MoreHorizontal, Phone, Trash2, UserPlus } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import { handleLinearArrowNavigation } from "../../shared/arrow-navigation.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { useAssistantViews } from "../../shared/assistant-views.tsx";
import { contactNameForNumber, formatDuration, isExternalPhoneNumber, messageRecipientNumber, samePhoneNumber } from "../../shared/format.ts";
import { popoverExitTransition, popoverTransition } from "../../shared/motion.tsx";
import { ContactNumberEditor } from "../contact-number/contact-number-editor.tsx";
import { dialNumberFromQuery } from "../dial/dial-rules.ts";
import { Avatar } from "./call-row.tsx";

/**
 * The two gone texts replace the whole panel when there is no call. The three "Failed" texts are
 * used only when a promise rejects; when the api answers, its own message is shown, even for a
 * refusal. The last two are tooltips of the Text button.
 */
export const DETAIL_TEXTS = {
  goneTitle: "Call no longer available",
  goneText: "This entry has been removed from your history.",
  copyFailed: "Could not copy the number. Try again.",
  deleteFailed: "Could not delete this entry. Try again.",
  blockFailed: "Could not change this number’s block status. Try again.",
  noMessaging: "SMS/MMS is unavailable for your account.",
  noTextTarget: "This number cannot receive a text.",
} as const;

export interface CallDetailProps {
  /**
   * Null and undefined are treated alike: the panel shows only the gone texts, with no actions.
   */
  call: CallHistoryRow | null | undefined;
  api: DesktopApi;
  contacts: readonly ClientContact[];
  /**
   * The result is discarded, so a failure in here is not reported in this panel's status line.
   */
  onCall(number: string): unknown;
  onText(number: string): void;
  messagingAvailable: boolean;
  callingAvailable: boolean;
  onContactsChanged(): Promise<unknown>;
  onDeleted(): void;
  /**
   * Hides Delete, adds the notes section for a call and changes the storage text; defaults to
   * false.
   */
  company?: boolean;
  recordings?: ReactNode;
  /**
   * "voicemail" leaves out both the notes and the storage text. Without a value the entry counts
   * as a call.
   */
  resourceKind?: "call" | "voicemail";
  dialogIds?: readonly string[];
  /**
   * When absent, the settings link is left out and SavedCallNotes gets no onSettings prop at all.
   */
  onVeylaSettings?(): void;
}

/** The number under the name: "Ext. " before a number of at most 5 characters. */
export const detailNumber = (number: string): string => (number.length <= 5 ? `Ext. ${number}` : number);

/** The facts' length: "Not connected" for a call that never connected. */
export const detailDuration = (seconds: number): string => (seconds > 0 ? formatDuration(seconds) : "Not connected");

/**
 * The account's reason comes before the number's: with messaging off and no target the result is
 * noMessaging. The same two conditions disable the Text button, so undefined, which leaves the
 * title off, goes with an enabled button.
 */
export function textTooltip(messagingAvailable: boolean, target: string | null): string | undefined {
  if (!messagingAvailable) return DETAIL_TEXTS.noMessaging;
  if (!target) return DETAIL_TEXTS.noTextTarget;
  return undefined;
}

/**
 * An undefined locale means the runtime's default one. Both formatters are built once for the
 * module, because constructing an Intl formatter costs far more than using it.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });
const timeFormat = new Intl.DateTimeFormat(undefined, { timeStyle: "short" });
/**
 * Intl's format throws a RangeError on an invalid date, which would break the render. Text that
 * Date cannot parse therefore gives an empty string, and the fact is shown blank.
 */
const formatted = (format: Intl.DateTimeFormat, value: string) => {
  const when = new Date(value);
  return Number.isNaN(when.getTime()) ? "" : format.format(when);
};

/**
 * One value serves both menus, so they can't be open at the same time; null means both are closed.
 */
type Menu = "contact" | "more" | null;

/**
 * CallDetail mounts this only while its menu is open, so each opening is a fresh mount and runs
 * the focus effect below again.
 */
function MenuList({ label, children }: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Moves the focus to the first enabled entry when the menu appears. The arrow keys are handled
  // on the surrounding div, which hears only keys pressed inside it, so they would do nothing
  // while the focus stayed on the opening button. The empty dependency list keeps later renders
  // from pulling the focus back to the top.
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  }, []);
  return (
    <m.div
      ref={ref}
      className="call-detail__menu"
      role="menu"
      aria-label={label}
      initial={{ opacity: 0, y: -4 }}
      animate={{ opacity: 1, y: 0, transition: popoverTransition }}
      exit={{ opacity: 0, y: -4, transition: popoverExitTransition }}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => handleLinearArrowNavigation(event)}
    >
      {children}
    </m.div>
  );
}

export function CallDetail({
  call,
  api,
  contacts,
  onCall,
  onText,
  messagingAvailable,
  callingAvailable,
  onContactsChanged,
  onDeleted,
  company = false,
  recordings,
  resourceKind = "call",
  dialogIds,
  onVeylaSettings,
}: CallDetailProps) {
  // Undefined when no assistant views are provided or they lack this one; a company call then gets
  // the plain notes section instead.
  const SavedCallNotes = useAssistantViews()?.SavedCallNotes;
  // Doubles as the open flag and the mode handed to ContactNumberEditor; null means that no editor
  // is drawn.
  const [editor, setEditor] = useState<"new" | "existing" | null>(null);
  const [menu, setMenu] = useState<Menu>(null);
  // What an action said, with whether it succeeded: a known failure shows as an alert.
  const [status, setStatus] = useState<{ message: string; ok: boolean }>({ message: "", ok: true });
  // The answer is stored with the key of the call it belongs to, so it can't be read as the answer
  // for another call.
  const [blocked, setBlocked] = useState<{ for: string; value: boolean }>({ for: "", value: false });
  // The hooks below run even when there is no call, so the number and the key need a fallback for
  // that case.
  const number = call?.number ?? "";
  // Id and number are joined by a NUL character so that different pairs don't run together: "7"
  // with "101" and "71" with "01" would otherwise both give "7101". The empty string stands for no
  // call.
  const callKey = call ? `${call.id}\u0000${call.number}` : "";
  // Holds the key of the latest render. Code that resumes after an await still sees the callKey of
  // its own render, so comparing that with this ref tells whether the same call is still on show.
  const shown = useRef(callKey);
  shown.current = callKey;

  // Each call shown asks for the blocked list; an answer for a call no longer shown is dropped.
  useEffect(() => {
    // Without a call there is nothing to look up, so the api isn't asked.
    if (!callKey) return;
    const asked = callKey;
    api.listBlockedNumbers().then(
      (list) => {
        if (shown.current !== asked) return;
        // An answer that is not an array counts as an empty list, and entries whose number is not
        // a string are passed over. Numbers are compared with samePhoneNumber rather than as plain
        // text.
        const entries = Array.isArray(list) ? (list as { number?: unknown }[]) : [];
        setBlocked({ for: asked, value: entries.some((entry) => typeof entry.number === "string" && samePhoneNumber(entry.number, number)) });
      },
      () => {
        // A failed lookup counts as not blocked and shows no error; the menu then offers Block.
        if (shown.current === asked) setBlocked({ for: asked, value: false });
      },
    );
  }, [api, callKey, number]);

  // Used as the React key of ContactNumberEditor. A new value makes React discard the editor with
  // its state and mount a new one, so input begun for one number is not carried over to the next.
  const editorKey = useRef(0);
  const lastNumber = useRef(number);
  // The comparison runs during render, so the new key already applies to the render that brings
  // the new number; an effect would run only after the old editor had been drawn with it. Moving
  // between two calls with the same number keeps the key, and with it the editor's state.
  if (lastNumber.current !== number) {
    lastNumber.current = number;
    editorKey.current += 1;
  }

  // This return must stay below every hook: React needs the same hooks in the same order on each
  // render, and call can turn null while the panel is mounted. From here on call is known to
  // exist.
  if (!call) {
    return (
      <div className="call-detail call-detail--empty">
        <h3>{DETAIL_TEXTS.goneTitle}</h3>
        <p>{DETAIL_TEXTS.goneText}</p>
      </div>
    );
  }

  // Checking the key while rendering makes a newly shown call count as not blocked at once, until
  // its own lookup answers. The previous call's value is never shown for it.
  const isBlocked = blocked.for === callKey && blocked.value;
  // An empty result means that the stored text holds nothing to dial, and Call is disabled.
  const dialable = dialNumberFromQuery(number) !== "";
  // The Text button passes this value on, not the stored number; a missing value disables the
  // button.
  const textTarget = messageRecipientNumber(number);
  // A second press on the same button closes its menu, and a press on the other one switches: with
  // "more" open, toggling "contact" gives "contact". The updater form works from the latest state
  // rather than this render's.
  const toggleMenu = (which: Exclude<Menu, null>) => setMenu((open) => (open === which ? null : which));

  const copy = async () => {
    // Closed before the await, so the menu is gone whether the write succeeds or fails. The other
    // two actions do the same.
    setMenu(null);
    try {
      // Writes the number as stored, not as displayed: for 101 the panel shows "Ext. 101" but the
      // clipboard gets "101".
      await navigator.clipboard.writeText(number);
    } catch {
      setStatus({ message: DETAIL_TEXTS.copyFailed, ok: false });
    }
  };
  // A deletion can fail in two ways: an answer with ok false shows the message it carries, while a
  // rejected promise shows the fixed deleteFailed text.
  const remove = async () => {
    setMenu(null);
    try {
      const result = await api.deleteCallHistory(call.id);
      setStatus({ message: result.message, ok: result.ok });
      // Called only after a confirmed deletion, so a refusal leaves the entry on show with its
      // message.
      if (result.ok) onDeleted();
    } catch {
      setStatus({ message: DETAIL_TEXTS.deleteFailed, ok: false });
    }
  };
  const block = async () => {
    setMenu(null);
    // The key and the block state are fixed before the await. The user may pick another call
    // meanwhile, and the result must be applied to what was true when the action began.
    const asked = callKey;
    const wasBlocked = isBlocked;
    try {
      const result = wasBlocked ? await api.unblockNumber(number) : await api.blockNumber(number);
      setStatus({ message: result.message, ok: result.ok });
      // Flips the state locally instead of asking for the list again: a successful block turns
      // false into true and the entry then reads Unblock. If another call is on show by now, the
      // state is left alone, since it belongs to that call.
      if (result.ok && shown.current === asked) setBlocked({ for: asked, value: !wasBlocked });
    } catch {
      setStatus({ message: DETAIL_TEXTS.blockFailed, ok: false });
    }
  };

  return (
    <div className="call-detail">
      <div className="call-detail__person">
        <Avatar name={call.name} className="call-detail__avatar" />
        <div>
          <h3 className="call-detail__name">{call.name}</h3>
          <p className="call-detail__number">{detailNumber(number)}</p>
        </div>
      </div>
      <div className="call-detail__actions">
        <UiButton variant="primary" disabled={!callingAvailable || !dialable} onClick={() => void onCall(number)}>
          <Phone aria-hidden="true" /> Call
        </UiButton>
        <UiButton
          disabled={!messagingAvailable || !textTarget}
          title={textTooltip(messagingAvailable, textTarget)}
          onClick={() => textTarget && onText(textTarget)}
        >
          <MessageSquare aria-hidden="true" /> Text
        </UiButton>
        <div className="call-detail__menu-anchor">
          <UiButton aria-haspopup="menu" aria-expanded={menu === "contact"} onClick={() => toggleMenu("contact")}>
            <UserPlus aria-hidden="true" /> Add contact <ChevronDown aria-hidden="true" />
          </UiButton>
          <AnimatePresence>
            {menu === "contact" && (
              <MenuList label="Add contact">
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    // The menu closes as the editor opens, so the two are not on screen together
                    // as open controls.
                    setMenu(null);
                    setEditor("new");
                  }}
                >
                  Create new contact
                </button>
                {contacts.length > 0 && (
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenu(null);
                      setEditor("existing");
                    }}
                  >
                    Add to existing
                  </button>
                )}
              </MenuList>
            )}
          </AnimatePresence>
        </div>
        <div className="call-detail__menu-anchor">
          <UiButton aria-haspopup="menu" aria-expanded={menu === "more"} aria-label="More" title="More" onClick={() => toggleMenu("more")}>
            <MoreHorizontal aria-hidden="true" />
          </UiButton>
          <AnimatePresence>
            {menu === "more" && (
              <MenuList label="More">
                <button type="button" role="menuitem" onClick={() => void copy()}>
                  <Copy aria-hidden="true" /> Copy number
                </button>
                {!company && (
                  <button type="button" role="menuitem" onClick={() => void remove()}>
                    <Trash2 aria-hidden="true" /> Delete
                  </button>
                )}
                <button type="button" role="menuitem" disabled={!isExternalPhoneNumber(number)} onClick={() => void block()}>
                  <Ban aria-hidden="true" /> {isBlocked ? "Unblock" : "Block"}
                </button>
              </MenuList>
            )}
          </AnimatePresence>
        </div>
      </div>
      <MotionStatus message={status.message} ok={status.ok} />
      {editor && (
        <ContactNumberEditor
          key={editorKey.current}
          mode={editor}
          number={number}
          contacts={contacts}
          api={api}
          onClose={() => setEditor(null)}
          onSaved={async (message) => {
            // The message is set and the editor closed before the contacts are refreshed, so a
            // slow refresh does not hold the form open. The promise given back to the editor
            // settles only once onContactsChanged has finished.
            setStatus({ message, ok: true });
            setEditor(null);
            await onContactsChanged();
          }}
        />
      )}
      <dl className="call-detail__facts">
        <dt>Type</dt>
        <dd>{call.result}</dd>
        <dt>Date</dt>
        <dd>{formatted(dateFormat, call.startedAt)}</dd>
        <dt>Time</dt>
        <dd>{formatted(timeFormat, call.startedAt)}</dd>
        <dt>Duration</dt>
        <dd>{detailDuration(call.durationSeconds)}</dd>
      </dl>
      {recordings}
      {company && resourceKind === "call" && (
        SavedCallNotes ? (
          <SavedCallNotes
            api={api}
            callId={call.id}
            dialogIds={dialogIds ?? []}
            caller={contactNameForNumber(contacts, call.number) || call.name}
            missed={call.direction === "missed"}
            {...(onVeylaSettings ? { onSettings: onVeylaSettings } : {})}
          />
        ) : (
        <section className="call-detail__notes" aria-label="Saved notes">
          {call.direction === "missed" ? (
            <>
              <h4>No conversation to transcribe</h4>
              <p>This call wasn’t answered.</p>
            </>
          ) : (
            <p>Saved notes and transcripts will appear here.</p>
          )}
          {onVeylaSettings && (
            <button type="button" className="link-button" onClick={onVeylaSettings}>
              Veyla settings
            </button>
          )}
        </section>
        )
      )}
      {resourceKind === "call" && (
        <aside className="call-detail__storage">
          <h4>{company ? "Company call history" : "History is saved on this computer"}</h4>
          <p>{company ? "Local copies stay on this computer. Company copies follow your account." : "Calls will not appear on other devices."}</p>
        </aside>
      )}
    </div>
  );
}

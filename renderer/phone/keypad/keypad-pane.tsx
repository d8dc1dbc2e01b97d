// Where the user places a call: the entry with its suggestions, the dial pad, the call button
// that also recalls the last number, and the status line. The draft belongs to the owner.
import { Delete, Grid3x3, Hash, History, Phone, UserPlus, UserRound, UserRoundPen, UsersRound } from "lucide-react";
import "../call-screens.css";
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { TransferTarget } from "../../../contracts/account.ts";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { PRESS_FEEDBACK } from "../../shared/controls/press-feedback.ts";
import { DeferredPresence, deferred } from "../../shared/deferred-motion.tsx";
import { afterFirstScreen } from "../../shared/first-screen.ts";
import { popoverExitTransition, popoverTransition } from "../../shared/motion.tsx";
import { isAudioUnavailableError } from "../../shared/failure-text.ts";
import { formatCallerId } from "../../shared/format.ts";
import { useWindowKey } from "../../shared/use-window-key.ts";
import { markHandled, skipWindowKey } from "../../shared/window-keys.ts";
import { CallerIdentityPicker } from "../caller-identity/caller-identity-picker.tsx";
import { DialGrid } from "../dial-grid.tsx";
import { dialNumberFromQuery, findDialSuggestions, type DialSuggestion } from "../dial/dial-rules.ts";
import { useDialHistory } from "../dial/use-dial-history.ts";
import {
  KEYPAD_TEXTS,
  ZERO_HOLD_MS,
  appendToDraft,
  callButtonState,
  dropLast,
  externalDraft,
  isDraftKey,
  keypadStatusLine,
  type DialKey,
} from "./keypad-rules.ts";
import { lazyView } from "../../shared/lazy-view.tsx";


// The conference and contact editors load when first opened.
const ConferencePanel = lazyView(() => import("../conference/conference-panel.tsx"), (module) => module.ConferencePanel).View;
const ContactNumberEditor = lazyView(() => import("../contact-number/contact-number-editor.tsx"), (module) => module.ContactNumberEditor).View;
/**
 * The function form lets an edit build on the owner's current draft instead of the text captured
 * at the last render. Key presses and deletions use it, and so does the clearing after a call,
 * because they may run after the draft has moved on.
 */
export type DraftChange = string | ((current: string) => string);

/**
 * The pane never stores the draft itself: every edit goes out through onDialDraftChange and comes
 * back as dialDraft. The input ref is also the owner's, and the pane uses it to return focus to
 * the entry.
 */
export interface KeypadPaneProps {
  api: DesktopApi;
  snapshot: RuntimeSnapshot;
  command: (command: CallCommand) => Promise<ActionResult>;
  contacts: readonly ClientContact[];
  onContactsChanged: () => Promise<void> | void;
  numberInputRef: RefObject<HTMLInputElement | null>;
  externalDialTarget?: string;
  onExternalDialTargetHandled?: () => void;
  showCallWindow: () => Promise<ActionResult>;
  dialDraft: string;
  onDialDraftChange: (change: DraftChange) => void;
  /**
   * When set, the pane is named as a plain section instead of a tab panel, and it reports
   * audio-unavailable failures in its own status line.
   */
  standalone?: boolean;
  /** The main window's tab that labels the pane. */
  labelledBy?: string;
}

/**
 * A signed-out employee counts as "ready" with an empty directory, so no loading or error text
 * appears for them. "unavailable" follows a rejected read and brings up the retry button.
 */
type DirectoryStatus = "loading" | "ready" | "unavailable";

const SUGGESTION_ICONS = { number: Hash, recent: History, contact: UserRound, employee: UserRound } as const;

/** The company directory, read once per opening and per employee; late answers are dropped. */
function useDirectory(api: DesktopApi, snapshot: RuntimeSnapshot, attempt: number): { directory: TransferTarget[]; status: DirectoryStatus } {
  // These fields are effect dependencies, so the directory is read again when the employee changes
  // but not on every new snapshot object.
  const { signedIn, tenantId, employeeId, username } = snapshot.employee;
  const [state, setState] = useState<{ directory: TransferTarget[]; status: DirectoryStatus }>({ directory: [], status: "loading" });
  useEffect(() => {
    // Each effect run has its own flag. The cleanup clears it, so an answer requested for an
    // earlier employee or attempt cannot overwrite the newer state.
    let live = true;
    if (!signedIn) {
      setState({ directory: [], status: "ready" });
      return;
    }
    // Drops the previous entries at once, so one employee's directory is not searched while
    // another's loads.
    setState({ directory: [], status: "loading" });
    // Read once the page's first screen is interactive: the list shows only as the number is typed.
    const cancel = afterFirstScreen(() => {
      api.listTransferTargets().then(
        (entries) => {
          // An answer that is not an array becomes an empty directory and still counts as a
          // finished read.
          if (live) setState({ directory: Array.isArray(entries) ? entries : [], status: "ready" });
        },
        () => {
          if (live) setState({ directory: [], status: "unavailable" });
        },
      );
    });
    // cancel covers a read that has not started yet, and the flag covers one already under way,
    // which cannot be recalled.
    return () => {
      live = false;
      cancel();
    };
  }, [api, signedIn, tenantId, employeeId, username, attempt]);
  return state;
}

export function KeypadPane(props: KeypadPaneProps) {
  const { api, snapshot, command, contacts, numberInputRef, dialDraft, onDialDraftChange, standalone = false } = props;
  // Records that the list is wanted. It shows only while the draft also has text, as listShows
  // works out below.
  const [lookupOpen, setLookupOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const [status, setStatus] = useState("");
  const [dialing, setDialing] = useState(false);
  // Only a trigger: raising it reruns the directory effect, which is how "Try again" repeats the
  // read.
  const [directoryAttempt, setDirectoryAttempt] = useState(0);
  const [conferenceOpen, setConferenceOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  // Null while the editor is closed. The number is copied in when the editor opens, so it does not
  // follow later changes to the draft.
  const [contactEditor, setContactEditor] = useState<{ mode: "new" | "existing"; number: string } | null>(null);
  const addButtonRef = useRef<HTMLButtonElement>(null);
  const toolsRef = useRef<HTMLDivElement>(null);
  // Blocks a second call from the moment the first starts. The dialing state cannot do this alone,
  // because a handler from the same render would still see it as false.
  const pending = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once a long press on zero has typed "+", so that the "0" press reported afterwards is
  // swallowed instead of typed.
  const holdMark = useRef(false);
  const listId = useId();

  const { directory, status: directoryStatus } = useDirectory(api, snapshot, directoryAttempt);
  const history = useDialHistory(api, snapshot, dialDraft);
  // Empty when the draft yields no number to dial. The call button, the hint and the add-number
  // choices all depend on it.
  const dialTarget = dialNumberFromQuery(dialDraft);
  const suggestions = useMemo(
    () => findDialSuggestions(dialDraft, contacts, directory, history.recentCalls, history.lookupCalls),
    [dialDraft, contacts, directory, history.recentCalls, history.lookupCalls],
  );
  // Decides which view fills the work area, the suggestion list or the dial pad. A draft of only
  // spaces counts as blank and keeps the pad.
  const listShows = lookupOpen && dialDraft.trim() !== "";
  const activeCall = snapshot.activeCall !== null;

  const focusEntry = () => numberInputRef.current?.focus();
  // Cancels the timer but leaves holdMark alone, because pressKey still has to see the mark after
  // the pointer is released.
  const stopHold = () => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };

  // A blank draft takes two presses: the first copies the last number into the entry, and the
  // second dials it. With text in the draft one press dials.
  const placeCall = async () => {
    if (pending.current || snapshot.activeCall) return;
    // Comes before the registration check, so the last number can be recalled while the line is
    // still connecting. Nothing is dialled here.
    if (dialDraft.trim() === "" && history.lastNumber !== "") {
      onDialDraftChange(history.lastNumber);
      setLookupOpen(false);
      setStatus(KEYPAD_TEXTS.recalled);
      focusEntry();
      return;
    }
    // Checked here as well as on the button, since Enter reaches this method without going through
    // the button's disabled state.
    if (dialTarget === "" || snapshot.registration !== "registered") return;
    pending.current = true;
    setDialing(true);
    setStatus("");
    // Kept for comparison after the wait, during which the user can go on typing.
    const dialled = dialDraft;
    try {
      const result = await command({ type: "call", number: dialTarget });
      if (result.ok) {
        // Clears the draft only if it is still the text that was dialled. If "555" was dialled and
        // the entry now reads "5551", the new text stays.
        onDialDraftChange((current) => (current === dialled ? "" : current));
        setLookupOpen(false);
        // Not awaited, so the pane leaves its dialing state without waiting for the window. The
        // call is already running by then, so a failure here only tells the user where to find its
        // controls.
        props.showCallWindow().catch(() => setStatus(KEYPAD_TEXTS.callStartedHidden));
      } else if (standalone || !isAudioUnavailableError(result.message)) {
        // An audio-unavailable failure reaches this line only in the standalone pane; any other
        // refusal is shown in both forms.
        setStatus(result.message);
      }
    } finally {
      // Runs even if the command throws; otherwise the guard would stay set and no further call
      // could be placed from this pane.
      pending.current = false;
      setDialing(false);
    }
  };

  // Window keys, heard after the call screen's and before the section's and the window's.
  const modeOpen = conferenceOpen || addOpen || contactEditor !== null;
  useWindowKey("keypad", (event) => {
    // Shift is deliberately absent from this test, because "*", "#" and "+" often need it. The
    // other modifiers are left to shortcuts, and an open conference, choice list or contact editor
    // keeps its own keys.
    if (skipWindowKey(event) || event.ctrlKey || event.metaKey || event.altKey || modeOpen) return;
    if (isDraftKey(event.key)) {
      markHandled(event);
      // Taken out of the event first, since the updater may run later than this handler.
      const key = event.key;
      onDialDraftChange((current) => appendToDraft(current, key));
      setLookupOpen(true);
      setHighlight(0);
      focusEntry();
    } else if (event.key === "Backspace") {
      markHandled(event);
      onDialDraftChange(dropLast);
    } else if (event.key === "Escape") {
      markHandled(event);
      onDialDraftChange("");
      setLookupOpen(false);
      focusEntry();
    } else if (event.key === "Enter") {
      // Enter on a focused button, link or option already activates that element; calling from
      // here too would act twice on one key.
      if (event.target instanceof Element && event.target.closest("button, a, [role='option']")) return;
      markHandled(event);
      void placeCall();
    }
  });

  useEffect(() => {
    focusEntry();
    // If the window loses focus during a hold, the pointer release may never arrive, and the timer
    // would type a "+" nobody is waiting for.
    window.addEventListener("blur", stopHold);
    return () => {
      window.removeEventListener("blur", stopHold);
      // A timer left running after the pane closes would still edit the draft, which outlives the
      // pane.
      stopHold();
    };
    // Once per opening.
  }, []);

  // A dial target from a link or a navigation target.
  const { externalDialTarget = "", onExternalDialTargetHandled } = props;
  // Depends on the target alone, so a new callback identity from the owner does not apply the same
  // target again. An empty string means there is none.
  useEffect(() => {
    if (externalDialTarget === "") return;
    // The conference view replaces the whole pane, entry included, so it has to close before the
    // number can be seen or focused.
    setConferenceOpen(false);
    onDialDraftChange(externalDraft(externalDialTarget));
    setLookupOpen(false);
    onExternalDialTargetHandled?.();
    // Waits a frame because the entry may only be mounted by the render that closes the conference
    // view.
    const frame = requestAnimationFrame(focusEntry);
    return () => cancelAnimationFrame(frame);
  }, [externalDialTarget]);

  // The list takes the place of the dial pad, so a zero key being held disappears with its release
  // handlers and its timer must be stopped here.
  useEffect(() => {
    if (listShows) stopHold();
  }, [listShows]);

  useEffect(() => {
    if (!addOpen) return;
    const onPointer = (event: PointerEvent) => {
      // The add button and its choices both sit inside the tools element, so pressing either is
      // not taken as a press outside and the click still reaches it.
      if (!(event.target instanceof Node) || !toolsRef.current?.contains(event.target)) setAddOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [addOpen]);

  useEffect(() => {
    if (!listShows) return;
    // Read at the next frame, where the layout is made for the paint anyway, and scrolled only when out of view.
    const frame = requestAnimationFrame(() => {
      // Option ids are built from the list id and the index, matching the rendered buttons. No
      // element is found when the list is empty, and the scroll is skipped.
      const option = document.getElementById(`${listId}-${highlight}`);
      const list = option?.parentElement;
      if (!option || !list) return;
      const shown = list.getBoundingClientRect();
      const { top, bottom } = option.getBoundingClientRect();
      // With a list spanning 100 to 300, an option from 290 to 330 is scrolled because 330 is past
      // 300, while one from 260 to 300 is left where it is.
      if (top < shown.top || bottom > shown.bottom) option.scrollIntoView?.({ block: "nearest" });
    });
    return () => cancelAnimationFrame(frame);
  }, [listShows, highlight, listId]);

  // Fills the entry with the person's number without dialling, so the user can check it and then
  // call. Closing the list brings the dial pad back.
  const choose = (suggestion: DialSuggestion) => {
    onDialDraftChange(dialNumberFromQuery(suggestion.number));
    setLookupOpen(false);
    setHighlight(0);
    setStatus("");
    setAddOpen(false);
    focusEntry();
  };

  // Handles the on-screen pad. Unlike typing on the keyboard, it closes the list, so the pad stays
  // in view while it is being used.
  const pressKey = (key: DialKey) => {
    // Holding zero on an empty draft gives "+". The "0" press that follows the release ends here,
    // leaving "+" rather than "+0", and resets the mark for the next press.
    if (key === "0" && holdMark.current) {
      holdMark.current = false;
      focusEntry();
      return;
    }
    onDialDraftChange((current) => appendToDraft(current, key));
    setLookupOpen(false);
    setHighlight(0);
    setStatus("");
    setAddOpen(false);
    focusEntry();
  };

  // Pointer handlers for the zero key alone. Releasing, leaving or cancelling before the delay
  // ends stops the timer, and the press then types an ordinary "0".
  const zero = {
    onPointerDown: (event: React.PointerEvent<HTMLButtonElement>) => {
      if (event.button !== 0) return;
      stopHold();
      // Clears a mark left by an earlier hold whose press never arrived, for example when the
      // pointer left the key after "+" was typed. Otherwise this press would lose its "0".
      holdMark.current = false;
      holdTimer.current = setTimeout(() => {
        holdTimer.current = null;
        holdMark.current = true;
        onDialDraftChange((current) => appendToDraft(current, "+"));
        setStatus("");
        setAddOpen(false);
      }, ZERO_HOLD_MS);
    },
    onPointerUp: stopHold,
    onPointerLeave: stopHold,
    onPointerCancel: stopHold,
  };

  const onEntryKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing text, Enter and the arrows belong to it and must not
    // place a call or move the highlight.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Opening the list starts at the first row; after that the index stays within the rows. With
      // three suggestions, Down on index 2 gives min(3, 2) = 2 and Up on index 0 gives 0. An empty
      // list also gives 0.
      setHighlight((current) => (listShows ? Math.min(Math.max(current + step, 0), Math.max(suggestions.length - 1, 0)) : 0));
      setLookupOpen(true);
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Escape works in two steps: the first closes the list and keeps the draft, the next clears
      // the draft.
      if (listShows) setLookupOpen(false);
      else {
        onDialDraftChange("");
        setLookupOpen(false);
        setHighlight(0);
        setStatus("");
        setAddOpen(false);
      }
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Undefined when the list is hidden or has no row at the highlight, and Enter then tries to
      // call the draft.
      const chosen = listShows ? suggestions[highlight] : undefined;
      // Enter on a person or a recent call only fills in the number, so a second Enter is needed
      // to dial. The "number" row is the typed number itself and is dialled straight away.
      if (chosen && chosen.kind !== "number") choose(chosen);
      else void placeCall();
    }
  };

  const button = callButtonState({ dialing, snapshot, draft: dialDraft, dialTarget, lastNumber: history.lastNumber });
  const statusLine = keypadStatusLine({ dialing, snapshot, status, draft: dialDraft, lastNumber: history.lastNumber });
  // Left out when no row matches, so the entry never points assistive technology at an option that
  // does not exist.
  const activeId = listShows && suggestions[highlight] ? `${listId}-${highlight}` : undefined;
  const blank = dialDraft.trim() === "";

  const paneRole = standalone ? { "aria-label": "Keypad" } : { role: "tabpanel", "aria-labelledby": props.labelledBy };
  const focusNextFrame = () => requestAnimationFrame(focusEntry);
  // Only an optional plus followed by digits can be saved to a contact: "+15550100123" passes,
  // while "*72" and an empty target do not.
  const numberOnly = /^\+?[0-9]+$/.test(dialTarget);
  const selected = snapshot.voiceIdentities.find((identity) => identity.id === snapshot.selectedVoiceIdentityId);
  // If no identity matches the selected id, selected is undefined and the conference is still
  // offered; only a selected external identity hides it.
  const conferenceOffered = snapshot.employee.signedIn && selected?.kind !== "external";

  // This early return must stay below the hooks, which have to run in the same order on every
  // render. The pane's state survives while the conference is shown.
  if (conferenceOpen) {
    return (
      <section className="keypad-pane" {...paneRole}>
        <ConferencePanel
          api={api}
          onClose={() => {
            setConferenceOpen(false);
            // The entry does not exist until the pane has rendered again, so focusing it
            // immediately would do nothing.
            focusNextFrame();
          }}
          onJoin={(target) => void command({ type: "call", number: target })}
        />
      </section>
    );
  }

  return (
    <section className="keypad-pane" {...paneRole}>
      {snapshot.voiceIdentities.length > 0 ? (
        <CallerIdentityPicker
          identities={snapshot.voiceIdentities}
          selectedId={snapshot.selectedVoiceIdentityId}
          disabled={activeCall || dialing}
          onSelect={(identityId) => command({ type: "select-outbound-identity", identityId })}
        />
      ) : null}
      <div className="keypad-pane__entry">
        <input
          ref={numberInputRef}
          className="keypad-pane__input"
          type="text"
          role="combobox"
          aria-label={KEYPAD_TEXTS.entry}
          placeholder={KEYPAD_TEXTS.entry}
          autoComplete="off"
          spellCheck={false}
          aria-autocomplete="list"
          aria-expanded={listShows}
          aria-controls={listId}
          aria-activedescendant={activeId}
          value={dialDraft}
          onChange={(event) => {
            // The typed text is passed on as it is, letters included, since it is also the search
            // for people. The highlight returns to the first row because the suggestions change
            // with the text.
            onDialDraftChange(event.target.value);
            setLookupOpen(true);
            setHighlight(0);
            setStatus("");
            setAddOpen(false);
          }}
          onKeyDown={onEntryKey}
        />
        <IconButton
          label="Delete last character"
          disabled={dialDraft === ""}
          onClick={() => {
            onDialDraftChange(dropLast);
            // Keeps whichever view is showing, so deleting a character from the pad does not
            // switch to the list.
            setLookupOpen(listShows);
            setHighlight(0);
            setStatus("");
            setAddOpen(false);
            focusEntry();
          }}
        >
          <Delete aria-hidden="true" size={18} />
        </IconButton>
      </div>
      <div
        className="keypad-pane__tools"
        ref={toolsRef}
        onKeyDown={(event) => {
          if (event.key !== "Escape" || !addOpen) return;
          event.preventDefault();
          // Keeps this Escape from the handlers further up, which would treat it as a wish to
          // clear the draft.
          event.stopPropagation();
          setAddOpen(false);
          // The focused choice is about to disappear, so focus goes back to the button that opened
          // it.
          addButtonRef.current?.focus();
        }}
      >
        {numberOnly ? (
          <button ref={addButtonRef} type="button" className="keypad-pane__add" aria-expanded={addOpen} onClick={() => setAddOpen((open) => !open)}>
            <UserPlus aria-hidden="true" size={15} /> Add number
          </button>
        ) : (
          <p className="keypad-pane__hint">{!blank && dialTarget === "" ? KEYPAD_TEXTS.hint : ""}</p>
        )}
        <DeferredPresence>
          {addOpen && numberOnly ? (
            <deferred.div
              className="keypad-pane__add-choices"
              role="group"
              aria-label="Add number"
              initial={{ opacity: 0, y: -3 }}
              animate={{ opacity: 1, y: 0, transition: popoverTransition }}
              exit={{ opacity: 0, transition: popoverExitTransition }}
            >
              <button
                type="button"
                onClick={() => {
                  setAddOpen(false);
                  // Takes the normalized target, not the raw draft, so spaces or punctuation typed
                  // in the entry do not reach the contact.
                  setContactEditor({ mode: "new", number: dialTarget });
                }}
              >
                <UserPlus aria-hidden="true" size={15} /> Create new contact
              </button>
              <button
                type="button"
                disabled={contacts.length === 0}
                title={contacts.length === 0 ? "Create a contact first" : undefined}
                onClick={() => {
                  setAddOpen(false);
                  setContactEditor({ mode: "existing", number: dialTarget });
                }}
              >
                <UserRoundPen aria-hidden="true" size={15} /> Add to existing
              </button>
            </deferred.div>
          ) : null}
        </DeferredPresence>
      </div>
      <div className="keypad-pane__work">
        {listShows ? (
          <>
            <div className="keypad-pane__list" role="listbox" id={listId} aria-label="People and numbers">
              {suggestions.map((suggestion, index) => {
                const Icon = SUGGESTION_ICONS[suggestion.kind];
                return (
                  <button
                    key={suggestion.id}
                    id={`${listId}-${index}`}
                    type="button"
                    role="option"
                    tabIndex={-1}
                    aria-selected={index === highlight}
                    className="keypad-pane__option"
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => choose(suggestion)}
                  >
                    <Icon aria-hidden="true" size={16} />
                    <span className="keypad-pane__option-name">{suggestion.name}</span>
                    <span className="keypad-pane__option-number">{formatCallerId(suggestion.number)}</span>
                    <span className="keypad-pane__option-detail">{suggestion.detail}</span>
                  </button>
                );
              })}
            </div>
            {suggestions.length === 0 && directoryStatus !== "loading" ? <p role="status">No matching people or numbers.</p> : null}
            {directoryStatus === "loading" ? <p role="status">Loading employees…</p> : null}
            {directoryStatus === "unavailable" ? (
              <p role="status">
                Employee search is unavailable. You can still dial a number.{" "}
                <button type="button" className="link-button" onClick={() => setDirectoryAttempt((n) => n + 1)}>
                  Try again
                </button>
              </p>
            ) : null}
            {history.loading ? <p role="status">Checking recent calls…</p> : null}
            {history.error ? (
              <p role="status">
                Recent call search is unavailable. You can still dial a number.{" "}
                <button type="button" className="link-button" onClick={history.retry}>
                  Retry history
                </button>
              </p>
            ) : null}
            {history.moreAvailable ? (
              <button type="button" className="link-button" onClick={history.more}>
                Load more matching calls
              </button>
            ) : null}
          </>
        ) : (
          <DialGrid label="Dial pad" onDigit={pressKey} zero={zero} />
        )}
      </div>
      {blank && history.moreAvailable ? (
        <p role="status" className="keypad-pane__notice">
          Check older calls to find your last dialed number.{" "}
          <button type="button" className="link-button" onClick={history.more}>
            Check older calls
          </button>
        </p>
      ) : null}
      {blank && history.error ? (
        <p role="status" className="keypad-pane__notice">
          Recent calls could not refresh.{" "}
          <button type="button" className="link-button" onClick={history.retry}>
            Retry history
          </button>
        </p>
      ) : null}
      <div className="keypad-pane__footer">
        <span>
          {listShows ? (
            <button
              type="button"
              className="keypad-pane__back"
              onClick={() => {
                setLookupOpen(false);
                focusEntry();
              }}
            >
              <Grid3x3 aria-hidden="true" size={16} /> Keypad
            </button>
          ) : null}
        </span>
        <button
          type="button"
          className={`keypad-pane__call ${PRESS_FEEDBACK}`}
          aria-label={button.label}
          title={button.title}
          disabled={button.disabled}
          onClick={() => void placeCall()}
        >
          <Phone aria-hidden="true" size={22} />
        </button>
        <span>
          {conferenceOffered ? (
            <button type="button" className="keypad-pane__back" aria-label="Conference room" title="Conference room" onClick={() => setConferenceOpen(true)}>
              <UsersRound aria-hidden="true" size={16} /> Conference
            </button>
          ) : null}
        </span>
      </div>
      <p className="keypad-pane__status" role="status" aria-live="polite">
        {statusLine}
      </p>
      {contactEditor ? (
        <ContactNumberEditor
          key={`${contactEditor.mode}:${contactEditor.number}`}
          mode={contactEditor.mode}
          number={contactEditor.number}
          contacts={contacts}
          api={api}
          onClose={() => {
            setContactEditor(null);
            focusNextFrame();
          }}
          onSaved={async (message) => {
            // The editor closes and the message is set before the contacts are refreshed, so a
            // slow refresh does not hold the editor open.
            setContactEditor(null);
            setStatus(message);
            focusNextFrame();
            await props.onContactsChanged();
          }}
        />
      ) : null}
    </section>
  );
}

// The conference room of the company service as the call window and the keypad show it: create
// a room, call someone privately and merge them in, mute, remove, lock, invite, recover, end.
import { ArrowLeft, Copy, GitMerge, Lock, LockOpen, Mic, MicOff, PhoneCall, Undo2, UserMinus, UserPlus, X } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { TransferTarget } from "../../../contracts/account.ts";
import type { ConferenceState } from "../../../contracts/conference.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import { CallControl } from "../../shared/controls/call-control.tsx";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { contactNameForNumber, initials } from "../../shared/format.ts";
import { compactNumber, conferenceCallerName, conferenceDestination, searchCallTargets } from "./conference-text.ts";
import { useConferenceRoom, type RoomEvent } from "./use-conference-room.ts";
import "./conference-panel.css";

export const LOOKUP_FAILED = "Some contacts are unavailable. You can still enter a number or extension.";
/**
 * Longer input, pasted text included, is cut to this many characters before it reaches the state.
 */
export const MAX_TARGET_LENGTH = 96;
const TITLE = "Company conference";

/**
 * A dialogId means the panel belongs to a call and can manage the room. Without one, as on the
 * keypad, it can create, join, copy and end; onJoin is offered only in that case.
 */
export interface ConferencePanelProps {
  api: DesktopApi;
  dialogId?: string;
  initialView?: "participants" | "add";
  onClose(): void;
  onJoin?(dialTarget: string): void;
}

/**
 * Tries the most specific name first: "You" for the host, then a colleague whose extension equals
 * the name exactly, then a saved contact with that number, and last the formatted caller name. An
 * employee with an empty display name falls through to the later steps. It also names typed
 * destinations: "301" without a match becomes "Ext. 301".
 */
export function conferencePersonName(name: string, host: boolean, directory: readonly TransferTarget[], contacts: readonly ClientContact[]): string {
  if (host) return "You";
  const employee = directory.find((entry) => entry.extension === name);
  if (employee?.displayName) return employee.displayName;
  return contactNameForNumber(contacts, name) ?? conferenceCallerName(name);
}

/** The invitation lines, joined by line feeds. */
export function invitationText(room: ConferenceState): string {
  // The public dial-in line is left out when the room has no such number. The expiry is written in
  // the locale and time zone of this computer.
  return [
    "Halvio conference",
    ...(room.dialInNumber ? [`Public dial-in: ${room.dialInNumber}`] : []),
    `Room: ${room.roomNumber}`,
    `PIN: ${room.guestPin}`,
    `Company phones: ${room.dialTarget}`,
    `Expires: ${new Date(room.expiresAt).toLocaleString()}`,
  ].join("\n");
}

/**
 * useConferenceRoom owns the room, its polling and its commands; this component owns just what is
 * on screen: view, search text, highlight and the end confirmation. What is shown is derived from
 * both on each render, so a poll can change the screen without the view state changing.
 */
export function ConferencePanel({ api, dialogId, initialView = "participants", onClose, onJoin }: ConferencePanelProps) {
  // initialView is read on the first render only; a later change of the prop does not move an open
  // panel.
  const [view, setView] = useState(initialView);
  const [target, setTarget] = useState("");
  const [confirmEnd, setConfirmEnd] = useState(false);
  const [directory, setDirectory] = useState<TransferTarget[]>([]);
  const [contacts, setContacts] = useState<ClientContact[]>([]);
  const [lookupError, setLookupError] = useState("");
  const [lookupOpen, setLookupOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const heading = useRef<HTMLHeadingElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const searchGroup = useRef<HTMLDivElement>(null);
  const ids = useId();

  // Moves the view after what the hook reports. It uses state setters alone, so the empty
  // dependency list is correct and the hook gets the same function on each render.
  const onEvent = useCallback((event: RoomEvent) => {
    const { room } = event;
    // People cannot be added to a room that is moving, recovering or ended. With no room at all
    // the view is kept, so a panel opened on "add" stays there and creates the room when the form
    // is submitted.
    if (event.kind === "read" && room && room.state !== "active") setView("participants");
    if (event.kind === "refresh") setView("participants");
    // Clears the search only once the answer shows the private call gone. If the consultation is
    // still present, the typed destination is kept.
    if (event.kind === "command" && (event.action === "merge" || event.action === "cancel") && !event.room.consultation) {
      setTarget("");
      setView("participants");
    }
    if ((event.kind === "command" || event.kind === "poll") && (room?.state === "ended" || room?.state === "recovering")) {
      if (event.kind === "command") setConfirmEnd(false);
      setView("participants");
    }
  }, []);
  const conference = useConferenceRoom(api, dialogId, onEvent);
  const { room, busy, loading, restoreFailed, error, notice, pending, queued } = conference;

  useEffect(() => {
    // Answers that arrive after unmounting, or after the api changed, are dropped.
    let open = true;
    // The two lists are settled separately, so one failing lookup still leaves the other's people
    // searchable. Typing a number works without either.
    void Promise.allSettled([api.listTransferTargets(), api.listContacts()]).then(([people, saved]) => {
      if (!open) return;
      if (people.status === "fulfilled" && Array.isArray(people.value)) setDirectory(people.value);
      if (saved.status === "fulfilled" && Array.isArray(saved.value)) setContacts(saved.value as ClientContact[]);
      if (people.status === "rejected" || saved.status === "rejected") setLookupError(LOOKUP_FAILED);
    });
    return () => {
      open = false;
    };
  }, [api]);

  // False also when there is no room, which is why later checks ask for both a null room and an
  // ended one.
  const ended = room?.state === "ended";
  // The private call screen is shown only for an active room. In a moving or recovering room the
  // state of the room takes precedence.
  const consultation = room?.state === "active" ? room.consultation : null;
  // Wider than consultation: it also holds while the room is moving or recovering, so the back
  // button stays blocked as long as a private call is recorded in a room that has not ended.
  const privateCall = room !== null && !ended && room.consultation !== null;
  // Adding, locking, muting and removing need a call of this phone, an active room and no private
  // call under way.
  const canManage = Boolean(dialogId) && room?.state === "active" && !consultation;
  const destination = conferenceDestination(target);
  // Entries whose number cannot be turned into a destination are left out, so each suggestion
  // shown can be called.
  const suggestions = searchCallTargets(target, directory, contacts).filter((entry) => conferenceDestination(entry.target) !== "");
  // The participant list includes the host: with a limit of 5, a host and four others fill the
  // room. An ended room is never full, so a new one can be started from it.
  const full = room !== null && !ended && room.participants.length >= room.limit;
  // The "add" view alone is not enough to show the form. While a newly created room is moving, the
  // participants screen shows instead; a null or ended room allows the form because submitting it
  // creates a room first.
  const adding = view === "add" && Boolean(dialogId) && !consultation && (room === null || ended || room.state === "active");
  // A standing error blocks the room's controls until a retry or a refresh clears it, so no new
  // command is sent on top of an unsettled one.
  const controlsDisabled = busy || loading || restoreFailed || error !== "";
  const person = (name: string, host = false) => conferencePersonName(name, host, directory, contacts);
  const liveRoom = room !== null && !ended;
  // The panel cannot be left during a command, during a private call, or while a failed command
  // waits for its retry. An error without a pending command, such as a failed poll, does not block
  // it.
  const backDisabled = busy || privateCall || (error !== "" && pending !== null);
  // An open lookup without matches counts as closed, so Enter then submits the form and Escape is
  // left to the surrounding elements.
  const listShown = lookupOpen && suggestions.length > 0;

  useEffect(() => {
    if (loading) return undefined;
    // Waits one frame so that the new screen is in place. Focus goes to the search field when
    // adding and otherwise to the heading, which lets screen readers announce the changed screen.
    const frame = requestAnimationFrame(() => (adding ? search.current : heading.current)?.focus());
    // The consultation enters as a boolean: a change of phase, say from calling to connected, or a
    // poll bringing a new object must not pull the focus back to the heading.
    return () => cancelAnimationFrame(frame);
  }, [loading, view, Boolean(consultation), adding]);

  const back = () => {
    if (backDisabled) return;
    // With a live room, back leads from the form to the participants. Without one there is no such
    // screen to return to, so the panel closes.
    if (adding && liveRoom) {
      setView("participants");
      setLookupOpen(false);
    } else onClose();
  };

  const addPerson = () => {
    // Repeats the conditions of the submit button, because a submit event can reach the form
    // without a click on that button.
    if (!destination || busy || loading || restoreFailed || full || error !== "") return;
    setLookupOpen(false);
    // A consult needs an active room. With none, or an ended one, the destination is queued and a
    // room created; the hook sends the consult once the room is active.
    if (room === null || ended) {
      conference.setQueued(destination);
      void conference.command("create", { title: TITLE });
    } else if (room.state === "active" && !room.consultation) void conference.command("consult", { destination });
  };

  const choose = (index: number) => {
    // The list can have become shorter since the highlight was set, so the index may point past
    // its end.
    const entry = suggestions[index];
    if (!entry) return;
    // Puts the dialable form in the field and not the name: (555) 010-0123 becomes +15550100123.
    // The status line then shows whom that number belongs to.
    setTarget(conferenceDestination(entry.target));
    setLookupOpen(false);
    setHighlight(0);
    search.current?.focus();
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape" && listShown) {
      event.preventDefault();
      // Keeps this Escape from handlers further out, so it closes just the list. With the list
      // closed the key passes through untouched.
      event.stopPropagation();
      setLookupOpen(false);
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && suggestions.length > 0) {
      // Stops the arrow keys from moving the text cursor while they move the highlight.
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length before the remainder keeps the index from going negative: with 3
      // suggestions, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0. If the list was
      // closed, the first arrow press only opens it and leaves the highlight where it was.
      setHighlight((index) => (lookupOpen ? (index + step + suggestions.length) % suggestions.length : index));
      setLookupOpen(true);
    } else if (event.key === "Enter" && listShown && suggestions[highlight]) {
      // Enter would otherwise also submit the form and start the call. Choosing a person and
      // calling take two separate presses.
      event.preventDefault();
      choose(highlight);
    }
  };

  const copyInvitation = async () => {
    if (!room || ended) return;
    try {
      await navigator.clipboard.writeText(invitationText(room));
      conference.setNotice("Invitation copied");
    } catch {
      // The clipboard can refuse the write, for instance without permission or focus. The Room
      // details section holds the same values as selectable text.
      conference.setNotice("Could not copy. Open Room details to select the invitation.");
    }
  };

  const title = consultation ? "Private call" : adding ? "Add person" : "Conference call";
  // One line serves several messages, the most pressing first: a full room, then input that cannot
  // be called, then a failed lookup, then whom the call would reach. The search field refers to it
  // as its description.
  const statusLine = full
    ? `This conference has reached its ${room?.limit}-person limit.`
    : target.trim() !== "" && !destination
      ? "Choose a matching person or enter a phone number or extension."
      : lookupError || (destination ? `Call ${person(destination)}` : "Search your company and saved contacts.");

  // The order of the branches matters. A private call hides everything else, the form comes before
  // the empty screen because it also works without a room, and past the null or ended check the
  // rest can rely on a live room.
  const body = () => {
    // After a failed first read it is unknown whether a room exists. Nothing is drawn here, which
    // leaves the error box with its retry.
    if (loading || restoreFailed) return null;
    if (consultation) {
      return (
        <section className="conference__private" aria-label="Private conversation">
          <p className="conference__person">{person(consultation.destination)}</p>
          <p className="conference__status" role="status">
            {consultation.phase === "connected" ? "Private call connected" : consultation.phase === "no_answer" ? "No answer" : "Calling…"}
          </p>
          <p className="conference__hint">
            {consultation.phase === "no_answer"
              ? "Return to the conference or try another person."
              : "Only you and this person can hear the private call. The conference continues separately."}
          </p>
          <div className="conference__toolbar">
            <CallControl label="Merge everyone" shortLabel="Merge" icon={<GitMerge />} disabled={controlsDisabled || consultation.phase !== "connected"} onClick={() => void conference.command("merge")} />
            <CallControl label="Cancel and return to conference" shortLabel="Return" icon={<Undo2 />} disabled={controlsDisabled} onClick={() => void conference.command("cancel")} />
          </div>
        </section>
      );
    }
    if (adding) {
      return (
        <form
          className="conference__add"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself and reloading the page.
            event.preventDefault();
            addPerson();
          }}
        >
          <p className="conference__hint">Call someone privately, then merge when they are ready.</p>
          <div
            className="conference__search"
            ref={searchGroup}
            onBlur={(event) => {
              // Blur events bubble in React, so this also sees focus moving between the field and
              // its clear button, which must not close the list. If focus leaves for nowhere,
              // relatedTarget is null and the list closes.
              if (!(event.relatedTarget instanceof Node && searchGroup.current?.contains(event.relatedTarget))) setLookupOpen(false);
            }}
          >
            <input
              ref={search}
              role="combobox"
              aria-label="Name, number, or extension"
              placeholder="Name, number, or extension"
              aria-expanded={listShown}
              aria-controls={`${ids}-people`}
              aria-autocomplete="list"
              aria-activedescendant={listShown ? `${ids}-person-${highlight}` : undefined}
              aria-describedby={`${ids}-status`}
              value={target}
              disabled={controlsDisabled || full}
              onChange={(event) => {
                setTarget(event.target.value.slice(0, MAX_TARGET_LENGTH));
                setLookupOpen(true);
                // New text brings new suggestions, so the old position would point at someone
                // else.
                setHighlight(0);
              }}
              onFocus={() => setLookupOpen(target.trim() !== "")}
              onKeyDown={onSearchKey}
            />
            {target !== "" && (
              <IconButton
                label="Clear person search"
                disabled={controlsDisabled}
                onClick={() => {
                  setTarget("");
                  setLookupOpen(false);
                  // The clear button disappears together with the text, so focus has to be given
                  // back to the field.
                  search.current?.focus();
                }}
              >
                <X />
              </IconButton>
            )}
            {listShown && (
              <ul className="conference__people" id={`${ids}-people`} role="listbox" aria-label="People to add">
                {suggestions.map((entry, index) => (
                  <li
                    key={entry.id}
                    id={`${ids}-person-${index}`}
                    role="option"
                    aria-selected={index === highlight}
                    className={index === highlight ? "conference__person-option conference__person-option--active" : "conference__person-option"}
                    onPointerEnter={() => setHighlight(index)}
                    onPointerDown={(event) => event.preventDefault()}
                    onClick={() => choose(index)}
                  >
                    <span className="conference__option-label">{entry.label}</span>
                    <span className="conference__option-number">{compactNumber(entry.target)}</span>
                    <span className="conference__option-detail">{entry.detail}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <p className="conference__field-status" id={`${ids}-status`} role="status">
            {statusLine}
          </p>
          <UiButton type="submit" variant="primary" disabled={controlsDisabled || !destination || full}>
            <PhoneCall aria-hidden="true" /> {busy ? "Connecting…" : "Call privately"}
          </UiButton>
        </form>
      );
    }
    if (room === null || ended) {
      // Serves both a missing and an ended room with the same create command; only the wording
      // differs. After an ended room the previous participants are listed further down.
      return (
        <section className="conference__empty">
          <h3>{room === null ? "Start a conference" : "Conference ended"}</h3>
          <p className="conference__hint">{room === null ? "Create a room, join from your phone, then invite people." : "Everyone has left this call."}</p>
          <UiButton variant="primary" disabled={controlsDisabled} onClick={() => void conference.command("create", { title: TITLE })}>
            {room === null ? "Create conference room" : "New conference"}
          </UiButton>
        </section>
      );
    }
    const count = room.participants.length;
    // While the room is moving or recovering its state replaces the count. Otherwise a locked room
    // with one person reads "1 participant · Locked".
    const summary =
      room.state === "moving"
        ? "Connecting participants…"
        : room.state === "recovering"
          ? "Connection needs recovery"
          : `${count} ${count === 1 ? "participant" : "participants"}${room.locked ? " · Locked" : ""}`;
    return (
      <section className="conference__room">
        <div className="conference__summary">
          <p className="conference__title">{room.title || "Conference call"}</p>
          <p className="conference__status" role="status">
            {summary}
          </p>
          {queued !== null && <p className="conference__hint">Preparing your call to {person(queued)}…</p>}
        </div>
        {room.state === "recovering" && (
          <div className="conference__warning" role="alert">
            <p>Audio state is unconfirmed. Use your phone mute until recovery finishes.</p>
            <UiButton disabled={controlsDisabled || !dialogId} onClick={() => void conference.command("recover")}>
              Return to conference
            </UiButton>
          </div>
        )}
        <div className="conference__toolbar" role="toolbar" aria-label="Conference actions">
          {dialogId ? (
            <CallControl label="Add person" shortLabel="Add" icon={<UserPlus />} disabled={controlsDisabled || !canManage || full} onClick={() => setView("add")} />
          ) : onJoin ? (
            <CallControl label="Join from this phone" shortLabel="Join" icon={<PhoneCall />} disabled={controlsDisabled || room.state !== "active"} onClick={() => onJoin(room.dialTarget)} />
          ) : null}
          <CallControl label="Copy invitation" shortLabel="Invite" icon={<Copy />} disabled={controlsDisabled} onClick={() => void copyInvitation()} />
          <CallControl
            label={room.locked ? "Unlock room" : "Lock room"}
            shortLabel={room.locked ? "Unlock" : "Lock"}
            icon={room.locked ? <Lock /> : <LockOpen />}
            active={room.locked}
            title={dialogId ? undefined : "Join from this phone to manage the room"}
            disabled={controlsDisabled || !canManage}
            onClick={() => void conference.command("lock", { locked: !room.locked })}
          />
        </div>
        <ul className="conference__participants" aria-label="Conference participants">
          {room.participants.map((participant) => {
            // The resolved name also goes into the labels of the mute and remove buttons, so each
            // row's buttons can be told apart by screen readers.
            const name = person(participant.name, participant.host);
            // The first match wins: during recovery the flags cannot be relied on, a private call
            // outranks mute, and a muted host reads "Muted" and not "Host".
            const word =
              room.state === "recovering" ? "Audio unconfirmed" : participant.private ? "Private call" : participant.muted ? "Muted" : participant.host ? "Host" : "Connected";
            // The host's row is named "You", so the caller name is added after the state, as in
            // "Host · Ext. 204". Empty or unknown names add nothing; trimming and lower-casing
            // make " Unknown " count as unknown too.
            const own = participant.host && !["<unknown>", "unknown", ""].includes(participant.name.trim().toLowerCase()) ? ` · ${conferenceCallerName(participant.name)}` : "";
            return (
              <li key={participant.id} className="conference__participant">
                <span className="conference__avatar" aria-hidden="true">
                  {initials(name)}
                </span>
                <span className="conference__participant-text">
                  <span className="conference__participant-name" title={name}>
                    {name}
                  </span>
                  <span className="conference__participant-state">
                    {word}
                    {own}
                  </span>
                </span>
                {!participant.host && !participant.private && (
                  <span className="conference__participant-actions">
                    <IconButton
                      label={`${participant.muted ? "Unmute" : "Mute"} ${name}`}
                      className={participant.muted ? "icon-button--pressed" : undefined}
                      disabled={controlsDisabled || !canManage}
                      onClick={() => void conference.command("mute", { participantId: participant.id, muted: !participant.muted })}
                    >
                      {participant.muted ? <MicOff /> : <Mic />}
                    </IconButton>
                    <IconButton
                      label={`Remove ${name}`}
                      disabled={controlsDisabled || !canManage}
                      onClick={() => void conference.command("remove", { participantId: participant.id })}
                    >
                      <UserMinus />
                    </IconButton>
                  </span>
                )}
              </li>
            );
          })}
        </ul>
        {count === 0 && <p className="conference__hint">{dialogId ? "No one else has joined yet." : "Join from your phone to connect to the room."}</p>}
      </section>
    );
  };

  // The header, error box and notice stay around whatever body() returns. Room details and the end
  // control are left out during a private call, while adding and after a failed read, and ending
  // takes a second click to confirm. The error box offers a refresh only when there is a room to
  // read again.
  return (
    <section className="conference" aria-labelledby={`${ids}-heading`} aria-busy={busy || loading}>
      <header className="conference__header">
        <IconButton
          label={adding && liveRoom ? "Back to participants" : "Close conference controls"}
          title={adding && liveRoom ? "Back to participants" : "Back to call"}
          disabled={backDisabled}
          onClick={back}
        >
          <ArrowLeft />
        </IconButton>
        <h2 id={`${ids}-heading`} ref={heading} tabIndex={-1}>
          {title}
        </h2>
      </header>
      {loading && (
        <p className="conference__status" role="status">
          Loading conference…
        </p>
      )}
      {error !== "" && (
        <div className="conference__error" role="alert">
          <p>{error}</p>
          <div className="conference__error-actions">
            <UiButton disabled={busy || loading} onClick={conference.retry}>
              Retry safely
            </UiButton>
            {room !== null && (
              <UiButton disabled={busy || loading} onClick={() => void conference.refreshState()}>
                Refresh state
              </UiButton>
            )}
          </div>
        </div>
      )}
      {body()}
      {liveRoom && !consultation && !adding && !loading && !restoreFailed && (
        <>
          <details className="conference__details">
            <summary>Room details</summary>
            <dl>
              {room.dialInNumber && (
                <>
                  <dt>Public dial-in</dt>
                  <dd>{compactNumber(room.dialInNumber)}</dd>
                </>
              )}
              <dt>Room</dt>
              <dd>{room.roomNumber}</dd>
              <dt>PIN</dt>
              <dd>{room.guestPin}</dd>
              <dt>Company phones</dt>
              <dd>{room.dialTarget}</dd>
              <dt>Expires</dt>
              <dd>{new Date(room.expiresAt).toLocaleString()}</dd>
            </dl>
          </details>
          <div className="conference__end">
            {confirmEnd ? (
              <div className="conference__confirm" role="group" aria-label="End the call for everyone?">
                <p>End the call for everyone?</p>
                <UiButton variant="danger" disabled={controlsDisabled} onClick={() => void conference.command("end")}>
                  End for everyone
                </UiButton>
                <UiButton disabled={busy} onClick={() => setConfirmEnd(false)}>
                  Keep conference
                </UiButton>
              </div>
            ) : (
              <button type="button" className="conference__text-button" disabled={controlsDisabled} onClick={() => setConfirmEnd(true)}>
                End conference…
              </button>
            )}
          </div>
        </>
      )}
      {ended && room.participants.length > 0 && !adding && (
        <details className="conference__details">
          <summary>Previous participants ({room.participants.length})</summary>
          <ul aria-label="Previous participants">
            {room.participants.map((participant) => (
              <li key={participant.id}>
                {person(participant.name, participant.host)} <span className="conference__hint">Left the call</span>
              </li>
            ))}
          </ul>
        </details>
      )}
      {notice !== "" && (
        <p className="conference__notice" role="status">
          {notice}
        </p>
      )}
    </section>
  );
}

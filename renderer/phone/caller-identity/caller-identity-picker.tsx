// The calling identity of the next outgoing call: a button that opens a listbox of the company's
// numbers and the user's external SIP accounts. The runtime makes the choice; the trigger shows
// the snapshot's selection until the next snapshot brings the new one.
import { Check, ChevronDown } from "lucide-react";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { VoiceIdentity } from "../../../contracts/snapshot.ts";
import { DeferredPresence, deferred } from "../../shared/deferred-motion.tsx";
import { formatCallerId } from "../../shared/format.ts";
import { popoverExitTransition, popoverTransition } from "../../shared/motion.tsx";
import "./caller-identity-picker.css";

/**
 * Shown when onSelect rejects. A refusal that resolves with ok false shows its own message
 * instead.
 */
export const CALLER_ID_FAILED = "Could not change the calling account. Try again.";

export interface CallerIdentityPickerProps {
  identities: readonly VoiceIdentity[];
  selectedId: string;
  onSelect(identityId: string): Promise<ActionResult>;
  disabled?: boolean;
}

/**
 * Any other registration state, including none at all, reads as "Not connected"; "unavailable"
 * takes that path.
 */
export function connectionWord(identity: VoiceIdentity): string {
  if (identity.registration === "registered") return "Connected";
  if (identity.registration === "connecting") return "Connecting…";
  return "Not connected";
}

/**
 * Only external identities get the connection suffix, as in "+442079460958 · External SIP ·
 * Connecting…". The others show the formatted number alone.
 */
export function identityDetail(identity: VoiceIdentity): string {
  const number = formatCallerId(identity.number);
  return identity.kind === "external" ? `${number} · External SIP · ${connectionWord(identity)}` : number;
}

/** The option a list key moves to, or undefined for a key the list does not handle. */
export function listboxKeyIndex(key: string, index: number, count: number): number | undefined {
  // Without this guard an empty list would give NaN for the arrows and -1 for End.
  if (count === 0) return undefined;
  if (key === "ArrowDown") return (index + 1) % count;
  // Adding count first keeps the result in range, because % keeps the sign in JavaScript: -1 % 4
  // is -1, while (0 - 1 + 4) % 4 is 3.
  if (key === "ArrowUp") return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return undefined;
}

/**
 * Holds only the open, active, busy and error state; the selection itself comes in through props.
 * A choice goes out through onSelect, and its success changes nothing on the trigger until
 * selectedId changes.
 */
export function CallerIdentityPicker({ identities, selectedId, onSelect, disabled = false }: CallerIdentityPickerProps) {
  const [open, setOpen] = useState(false);
  // The option the keyboard or pointer is on, kept apart from the selected one so that moving
  // through the list chooses nothing.
  const [activeIndex, setActiveIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const id = useId();
  const found = identities.findIndex((identity) => identity.id === selectedId);
  // An unknown selectedId gives -1 from findIndex and falls back to the first identity, which the
  // list then also marks as selected.
  const selectedIndex = found < 0 ? 0 : found;
  const selected = identities[selectedIndex];
  const locked = disabled || busy;

  // The lock in openAt only stops new openings, so a list that is already open when disabled
  // arrives must be closed here.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  // After a choice the trigger takes focus again, once it is enabled.
  const refocus = useRef(false);
  // A disabled button can't take focus, so this waits for the render in which busy is false. The
  // flag is cleared at once so that focus moves once per choice, and on mount it is false, so
  // nothing takes focus.
  useEffect(() => {
    if (busy || !refocus.current) return undefined;
    refocus.current = false;
    const frame = requestAnimationFrame(() => trigger.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [busy]);

  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: PointerEvent) => {
      if (event.target instanceof Node && !root.current?.contains(event.target)) setOpen(false);
    };
    // Listening in the capture phase sees the press even if an element below stops its
    // propagation. The trigger lies inside root, so pressing it isn't an outside press; otherwise
    // the press would close the list and the click would open it again.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [open]);

  // With no identities there is nothing to show. This return must stay below the hooks, since
  // React needs the same hooks to run on every render.
  if (!selected) return null;

  const openAt = (index: number) => {
    if (locked) return;
    setActiveIndex(index);
    setOpen(true);
    // The list element doesn't exist until React has rendered the open state, so focus waits a
    // frame. The optional call covers a list that is gone again by then.
    requestAnimationFrame(() => list.current?.focus());
  };

  // Closes the list and locks the trigger before waiting for the answer, then unlocks it on
  // success, refusal or rejection alike. It catches a rejection itself, which lets callers drop
  // its promise with void.
  const choose = async (index: number) => {
    const identity = identities[index];
    // The index may no longer match an identity if the list shrank while open, and a choice
    // already under way blocks a second one.
    if (!identity || locked) return;
    setOpen(false);
    setBusy(true);
    // An earlier refusal stays visible until this point, the start of the next choice.
    setError("");
    try {
      const result = await onSelect(identity.id);
      if (!result.ok) setError(result.message);
    } catch {
      setError(CALLER_ID_FAILED);
    }
    // Must be set before busy clears, because the effect that runs on that change reads it.
    refocus.current = true;
    setBusy(false);
  };

  const onTriggerKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    // A press before the opened list has taken focus.
    if (event.key === "Escape" && open) {
      event.preventDefault();
      setOpen(false);
      return;
    }
    // Enter and Space are left to the button, whose own click toggles the list.
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    // Down opens at the selected option and Up at the one before it, wrapping: with index 0 of 4
    // selected, Up opens at 3.
    openAt(event.key === "ArrowDown" ? selectedIndex : (selectedIndex - 1 + identities.length) % identities.length);
  };

  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    // Movement keys are tried first; undefined leaves the key to the branches below.
    const next = listboxKeyIndex(event.key, activeIndex, identities.length);
    if (next !== undefined) {
      event.preventDefault();
      setActiveIndex(next);
    } else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      void choose(activeIndex);
    } else if (event.key === "Escape") {
      event.preventDefault();
      setOpen(false);
      // Focus can return at once here, since no choice was sent and the trigger isn't locked by
      // one.
      trigger.current?.focus();
    } else if (event.key === "Tab") {
      // Let the press move focus on from the list before the list goes away.
      setTimeout(() => setOpen(false), 0);
    }
  };

  // The list's aria-activedescendant and the option elements must use the same id. The useId
  // prefix keeps ids distinct when several pickers are on one page.
  const optionId = (index: number) => `${id}-option-${index}`;
  const shownNumber = formatCallerId(selected.number);

  return (
    <div className="caller-id" ref={root}>
      <span className="caller-id__caption">Caller ID:</span>
      <button
        ref={trigger}
        type="button"
        className="caller-id__trigger"
        aria-label={`Caller ID, ${selected.label}, ${shownNumber}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={`${id}-list`}
        disabled={locked}
        onClick={() => (open ? setOpen(false) : openAt(selectedIndex))}
        onKeyDown={onTriggerKey}
      >
        <span className="caller-id__text">
          <span className="caller-id__label">{selected.label}</span>
          <span className="caller-id__number">{shownNumber}</span>
        </span>
        <span className="caller-id__caret" aria-hidden="true">
          <ChevronDown />
        </span>
      </button>
      <DeferredPresence>
        {open && (
          <deferred.ul
            ref={list}
            key="list"
            id={`${id}-list`}
            className="caller-id__list"
            role="listbox"
            aria-label="Caller ID numbers"
            tabIndex={-1}
            aria-activedescendant={optionId(activeIndex)}
            onKeyDown={onListKey}
            initial={{ opacity: 0, y: -4 }}
            animate={{ opacity: 1, y: 0, transition: popoverTransition }}
            exit={{ opacity: 0, y: -3, transition: popoverExitTransition }}
          >
            {identities.map((identity, index) => (
              <li
                key={identity.id}
                id={optionId(index)}
                role="option"
                aria-selected={index === selectedIndex}
                title={identity.label}
                className={["caller-id__option", index === activeIndex ? "caller-id__option--active" : ""].filter(Boolean).join(" ")}
                onPointerEnter={() => setActiveIndex(index)}
                onClick={() => void choose(index)}
              >
                <span className="caller-id__text">
                  <span className="caller-id__label">{identity.label}</span>
                  <span className="caller-id__number">{identityDetail(identity)}</span>
                </span>
                {index === selectedIndex && <Check className="caller-id__check" aria-hidden="true" />}
              </li>
            ))}
          </deferred.ul>
        )}
      </DeferredPresence>
      {error !== "" && (
        <p className="caller-id__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

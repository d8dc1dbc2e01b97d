// The SMS inbox switch in the list header: a trigger and a list box whose active option is
// announced as its active descendant; the keys wrap, Escape and Tab close it.
import { Check, ChevronDown } from "lucide-react";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import type { MessagingInbox } from "../../../contracts/account.ts";

/**
 * The picker holds only its open state and highlighted row. The chosen inbox belongs to the
 * parent, so a choice shows once onSelect has led to a new selected value.
 */
export interface SmsInboxPickerProps {
  inboxes: readonly MessagingInbox[];
  selected: MessagingInbox | null;
  onSelect(inboxId: string): void;
  formatNumber(number: string): string;
}

/** The third line of an option: why the inbox cannot send, if it cannot. */
export function inboxNote(inbox: Pick<MessagingInbox, "canReply" | "providerStatus">): string {
  // Lack of reply rights outranks the provider's state: an inbox with canReply false reads "View
  // only" even when its provider is not ready either.
  if (!inbox.canReply) return "View only";
  if (inbox.providerStatus !== "ready") return "Sending unavailable";
  return "";
}

export function SmsInboxPicker({ inboxes, selected, onSelect, formatNumber }: SmsInboxPickerProps) {
  const [open, setOpen] = useState(false);
  // A raw index that can outlive a shorter inbox list; reads go through clamped instead.
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  const optionId = (index: number) => `${listId}-option-${index}`;
  // Keeps the highlight on an existing row when the list shrinks: active 4 with 3 inboxes gives 2.
  // The inner Math.max turns the -1 of an empty list into 0.
  const clamped = Math.min(Math.max(0, active), Math.max(0, inboxes.length - 1));

  useEffect(() => {
    if (!open) return undefined;
    // The list itself takes the focus, because onListKey is attached to it and the options cannot
    // be focused. Cleanup cancels the frame, so closing at once does not pull focus later.
    const frame = requestAnimationFrame(() => list.current?.focus());
    const onPointer = (event: PointerEvent) => {
      // Presses inside the root are left alone, the trigger included. Otherwise pointerdown would
      // close the list and the click that follows would open it again.
      if (root.current && event.target instanceof Node && !root.current.contains(event.target)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("pointerdown", onPointer);
    };
  }, [open]);

  useEffect(() => {
    if (open) document.getElementById(optionId(clamped))?.scrollIntoView?.({ block: "nearest" });
    // optionId is derived from the stable list id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, clamped]);

  // This return has to stay below the hooks, which React needs in the same order whether or not an
  // inbox is selected.
  if (!selected) return <span className="inbox-picker__none">No messaging inbox assigned</span>;

  const show = () => {
    // Opening starts at the current inbox; if it is not among the inboxes, findIndex gives -1 and
    // the first row is used.
    const index = inboxes.findIndex((inbox) => inbox.inboxId === selected.inboxId);
    setActive(index < 0 ? 0 : index);
    setOpen(true);
  };
  // Pass true when focus sits in the list, since removing the focused list would otherwise drop
  // focus from the picker. A click on the trigger passes false.
  const close = (focusTrigger: boolean) => {
    setOpen(false);
    if (focusTrigger) trigger.current?.focus();
  };
  const choose = (index: number) => {
    const inbox = inboxes[index];
    // An index without an inbox selects nothing and leaves the list open.
    if (!inbox) return;
    onSelect(inbox.inboxId);
    close(true);
  };

  const onTriggerKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (!open) show();
    }
  };
  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    const count = inboxes.length;
    // Stops before the arithmetic below, where a remainder by zero would store NaN as the active
    // index.
    if (count === 0) return;
    switch (event.key) {
      case "ArrowDown":
        setActive((clamped + 1) % count);
        break;
      case "ArrowUp":
        // Adding count first avoids a negative remainder: from row 0 of 3, (0 - 1 + 3) % 3 is 2,
        // the last row.
        setActive((clamped - 1 + count) % count);
        break;
      case "Home":
        setActive(0);
        break;
      case "End":
        setActive(count - 1);
        break;
      case "Enter":
      case " ":
        choose(clamped);
        break;
      case "Escape":
        close(true);
        break;
      // With the default action prevented below, Tab stops at the trigger instead of moving on to
      // the next control.
      case "Tab":
        close(true);
        break;
      default:
        // Keys not handled here return early, so they keep their default action and still bubble.
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  const label = selected.label ? `${selected.label}, ` : "";
  return (
    <div
      className="inbox-picker"
      ref={root}
      onBlur={(event) => {
        // React's onBlur bubbles, so moves between trigger and list arrive here too; relatedTarget
        // tells them apart. A null relatedTarget counts as leaving and closes the list.
        if (open && !(event.relatedTarget instanceof Node && root.current?.contains(event.relatedTarget))) setOpen(false);
      }}
    >
      <button
        type="button"
        ref={trigger}
        className="inbox-picker__trigger"
        aria-label={`SMS inbox, ${label}${formatNumber(selected.localNumber)}`}
        title="Switch SMS inbox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => (open ? close(false) : show())}
        onKeyDown={onTriggerKey}
      >
        <span>{formatNumber(selected.localNumber)}</span>
        <ChevronDown aria-hidden="true" className="inbox-picker__arrow" />
      </button>
      {open && (
        <ul
          id={listId}
          ref={list}
          className="inbox-picker__list"
          role="listbox"
          aria-label="SMS inboxes"
          tabIndex={-1}
          aria-activedescendant={inboxes.length > 0 ? optionId(clamped) : undefined}
          onKeyDown={onListKey}
        >
          {inboxes.map((inbox, index) => {
            // The check and aria-selected follow the inbox in use, not the highlighted row, so the
            // two can differ while the user browses.
            const current = inbox.inboxId === selected.inboxId;
            const note = inboxNote(inbox);
            return (
              <li
                key={inbox.inboxId}
                id={optionId(index)}
                role="option"
                aria-selected={current}
                className={["inbox-picker__option", index === clamped ? "inbox-picker__option--active" : ""].join(" ")}
                onPointerMove={() => setActive(index)}
                onClick={() => choose(index)}
              >
                <span className="inbox-picker__check" aria-hidden="true">
                  {current && <Check />}
                </span>
                <span className="inbox-picker__text">
                  <span className="inbox-picker__label">{inbox.label}</span>
                  <span className="inbox-picker__number">{formatNumber(inbox.localNumber)}</span>
                  {note && <span className="inbox-picker__note">{note}</span>}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

// The transfer form: a lookup combobox over the directory and contacts, the key grid, and the
// status line that describes the field.
import { ArrowLeft, Search, X } from "lucide-react";
import { useEffect, useId, useRef, type FormEvent, type KeyboardEvent } from "react";
import type { ActiveCall } from "../../../contracts/snapshot.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import type { CallTarget } from "../conference/conference-text.ts";
import { DialGrid } from "../dial-grid.tsx";
import { TRANSFER_INPUT_LIMIT, TRANSFER_NUMBER_LIMIT } from "./transfer-target.ts";

/**
 * The directory hook hands out directoryUnavailable as its lookup error; the other two texts are
 * chosen in transferStatus.
 */
export const TRANSFER_TEXTS = {
  directoryUnavailable: "Transfer directory is unavailable. You can still enter an extension, SIP address, or phone number.",
  noTarget: "Select a matching employee or enter a valid local SIP address or phone number.",
  loading: "Loading available employees and contacts…",
} as const;

/**
 * The state of the combobox, held by the parent.
 */
export interface TransferLookup {
  input: string;
  /**
   * This is a request to show the list; it appears only if there are suggestions too.
   */
  open: boolean;
  /**
   * Zero-based index into the suggestions.
   */
  highlight: number;
}

export interface TransferPanelProps {
  call: ActiveCall;
  lookup: TransferLookup;
  /**
   * Receives only the changed fields, so the parent must merge them. Escape sends just open:
   * false, and the typed text has to survive that.
   */
  onLookup: (change: Partial<TransferLookup>) => void;
  suggestions: readonly CallTarget[];
  /**
   * An empty string means the input leads nowhere, which disables the submit button.
   */
  resolved: string;
  directoryLoaded: boolean;
  lookupError: string;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * The order of the checks is the priority: the transfer's own progress or failure, then a lookup
 * error, then input without a target, then loading. With "bob" typed and unresolved while the
 * directory loads, the text is noTarget; with an empty field it is loading.
 */
export function transferStatus(call: ActiveCall, lookupError: string, input: string, resolved: string, directoryLoaded: boolean): string {
  if (call.transferPhase === "requesting") return `Transferring to ${call.transferTarget ?? ""}…`;
  if (call.transferPhase === "failed") return call.transferDetail ?? "";
  if (lookupError !== "") return lookupError;
  if (input !== "" && resolved === "") return TRANSFER_TEXTS.noTarget;
  if (!directoryLoaded) return TRANSFER_TEXTS.loading;
  return "";
}

export function TransferPanel({ call, lookup, onLookup, suggestions, resolved, directoryLoaded, lookupError, onSubmit, onCancel }: TransferPanelProps) {
  // Option ids are the list id plus the index, so highlight 2 points aria-activedescendant at the
  // id ending in -2.
  const ids = { heading: useId(), list: useId(), status: useId() };
  const input = useRef<HTMLInputElement>(null);
  // Runs on mount only. Taking focus also fires onFocus, which opens the list if the field already
  // holds text.
  useEffect(() => input.current?.focus(), []);
  const shown = lookup.open && suggestions.length > 0;
  const requesting = call.transferPhase === "requesting";
  const status = transferStatus(call, lookupError, lookup.input, resolved, directoryLoaded);
  // Fills the field with the target itself, not its label, and leaves submitting as a separate
  // step.
  const choose = (target: CallTarget) => onLookup({ input: target.target, open: false, highlight: 0 });

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps this Escape from handlers further up, so it closes the list and does nothing else.
      event.stopPropagation();
      onLookup({ open: false });
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Clamped, without wrapping. With 3 suggestions, Down at 2 gives min(max(3, 0), 2) = 2. With
      // none, the inner max turns -1 into 0, so the index is not negative.
      onLookup({ open: true, highlight: Math.min(Math.max(lookup.highlight + step, 0), Math.max(suggestions.length - 1, 0)) });
    } else if (event.key === "Enter" && shown && suggestions[lookup.highlight]) {
      // Stops Enter from submitting the form while an option is being picked. Once the list is
      // closed, Enter is left to the form.
      event.preventDefault();
      choose(suggestions[lookup.highlight] as CallTarget);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };

  // Options suppress mousedown so that a click does not take focus from the input. The pointer and
  // the arrow keys share one highlight.
  return (
    <form className="transfer-panel" aria-labelledby={ids.heading} onSubmit={submit}>
      <div className="transfer-panel__top">
        <IconButton label="Cancel transfer" onClick={onCancel}>
          <ArrowLeft aria-hidden="true" size={18} />
        </IconButton>
        <h2 id={ids.heading}>Transfer call</h2>
      </div>
      <div className="transfer-panel__lookup">
        <Search aria-hidden="true" size={16} className="transfer-panel__search" />
        <input
          ref={input}
          type="text"
          role="combobox"
          inputMode="text"
          autoComplete="off"
          spellCheck={false}
          aria-label="SIP address, username, extension, or phone number"
          placeholder="SIP, username, or phone number"
          aria-autocomplete="list"
          aria-expanded={shown}
          aria-controls={ids.list}
          aria-activedescendant={shown ? `${ids.list}-${lookup.highlight}` : undefined}
          aria-describedby={status ? ids.status : undefined}
          value={lookup.input}
          onChange={(event) => {
            // Cut here as well as in paste or typing, since both arrive through onChange.
            const next = event.target.value.slice(0, TRANSFER_INPUT_LIMIT);
            // Spaces alone keep the list closed, and new text starts again at the first
            // suggestion.
            onLookup({ input: next, open: next.trim() !== "", highlight: 0 });
          }}
          onFocus={() => onLookup({ open: lookup.input.trim() !== "" })}
          onKeyDown={onKeyDown}
        />
        {lookup.input !== "" ? (
          <IconButton label="Clear transfer search" onClick={() => onLookup({ input: "", open: false, highlight: 0 })}>
            <X aria-hidden="true" size={16} />
          </IconButton>
        ) : null}
        {shown ? (
          <div className="transfer-panel__list" role="listbox" id={ids.list} aria-label="Available transfer targets">
            {suggestions.map((target, index) => (
              <div
                key={target.id}
                id={`${ids.list}-${index}`}
                role="option"
                aria-selected={index === lookup.highlight}
                className="transfer-panel__option"
                onPointerEnter={() => onLookup({ highlight: index })}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(target)}
              >
                <strong>{target.label}</strong>
                <span>{target.detail}</span>
                <span className="transfer-panel__target">{target.target}</span>
              </div>
            ))}
          </div>
        ) : null}
      </div>
      <DialGrid onDigit={(key) => onLookup({ input: (lookup.input + key).slice(0, TRANSFER_NUMBER_LIMIT) })} />
      <p id={ids.status} className="transfer-panel__status" role="status" aria-live="polite" hidden={status === ""}>
        {status}
      </p>
      <UiButton type="submit" variant="primary" disabled={resolved === "" || requesting}>
        {requesting ? "Transferring…" : "Transfer"}
      </UiButton>
    </form>
  );
}

// The message text box: emoji suggestions after a colon, completed names and emoticons turned
// into emoji as they are typed, and the send key as the user chose it.
import { useId, useState, type ChangeEvent, type KeyboardEvent, type RefObject } from "react";
import type { AppearanceSettings } from "../../../../contracts/preferences.ts";
import { FluentEmojiText } from "../../../shared/fluent-emoji-text.tsx";
import { composerKeyAction, keyShortcutsOf } from "./composer-rules.ts";
import { emojiQuery, insertEmojiSuggestion, replaceCompletedEmoji } from "./emoji-completion.ts";
import { MESSAGE_LIMIT } from "./message-draft.ts";

/**
 * The parent owns the text and the ref to the field; the composer reports changes through setText
 * and expects the new text back as a prop.
 */
export interface EmojiComposerProps {
  text: string;
  setText(text: string): void;
  settings: AppearanceSettings;
  busy: boolean;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onSend(): void;
  /** The id of the line that names the sending inbox. */
  describedBy?: string;
}

/**
 * The suggestion list is not stored: each render works it out from the text, the caret and a few
 * flags, so it cannot lag behind them. Typing goes through onChange, which may swap a finished
 * token for its emoji, and keys go through onKeyDown, which asks composerKeyAction what to do.
 * Both ways of changing the text set the caret in a later frame. Pressing an option prevents the
 * default, so the field keeps the focus and the list is still there for the click.
 */
export function EmojiComposer({ text, setText, settings, busy, inputRef, onSend, describedBy }: EmojiComposerProps) {
  const id = useId();
  const [selection, setSelection] = useState({ start: text.length, end: text.length });
  const [focused, setFocused] = useState(false);
  // The text for which the list was closed. The list stays away while the text equals it, so any
  // other text opens it again without a separate flag.
  const [dismissed, setDismissed] = useState("");
  // May point past the end when the list gets shorter; active below is the value to use.
  const [highlight, setHighlight] = useState(0);
  const [composing, setComposing] = useState(false);

  // A selected range gives no query, since there is no single caret to read up to. While a
  // composition runs the text is provisional, so nothing is suggested.
  const completion =
    focused && !busy && !composing && settings.suggestEmoji && selection.start === selection.end && text !== dismissed ? emojiQuery(text, selection.end) : null;
  const items = completion?.items ?? [];
  // Keeps the index within the list: a highlight of 5 with 3 items becomes 2, and an empty list
  // gives 0 rather than -1.
  const active = Math.min(highlight, Math.max(0, items.length - 1));
  const listId = `${id}-suggestions`;
  const hintId = `${id}-hint`;

  // Waits a frame so that React has put the new text in the field; a caret set earlier would refer
  // to the old text and be lost when the value changes.
  const placeCaret = (caret: number) =>
    requestAnimationFrame(() => {
      const field = inputRef.current;
      // The composer may have been removed before the frame came.
      if (!field?.isConnected) return;
      field.focus();
      field.setSelectionRange(caret, caret);
      // Keeps the state in step with the field, because the next query is read from this state.
      setSelection({ start: caret, end: caret });
    });

  const readSelection = (field: HTMLTextAreaElement) => setSelection({ start: field.selectionStart, end: field.selectionEnd });

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const field = event.currentTarget;
    const native = event.nativeEvent as InputEvent;
    // Only typed characters turn into emoji: never a paste, a line break or a composition.
    const typed = native.inputType === "insertText" && !native.isComposing;
    const collapsed = field.selectionStart === field.selectionEnd;
    // Works on the field's value, since the text prop still holds the text from before this
    // change. A selected range is left alone.
    const replacement = settings.replaceEmoji && typed && !composing && collapsed ? replaceCompletedEmoji(field.value, field.selectionEnd) : null;
    setText(replacement?.text ?? field.value);
    setHighlight(0);
    setDismissed("");
    // This is the caret from before a replacement; placeCaret corrects it in the next frame.
    readSelection(field);
    if (replacement) placeCaret(replacement.caret);
  };

  // Puts the chosen emoji over the query. When the result would pass the message limit, the text
  // and the list stay as they are.
  const insert = (index: number) => {
    const item = items[index];
    if (!completion || !item) return;
    const next = insertEmojiSuggestion(text, completion, item.value);
    if (!next) return;
    setText(next.text);
    // Marks the new text as dismissed, so no list opens for it while the stored selection still
    // holds the old caret.
    setDismissed(next.text);
    placeCaret(next.caret);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Both checks are needed: the state covers keys that arrive without the flag, and the flag
    // covers the key that ends a composition, which can come after the state was cleared.
    if (composing || event.nativeEvent.isComposing) return;
    // The arrow and insert actions are returned only when there are items, so the remainders below
    // never divide by zero. Adding the length before the remainder wraps upwards: from 0 with 3
    // items, (0 - 1 + 3) % 3 is 2.
    const action = composerKeyAction(event, settings.messageSendShortcut, items.length > 0);
    if (action === null) return;
    // Reached only for keys the composer handles; a null action has already returned, so the text
    // box still breaks lines and moves its caret.
    event.preventDefault();
    if (action === "dismiss") {
      // Keeps the Escape that closes the list from also acting on whatever surrounds the composer.
      event.stopPropagation();
      setDismissed(text);
    } else if (action === "next") setHighlight((active + 1) % items.length);
    else if (action === "previous") setHighlight((active - 1 + items.length) % items.length);
    else if (action === "insert") insert(active);
    else onSend();
  };

  // Joins the sender line and the key hint while the list is open; undefined instead of an empty
  // string leaves the attribute out.
  const described = [describedBy, items.length > 0 ? hintId : undefined].filter(Boolean).join(" ") || undefined;

  return (
    <div
      className="emoji-composer"
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        // Blur events from inside bubble up to the wrapper. Focus counts as lost only when it goes
        // outside the wrapper or to no element at all, as when the window loses it.
        if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) setFocused(false);
      }}
    >
      <textarea
        ref={inputRef}
        className="emoji-composer__field"
        data-message-composer-input=""
        rows={1}
        maxLength={MESSAGE_LIMIT}
        placeholder="Write a message"
        aria-label="Message"
        aria-describedby={described}
        aria-autocomplete={settings.suggestEmoji ? "list" : undefined}
        aria-controls={items.length > 0 ? listId : undefined}
        aria-activedescendant={items.length > 0 ? `${listId}-${active}` : undefined}
        aria-keyshortcuts={keyShortcutsOf(settings.messageSendShortcut)}
        readOnly={busy}
        spellCheck={settings.messageSpellCheck}
        value={text}
        onChange={onChange}
        onKeyDown={onKeyDown}
        onSelect={(event) => readSelection(event.currentTarget)}
        onCompositionStart={() => setComposing(true)}
        onCompositionEnd={(event) => {
          // The list can show again from here on, so the caret is read in the same step; otherwise
          // the query would be cut at an older position.
          setComposing(false);
          readSelection(event.currentTarget);
        }}
      />
      {items.length > 0 && (
        <div className="emoji-suggestions">
          <ul className="emoji-suggestions__list" id={listId} role="listbox" aria-label="Emoji suggestions">
            {items.map((item, index) => (
              <li
                key={item.alias}
                id={`${listId}-${index}`}
                role="option"
                aria-selected={index === active}
                aria-label={item.label}
                className="emoji-suggestions__option"
                onPointerDown={(event) => event.preventDefault()}
                onMouseDown={(event) => event.preventDefault()}
                onMouseEnter={() => setHighlight(index)}
                onClick={() => insert(index)}
              >
                <span className="emoji-suggestions__glyph" aria-hidden="true">
                  <FluentEmojiText text={item.value} />
                </span>
                <span className="emoji-suggestions__label">{item.label}</span>
                <span className="emoji-suggestions__alias">:{item.alias}:</span>
              </li>
            ))}
          </ul>
          <p className="emoji-suggestions__hint" id={hintId}>
            ↑ ↓ to choose · Enter to insert · Esc to close
          </p>
        </div>
      )}
    </div>
  );
}

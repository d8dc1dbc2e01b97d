// The composer's two tools: the emoji picker and the saved replies kept by the company service.
import { FileText, RefreshCw, Smile, X } from "lucide-react";
import { m } from "motion/react";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import type { DesktopApi } from "../../../../bridge/desktop-api.ts";
import { readMessageTemplate, type MessageTemplate, type MessageTemplateInput } from "../../../../contracts/message-records.ts";
import { IconButton } from "../../../shared/controls/icon-button.tsx";
import { UiButton } from "../../../shared/controls/ui-button.tsx";
import { FluentEmojiText } from "../../../shared/fluent-emoji-text.tsx";
import { clientError } from "../../../shared/format.ts";
import { feedbackTransition } from "../../../shared/motion.tsx";
import { markHandled } from "../../../shared/window-keys.ts";
import { searchEmoji } from "./emoji-completion.ts";
import type { EmojiGroupName } from "./emoji-table.ts";
import { MESSAGE_LIMIT } from "./message-draft.ts";

/**
 * A failed load shows loadFailed whatever the cause; the other two stand in when a failure brings
 * no text of its own.
 */
export const TEMPLATE_TEXTS = {
  loadFailed: "Templates could not load. Check your connection and try again.",
  saveFailed: "Template could not be saved.",
  deleteFailed: "Template could not be deleted.",
} as const;

export const TEMPLATE_NAME_LIMIT = 80;
/**
 * Up and down move by this many cells. The markup sets no column count, so the grid's styles must
 * lay out seven in a line for those keys to stay in one column.
 */
const GRID_COLUMNS = 7;
const CATEGORIES: readonly (EmojiGroupName | "All")[] = ["All", "Faces", "Gestures", "Everyday"];

/**
 * One value for both tools, so two panels cannot be open together; null means closed.
 */
type Panel = "emoji" | "templates" | null;

export interface MessageComposerToolsProps {
  api: DesktopApi;
  /**
   * The composer's current draft, copied into a new template when Create template is pressed.
   */
  text: string;
  disabled: boolean;
  /**
   * The result is ignored: the panel closes whether or not the text was taken.
   */
  insert(text: string): unknown;
}

/** A failure's text as the page shows it, or the fallback when it has none. */
function failureText(failure: unknown, fallback: string): string {
  // A thrown value that is not an Error has no text to rely on, so the fallback is shown.
  if (!(failure instanceof Error)) return fallback;
  return clientError(failure).trim() || fallback;
}

/**
 * Holds the state of both tools. toggle opens a panel and, for templates, starts load; choose
 * closes the panel and passes the text to insert; save and remove call the service and then load
 * the list again. While either of those two runs, busy blocks closing, switching and a second
 * request.
 */
export function MessageComposerTools({ api, text, disabled, insert }: MessageComposerToolsProps) {
  const [panel, setPanel] = useState<Panel>(null);
  // Kept here and not in EmojiPanel, which unmounts on closing; the search and category are
  // therefore still set when the picker opens again.
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState<EmojiGroupName | "All">("All");
  // Not cleared on closing or on a failed load, so the last good list stays on screen while a new
  // one is fetched.
  const [templates, setTemplates] = useState<MessageTemplate[]>([]);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  // Shared by load, save and remove, and shown in both the list and the editor; each new action
  // clears it so that an old message does not appear beside it.
  const [error, setError] = useState("");
  // Null shows the list. Otherwise it is the editor's content in the form it is sent, with the id
  // and the revision it started from.
  const [editing, setEditing] = useState<MessageTemplateInput | null>(null);
  // The id of the template whose delete question is open, or "" for none; one row at a time can
  // ask.
  const [pendingDelete, setPendingDelete] = useState("");
  const root = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const emojiButton = useRef<HTMLButtonElement>(null);
  const templatesButton = useRef<HTMLButtonElement>(null);
  // The number of the latest load. An older one compares its own number with this and drops its
  // result.
  const loadNumber = useRef(0);
  // The busy flag in a form that handlers can read at once. State set in a handler shows up at the
  // next render, so a second press before then would still see the old value.
  const busyRef = useRef(false);
  busyRef.current = busy;
  const titleId = useId();

  const close = (returnFocus: boolean) => {
    // Covers every way of closing: Escape, an outside press, the close button and the tool's own
    // button. The panel stays until the running save or delete has answered.
    if (busyRef.current) return;
    // Chosen from the panel of this render, so the focus returns to the button that belongs to the
    // panel being closed.
    const opener = panel === "emoji" ? emojiButton : templatesButton;
    setPanel(null);
    setEditing(null);
    setPendingDelete("");
    if (returnFocus) opener.current?.focus();
  };
  // The document listener below is installed once per opened panel, while close is made anew at
  // each render; the ref lets the listener call the latest one.
  const closeRef = useRef(close);
  closeRef.current = close;

  // A press outside the tools closes the panel and leaves the focus where it went.
  useEffect(() => {
    if (panel === null) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      // The root holds the tool buttons as well as the panel. Without this test, pressing the open
      // tool's button would close the panel here and its click would then open it again.
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      closeRef.current(false);
    };
    // Listens in the capture phase, so an element that stops the event from bubbling does not hide
    // the press. Removal has to pass the same flag to find the listener.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [panel]);

  // Focus moves into a panel as it opens, and into the editor as it opens.
  useEffect(() => {
    // Null while no panel is open. The effect depends on whether the editor is open and not on its
    // content; otherwise each letter typed in the text area would send the focus back to Name.
    const element = panelRef.current;
    if (!element) return;
    // Finds the search field in the picker and Name in the editor. The template list has no field,
    // so its first enabled button takes the focus.
    const field = element.querySelector<HTMLElement>("input, textarea");
    (field ?? element.querySelector<HTMLElement>("button:not(:disabled)"))?.focus();
  }, [panel, editing === null]);

  const load = async () => {
    // Closing and reopening the panel can leave two loads running. The first is number 1, the
    // second raises the counter to 2, and whatever the first brings back is then ignored.
    const number = ++loadNumber.current;
    setError("");
    setLoading(true);
    try {
      const answer = await api.listMessageTemplates();
      if (number !== loadNumber.current) return;
      const list = Array.isArray(answer) ? answer.map(readMessageTemplate) : null;
      // One unreadable entry fails the whole list, so the user sees an error and not a list with a
      // template silently left out. The empty message does not matter, as the catch shows a fixed
      // text.
      if (!list || list.some((each) => each === null)) throw new Error("");
      setTemplates(list as MessageTemplate[]);
    } catch {
      // An outdated load must not put its failure over the result of a newer one.
      if (number === loadNumber.current) setError(TEMPLATE_TEXTS.loadFailed);
    } finally {
      // Runs after the early return too, hence the check: an outdated load would otherwise end the
      // loading state of the one still running.
      if (number === loadNumber.current) setLoading(false);
    }
  };

  const toggle = (next: "emoji" | "templates") => {
    // Pressing the button of the open panel closes it and keeps the focus on that button.
    if (panel === next) {
      close(true);
      return;
    }
    if (busyRef.current) return;
    // Switching panels skips close, so the editor and the delete question are reset here as well.
    // An unsaved edit is dropped.
    setEditing(null);
    setPendingDelete("");
    setError("");
    setPanel(next);
    // Fetched at each opening, which picks up templates changed on another device. load handles
    // its own failures, so nothing waits for it.
    if (next === "templates") void load();
  };

  const choose = (value: string) => {
    // Closing comes first because it focuses the tool's button; insert runs last, so a focus it
    // sets is not taken away again.
    close(true);
    insert(value);
  };

  const save = async () => {
    // Does not look for blank fields: both callers in the editor go by canSave. The ref stops a
    // second press that arrives before the buttons are drawn as disabled.
    if (!editing || busyRef.current || loading) return;
    setError("");
    setBusy(true);
    // Set by hand because setBusy changes the value at the next render, and an Escape or outside
    // press before that must already be refused.
    busyRef.current = true;
    try {
      await api.saveMessageTemplate(editing);
      // Reached on success alone. After a refusal the editor keeps its content, so the user can
      // change it and try again.
      setEditing(null);
      busyRef.current = false;
      setBusy(false);
      // Not awaited: the save is over, and a failed reload is reported by load itself as a loading
      // error.
      void load();
    } catch (failure) {
      setError(failureText(failure, TEMPLATE_TEXTS.saveFailed));
    } finally {
      // Needed for the failed path; after a success it sets the same values again.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const remove = async (template: MessageTemplate) => {
    if (busyRef.current) return;
    setError("");
    setBusy(true);
    busyRef.current = true;
    try {
      // Sends the revision of the row as listed. If the template has changed since, the service
      // refuses and its text is shown.
      await api.deleteMessageTemplate(template.id, template.revision);
      // On a failure this is skipped, so the question stays open beside the error and Delete can
      // be pressed again.
      setPendingDelete("");
      busyRef.current = false;
      setBusy(false);
      void load();
    } catch (failure) {
      setError(failureText(failure, TEMPLATE_TEXTS.deleteFailed));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const onPanelKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter in a field of the panel never sends the message around it.
    if (event.key === "Enter" && event.target instanceof HTMLInputElement) event.preventDefault();
    // An Escape pressed during text composition belongs to the input method, which uses it to drop
    // the unfinished text, so the panel stays open.
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    // Keeps the press from handlers around the tools, even when close refuses because a save or
    // delete is running.
    event.stopPropagation();
    markHandled(event.nativeEvent);
    close(true);
  };

  const shown = searchEmoji(category, search);
  // Trims to judge blankness and leaves the values alone: " Late " is saved with its spaces, while
  // "   " cannot be saved.
  const canSave = editing !== null && !busy && !loading && editing.name.trim() !== "" && editing.text.trim() !== "";

  // The panel is keyed by its name, so switching tools mounts a new element, which fades in
  // afresh. Inside it, the picker shows for emoji; for templates, a set editing value shows the
  // editor in place of the list. The two tool buttons stay mounted throughout, so close can give
  // them the focus.
  return (
    <div className="composer-tools" ref={root}>
      <IconButton
        ref={emojiButton}
        label="Insert emoji"
        className={panel === "emoji" ? "composer-tools__button is-open" : "composer-tools__button"}
        expanded={panel === "emoji"}
        disabled={disabled}
        onClick={() => toggle("emoji")}
      >
        <Smile aria-hidden="true" />
      </IconButton>
      <IconButton
        ref={templatesButton}
        label="Message templates"
        className={panel === "templates" ? "composer-tools__button is-open" : "composer-tools__button"}
        expanded={panel === "templates"}
        disabled={disabled}
        onClick={() => toggle("templates")}
      >
        <FileText aria-hidden="true" />
      </IconButton>
      {panel !== null && (
          <m.div
            key={panel}
            ref={panelRef}
            className={`composer-panel composer-panel--${panel}`}
            role="dialog"
            aria-label={panel === "emoji" ? "Choose an emoji" : "Message templates"}
            aria-busy={busy || undefined}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={feedbackTransition}
            onKeyDown={onPanelKeyDown}
          >
            <header className="composer-panel__header">
              <h2 className="composer-panel__title" id={titleId}>
                {panel === "emoji" ? "Emoji" : "Message templates"}
              </h2>
              <IconButton label="Close composer tools" disabled={busy} onClick={() => close(true)}>
                <X aria-hidden="true" />
              </IconButton>
            </header>
            {panel === "emoji" ? (
              <EmojiPanel search={search} setSearch={setSearch} category={category} setCategory={setCategory} shown={shown} onChoose={choose} />
            ) : editing ? (
              // Not a form of its own: the panel sits inside the composer's form.
              <div
                className="template-editor"
                role="group"
                aria-label="Template editor"
                onKeyDown={(event) => {
                  // Enter saves from the Name field alone; in the text area it starts a new line.
                  // An Enter that accepts composed text does not save.
                  if (event.key !== "Enter" || !(event.target instanceof HTMLInputElement) || event.nativeEvent.isComposing) return;
                  event.preventDefault();
                  if (canSave) void save();
                }}
              >
                <label className="form-field">
                  <span>Name</span>
                  <input
                    value={editing.name}
                    maxLength={TEMPLATE_NAME_LIMIT}
                    disabled={busy}
                    onChange={(event) => setEditing({ ...editing, name: event.currentTarget.value })}
                  />
                </label>
                <label className="form-field">
                  <span>Template text</span>
                  <textarea
                    rows={5}
                    value={editing.text}
                    maxLength={MESSAGE_LIMIT}
                    disabled={busy}
                    onChange={(event) => setEditing({ ...editing, text: event.currentTarget.value })}
                  />
                </label>
                {error !== "" && (
                  <p className="composer-panel__error" role="alert">
                    {error}
                  </p>
                )}
                <div className="template-editor__actions">
                  <UiButton disabled={busy} onClick={() => setEditing(null)}>
                    Cancel
                  </UiButton>
                  <UiButton variant="primary" disabled={!canSave} onClick={() => void save()}>
                    {busy ? "Saving…" : "Save template"}
                  </UiButton>
                </div>
              </div>
            ) : (
              <div className="template-list">
                <p className="composer-panel__note">Your saved replies are available on your Halvio devices.</p>
                <UiButton
                  className="template-list__create"
                  disabled={loading || busy}
                  onClick={() => {
                    // The editor shows the same error state, so a failed load or delete would
                    // otherwise appear there as a failed save.
                    setError("");
                    setPendingDelete("");
                    // The id is drawn once, as the editor opens, so a save repeated after a
                    // failure carries the same id. Expected revision 0 marks a template not stored
                    // yet. The draft is copied: later changes in the composer do not reach the
                    // editor.
                    setEditing({ id: crypto.randomUUID(), name: "", text, expectedRevision: 0 });
                  }}
                >
                  Create template
                </UiButton>
                {error !== "" && (
                  <div className="composer-panel__error-row">
                    <p className="composer-panel__error" role="alert">
                      {error}
                    </p>
                    <UiButton disabled={loading || busy} onClick={() => void load()}>
                      <RefreshCw aria-hidden="true" className="template-list__refresh-icon" />
                      Refresh templates
                    </UiButton>
                  </div>
                )}
                {loading && <p className="composer-panel__note" role="status">Loading templates…</p>}
                {!loading && templates.length === 0 && error === "" && <p className="composer-panel__note">No templates yet. Save a reply you use often.</p>}
                {templates.length > 0 && (
                  <ul className="template-list__items">
                    {templates.map((template) => (
                      <li key={template.id} className="template-list__item">
                        <button type="button" className="template-list__use" disabled={disabled || busy} onClick={() => choose(template.text)}>
                          <span className="template-list__name">{template.name}</span>
                          <span className="template-list__text">
                            <FluentEmojiText text={template.text} />
                          </span>
                        </button>
                        {pendingDelete === template.id ? (
                          <div className="template-list__confirm">
                            <span>Delete this template?</span>
                            <UiButton variant="danger" disabled={busy} onClick={() => void remove(template)}>
                              Delete
                            </UiButton>
                            <UiButton disabled={busy} onClick={() => setPendingDelete("")}>
                              Cancel
                            </UiButton>
                          </div>
                        ) : (
                          <div className="template-list__actions">
                            <UiButton
                              aria-label={`Edit ${template.name}`}
                              disabled={busy}
                              onClick={() => {
                                setError("");
                                // Copies the revision on screen at this moment. If it is 1 here
                                // and the stored one has since become 2, the save is refused and
                                // the other change is not overwritten.
                                setEditing({ id: template.id, name: template.name, text: template.text, expectedRevision: template.revision });
                              }}
                            >
                              Edit
                            </UiButton>
                            <UiButton aria-label={`Delete ${template.name}`} disabled={busy} onClick={() => setPendingDelete(template.id)}>
                              Delete
                            </UiButton>
                          </div>
                        )}
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            )}
          </m.div>
        )}
    </div>
  );
}

interface EmojiPanelProps {
  search: string;
  setSearch(value: string): void;
  category: EmojiGroupName | "All";
  setCategory(value: EmojiGroupName | "All"): void;
  /**
   * The choices left after category and search, worked out by the parent, in the order they are
   * drawn.
   */
  shown: ReturnType<typeof searchEmoji>;
  onChoose(value: string): void;
}

/**
 * Index steps per key: 1 sideways, 7 up or down. Home and End are not here because they go to
 * fixed places.
 */
const GRID_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -GRID_COLUMNS, ArrowDown: GRID_COLUMNS };

/**
 * Keeps no state of its own, so unmounting it loses nothing; changes go back through the setters.
 */
function EmojiPanel({ search, setSearch, category, setCategory, shown, onChoose }: EmojiPanelProps) {
  const onGridKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Read from the page at each key press, in drawn order, so the indexes fit the current filter.
    const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>("button")];
    const index = buttons.findIndex((button) => button === document.activeElement);
    if (index < 0) return;
    const step = GRID_STEPS[event.key];
    let next: number | null = null;
    // Sideways steps run on across lines: right from index 6, the end of the first line, goes to
    // 7, the start of the second.
    if (step !== undefined) next = index + step;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = buttons.length - 1;
    // Other keys, such as Tab, Enter and Space, keep what the browser does with them.
    if (next === null) return;
    // Comes before the check for the ends, so an arrow pressed at the edge does not scroll the
    // panel instead.
    event.preventDefault();
    // Moves stop at the ends.
    if (next < 0 || next >= buttons.length) return;
    buttons[next]?.focus();
  };

  // With no results the grid is replaced by a note, so onGridKeyDown always has at least one
  // button. Cells are keyed by alias, which has to be unique across the groups because "All" shows
  // them together.
  return (
    <div className="emoji-picker">
      <label className="emoji-picker__search">
        <span className="visually-hidden">Search emoji</span>
        <input type="search" placeholder="Search emoji" value={search} onChange={(event) => setSearch(event.currentTarget.value)} />
      </label>
      <div className="emoji-picker__categories" role="group" aria-label="Emoji categories">
        {CATEGORIES.map((each) => (
          <button key={each} type="button" className="emoji-picker__category" aria-pressed={category === each} onClick={() => setCategory(each)}>
            {each}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className="composer-panel__note">No matching emoji.</p>
      ) : (
        <div className="emoji-picker__grid" role="group" aria-label="Emoji" onKeyDown={onGridKeyDown}>
          {shown.map((each) => (
            <button key={each.alias} type="button" className="emoji-picker__emoji" aria-label={each.label} title={each.label} onClick={() => onChoose(each.value)}>
              <FluentEmojiText text={each.value} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

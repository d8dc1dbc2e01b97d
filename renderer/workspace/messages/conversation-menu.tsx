// The open conversation's "more" menu: profile, copy, reminder, folders (with a new folder
// made for it) and blocking the number. The block state is read at every opening; answers that
// arrive after the menu closed are dropped.
import { ArrowLeft, Ban, Bell, Check, Copy, FolderPlus, Folders, MoreHorizontal, UserRound } from "lucide-react";
import { m } from "motion/react";
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import { isRecord, isText, readList } from "../../../contracts/plain-checks.ts";
import type { ChatGroup } from "../../../contracts/messaging.ts";
import { clientError } from "../../shared/format.ts";
import { isBlockedNumber } from "./messages-page-rules.ts";

/**
 * The two failure texts go to the alert inside the panel through setError; the other four are
 * returned by actions and reach the page through onStatus.
 */
export const MENU_TEXTS = {
  blockUnknown: "Block status could not load. Reopen this menu to retry.",
  failed: "That action could not finish. Try again.",
  copied: "Number copied.",
  blocked: "Number blocked.",
  unblocked: "Number unblocked.",
  folderCreated: "Folder created and conversation added.",
} as const;

/**
 * The parent owns the folders and the status line. A promise from a folder callback decides what
 * the menu does next: fulfilled closes it, rejected keeps it open with an error.
 */
export interface ConversationMenuProps {
  api: Pick<DesktopApi, "listBlockedNumbers" | "blockNumber" | "unblockNumber">;
  number: string;
  groups: readonly ChatGroup[];
  onProfile(): void;
  onReminder(): void;
  onToggleGroup(group: ChatGroup): Promise<void>;
  onCreateGroup(name: string): Promise<void>;
  onStatus(text: string): void;
}

type View = "actions" | "folders" | "create";
/**
 * "unknown" covers both a list still loading and one that failed to load. The block item is
 * disabled in that state, because the menu cannot tell which of the two calls would be right.
 */
type BlockState = "unknown" | "blocked" | "open";

/** The blocked-number list: each entry a record with its number. */
const readBlockedList = (value: unknown) => readList(value, (entry) => (isRecord(entry) && isText(entry.number) ? { number: entry.number } : null));
/**
 * Limits what can be typed in the field and counts the spaces around the name too, since trimming
 * happens at submit.
 */
const FOLDER_NAME_MAX = 80;

/**
 * Turns an answer with ok set to false into an exception, so that a refusal takes the same catch
 * path in action as a failed call.
 */
const fail = (message: string) => {
  throw new Error(message);
};

/**
 * Holds one panel with three views. show and close move it between open and closed, action wraps
 * the asynchronous work, and the parent callbacks do the rest.
 */
export function ConversationMenu({ api, number, groups, onProfile, onReminder, onToggleGroup, onCreateGroup, onStatus }: ConversationMenuProps) {
  const [open, setOpen] = useState(false);
  const [view, setView] = useState<View>("actions");
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [block, setBlock] = useState<BlockState>("unknown");
  // Raised by opening and by closing, so a request can tell whether its opening is still the
  // current one. Open gives 1, close 2, reopen 3: an answer carrying mark 1 no longer matches.
  const opening = useRef(0);
  // Guards action synchronously. The busy state changes only with the next render, so two clicks
  // handled before it would both still read false there.
  const busyRef = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const panelId = useId();

  // Pass true when the focus would otherwise be lost with the panel, as after Escape or a finished
  // action; pass false when the user or the parent is moving it elsewhere.
  const close = (focusTrigger: boolean) => {
    opening.current += 1;
    setOpen(false);
    if (focusTrigger) trigger.current?.focus();
  };

  const show = () => {
    // Taken before the request starts, and compared in both of its handlers. The resets below
    // clear what the previous opening left, such as an old error or view.
    const mark = ++opening.current;
    setView("actions");
    setError("");
    setBlock("unknown");
    setOpen(true);
    api.listBlockedNumbers().then(
      (answer) => {
        if (mark !== opening.current) return;
        const blocked = readBlockedList(answer);
        // An empty list is still truthy, so having no blocked numbers leads to "open"; a falsy
        // result means the answer could not be read, and the state stays "unknown".
        if (!blocked) setError(MENU_TEXTS.blockUnknown);
        else setBlock(isBlockedNumber(number, blocked) ? "blocked" : "open");
      },
      () => {
        if (mark === opening.current) setError(MENU_TEXTS.blockUnknown);
      },
    );
  };

  // Focus on opening and on every change of view: the first field, else the first item.
  useEffect(() => {
    if (!open) return;
    const element = panel.current;
    // The prefix match takes in both menuitem and menuitemcheckbox. The input is asked for first
    // because the create view also has buttons.
    const target = element?.querySelector<HTMLElement>("input") ?? element?.querySelector<HTMLElement>('[role^="menuitem"]:not([disabled]), button:not([disabled])');
    target?.focus();
  }, [open, view]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: PointerEvent) => {
      // The root includes the trigger. Without that, pressing the trigger would close the menu
      // here and the click that follows would open it again.
      if (root.current && event.target instanceof Node && !root.current.contains(event.target)) close(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [open]);

  // Runs one piece of work at a time. The work resolves to a status text, after which the menu
  // closes with the focus on the trigger; if it throws, the menu stays open and shows the message.
  const action = async (work: () => Promise<string>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    try {
      const text = await work();
      // An empty text means success without an announcement.
      if (text) onStatus(text);
      close(true);
    } catch (failure) {
      // Something thrown that is not an Error has no message to show, so it falls back to the
      // general text, as does an empty result from clientError.
      const message = failure instanceof Error ? clientError(failure) : "";
      setError(message || MENU_TEXTS.failed);
    } finally {
      // Released on failure too, so the user can retry from the open menu.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const copyNumber = () =>
    action(async () => {
      await navigator.clipboard.writeText(number);
      return MENU_TEXTS.copied;
    });
  const toggleBlock = () =>
    action(async () => {
      // Picks both the call and the text from the same reading of the state, so the announcement
      // matches what was requested.
      const blocked = block === "blocked";
      const answer = await (blocked ? api.unblockNumber(number) : api.blockNumber(number));
      if (!answer.ok) fail(answer.message);
      return blocked ? MENU_TEXTS.unblocked : MENU_TEXTS.blocked;
    });
  const createFolder = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const trimmed = name.trim();
    // The field's required attribute accepts a value of spaces, so the trimmed name is tested
    // here.
    if (trimmed === "") return;
    void action(async () => {
      await onCreateGroup(trimmed);
      return MENU_TEXTS.folderCreated;
    });
  };

  // Escape goes back one step to the actions view, or closes from there. The remaining keys give
  // the two menu views their roving focus.
  const onPanelKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps an ancestor's key handler from also acting on the same Escape.
      event.stopPropagation();
      if (view !== "actions") setView("actions");
      else close(true);
      return;
    }
    // In the form, Tab, the arrows, Home and End keep their normal behaviour in the text field and
    // between the buttons.
    if (view === "create") return;
    if (event.key === "Tab") {
      close(false);
      return;
    }
    // Read from the DOM at each key press, so the list follows the current view and leaves out
    // items disabled at that moment.
    const items = [...(panel.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])].filter((item) => !(item as HTMLButtonElement).disabled);
    const index = items.findIndex((item) => item === document.activeElement);
    let next: number | null = null;
    // Wraps at both ends. With four enabled items, down from index 3 gives (3 + 1) % 4 = 0, and up
    // from 0 gives (0 - 1 + 4) % 4 = 3. An index of -1 means no item has the focus, so down starts
    // at the first and up at the last.
    if (event.key === "ArrowDown") next = index < 0 ? 0 : (index + 1) % items.length;
    else if (event.key === "ArrowUp") next = index < 0 ? items.length - 1 : (index - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    // With no items the remainder above is NaN rather than null, so the length needs its own test.
    if (next === null || items.length === 0) return;
    event.preventDefault();
    items[next]?.focus();
  };

  const item = (label: string, icon: ReactNode, onClick: () => void, disabled = false, className = "") => (
    <button type="button" role="menuitem" className={["conversation-menu__item", className].join(" ")} disabled={disabled} onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );

  const panelLabel = view === "actions" ? "Conversation actions" : view === "folders" ? "Conversation folders" : "Create conversation folder";
  return (
    <div
      className="conversation-menu"
      ref={root}
      onBlur={(event) => {
        // React's onBlur also fires for children. A null relatedTarget, as when a focused button
        // becomes disabled or the window loses focus, does not close the menu.
        if (open && event.relatedTarget instanceof Node && !root.current?.contains(event.relatedTarget)) close(false);
      }}
    >
      <button
        type="button"
        ref={trigger}
        className="icon-button conversation-menu__trigger"
        aria-label="More conversation actions"
        title="More conversation actions"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => (open ? close(false) : show())}
      >
        <MoreHorizontal aria-hidden="true" />
      </button>
      {open && (
        <m.div
          id={panelId}
          ref={panel}
          className="conversation-menu__panel"
          role={view === "create" ? "dialog" : "menu"}
          aria-label={panelLabel}
          initial={{ opacity: 0, y: -4 }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ duration: 0.14 }}
          onKeyDown={onPanelKey}
        >
          {view === "actions" && (
            <>
              {item("View profile", <UserRound aria-hidden="true" />, () => {
                // Closes first and leaves the focus alone, so the trigger does not take it from
                // whatever the parent opens.
                close(false);
                onProfile();
              })}
              {item("Copy number", <Copy aria-hidden="true" />, () => void copyNumber(), busy)}
              {item("Set reminder", <Bell aria-hidden="true" />, () => {
                close(false);
                onReminder();
              })}
              {item("Add to folder", <Folders aria-hidden="true" />, () => setView("folders"))}
              <div role="separator" className="conversation-menu__separator" />
              {item(
                block === "blocked" ? "Unblock number" : "Block number",
                <Ban aria-hidden="true" />,
                () => void toggleBlock(),
                busy || block === "unknown",
                "conversation-menu__item--warning",
              )}
            </>
          )}
          {view === "folders" && (
            <>
              {item("Back", <ArrowLeft aria-hidden="true" />, () => setView("actions"))}
              {groups.map((group) => (
                <button
                  key={group.id}
                  type="button"
                  role="menuitemcheckbox"
                  aria-checked={group.included === true}
                  className="conversation-menu__item"
                  disabled={busy}
                  onClick={() =>
                    void action(async () => {
                      await onToggleGroup(group);
                      // No status text from here: the menu closes without calling onStatus.
                      return "";
                    })
                  }
                >
                  <span className="conversation-menu__check" aria-hidden="true">
                    {group.included === true && <Check />}
                  </span>
                  <span>{group.name}</span>
                </button>
              ))}
              {item("Create folder", <FolderPlus aria-hidden="true" />, () => {
                // Drops a draft left by an earlier visit to the form, since name outlives both the
                // view and the closed panel.
                setName("");
                setView("create");
              })}
            </>
          )}
          {view === "create" && (
            <form className="conversation-menu__form" onSubmit={createFolder}>
              <label className="form-field">
                <span>Folder name</span>
                <input value={name} required maxLength={FOLDER_NAME_MAX} onChange={(event) => setName(event.currentTarget.value)} />
              </label>
              <div className="conversation-menu__buttons">
                <button type="button" className="ui-button" disabled={busy} onClick={() => setView("folders")}>
                  Back
                </button>
                <button type="submit" className="ui-button ui-button--primary" disabled={busy || name.trim() === ""}>
                  {busy ? "Creating…" : "Create"}
                </button>
              </div>
            </form>
          )}
          {error && (
            <p className="conversation-menu__error" role="alert">
              {error}
            </p>
          )}
        </m.div>
      )}
    </div>
  );
}

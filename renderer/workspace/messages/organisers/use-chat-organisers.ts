// The organising tools of the Messages page: the folder editor of the rail, the folder actions
// of the conversation menu, bookmarks, and reminders with their side panel and editor. The page
// hands in what it owns (the open conversation, the folder choice, its status line and loads).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopApi } from "../../../../bridge/desktop-api.ts";
import type { ActionResult } from "../../../../contracts/action-result.ts";
import { readChatBookmarks, readChatGroup, readChatReminders } from "../../../../contracts/message-records.ts";
import type { ChatBookmark, ChatGroup, ChatReminder } from "../../../../contracts/messaging.ts";
import { clientError, localDateTimeValue } from "../../../shared/format.ts";
import type { UtilityView } from "../use-messages-page.ts";
import { ORGANISER_TEXTS, bookmarkedIds, reminderInput } from "./organiser-rules.ts";

export type OrganiserApi = Pick<
  DesktopApi,
  | "createChatGroup"
  | "renameChatGroup"
  | "deleteChatGroup"
  | "setConversationChatGroup"
  | "listChatBookmarks"
  | "setChatBookmark"
  | "listChatReminders"
  | "createChatReminder"
  | "updateChatReminder"
  | "completeChatReminder"
  | "deleteChatReminder"
>;

/** The conversation open in the thread, as the organisers name it. */
export interface OrganiserConversation {
  id: string;
  contactNumber: string;
}

/** What the organisers need of the Messages page. */
export interface OrganiserPage {
  api: OrganiserApi;
  conversation: OrganiserConversation | null;
  /** The folder chosen as the list filter; "" for all chats. */
  chosenGroupId: string;
  /** Puts a result into the page's status line; failures show as alerts. */
  report(message: string, ok: boolean): void;
  /** The page's folder list, read again forced. */
  reloadGroups(): Promise<unknown> | void;
  /** The open conversation's folders with their inclusion flags, read forced from the cache. */
  reloadConversationGroups(conversationId: string): Promise<unknown> | void;
  /** The conversation list, loaded forced. */
  reloadList(): void;
  clearGroupChoice(): void;
  /** The side panel shown ("" for none) and the reminder editor's open state, which the page holds. */
  utilityView: UtilityView;
  setUtilityView(view: UtilityView): void;
  reminderEditorOpen: boolean;
  setReminderEditorOpen(open: boolean): void;
}

export interface ChatOrganisers {
  groupEditorOpen: boolean;
  editingGroupId: string | null;
  groupName: string;
  setGroupName(name: string): void;
  openGroupEditor(folder?: ChatGroup | null): void;
  closeGroupEditor(): void;
  saveGroup(): Promise<void>;
  deleteGroup(folder: ChatGroup): Promise<void>;
  /** The menu's folder toggle; fails with the text the menu shows. */
  toggleGroup(folder: ChatGroup): Promise<void>;
  /** The menu's create action with the open conversation; fails with the text the menu shows. */
  createGroupWithConversation(name: string): Promise<void>;

  utilityView: UtilityView;
  setUtilityView(view: UtilityView): void;

  bookmarks: ChatBookmark[];
  /** Bookmarked message ids; empty while the bookmarks cannot be read. */
  bookmarked: ReadonlySet<string>;
  reminders: ChatReminder[];
  utilityErrors: { bookmarks: string; reminders: string };
  loadUtilities(): Promise<void>;
  toggleBookmark(messageId: string): Promise<void>;
  removeBookmark(messageId: string): Promise<void>;
  completeReminder(reminder: ChatReminder, completed: boolean): Promise<void>;
  deleteReminder(reminder: ChatReminder): Promise<void>;

  reminderEditorOpen: boolean;
  editingReminderId: string | null;
  reminderAt: string;
  reminderNote: string;
  setReminderAt(value: string): void;
  setReminderNote(value: string): void;
  /** Opens the editor empty for the open conversation, or filled from a reminder; focus returns to `opener` (the focused element by default). */
  openReminderEditor(reminder?: ChatReminder | null, opener?: Element | null): void;
  closeReminderEditor(): void;
  /** Gives focus back to the editor's opener; called once the dialog has gone. */
  returnReminderFocus(): void;
  saveReminder(): Promise<void>;
  /** A folder or reminder save is running. */
  busy: boolean;
}

const okResult = (value: unknown): ActionResult => {
  const result = value as Partial<ActionResult> | null;
  return { ok: result?.ok === true, message: typeof result?.message === "string" ? result.message : "" };
};

export function useChatOrganisers(page: OrganiserPage): ChatOrganisers {
  const latest = useRef(page);
  latest.current = page;

  const [groupEditorOpen, setGroupEditorOpen] = useState(false);
  const [editingGroupId, setEditingGroupId] = useState<string | null>(null);
  const [groupName, setGroupName] = useState("");
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  const { utilityView, reminderEditorOpen } = page;
  // The panel as last asked for, ahead of the page's next render.
  const view = useRef<UtilityView>(utilityView);
  const shownView = useRef(utilityView);
  if (shownView.current !== utilityView) {
    shownView.current = utilityView;
    view.current = utilityView;
  }
  const [bookmarks, setBookmarks] = useState<ChatBookmark[]>([]);
  const [reminders, setReminders] = useState<ChatReminder[]>([]);
  const [utilityErrors, setUtilityErrors] = useState({ bookmarks: "", reminders: "" });
  const utilityRequest = useRef(0);

  const [editingReminderId, setEditingReminderId] = useState<string | null>(null);
  const [reminderAt, setReminderAt] = useState("");
  const [reminderNote, setReminderNote] = useState("");
  const editor = useRef({ id: null as string | null, at: "", note: "" });
  editor.current = { id: editingReminderId, at: reminderAt, note: reminderNote };
  const reminderOpener = useRef<Element | null>(null);

  const loadUtilities = useCallback(async () => {
    const number = ++utilityRequest.current;
    const withReminders = view.current === "reminders";
    const { api } = latest.current;
    const [marks, list] = await Promise.allSettled([api.listChatBookmarks(), withReminders ? api.listChatReminders() : Promise.resolve(null)]);
    if (number !== utilityRequest.current) return;
    const readMarks = marks.status === "fulfilled" ? readChatBookmarks(marks.value) : null;
    setBookmarks(readMarks ?? []);
    const readList = withReminders && list.status === "fulfilled" ? readChatReminders(list.value) : null;
    if (withReminders) setReminders(readList ?? []);
    setUtilityErrors((errors) => ({
      bookmarks: readMarks === null ? ORGANISER_TEXTS.bookmarksUnavailable : "",
      reminders: withReminders ? (readList === null ? ORGANISER_TEXTS.remindersUnavailable : "") : errors.reminders,
    }));
  }, []);

  const setUtilityView = useCallback((next: UtilityView) => {
    view.current = next;
    latest.current.setUtilityView(next);
  }, []);

  // Read when the page is shown and whenever the panel changes; a page that goes away drops what is in flight.
  useEffect(() => {
    void loadUtilities();
  }, [utilityView, loadUtilities]);
  useEffect(
    () => () => {
      utilityRequest.current += 1;
    },
    [],
  );

  /** Sends a change that answers an `ActionResult`; on success the lists are read again. */
  const change = async (send: () => Promise<unknown>) => {
    try {
      const result = okResult(await send());
      latest.current.report(result.message, result.ok);
      if (result.ok) await loadUtilities();
    } catch (failure) {
      latest.current.report(clientError(failure), false);
    }
  };

  const setBookmark = (messageId: string, bookmarked: boolean) => change(() => latest.current.api.setChatBookmark(messageId, bookmarked));

  const openGroupEditor = (folder: ChatGroup | null = null) => {
    setEditingGroupId(folder?.id ?? null);
    setGroupName(folder?.name ?? "");
    setGroupEditorOpen(true);
  };
  const closeGroupEditor = () => {
    if (busyNow.current) return;
    setGroupEditorOpen(false);
    setEditingGroupId(null);
    setGroupName("");
  };

  const saveGroup = async () => {
    const name = groupName.trim();
    if (name === "" || busyNow.current) return;
    setBusy(true);
    const { api } = latest.current;
    try {
      if (editingGroupId !== null) await api.renameChatGroup(editingGroupId, name);
      else await api.createChatGroup(name);
      setGroupEditorOpen(false);
      setEditingGroupId(null);
      setGroupName("");
      await latest.current.reloadGroups();
      latest.current.report(editingGroupId !== null ? ORGANISER_TEXTS.folderRenamed : ORGANISER_TEXTS.folderCreated, true);
    } catch (failure) {
      latest.current.report(clientError(failure), false);
    } finally {
      setBusy(false);
    }
  };

  const deleteGroup = async (folder: ChatGroup) => {
    try {
      const result = okResult(await latest.current.api.deleteChatGroup(folder.id));
      latest.current.report(result.message, result.ok);
      if (!result.ok) return;
      if (latest.current.chosenGroupId === folder.id) latest.current.clearGroupChoice();
      await latest.current.reloadGroups();
    } catch (failure) {
      latest.current.report(clientError(failure), false);
    }
  };

  const toggleGroup = async (folder: ChatGroup) => {
    const open = latest.current.conversation;
    if (!open) return;
    let result: ActionResult;
    try {
      result = okResult(await latest.current.api.setConversationChatGroup(folder.id, open.id, !folder.included));
    } catch (failure) {
      throw new Error(clientError(failure));
    }
    if (!result.ok) throw new Error(result.message);
    latest.current.report(result.message, true);
    await Promise.all([latest.current.reloadGroups(), latest.current.reloadConversationGroups(open.id)]);
    latest.current.reloadList();
  };

  const createGroupWithConversation = async (name: string) => {
    const open = latest.current.conversation;
    if (!open) return;
    const { api } = latest.current;
    let created: ChatGroup | null;
    try {
      created = readChatGroup(await api.createChatGroup(name.trim()));
    } catch (failure) {
      throw new Error(clientError(failure));
    }
    let added = false;
    if (created) {
      try {
        added = okResult(await api.setConversationChatGroup(created.id, open.id, true)).ok;
      } catch {
        added = false;
      }
    }
    await Promise.all([latest.current.reloadGroups(), latest.current.reloadConversationGroups(open.id)]);
    // A folder without the conversation is no success, whatever the service said of the folder.
    if (!added) throw new Error(ORGANISER_TEXTS.folderCreatedNotAdded);
  };

  const openReminderEditor = (reminder: ChatReminder | null = null, opener: Element | null = document.activeElement) => {
    reminderOpener.current = opener;
    setEditingReminderId(reminder?.id ?? null);
    setReminderNote(reminder?.note ?? "");
    setReminderAt(reminder ? localDateTimeValue(reminder.remindAt) : "");
    latest.current.setReminderEditorOpen(true);
  };

  const closeReminderEditor = () => {
    if (busyNow.current) return;
    latest.current.setReminderEditorOpen(false);
  };

  const returnReminderFocus = () => {
    const opener = reminderOpener.current;
    reminderOpener.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };

  const saveReminder = async () => {
    const { id, at, note } = editor.current;
    const open = latest.current.conversation;
    if ((id === null && !open) || at === "" || busyNow.current) return;
    const input = reminderInput(note, at, id === null ? open?.id : undefined);
    if (!input) return;
    setBusy(true);
    const { api } = latest.current;
    try {
      if (id !== null) {
        const result = okResult(await api.updateChatReminder(id, input));
        if (!result.ok) {
          latest.current.report(result.message, false);
          return;
        }
      } else {
        await api.createChatReminder(input);
      }
      busyNow.current = false;
      closeReminderEditor();
      setEditingReminderId(null);
      setReminderAt("");
      setReminderNote("");
      // Showing the panel reads the lists; an already shown one is read here.
      if (view.current === "reminders") void loadUtilities();
      else setUtilityView("reminders");
      latest.current.report(id !== null ? ORGANISER_TEXTS.reminderUpdated : ORGANISER_TEXTS.reminderCreated, true);
    } catch (failure) {
      latest.current.report(clientError(failure), false);
    } finally {
      setBusy(false);
    }
  };

  const bookmarked = useMemo(() => bookmarkedIds(bookmarks), [bookmarks]);
  return {
    groupEditorOpen,
    editingGroupId,
    groupName,
    setGroupName,
    openGroupEditor,
    closeGroupEditor,
    saveGroup,
    deleteGroup,
    toggleGroup,
    createGroupWithConversation,
    utilityView,
    setUtilityView,
    bookmarks,
    bookmarked,
    reminders,
    utilityErrors,
    loadUtilities,
    toggleBookmark: (messageId) => setBookmark(messageId, !bookmarks.some((bookmark) => bookmark.messageId === messageId)),
    removeBookmark: (messageId) => setBookmark(messageId, false),
    completeReminder: (reminder, completed) => change(() => latest.current.api.completeChatReminder(reminder.id, completed)),
    deleteReminder: (reminder) => change(() => latest.current.api.deleteChatReminder(reminder.id)),
    reminderEditorOpen,
    editingReminderId,
    reminderAt,
    reminderNote,
    setReminderAt,
    setReminderNote,
    openReminderEditor,
    closeReminderEditor,
    returnReminderFocus,
    saveReminder,
    busy,
  };
}

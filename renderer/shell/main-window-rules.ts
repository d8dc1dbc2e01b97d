// The main window's pure rules: this computer's call rows named from the contacts, the listed
// calls, the layout taken from a snapshot and the one sent back, and the keyboard shortcut table.
import type { LocalCallRecord } from "../../contracts/call-records.ts";
import type { CallCommand } from "../../contracts/commands.ts";
import type { PhoneTab, WorkspaceLayout, WorkspaceSection } from "../../contracts/preferences.ts";
import type { ActiveCall, RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { CallHistoryRow } from "../shared/call-history-row.ts";
import { indexedContactName, type ContactNameIndex } from "../shared/contact-name-index.ts";
import { isPrimaryNavigation, isSettingsSection } from "./navigation.ts";

export type Section = WorkspaceSection;
/** The Phone tabs a view shows: a stored "calls" is read as "keypad". */
export type ShownTab = Exclude<PhoneTab, "calls">;
export type HistoryFilter = "all" | "missed";

export const shownTab = (tab: PhoneTab): ShownTab => (tab === "calls" ? "keypad" : tab);

const companyLine = (accountId: string | undefined) => accountId === undefined || accountId === "" || accountId === "managed";

/** This computer's calls, each named by the one contact owning its number; short numbers only on the company line. */
export function resolveCalls(calls: readonly LocalCallRecord[], names: ContactNameIndex): CallHistoryRow[] {
  return calls.map((call) => {
    const name = indexedContactName(names, call.number, companyLine(call.accountId));
    return {
      id: call.id,
      accountId: call.accountId || "managed",
      name: name ?? call.name,
      number: call.number,
      direction: call.direction,
      startedAt: call.startedAt,
      durationSeconds: call.durationSeconds,
      result: call.result,
      location: "local",
      ...(call.failure ? { failure: call.failure } : {}),
      ...(call.dialogId ? { dialogId: call.dialogId } : {}),
    };
  });
}

export function listCalls(calls: readonly CallHistoryRow[], filter: HistoryFilter, search: string): readonly CallHistoryRow[] {
  const needle = search.trim().toLowerCase();
  if (filter === "all" && needle === "") return calls;
  return calls.filter(
    (call) =>
      (filter !== "missed" || call.direction === "missed") &&
      (needle === "" || call.name.toLowerCase().includes(needle) || call.number.includes(needle)),
  );
}

/** The layout fields a view keeps; the chat-folder flag is saved but never restored. */
export interface LayoutState {
  section: Section;
  tab: ShownTab;
  settingsSection: string;
  phonePaneWidth: number;
  messagePaneWidth: number;
  chatFoldersVisible: boolean;
  sidebarExpanded: boolean;
}

/** What a snapshot's stored layout restores, or nothing while remembering is off. */
export function restoredLayout(snapshot: Pick<RuntimeSnapshot, "appearance" | "workspaceLayout">): Partial<LayoutState> {
  if (!snapshot.appearance.rememberWorkspaceLayout) return {};
  const layout = snapshot.workspaceLayout;
  return {
    section: layout.section,
    tab: shownTab(layout.phoneTab),
    ...(isSettingsSection(layout.settingsSection) ? { settingsSection: layout.settingsSection } : {}),
    phonePaneWidth: layout.phonePaneWidth,
    messagePaneWidth: layout.messagePaneWidth,
    sidebarExpanded: layout.sidebarExpanded,
  };
}

export function savedLayout(state: LayoutState): Omit<WorkspaceLayout, "windowBounds"> {
  return {
    section: state.section,
    phoneTab: state.tab,
    settingsSection: state.settingsSection,
    phonePaneWidth: state.phonePaneWidth,
    messagePaneWidth: state.messagePaneWidth,
    chatFoldersVisible: state.chatFoldersVisible,
    sidebarExpanded: state.sidebarExpanded,
  };
}

/** The section to show instead of a hidden primary one; null when the section stays. */
export function visibleSectionFor(section: Section, appearance: RuntimeSnapshot["appearance"]): Section | null {
  if (!isPrimaryNavigation(section)) return null;
  const visible = appearance.navigationOrder.filter((id) => id === "more" || appearance.visibleNavigation.includes(id));
  if (visible.includes(section)) return null;
  return visible[0] ?? "more";
}

export interface ShortcutKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type ShortcutAction =
  | { kind: "section"; section: Section }
  | { kind: "phone"; tab: ShownTab; search?: "focus" | "wait" }
  | { kind: "find" }
  | { kind: "settings"; settingsSection: "account" | "shortcuts" }
  | { kind: "command"; command: CallCommand };

const SHIFT_SECTIONS: readonly Section[] = ["phone", "messages", "contacts", "notes", "more"];

/** Ctrl+Shift with 1 to 5: the produced character, or the physical digit key where Shift gives another character. */
function shiftedDigit(key: ShortcutKey): number | null {
  const produced = /^[1-5]$/.test(key.key) ? Number(key.key) : null;
  if (produced !== null) return produced;
  const physical = /^Digit([1-5])$/.exec(key.code);
  return physical ? Number(physical[1]) : null;
}

const ringing = (call: ActiveCall) => call.direction === "incoming" && call.phase === "ringing";
const live = (call: ActiveCall) => call.phase === "connected" || call.phase === "held";

/** What a key press does in the main window; `fromField` is true for presses from an editable field. */
export function shortcutFor(key: ShortcutKey, call: ActiveCall | null, fromField: boolean): ShortcutAction | null {
  const ctrl = key.ctrlKey || key.metaKey;
  if (ctrl && key.shiftKey) {
    const digit = shiftedDigit(key);
    const section = digit === null ? undefined : SHIFT_SECTIONS[digit - 1];
    if (section) return { kind: "section", section };
  }
  if (ctrl && key.key.toLowerCase() === "f" && !key.altKey) return { kind: "find" };
  if (ctrl && !key.shiftKey && !key.altKey) {
    switch (key.key) {
      case "1":
        return { kind: "phone", tab: "keypad" };
      case "2":
        return { kind: "phone", tab: "keypad", search: "focus" };
      case "3":
        return { kind: "phone", tab: "voicemail" };
      case "4":
        return { kind: "phone", tab: "recordings" };
      case ",":
        return { kind: "settings", settingsSection: "account" };
      case ".":
        return { kind: "settings", settingsSection: "shortcuts" };
    }
  }
  if (!key.altKey || ctrl || !call || fromField) return null;
  // The physical key: Alt changes the produced character on some layouts.
  const keyLetter = /^Key[A-Z]$/.test(key.code) ? key.code.slice(3).toLowerCase() : key.key.toLowerCase();
  if (key.shiftKey) {
    return keyLetter === "a" && live(call) ? { kind: "command", command: { type: "mute-microphone", muted: !call.muted } } : null;
  }
  if (keyLetter === "a") return ringing(call) ? { kind: "command", command: { type: "answer" } } : null;
  if (keyLetter === "e") return { kind: "command", command: { type: ringing(call) ? "reject" : "hangup" } };
  if (keyLetter === "h") return live(call) ? { kind: "command", command: { type: "hold" } } : null;
  return null;
}

const SECTION_TITLES: Record<Section, string> = {
  phone: "Phone",
  messages: "Messages",
  fax: "Fax",
  contacts: "Contacts",
  notes: "Notes",
  more: "Settings",
  help: "Help",
};

/** What the main window's title says it shows. */
export function sectionTitle(section: Section): string {
  return SECTION_TITLES[section];
}

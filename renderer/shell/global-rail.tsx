// The main window's navigation rail: the sections in the user's order, Fax when enabled,
// Settings last, and the footer with the notification centre and the account badge.
import "./global-rail.css";
import { Contact, MessageSquare, NotebookPen, Phone, Printer, Settings, type LucideIcon } from "lucide-react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { AppearanceSettings } from "../../contracts/preferences.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { handleLinearArrowNavigation } from "../shared/arrow-navigation.ts";
import { PRESS_FEEDBACK } from "../shared/controls/press-feedback.ts";
import type { Section } from "./main-window-rules.ts";
import { NotificationsButton } from "./notifications/notifications-button.tsx";
import { badgeText, useUnreadMessages } from "./notifications/use-notifications.ts";

interface RailEntry {
  id: Section;
  label: string;
  icon: LucideIcon;
}

/**
 * Holds one shared object per id, which railEntries relies on to spot repeats. "more" has no entry
 * because the rail draws Settings as a fixed last button, and Fax stands apart because a flag
 * enables it, not the user's navigation lists.
 */
const ENTRIES: Record<"phone" | "messages" | "contacts" | "notes", RailEntry> = {
  phone: { id: "phone", label: "Phone", icon: Phone },
  messages: { id: "messages", label: "Messages", icon: MessageSquare },
  contacts: { id: "contacts", label: "Contacts", icon: Contact },
  notes: { id: "notes", label: "Notes", icon: NotebookPen },
};
const FAX: RailEntry = { id: "fax", label: "Fax", icon: Printer };

/** The rail's section items in order, without Settings. */
export function railEntries(settings: Pick<AppearanceSettings, "navigationOrder" | "visibleNavigation">, faxEnabled: boolean): RailEntry[] {
  const entries: RailEntry[] = [];
  // navigationOrder alone decides the order, and visibleNavigation only decides who is in. With
  // the order notes, phone, more and only phone and more visible, the result is just Phone.
  for (const id of settings.navigationOrder) {
    if (id === "more" || !settings.visibleNavigation.includes(id)) continue;
    const entry = ENTRIES[id];
    // An id without an entry is skipped. The includes check compares object identity, so an id
    // repeated in the stored order is added once, which also keeps the React keys taken from
    // entry.id unique.
    if (entry && !entries.includes(entry)) entries.push(entry);
  }
  // Fax bypasses both preference lists and follows whatever they produced, even when that is
  // nothing.
  if (faxEnabled) entries.push(FAX);
  return entries;
}

export interface AccountBadgeText {
  connection: string;
  name: string;
  identity: string;
}

/**
 * Derives the strings shared by the badge's visible text, its tooltip and its accessible name, so
 * that the three can't disagree about the connection or the name.
 */
export function accountBadgeText(snapshot: Pick<RuntimeSnapshot, "registration" | "employee" | "account" | "extension">): AccountBadgeText {
  // Any state other than "registered" and "connecting" reads as unavailable, so a newly added
  // registration state would land there too.
  const connection = snapshot.registration === "registered" ? "Ready" : snapshot.registration === "connecting" ? "Connecting" : "SIP unavailable";
  // Uses || and not ??, so an empty display name also falls through to the username, and an empty
  // username to "Account".
  const name = snapshot.employee.displayName || snapshot.account.username || "Account";
  // For the name "Ann" and extension "204" this gives "Ann · Ext. 204"; without an extension it is
  // the bare name.
  const identity = snapshot.extension ? `${name} · Ext. ${snapshot.extension}` : name;
  return { connection, name, identity };
}

/** The badge's words in the order it shows them: the name, the connection, the extension. */
export function accountBadgeName(snapshot: Pick<RuntimeSnapshot, "registration" | "employee" | "account" | "extension">): string {
  const { connection, name } = accountBadgeText(snapshot);
  // With "Ann", "registered" and "204" this gives "Ann, Ready · Ext. 204". It doesn't reuse
  // identity, which puts the extension straight after the name; change this order together with
  // the spans in SidebarAccount.
  return snapshot.extension ? `${name}, ${connection} · Ext. ${snapshot.extension}` : `${name}, ${connection}`;
}

/**
 * The aria-label replaces the button's inner text as its accessible name, so a visible change here
 * needs the same change in accountBadgeName. The connection sits in its own role="status" span so
 * that a change of state can be announced without the name and extension.
 */
export function SidebarAccount({ snapshot, onAccount }: { snapshot: RuntimeSnapshot; onAccount: () => void }) {
  const { connection, name, identity } = accountBadgeText(snapshot);
  return (
    <button
      type="button"
      className="sidebar-account"
      data-registration={snapshot.registration}
      title={`${connection} · ${identity}\n${snapshot.registrationDetail}`}
      aria-label={`${accountBadgeName(snapshot)} — Open Account`}
      onClick={onAccount}
    >
      <span className="sidebar-account__dot" aria-hidden="true" />
      <span className="sidebar-account__text">
        <span className="sidebar-account__name">{name}</span>{" "}
        <span className="sidebar-account__line">
          <span role="status">{connection}</span>
          {snapshot.extension ? (
            <>
              <span aria-hidden="true"> · </span>
              <span>Ext. {snapshot.extension}</span>
            </>
          ) : null}
        </span>
      </span>
    </button>
  );
}

export interface GlobalRailProps {
  api: DesktopApi;
  /**
   * Handed on unchanged to NotificationsButton; the rail itself doesn't read it.
   */
  audioAlertRequest: number;
  faxEnabled: boolean;
  /**
   * Compared with each entry's id for the highlight; "more" highlights the Settings button
   * instead.
   */
  active: Section;
  onChange: (id: Section) => void;
  settings: AppearanceSettings;
  snapshot: RuntimeSnapshot;
  /**
   * Kept apart from onChange: the Settings button calls this one and never reports "more" through
   * onChange.
   */
  onSettings: () => void;
  onAccount: () => void;
  onAudioSettings: () => void;
}

export function GlobalRail({ api, audioAlertRequest, faxEnabled, active, onChange, settings, snapshot, onSettings, onAccount, onAudioSettings }: GlobalRailProps) {
  const unread = useUnreadMessages(api);
  const entries = railEntries(settings, faxEnabled);
  // True for a signed-in employee or at least one external SIP account; a missing account list
  // counts as zero. When false, NotificationsButton gets null instead of the snapshot's audio
  // state.
  const callingAccount = snapshot.employee.signedIn || (snapshot.externalSipAccounts?.length ?? 0) > 0;
  return (
    <aside className="global-rail">
      <nav className="global-rail__sections" aria-label="Primary" onKeyDown={handleLinearArrowNavigation}>
        {entries.map((entry) => {
          const Icon = entry.icon;
          // Only the Messages entry can carry a count. An unread value that isn't a number, or is
          // 0, becomes null, which drops the badge and leaves the plain label. The full count goes
          // into the aria-label, while the badge shows badgeText's form of it and is hidden from
          // assistive technology.
          const count = entry.id === "messages" && typeof unread === "number" && unread !== 0 ? unread : null;
          // When this is false, the attributes below receive undefined, which makes React omit
          // them instead of writing "false".
          const current = entry.id === active;
          return (
            <button
              key={entry.id}
              type="button"
              className={`rail-item ${PRESS_FEEDBACK}`}
              aria-current={current ? "page" : undefined}
              data-selected={current ? "true" : undefined}
              aria-label={count !== null ? `Messages, ${count} unread messages` : entry.label}
              title={entry.label}
              onClick={() => onChange(entry.id)}
            >
              <span className="rail-item__icon">
                <Icon size={18} aria-hidden="true" />
              </span>
              <span className="rail-caption">{entry.label}</span>
              {/* After the caption, so that the visible words read in the order of the name. */}
              {count !== null ? (
                <>
                  {" "}
                  <span className="rail-badge" aria-hidden="true">
                    {badgeText(count)}
                  </span>
                </>
              ) : null}
            </button>
          );
        })}
        <button
          type="button"
          className={`rail-item ${PRESS_FEEDBACK}`}
          aria-current={active === "more" ? "page" : undefined}
          data-selected={active === "more" ? "true" : undefined}
          aria-label="Settings"
          title="Settings"
          onClick={onSettings}
        >
          <span className="rail-item__icon">
            <Settings size={18} aria-hidden="true" />
          </span>
          <span className="rail-caption">Settings</span>
        </button>
      </nav>
      <div className="global-rail__footer">
        <NotificationsButton
          api={api}
          audio={callingAccount ? snapshot.audio : null}
          onAudioSettings={onAudioSettings}
          audioAlertRequest={audioAlertRequest}
        />
        <SidebarAccount snapshot={snapshot} onAccount={onAccount} />
      </div>
    </aside>
  );
}

// The Settings section of the main window: the section list and the one active section, whose
// cards show the snapshot's values and send every change at once.
import { Bell, Keyboard, MessageSquare, MonitorCog, Palette, RefreshCw, Disc3, UserRound, Volume2, type LucideIcon } from "lucide-react";
import { defaultAppearanceSettings, type AppearanceSettings, type NotificationPreferences } from "../../contracts/preferences.ts";
import { handleLinearArrowNavigation } from "../shared/arrow-navigation.ts";
import type { SettingsPageProps } from "../shared/settings-page-props.ts";
import { VeylaBeta, VeylaSparkle, VeylaWordmark } from "../shared/controls/veyla-brand.tsx";
import { SipAccountCard } from "./account/sip-account-card.tsx";
import { AppearanceSettingsPanel } from "./appearance/appearance-settings.tsx";
import { AudioDeviceCard } from "./audio/audio-device-card.tsx";
import { GeneralSettings } from "./general/general-settings.tsx";
import { NotificationPresentationSettings, NotificationSettings } from "./notifications/notification-settings.tsx";
import { CompanyRecordingSettings, RecordingSettingsCard } from "./recordings/recording-settings.tsx";
import { MessageSettingsPanel } from "./messages/message-settings.tsx";
import { KeyboardShortcuts } from "./shortcuts/keyboard-shortcuts.tsx";
import { UpdateSettings } from "./updates/update-settings.tsx";
import { useRecordSender } from "./use-record-sender.ts";
import { ownerOf, VeylaSettings, VeylaVoiceSettings } from "./veyla/veyla-settings.tsx";
import "./settings.css";


/**
 * Shows the list of settings sections beside the content of the chosen one. The page keeps no
 * selection of its own: the section id comes in as a prop, a click reports the wanted id, and the
 * owner passes it back. That id is used twice, to find the entry that gives the header and the
 * current mark, and in SectionContent to pick the cards, so a new section needs both an entry and
 * a case. Values flow down from the snapshot and changes leave as commands; appearance and
 * notification records go through a sender that lets quick changes build on each other.
 */
interface SectionEntry {
  /**
   * Must equal a case in SectionContent; an entry without one would show its header with no cards
   * under it.
   */
  readonly id: string;
  readonly label: string;
  /**
   * Absent for the Veyla entry, which EntryLabel draws with its own mark.
   */
  readonly icon?: LucideIcon;
  /** The page's header; absent for the sections that draw their own. */
  readonly header?: readonly [title: string, line: string];
  /** A section with nothing to operate: its scroll area is a Tab stop, so that keys can scroll it. */
  readonly readOnly?: boolean;
}

/**
 * The order here is the order on screen. A header title may differ from its label, as "Keyboard
 * shortcuts" does from "Shortcuts". The header of a readOnly section also names its scroll region,
 * so such a section cannot go without one.
 */
export const SETTINGS_SECTIONS: readonly SectionEntry[] = [
  { id: "general", label: "General", icon: MonitorCog, header: ["General", "Control how the Windows desktop app behaves."] },
  { id: "account", label: "Account", icon: UserRound, header: ["Account", "Add an external SIP account to call, or sign in to connect your company Halvio account."] },
  { id: "audio", label: "Audio", icon: Volume2, header: ["Audio", "Choose your microphone, speakers and ringing device."] },
  { id: "messages", label: "Messages", icon: MessageSquare },
  { id: "veyla", label: "Veyla AI Beta" },
  { id: "notifications", label: "Notifications", icon: Bell, header: ["Notifications", "Choose your ringtone and how Halvio notifies you."] },
  { id: "recordings", label: "Recordings", icon: Disc3, header: ["Recordings", "Manage local copies of company calls and recordings from custom SIP accounts."] },
  { id: "appearance", label: "Appearance", icon: Palette, header: ["Appearance", "Make Halvio your own. Changes apply only to this device."] },
  { id: "updates", label: "Updates", icon: RefreshCw, header: ["Updates", "Keep Halvio secure and current on this device."] },
  { id: "shortcuts", label: "Shortcuts", icon: Keyboard, header: ["Keyboard shortcuts", "Move through Halvio and control an active call without leaving the keyboard."], readOnly: true },
];

function EntryLabel({ entry }: { entry: SectionEntry }) {
  // Draws the brand components in place of the label text, so a change to this entry's label does
  // not alter the list.
  if (entry.id === "veyla") {
    return (
      <span className="settings-nav__veyla">
        <VeylaSparkle />
        <VeylaWordmark /> <VeylaBeta />
      </span>
    );
  }
  // JSX treats a capitalised name as a component, where a lowercase one would become an HTML tag.
  const Icon = entry.icon;
  return (
    <>
      {Icon && <Icon className="settings-nav__icon" aria-hidden="true" />}
      <span>{entry.label}</span>
    </>
  );
}

/**
 * The content area is keyed by section. A change of section therefore discards the old cards with
 * their local state and runs their unmount cleanup, while a new snapshot for the same section
 * updates them in place. A click on the current entry is reported like any other.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { section, onSectionChange } = props;
  // An unknown id gives undefined. No entry is then marked as current, since entries are compared
  // with this object, and the content area stays empty.
  const active = SETTINGS_SECTIONS.find((entry) => entry.id === section);
  return (
    <section className="settings-page" aria-labelledby="settings-page-title">
      <div className="settings-nav">
        <h1 className="settings-nav__title" id="settings-page-title">Settings</h1>
        <nav aria-label="Settings sections">
          <ul className="settings-nav__list" onKeyDown={handleLinearArrowNavigation}>
            {SETTINGS_SECTIONS.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  className={["settings-nav__entry", entry === active ? "settings-nav__entry--active" : ""].filter(Boolean).join(" ")}
                  aria-current={entry === active ? "page" : undefined}
                  onClick={() => onSectionChange(entry.id)}
                >
                  <EntryLabel entry={entry} />
                </button>
              </li>
            ))}
          </ul>
        </nav>
      </div>
      <div
        className="settings-content"
        key={section}
        {...(active?.readOnly ? { tabIndex: 0, role: "region", "aria-labelledby": "settings-section-title" } : {})}
      >
        {active && (
          <div className="settings-content__inner">
            {active.header && (
              <header className="settings-header">
                <h2 className="settings-header__title" id="settings-section-title">
                  {active.header[0]}
                </h2>
                <p className="settings-header__line">{active.header[1]}</p>
              </header>
            )}
            <SectionContent {...props} />
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Both senders are created before the switch, because React needs the same hooks in the same order
 * on each render. Anything they remember ends when the section changes, as the keyed parent mounts
 * this component anew.
 */
function SectionContent({ api, section, status, snapshot, command, onCheck, onInstall, onOpenRecordings, onChooseRecordings, ringtoneSettings }: SettingsPageProps) {
  // The command carries the whole appearance record and not just the changed field. A second
  // change built on an outdated snapshot would undo the first, so the messages, appearance and
  // notification cards all send through this one.
  const sendAppearance = useRecordSender<AppearanceSettings>(snapshot.appearance, (settings) => command({ type: "set-appearance-settings", settings: { ...settings } }));
  // Notification preferences are a separate record with a command of their own, so the two senders
  // never mix fields.
  const sendNotifications = useRecordSender<NotificationPreferences>(snapshot.notifications, (preferences) =>
    command({ type: "set-notification-preferences", preferences: { ...preferences } }),
  );
  switch (section) {
    case "general":
      return <GeneralSettings desktop={snapshot.desktop} command={command} />;
    case "account":
      return <SipAccountCard snapshot={snapshot} command={command} api={api} />;
    case "messages":
      // Edits the same appearance record as the appearance section, only through other controls.
      return <MessageSettingsPanel settings={snapshot.appearance} onChange={sendAppearance} />;
    case "appearance":
      // The reset command names no settings, so the defaults are also handed to the sender as its
      // new record. A change made before the answer then starts from them and not from the values
      // just reset.
      return <AppearanceSettingsPanel settings={snapshot.appearance} onChange={sendAppearance} onReset={() => sendAppearance.replace(defaultAppearanceSettings(), () => command({ type: "reset-appearance" }))} />;
    case "audio":
      return <AudioDeviceCard snapshot={snapshot} command={command} />;
    // The voice settings are passed in as a finished element because they need the snapshot and
    // command, which VeylaSettings itself is not given.
    case "veyla":
      return (
        <VeylaSettings
          api={api}
          signedIn={snapshot.employee.signedIn}
          owner={ownerOf(snapshot.employee)}
          voiceSettings={<VeylaVoiceSettings snapshot={snapshot} command={command} />}
        />
      );
    // The two columns write different records: the presentation card changes appearance, the other
    // card changes notification preferences. The ringtone part comes ready-made from the page's
    // owner, and nothing is drawn in its place when it is absent.
    case "notifications":
      return (
        <div className="settings-columns">
          <div className="settings-column">
            {ringtoneSettings}
            <NotificationPresentationSettings settings={snapshot.appearance} onChange={sendAppearance} />
          </div>
          <div className="settings-column">
            <NotificationSettings preferences={snapshot.notifications} onChange={sendNotifications} />
          </div>
        </div>
      );
    // The two cards use different routes. The company card sends through the API and shows the
    // answer itself; the custom card's retention goes through the command prop and its answer is
    // ignored here. Company settings appear only while signed in and are locked whenever
    // activeCall is not null. A signed-in user without companyLocal still gets the card, with its
    // storage alert.
    case "recordings":
      return (
        <>
          {snapshot.employee.signedIn && (
            <CompanyRecordingSettings
              state={snapshot.companyLocal}
              busy={snapshot.activeCall !== null}
              command={(next) => api.sendCommand(next)}
              onOpen={() => void api.openRecordingsFolder("company")}
            />
          )}
          <RecordingSettingsCard
            settings={snapshot.recordingSettings}
            onOpen={onOpenRecordings}
            onChoose={onChooseRecordings}
            onRetention={(days) => void command({ type: "set-recording-retention", days })}
          />
        </>
      );
    // The update status is a prop of its own and not part of the snapshot.
    case "updates":
      return <UpdateSettings status={status} onCheck={onCheck} onInstall={onInstall} />;
    case "shortcuts":
      return <KeyboardShortcuts />;
    // SettingsPage does not render this component for an unlisted id, so this is reached only by a
    // listed section that has no case above.
    default:
      return null;
  }
}

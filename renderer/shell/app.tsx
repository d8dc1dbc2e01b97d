// The main window's root: the rail and one section at a time, what survives a change of section,
// navigation and dial targets, the sign-in redirect, the layout restore and save, the error
// notice and the window's keyboard shortcuts.
import "./app.css";
import { Suspense, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useOptimistic, useRef, useState, type RefObject } from "react";
import { canSendFromInbox, messagingInboxes } from "../../contracts/messaging-inboxes.ts";
import type { ClientContact } from "../../contracts/messaging.ts";
import type { NavigationTarget } from "../../contracts/windows.ts";
import { PhoneWorkspace } from "../phone/phone-workspace.tsx";
import { DEFAULT_APPEARANCE_SETTINGS, DEFAULT_WORKSPACE_LAYOUT } from "../shared/appearance.ts";
import { BrandLogo } from "../shared/controls/brand-logo.tsx";
import { RequiredUpdateNotice } from "../shared/controls/required-update-notice.tsx";
import { UiButton } from "../shared/controls/ui-button.tsx";
import { contactList } from "../shared/contact-list.ts";
import { DeferredPresence, deferred } from "../shared/deferred-motion.tsx";
import { contactNameIndex } from "../shared/contact-name-index.ts";
import { draftOwnerOf } from "../shared/draft-owner.ts";
import { isAudioUnavailableError } from "../shared/failure-text.ts";
import type { SettingsPageView } from "../shared/settings-page-props.ts";
import { pageTransition } from "../shared/motion.tsx";
import { useDialogAccessibility } from "../shared/use-dialog-accessibility.ts";
import { useOrvane } from "../shared/use-orvane.ts";
import { usePhoneWindow } from "../shared/use-phone-window.ts";
import { useUpdateStatus } from "../shared/use-update-status.ts";
import { useVisibleRefresh } from "../shared/use-visible-refresh.ts";
import { lazyView } from "../shared/lazy-view.tsx";
import { landFocusIn } from "../shared/focus-landing.ts";
import { CallAnnouncer } from "../shared/controls/call-announcer.tsx";
import { useDocumentTitle } from "../shared/use-document-title.ts";
import { useWindowKey } from "../shared/use-window-key.ts";
import { isModalOpen, isTextTarget, markHandled } from "../shared/window-keys.ts";
import { afterFirstScreen, firstScreenShown } from "../shared/first-screen.ts";
import { whenIdle } from "../shared/when-idle.ts";
import { WindowRoot } from "../shared/window-root.tsx";
import type { MessageDrafts } from "../workspace/messages/composer/message-draft.ts";
import { ConstructionPage } from "./construction-page.tsx";
import { GlobalRail, railEntries } from "./global-rail.tsx";
import {
  listCalls,
  resolveCalls,
  restoredLayout,
  savedLayout,
  sectionTitle,
  shortcutFor,
  shownTab,
  visibleSectionFor,
  type HistoryFilter,
  type LayoutState,
  type Section,
  type ShownTab,
} from "./main-window-rules.ts";
import { isSettingsSection } from "./navigation.ts";
import { useFaxInbox } from "../workspace/fax/use-fax-inbox.ts";
import { useMessageWorkspace } from "./use-message-workspace.ts";
import { ContactsSection, FaxSection, MessagesSection, NotesSection, nextLikelySection, preloadSection } from "./section-views.tsx";

/**
 * Made once at module level so the component type stays the same between renders. Created inside
 * App, it would be a new type each time, and React would unmount and remount the ringtone
 * settings.
 */
const RingtoneSettings = lazyView(() => import("../phone/ringtone/ringtone-settings.tsx"), (module) => module.RingtoneSettings).View;

const CONTACTS_REFRESH_MS = 30_000;
const LAYOUT_SAVE_MS = 300;
/** The notices' distance from the window's bottom edge plus a gap above them. */
const NOTICE_GAP = 20;
/**
 * The field is looked up in the DOM because it lives deep inside the phone section, and it may not
 * be mounted when a shortcut asks for it.
 */
const SEARCH_FIELD = "#history-search";
/**
 * One shared empty map, so a section without drafts receives the same reference each time. It
 * stands in for several owners, so it must not be mutated.
 */
const NO_DRAFTS: MessageDrafts = new Map();

/**
 * Passed to useState as a function, so it runs for the initial state and not on each render. The
 * default tab goes through shownTab because the state holds a ShownTab, which a stored tab need
 * not be: a stored "calls" ends up as "keypad".
 */
const initialLayout = (): LayoutState => ({
  section: DEFAULT_WORKSPACE_LAYOUT.section,
  tab: shownTab(DEFAULT_WORKSPACE_LAYOUT.phoneTab),
  settingsSection: DEFAULT_WORKSPACE_LAYOUT.settingsSection,
  phonePaneWidth: DEFAULT_WORKSPACE_LAYOUT.phonePaneWidth,
  messagePaneWidth: DEFAULT_WORKSPACE_LAYOUT.messagePaneWidth,
  chatFoldersVisible: false,
  sidebarExpanded: DEFAULT_WORKSPACE_LAYOUT.sidebarExpanded,
});

/** What a section shows while its code arrives on first opening. */
function SectionLoading() {
  // Serves both as the Suspense fallback and as the Messages view while its workspace is still
  // null.
  return <p className="section-status" role="status" aria-busy="true" />;
}

/**
 * Focus that a change of section took away lands in the new section once its content has mounted.
 * Rendered after the section inside its Suspense boundary, it commits with the section's code, not
 * with the fallback; `content` names what the section shows, so a later change lands again.
 */
function SectionFocusLanding({ section, content }: { section: RefObject<HTMLElement | null>; content: string }) {
  // The ref object keeps its identity, so `content` is what triggers a second landing within a
  // mounted section: going from "more:account" to "more:audio" runs this again, while a new
  // snapshot with the same content leaves the focus where the user put it.
  useEffect(() => {
    landFocusIn(section.current);
  }, [section, content]);
  return null;
}

/**
 * Returns whether the field was there to focus. On false, a caller can set `waitingSearch`, and
 * the effect in App tries again after later renders.
 */
function focusSearch(): boolean {
  const field = document.querySelector<HTMLInputElement>(SEARCH_FIELD);
  if (!field) return false;
  field.focus();
  return true;
}

/**
 * `layout` is the one record of where the user is: shortcuts, rail clicks, host targets, the
 * redirect and the restore all end in setLayout, and the effects below react to the result.
 * Session data comes from `snapshot`, which is null until the host has sent one, so each hook here
 * has to cope with null.
 */
export function App({ SettingsPage }: { SettingsPage: SettingsPageView }) {
  const { api, snapshot, error, command, dismissError, audioAlertRequest } = useOrvane();
  const status = useUpdateStatus(api);
  const phone = usePhoneWindow(api);
  useDialogAccessibility();

  const [layout, setLayout] = useState(initialLayout);
  // A chosen section shows in the rail and the window title at once; its view is drawn in a
  // transition, in slices between frames, and replaces the old one when it is whole.
  const [chosenSection, showChosenSection] = useOptimistic(layout.section);
  // An empty id means no call has been picked yet; an effect below fills in the first listed call.
  const [selectedCallId, setSelectedCallId] = useState("");
  const [filter, setFilter] = useState<HistoryFilter>("all");
  const [search, setSearch] = useState("");
  // This target and the two below are one-shot: the section reports that it has taken the value
  // and the state goes back to "". Without that reset, sending the same number twice would be no
  // state change and the second request would be lost.
  const [externalDialTarget, setExternalDialTarget] = useState("");
  const [messageTarget, setMessageTarget] = useState("");
  const [conversationTarget, setConversationTarget] = useState("");
  const [contacts, setContacts] = useState<readonly ClientContact[]>([]);
  // An empty owner is treated throughout as nobody to load for: contacts are emptied, the periodic
  // refresh is off and draft updates are refused.
  const owner = draftOwnerOf(snapshot?.employee);
  // Drafts are stored with their owner's id, so a reader can tell whether they belong to the
  // current owner before using them.
  const [storedDrafts, setStoredDrafts] = useState<{ owner: string; items: MessageDrafts }>({ owner, items: NO_DRAFTS });
  const numberInputRef = useRef<HTMLInputElement>(null);
  // Not reset while App stays mounted, so the jump to Settings happens once: a second sign-out
  // leaves the user in the section they chose.
  const redirected = useRef(false);
  // True once the stored layout has been applied or something more recent has overruled it: a host
  // target, or a call to `change` that does not opt out. From then on, snapshots no longer move
  // the user.
  const restoreOver = useRef(false);
  const waitingSearch = useRef(false);
  const ownerRef = useRef(owner);
  // Written during render so that promises and callbacks created earlier can compare the owner
  // they started with to the present one; their own closures would still hold the old value.
  ownerRef.current = owner;

  // A change without a section applies at once. One with a section runs in a transition, which the
  // optimistic setter requires; when it finishes, `chosenSection` falls back to `layout.section`,
  // by then the same value. Pass `endRestore` as false for pane widths and folder visibility,
  // which say nothing about where the user wants to be and so must not cancel a pending restore.
  const change = useCallback((next: Partial<LayoutState>, endRestore = true) => {
    if (endRestore) restoreOver.current = true;
    const apply = () => setLayout((current) => ({ ...current, ...next }));
    const section = next.section;
    if (section === undefined) return apply();
    startTransition(() => {
      showChosenSection(section);
      apply();
    });
  }, [showChosenSection]);

  // Sign-in redirect, then the layout restore; on one snapshot the restore wins.
  useLayoutEffect(() => {
    // React renders a layout effect's state update before the browser paints, so the default
    // section does not flash up ahead of the redirected or restored one.
    if (!snapshot) return;
    const next: Partial<LayoutState> = {};
    if (!snapshot.employee.signedIn && !redirected.current) {
      redirected.current = true;
      next.settingsSection = "account";
      next.section = "more";
    }
    // Assigned after the redirect, so restored fields overwrite it: signed out with a remembered
    // "phone", `next` goes from "more" to "phone". When the restore supplies no section, the
    // redirect to the account page stands.
    if (!restoreOver.current) {
      restoreOver.current = true;
      Object.assign(next, restoredLayout(snapshot));
    }
    // Skipping an empty change matters: a new layout object, even with equal values, would restart
    // the save timer and rebuild the section view.
    if (Object.keys(next).length > 0) setLayout((current) => ({ ...current, ...next }));
  }, [snapshot]);

  // Contacts of the current owner; answers for an earlier owner are dropped.
  const refreshContacts = useCallback(() => {
    // Noted when the request starts. If the owner changes from A to B while A's request is under
    // way, both handlers below find a mismatch and leave B's list alone.
    const noted = ownerRef.current;
    if (noted === "") {
      setContacts([]);
      return Promise.resolve();
    }
    return api.listContacts().then(
      (answer) => {
        if (ownerRef.current === noted) setContacts(contactList(answer));
      },
      () => {
        // A failed read empties the list instead of keeping the earlier contacts.
        if (ownerRef.current === noted) setContacts([]);
      },
    );
  }, [api]);

  const workspace = useMessageWorkspace(api, owner, layout.section === "messages");

  const [seenOwner, setSeenOwner] = useState(owner);
  // Resetting during render makes React run App again before it renders the children, so no
  // section is drawn with the previous owner's contacts, targets or drafts. An effect would be too
  // late for that. `seenOwner` has to be updated here as well, or the condition would stay true
  // and the render would loop.
  if (owner !== seenOwner) {
    setSeenOwner(owner);
    setContacts([]);
    setSelectedCallId("");
    setMessageTarget("");
    setConversationTarget("");
    setStoredDrafts({ owner, items: NO_DRAFTS });
  }
  // `owner` is listed although the callback reads it through a ref: refreshContacts keeps its
  // identity when the owner changes, so without this entry a new owner's contacts would have to
  // wait for the periodic refresh.
  useEffect(() => afterFirstScreen(() => void refreshContacts()), [refreshContacts, owner]);
  useVisibleRefresh(refreshContacts, CONTACTS_REFRESH_MS, owner !== "");

  // Calls named from the contacts, worked out again only when the calls or the contacts change.
  const names = useMemo(() => contactNameIndex(contacts), [contacts]);
  const localCalls = snapshot?.calls;
  // The empty fallback sits inside the memo because a fresh array among the dependencies would
  // defeat it. Naming and filtering are separate steps, so typing in the search does not match the
  // calls to contacts again.
  const resolved = useMemo(() => resolveCalls(localCalls ?? [], names), [localCalls, names]);
  const calls = useMemo(() => listCalls(resolved, filter, search), [resolved, filter, search]);
  // Looked up in the unfiltered list, so a selected call stays selected when the filter or search
  // hides it. An unknown id falls back to the first listed call, and an empty list gives null.
  const selectedCall = resolved.find((call) => call.id === selectedCallId) ?? calls[0] ?? null;
  useEffect(() => {
    // Pins the first call by id. Relying on the fallback above alone would let the selection jump
    // whenever a newer call took the first place.
    if (selectedCallId === "" && calls[0]) setSelectedCallId(calls[0].id);
  }, [calls, selectedCallId]);

  // Hidden sections and the fax gate.
  const appearance = snapshot?.appearance ?? DEFAULT_APPEARANCE_SETTINGS;
  const fax = useFaxInbox(api, owner, layout.section === "fax");
  // False while the read is still pending as well as when fax is disabled. The effect below has to
  // tell the two apart, so it checks `fax.ready` itself.
  const faxEnabled = fax.ready && fax.page.enabled;
  useEffect(() => {
    if (!snapshot) return;
    // Hidden sections are handled first. Fax is left for Phone once the inbox has answered that it
    // is disabled; until then the user stays put and sees the access check, so a restored "fax" is
    // not dropped too early.
    const replacement = visibleSectionFor(layout.section, snapshot.appearance);
    if (replacement) setLayout((current) => ({ ...current, section: replacement }));
    else if (layout.section === "fax" && fax.ready && !fax.page.enabled) setLayout((current) => ({ ...current, section: "phone" }));
  }, [snapshot, layout.section, fax.ready, fax.page.enabled]);

  // The layout save, 300 ms after the last change while remembering is on.
  const remember = snapshot?.appearance.rememberWorkspaceLayout === true;
  useEffect(() => {
    // Before the first snapshot `remember` is false, so the default layout cannot overwrite the
    // stored one.
    if (!remember) return;
    const timer = setTimeout(() => {
      api.sendCommand({ type: "set-workspace-layout", layout: savedLayout(layout) }).catch(() => undefined);
    }, LAYOUT_SAVE_MS);
    // Each layout change cancels the pending save. Dragging a pane through 400, 420 and 440 within
    // 300 ms sends one command, with 440.
    return () => clearTimeout(timer);
  }, [api, remember, layout]);

  // Navigation and dial targets from the host.
  useEffect(
    () =>
      api.onNavigationTarget((target: NavigationTarget) => {
        // Ends the restore even before the first snapshot, so a window opened for voicemail stays
        // there when the remembered section is "notes".
        restoreOver.current = true;
        if (target.section === "messages") {
          // Both message targets are set each time, so one left from an earlier request is cleared
          // when the new one omits it.
          setMessageTarget(target.number ?? "");
          setConversationTarget(target.conversationId ?? "");
          setLayout((current) => ({ ...current, section: "messages" }));
        } else if (target.section === "phone") {
          if (target.number) setExternalDialTarget(target.number);
          // Tested by type and not by truth, because an empty search is a real request to clear
          // the field; an absent one leaves the current search as it is.
          if (typeof target.search === "string") setSearch(target.search);
          setLayout((current) => ({ ...current, section: "phone", tab: shownTab(target.tab) }));
        } else {
          setLayout((current) => ({ ...current, section: target.section, settingsSection: target.settingsSection }));
        }
      }),
    [api],
  );
  useEffect(
    () =>
      api.onDialTarget((target: unknown) => {
        // An empty string means "no target" in the state below, so it is ignored here and does not
        // move the user to the keypad.
        if (typeof target !== "string" || target === "") return;
        restoreOver.current = true;
        setExternalDialTarget(target);
        setLayout((current) => ({ ...current, section: "phone", tab: "keypad" }));
      }),
    [api],
  );

  // A search shortcut waiting for the call-history search field.
  useEffect(() => {
    // No dependency list on purpose: the field may mount in a render that changes neither section
    // nor tab, for example when late code arrives. The flag keeps its value until the focus
    // succeeds.
    if (!waitingSearch.current || layout.section !== "phone" || layout.tab !== "keypad") return;
    if (focusSearch()) waitingSearch.current = false;
  });

  // This callback and the ones below are memoised because they are dependencies of `sectionView`;
  // a new function on each render would rebuild the section each time.
  const showCallWindow = useCallback(() => api.showCallWindow({ automatic: true }), [api]);
  const onText = useCallback((number: string) => {
    setMessageTarget(number);
    change({ section: "messages" });
  }, [change]);
  const onVeylaSettings = useCallback(() => change({ settingsSection: "veyla", section: "more" }), [change]);
  const onTabChange = useCallback((tab: ShownTab) => change({ tab }), [change]);
  const onPaneWidthChange = useCallback((phonePaneWidth: number) => change({ phonePaneWidth }, false), [change]);

  // The window's shortcut table, after the call screen's, keypad's and section's handlers.
  const onShortcut = (event: KeyboardEvent) => {
    // A handler that ran earlier and took the key has prevented its default, so one key press does
    // not act twice.
    if (event.defaultPrevented || isModalOpen()) return;
    const action = shortcutFor(event, snapshot?.activeCall ?? null, isTextTarget(event.target));
    if (!action) return;
    // Placed after the lookup, so keys outside the table keep their normal effect.
    markHandled(event);
    switch (action.kind) {
      case "section":
        change({ section: action.section });
        return;
      case "phone":
        // Tries the field at once and falls back to waiting if it is not mounted. The flag is set
        // before the change of section, whose render gives the effect above its chance.
        if (action.search === "focus" && !focusSearch()) waitingSearch.current = true;
        change({ section: "phone", tab: action.tab });
        return;
      case "find": {
        // Any search field on the page will do, so the shortcut serves the current section first.
        // With none present, it goes to the call history and waits for the field there.
        const field = document.querySelector<HTMLInputElement>('input[type="search"]');
        if (field) {
          field.focus();
          field.select();
          return;
        }
        waitingSearch.current = true;
        change({ section: "phone", tab: "keypad" });
        return;
      }
      case "settings":
        change({ settingsSection: action.settingsSection, section: "more" });
        return;
      case "command":
        void command(action.command);
    }
  };
  useWindowKey("root", onShortcut);

  // Once the window is idle, the code of the section after the shown one is fetched ahead.
  const shownSection = snapshot ? layout.section : null;
  // Memoised to keep the array's identity; a new array per render would restart the idle wait
  // below each time.
  const rail = useMemo(() => railEntries(appearance, faxEnabled).map((entry) => entry.id), [appearance, faxEnabled]);
  useEffect(() => {
    if (shownSection === null) return;
    const next = nextLikelySection(shownSection, rail);
    if (!next) return;
    // What whenIdle returns becomes the effect's cleanup, run when the section or the rail
    // changes.
    return whenIdle(() => preloadSection(next));
  }, [shownSection, rail]);

  useDocumentTitle(snapshot ? sectionTitle(chosenSection) : "");

  const sectionRef = useRef<HTMLDivElement>(null);
  // A boolean stays equal from one snapshot to the next, so the effects that depend on it do not
  // run again for each update.
  const shown = snapshot !== null;
  useEffect(() => {
    if (shown) firstScreenShown();
  }, [shown]);

  // The notices take room of their own below the section instead of covering its last controls.
  const noticesRef = useRef<HTMLDivElement>(null);
  const [noticeSpace, setNoticeSpace] = useState(0);
  useEffect(() => {
    const notices = noticesRef.current;
    // On the starting screen the notices element does not exist and the ref is null, which is why
    // `shown` is a dependency: the observer attaches once the main layout is there. The type check
    // covers environments without ResizeObserver, where no room is reserved.
    if (!notices || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setNoticeSpace(notices.offsetHeight));
    observer.observe(notices);
    return () => observer.disconnect();
  }, [shown]);

  // The section's view is built again only when what it shows changes: choosing another section
  // draws the rail at once without drawing the section being left again.
  const sectionView = useMemo(() => {
    if (!snapshot) return null;
    const { section } = layout;
    switch (section) {
      case "phone":
        return (
          <PhoneWorkspace
            phoneWindow={phone}
            dialDraft={phone.dialDraft}
            onDialDraftChange={phone.setDraft}
            snapshot={snapshot}
            tab={layout.tab}
            onTabChange={onTabChange}
            calls={calls}
            selectedCall={selectedCall}
            onSelectCall={setSelectedCallId}
            filter={filter}
            onFilterChange={setFilter}
            search={search}
            onSearchChange={setSearch}
            numberInputRef={numberInputRef}
            externalDialTarget={externalDialTarget}
            onExternalDialTargetHandled={() => setExternalDialTarget("")}
            command={command}
            showCallWindow={showCallWindow}
            api={api}
            contacts={contacts}
            paneWidth={layout.phonePaneWidth}
            onPaneWidthChange={onPaneWidthChange}
            onContactsChanged={refreshContacts}
            onText={onText}
            onVeylaSettings={onVeylaSettings}
          />
        );
      case "messages": {
        // Captured for the callbacks below, which may be called after the owner has changed. It is
        // also the key, so a new owner gets a freshly mounted section with no local state carried
        // over.
        const builtFor = owner;
        if (!workspace) return <SectionLoading />;
        return (
          <MessagesSection
            key={builtFor}
            api={api}
            workspace={workspace}
            onPhoneNumber={(number) => {
              // The draft is set first, so the number is in place whichever view opens: the call
              // window if the phone is detached, otherwise the keypad here.
              phone.setDraft(number);
              if (phone.detached) void api.showCallWindow();
              else change({ section: "phone", tab: "keypad" });
            }}
            drafts={storedDrafts.owner === owner ? storedDrafts.items : NO_DRAFTS}
            setDrafts={(update) => {
              // Refuses a late update from a section built for an earlier owner, which would
              // otherwise replace the present owner's drafts with someone else's.
              if (builtFor === "" || ownerRef.current !== builtFor) return;
              setStoredDrafts((current) => ({ owner: builtFor, items: update(current.owner === builtFor ? current.items : NO_DRAFTS) }));
            }}
            snapshot={snapshot}
            command={command}
            showCallWindow={showCallWindow}
            contacts={contacts}
            onContactsChanged={() => void refreshContacts()}
            initialTarget={messageTarget}
            onTargetHandled={() => setMessageTarget("")}
            initialConversationId={conversationTarget}
            onConversationHandled={() => setConversationTarget("")}
            paneWidth={layout.messagePaneWidth}
            onPaneWidthChange={(messagePaneWidth) => change({ messagePaneWidth }, false)}
            foldersVisible={layout.chatFoldersVisible}
            onFoldersVisibleChange={(chatFoldersVisible) => change({ chatFoldersVisible }, false)}
          />
        );
      }
      // Contacts and Notes receive `resolved`, not `calls`, so a search typed in the phone history
      // does not narrow what they show.
      case "contacts":
        return (
          <ContactsSection
            api={api}
            command={command}
            showCallWindow={showCallWindow}
            calls={resolved}
            contacts={contacts}
            messagingAvailable={messagingInboxes(snapshot.messaging).some(canSendFromInbox)}
            onContactsChanged={refreshContacts}
            onText={onText}
          />
        );
      case "notes":
        return <NotesSection api={api} contacts={contacts} calls={resolved} />;
      case "more":
        return (
          <SettingsPage
            api={api}
            section={layout.settingsSection}
            onSectionChange={(settingsSection) => change({ settingsSection: isSettingsSection(settingsSection) ? settingsSection : "general" })}
            status={status}
            snapshot={snapshot}
            command={command}
            onCheck={() => void api.checkForUpdates()}
            onInstall={() => void api.installUpdate()}
            onOpenRecordings={() => void api.openRecordingsFolder()}
            onChooseRecordings={() => void api.chooseRecordingsFolder()}
            ringtoneSettings={<RingtoneSettings />}
          />
        );
      // The access text also covers the moment between an answer of "disabled" and the effect that
      // moves the user to Phone.
      case "fax":
        return fax.ready && fax.page.enabled ? (
          <FaxSection key={owner} api={api} inbox={fax} employee={snapshot.employee} contacts={contacts} />
        ) : (
          <p className="section-status" role="status">
            Checking fax access…
          </p>
        );
      default:
        return <ConstructionPage section={section} />;
    }
  }, [
    layout, phone, snapshot, calls, selectedCall, filter, search, externalDialTarget, command, showCallWindow, api, contacts, onTabChange,
    onPaneWidthChange, refreshContacts, onText, onVeylaSettings, owner, workspace, storedDrafts, messageTarget, conversationTarget, change,
    resolved, SettingsPage, status, fax, faxEnabled,
  ]);

  // Hooks must stay above this return. One placed below would first run when the snapshot arrives,
  // and React requires the same hooks in each render.
  if (!snapshot) {
    // No appearance is written before the user's is known: the page keeps the colour it was born in.
    return (
      <WindowRoot appearance={null}>
        <div className="main-window__starting" role="status" aria-live="polite">
          <BrandLogo />
          <p>Starting Halvio…</p>
        </div>
      </WindowRoot>
    );
  }

  // The page body follows `layout.section` while the rail is given `chosenSection`. During a
  // transition they differ: the rail can already mark Contacts while the body still shows Phone.
  const { section } = layout;

  // What the section shows: a change lands the focus again (Settings' page, the message cache
  // or the fax access arriving after the section opened).
  const sectionContent =
    section === "more" ? `more:${layout.settingsSection}` : section === "messages" ? `messages:${workspace !== null}` : section === "fax" ? `fax:${faxEnabled}` : section;

  // A missing-audio error is left out while audio is not ready, since the notifications panel
  // already tells the user. With audio ready the same text would appear here, as does any other
  // error.
  const notice = error !== "" && !(snapshot.audio?.availability !== "ready" && isAudioUnavailableError(error)) ? error : "";

  return (
    <WindowRoot appearance={appearance}>
      <div className="main-window">
        <a
          className="skip-link"
          href="#workspace"
          onClick={(event) => {
            // Focus is moved by hand so that the link does not change the address's hash; the
            // target takes focus because its tabIndex is -1.
            event.preventDefault();
            document.getElementById("workspace")?.focus();
          }}
        >
          Skip to main content
        </a>
        <GlobalRail
          api={api}
          audioAlertRequest={audioAlertRequest}
          faxEnabled={faxEnabled}
          active={chosenSection}
          onChange={(id) => change({ section: id })}
          settings={appearance}
          snapshot={snapshot}
          onSettings={() => change({ section: "more" })}
          onAccount={() => change({ settingsSection: "account", section: "more" })}
          onAudioSettings={() => change({ settingsSection: "audio", section: "more" })}
        />
        <main id="workspace" className="main-window__workspace" tabIndex={-1} style={noticeSpace > 0 ? { paddingBottom: noticeSpace + NOTICE_GAP } : undefined}>
          <RequiredUpdateNotice status={status} />
          <div ref={sectionRef} className="main-window__section" key={section}>
            <Suspense fallback={<SectionLoading />}>
              {sectionView}
              <SectionFocusLanding section={sectionRef} content={sectionContent} />
            </Suspense>
          </div>
        </main>
        <CallAnnouncer snapshot={snapshot} phasesShown={section === "phone" && layout.tab === "keypad" && !phone.detached} />
        <div ref={noticesRef} className="main-window__notices">
          <DeferredPresence>
            {notice ? (
              <deferred.div
                key="error"
                className="error-notice"
                role="alert"
                initial={{ opacity: 0, y: 12, scale: 0.97 }}
                animate={{ opacity: 1, y: 0, scale: 1 }}
                exit={{ opacity: 0, y: 6, scale: 0.98 }}
                transition={pageTransition}
              >
                <span>{notice}</span>
                <UiButton onClick={dismissError}>
                  Dismiss
                </UiButton>
              </deferred.div>
            ) : null}
          </DeferredPresence>
        </div>
      </div>
    </WindowRoot>
  );
}

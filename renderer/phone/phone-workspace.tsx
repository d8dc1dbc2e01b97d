// The main window's Phone section: the tabs, the primary pane (keypad, call screen, own-window
// notice, call details, voicemail panel or recordings), the splitter and the secondary pane
// (the chosen call history, the voicemail list or the call's notes).
import "./workspace/phone-workspace.css";
import { ExternalLink, PanelRightClose, PanelRightOpen, RefreshCw, Voicemail as VoicemailIcon, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import { canSendFromInbox, messagingInboxes } from "../../contracts/messaging-inboxes.ts";
import type { ActionResult } from "../../contracts/action-result.ts";
import type { CallCommand } from "../../contracts/commands.ts";
import type { ClientContact } from "../../contracts/messaging.ts";
import type { PhoneTab } from "../../contracts/preferences.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { useAssistantViews, type LiveCallNotesProps } from "../shared/assistant-views.tsx";
import type { CallHistoryRow } from "../shared/call-history-row.ts";
import { IconButton } from "../shared/controls/icon-button.tsx";
import { PaneResizeHandle } from "../shared/controls/pane-resize-handle.tsx";
import { UiButton } from "../shared/controls/ui-button.tsx";
import { DeferredPresence, deferred } from "../shared/deferred-motion.tsx";
import { formatCallerId, contactNameForNumber, placeCall } from "../shared/format.ts";
import { feedbackTransition } from "../shared/motion.tsx";
import type { PhoneWindow } from "../shared/use-phone-window.ts";
import { keepLast } from "../shared/keep-last.ts";
import { lazyView } from "../shared/lazy-view.tsx";
import { landFocusIn, landFocusOn } from "../shared/focus-landing.ts";
import { useWindowKey } from "../shared/use-window-key.ts";
import { isModalOpen } from "../shared/window-keys.ts";
import { whenIdle } from "../shared/when-idle.ts";
import { useCompanyCalls } from "./company-calls/use-company-calls.ts";
import { HistoryList, type HistoryFilter } from "./history/history-list.tsx";
import { KeypadPane, type DraftChange } from "./keypad/keypad-pane.tsx";
import { companyRecordingRows } from "./recordings/company-recording-rows.ts";
import type { RecordingRow } from "./recordings/recording-row.ts";
import { useDesktopVoicemail } from "./voicemail/use-desktop-voicemail.ts";
import { VOICEMAIL_FOLDERS } from "../../contracts/voicemail-names.ts";
import { PHONE_PANEL_IDS, PhoneTabs, tabId, type PhoneView, type TabChoice } from "./workspace/phone-tabs.tsx";
import {
  callBackIdentity,
  COMPANY_PAGE,
  companyRows,
  companySearch,
  detailName,
  historyAccounts,
  MANAGED,
  ownerKey,
  sourceInEffect,
  UNAVAILABLE_ACCOUNT,
  voicemailPlayerRow,
  voicemailRows,
  type SourceChoice,
} from "./workspace/phone-workspace-rules.ts";

// What the keypad does not show loads on first use; the call screen is fetched ahead when idle,
// so that a call placed from the keypad shows at once.
const callScreen = lazyView(() => import("./call-window.tsx"), (module) => module.CallWindow);
/**
 * The View and the preload used in PhoneWorkspace come from the same lazyView, so the idle fetch
 * serves this very component.
 */
const CallWindow = callScreen.View;
const CallDetail = lazyView(() => import("./history/call-detail.tsx"), (module) => module.CallDetail).View;
const LocalRecordings = lazyView(() => import("./recordings/local-recordings.tsx"), (module) => module.LocalRecordings).View;
const RecordingPlayer = lazyView(() => import("./recordings/recording-player.tsx"), (module) => module.RecordingPlayer).View;
const VoicemailActions = lazyView(() => import("./voicemail/voicemail-actions.tsx"), (module) => module.VoicemailActions).View;
const VoicemailGreeting = lazyView(() => import("./voicemail/voicemail-greeting.tsx"), (module) => module.VoicemailGreeting).View;

// The rows the section draws, kept while their inputs are the same, so that a return to Phone
// does not build them again.
const keptCompanyRows = keepLast(companyRows);
/**
 * These caches live at module level because a useMemo inside the component is lost when the
 * section unmounts. Each holds one result, so callers with different inputs would keep displacing
 * one another.
 */
const keptVoicemailRows = keepLast(voicemailRows);

/**
 * Shown in the details panel for a failed call back, whichever step of it failed; the thrown
 * message itself is not displayed there.
 */
export const DETAIL_CALL_FAILED = "The call window could not open. Try again.";
/**
 * Keyed by the names in VOICEMAIL_FOLDERS, which the folder buttons run through; a new folder
 * needs its label here.
 */
const FOLDER_LABELS = { inbox: "Inbox", archive: "Archived", deleted: "Deleted" } as const;
/**
 * Previous steps back by this amount and stops at zero: offset 100 gives 50, and offset 30 gives 0
 * instead of -20. Next does not use it but takes the nextOffset that came with the page.
 */
const VOICEMAIL_STEP = 50;

/**
 * Tab, search, filter, selected local call, dial draft and pane width belong to the parent: the
 * section draws the value it is given and reports a change through the matching callback. What is
 * open, focused or paged inside the section is its own state.
 */
export interface PhoneWorkspaceProps {
  snapshot: RuntimeSnapshot;
  api: DesktopApi;
  command: (command: CallCommand) => Promise<ActionResult>;
  showCallWindow: () => Promise<ActionResult>;
  phoneWindow: Pick<PhoneWindow, "detached" | "pending" | "error" | "move">;
  dialDraft: string;
  onDialDraftChange: (change: DraftChange) => void;
  numberInputRef: RefObject<HTMLInputElement | null>;
  externalDialTarget: string;
  onExternalDialTargetHandled: () => void;
  tab: PhoneTab;
  onTabChange: (tab: PhoneView) => void;
  calls: readonly CallHistoryRow[];
  selectedCall: CallHistoryRow | null;
  onSelectCall: (id: string) => void;
  filter: HistoryFilter;
  onFilterChange: (filter: HistoryFilter) => void;
  search: string;
  onSearchChange: (search: string) => void;
  contacts: readonly ClientContact[];
  onContactsChanged: () => Promise<void> | void;
  onText: (number: string) => void;
  onVeylaSettings: () => void;
  paneWidth: number;
  onPaneWidthChange: (width: number) => void;
}

/** The call's notes where no assistant panel is given: its heading and its close button. */
function EmptyCallNotes({ caller, onClose }: LiveCallNotesProps) {
  // The notes section names call-assistant-title in its aria-labelledby, so the heading here must
  // keep that id for the region to have a name.
  return (
    <div className="live-assistant">
      <header className="phone-panel__header">
        <h2 id="call-assistant-title">Notes and transcript</h2>
        {onClose ? (
          <IconButton label="Close notes and show recent calls" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        ) : null}
      </header>
      <p className="phone-panel__empty-line">Notes for {caller} appear here.</p>
    </div>
  );
}

/**
 * Derives one view and one history source from the props and its own state, then draws the left
 * pane through primary() and the right one from the same values. The panel builders below are
 * plain functions called during the render, not components: a component type created anew on each
 * render would make React remount its content and lose the state inside.
 */
export function PhoneWorkspace(props: PhoneWorkspaceProps) {
  const { snapshot, api, command, phoneWindow, tab, calls, contacts, search, filter } = props;
  // The calls tab has no pane of its own and is treated as the keypad from here on; only PhoneTabs
  // still receives the tab as given.
  const view: PhoneView = tab === "calls" ? "keypad" : tab;
  const owner = ownerKey(snapshot);
  const call = snapshot.activeCall;
  const signedIn = snapshot.employee.signedIn;
  const assistantViews = useAssistantViews();
  // The function returned by whenIdle becomes the effect's cleanup. A failed fetch is swallowed so
  // that it does not surface as an unhandled rejection.
  useEffect(() => whenIdle(() => void callScreen.preload().catch(() => undefined)), []);

  const [notesOpen, setNotesOpen] = useState(false);
  // The choice is stored with the owner who made it, so that sourceInEffect can judge it against
  // the current owner and the accounts that exist now.
  const [choice, setChoice] = useState<SourceChoice>({ owner, value: MANAGED });
  const [voicemailFocus, setVoicemailFocus] = useState("");
  // An id of the highlighted row, not of an opened one. An empty string matches no row here, and
  // the list then falls back to its first row.
  const [companyFocus, setCompanyFocus] = useState("");
  const [companyLimit, setCompanyLimit] = useState(COMPANY_PAGE);
  // Holds the id, not the row, so the entry is looked up again in the current lists and follows
  // their updates. Null means closed.
  const [openDetails, setOpenDetails] = useState<string | null>(null);
  const [detailsError, setDetailsError] = useState("");
  // Kept stable because an effect and the memoised source chooser depend on it.
  const closeDetails = useCallback(() => {
    setOpenDetails(null);
    setDetailsError("");
  }, []);

  // Taken apart so that the memo below depends on these three values; a snapshot that differs
  // elsewhere does not build the accounts again.
  const { externalSipAccounts, calls: localCalls, recordings } = snapshot;
  const accounts = useMemo(() => historyAccounts({ externalSipAccounts, calls: localCalls, recordings }), [externalSipAccounts, localCalls, recordings]);
  const source = sourceInEffect(choice, owner, accounts);
  // Voicemail counts as company whatever source is chosen. With a local account selected, opening
  // the voicemail tab therefore still calls back under the company identity rules, and the choice
  // is in effect again on the other tabs.
  const company = view === "voicemail" || source === MANAGED;

  // Memoised so that the hook receives the same query object until the search or the filter
  // changes.
  const query = useMemo(() => ({ search: companySearch(search), filter }), [search, filter]);
  // The hook is called on each render, as hooks must be; enabled is what switches it off for a
  // local source or a signed-out employee.
  const history = useCompanyCalls({ api, owner, enabled: company && signedIn, query, callActive: call !== null, local: snapshot.companyLocal });
  const allCompanyRows = useMemo(() => keptCompanyRows(history.items, contacts, snapshot.companyLocal, search), [history.items, contacts, snapshot.companyLocal, search]);
  // Only the drawn list is cut to the limit. The details look in the full list, and the footer
  // compares its length with the limit.
  const shownCompanyRows = useMemo(() => allCompanyRows.slice(0, companyLimit), [allCompanyRows, companyLimit]);
  const vm = useDesktopVoicemail(api, snapshot, view === "voicemail");
  const vmRows = useMemo(() => keptVoicemailRows(vm.page.items, contacts), [vm.page.items, contacts]);

  // Limits and focus start over with the owner, the search, the filter and the source.
  const scope = `${owner}\n${search}\n${filter}\n${source}`;
  const [seenScope, setSeenScope] = useState(scope);
  // State is set during the render on purpose: React discards this pass and renders again at once,
  // so no frame shows the old limit with the new rows. Storing the new scope is what ends the
  // loop, since the next pass finds the two equal.
  if (scope !== seenScope) {
    setSeenScope(scope);
    setCompanyLimit(COMPANY_PAGE);
    setCompanyFocus("");
  }

  // The details close with the tab, the employee and a new active call.
  const [seenTab, setSeenTab] = useState(view);
  const [seenOwner, setSeenOwner] = useState(owner);
  // Compares the view, not the tab, so a change between calls and keypad leaves the details open.
  // It resets during the render for the same reason as the scope above.
  if (view !== seenTab || owner !== seenOwner) {
    setSeenTab(view);
    setSeenOwner(owner);
    setOpenDetails(null);
    setDetailsError("");
  }
  const callId = call?.id ?? null;
  const onTabChange = props.onTabChange;
  // Starts as undefined, which differs both from an id and from null, so the first render always
  // passes through the branch below, even when the section is mounted in the middle of a call.
  const [seenCall, setSeenCall] = useState<string | null | undefined>(undefined);
  // The notes close when a call starts, ends or is replaced. The details close only for a new
  // call, so a call that ends does not take away an entry being read.
  if (callId !== seenCall) {
    setSeenCall(callId);
    setNotesOpen(false);
    if (callId !== null) {
      setOpenDetails(null);
      setDetailsError("");
    }
  }
  // The tab belongs to the parent, so it is changed in an effect and not during the render. The
  // effect also runs on mount and whenever onTabChange is a new function; the parent has to keep
  // that callback stable, or a render during a call would bring the user back to the keypad from
  // another tab.
  useEffect(() => {
    if (callId !== null) onTabChange("keypad");
  }, [callId, onTabChange]);

  // Ctrl (or Meta) with 1 to 4 closes the details before the window's shortcuts act on the key.
  useWindowKey("section", (event) => {
    // The event is left unhandled, so the window's own shortcut can still change the tab
    // afterwards. A key already handled, or one pressed under an open dialog, leaves the details
    // alone.
    if (event.defaultPrevented || isModalOpen()) return;
    // Ctrl+2 closes the details; Ctrl+Shift+2, Ctrl+5 and a plain 2 do not.
    if ((event.ctrlKey || event.metaKey) && !event.shiftKey && /^[1-4]$/.test(event.key)) closeDetails();
  });

  // Focus that a move of the keypad, a call or a change of tab took away returns to the header's
  // move button when it was pressed, else lands in the pane.
  const moveButtonRef = useRef<HTMLButtonElement>(null);
  // A ref, because setting it must not cause a render. It is set by the header's move button and
  // used up by the effect below.
  const movedFromHeader = useRef(false);
  const paneRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The move button is disabled while a move is pending and cannot take the focus, so the effect
    // leaves the flag set and waits for the run in which pending turns false.
    if (phoneWindow.pending) return;
    const fromHeader = movedFromHeader.current;
    // Cleared before the focus lands, so one press counts for one move and a later change of tab
    // goes to the pane.
    movedFromHeader.current = false;
    if (!(fromHeader && landFocusOn(moveButtonRef.current))) landFocusIn(paneRef.current);
  }, [phoneWindow.pending, phoneWindow.detached, callId, view, openDetails]);

  // The open entry and its list.
  const listRows = useMemo(() => (company ? shownCompanyRows : calls.filter((row) => row.accountId === source)), [company, shownCompanyRows, calls, source]);
  // A company entry is sought among the full rows, so it is found even beyond the shown limit. A
  // local one goes through detailName with the contacts, and an id found in neither list gives
  // null.
  const detailEntry = useMemo(() => {
    if (openDetails === null) return null;
    if (company) return allCompanyRows.find((row) => row.id === openDetails) ?? null;
    const local = calls.find((row) => row.id === openDetails);
    return local ? detailName(local, contacts, false) : null;
  }, [openDetails, company, allCompanyRows, calls, contacts]);
  // An entry can vanish through a deletion, a search or a refresh. Closing clears the id too;
  // otherwise the panel would open by itself if the row came back. Until this effect has run,
  // primary() skips the details because it checks the entry as well.
  useEffect(() => {
    if (openDetails !== null && detailEntry === null) closeDetails();
  }, [openDetails, detailEntry, closeDetails]);

  // The order matters: the identity is selected and awaited before the call is placed, or the call
  // could go out under the one chosen earlier. A refusal at either step is thrown as an error with
  // its message, so whoever calls this has to catch it.
  const callBack = useCallback(
    async (number: string): Promise<void> => {
      const identity = callBackIdentity(snapshot, company, source);
      // No usable identity stops the call before any command is sent, leaving the selected
      // identity as it was.
      if (!identity) throw new Error(UNAVAILABLE_ACCOUNT);
      const selected = await command({ type: "select-outbound-identity", identityId: identity.id });
      if (!selected.ok) throw new Error(selected.message);
      const placed = await placeCall(number, command, () => api.showCallWindow());
      if (!placed.ok) throw new Error(placed.message);
    },
    [snapshot, company, source, command, api],
  );

  const messagingAvailable = messagingInboxes(snapshot.messaging).some(canSendFromInbox);
  // Calling is offered when no call is active and the phone is registered; one without the other
  // is not enough.
  const callingAvailable = call === null && snapshot.registration === "registered";
  // A pressed Keypad tab hands the focus to the number field; the arrow keys keep it on the tabs.
  const chooseTab = (next: PhoneView, how: TabChoice = "arrowed") => {
    // Closed here as well as on a change of view, because choosing the tab that is already active
    // changes no view and would leave the details over it.
    closeDetails();
    onTabChange(next);
    // The field may not exist until the keypad has been drawn, hence the wait for the next frame.
    // The optional access covers a keypad that is not shown here, such as one in its own window.
    if (next === "keypad" && how === "pressed") requestAnimationFrame(() => props.numberInputRef.current?.focus());
  };
  const saveRecording = (id: string) => api.saveRecording(id);
  // A failed reveal is dropped silently, whereas saveRecording hands its promise to the list that
  // asked for it.
  const revealRecording = (id: string) => {
    void api.revealRecording(id).catch(() => undefined);
  };

  // Returns the history item as loaded, not the drawn row, since the details need its dialog ids
  // and its recordings.
  const companyEntry = (id: string) => history.items.find((row) => row.id === id);

  const detailsPanel = () => {
    const entry = detailEntry;
    const companyRow = entry && company ? companyEntry(entry.id) : undefined;
    // A company item brings its own list of ids. Otherwise a single dialogId of d1 becomes the
    // list [d1], and an entry without one leaves the property out altogether.
    const dialogIds = companyRow?.dialogIds ?? (entry?.dialogId ? [entry.dialogId] : undefined);
    return (
      <section className="phone-panel" role="region" aria-label="Call details">
        <header className="phone-panel__header">
          <h2>Call details</h2>
          <IconButton label="Close call details" onClick={closeDetails}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        </header>
        <CallDetail
          key={`${owner}\n${entry?.id ?? ""}`}
          call={entry}
          api={api}
          contacts={contacts}
          {...(dialogIds ? { dialogIds } : {})}
          company={company}
          recordings={
            companyRow ? (
              <LocalRecordings
                embedded
                recordings={companyRecordingRows([companyRow], history.page?.sessionId, history.page?.source.state, snapshot.companyLocal, api, contacts)}
                reveal={revealRecording}
                save={saveRecording}
              />
            ) : undefined
          }
          messagingAvailable={messagingAvailable}
          callingAvailable={callingAvailable}
          onContactsChanged={async () => props.onContactsChanged()}
          onText={props.onText}
          onVeylaSettings={props.onVeylaSettings}
          onDeleted={() => {
            // The details close first, then the parent's selection is cleared, so nothing keeps
            // pointing at the deleted entry.
            closeDetails();
            props.onSelectCall("");
          }}
          onCall={async (number: string) => {
            // Cleared before the attempt, so a message left from an earlier try does not stand
            // beside a call that is going through.
            setDetailsError("");
            try {
              await callBack(number);
              // Reached only when callBack has not thrown. It closes the details, and since it
              // gives no second argument it counts as arrowed and does not move the focus to the
              // number field.
              chooseTab("keypad");
            } catch {
              setDetailsError(DETAIL_CALL_FAILED);
            }
          }}
        />
        {detailsError ? (
          <p className="phone-panel__error" role="alert">
            {detailsError}
          </p>
        ) : null}
      </section>
    );
  };

  // The row is found by id in vmRows, which carry the contact names. A selected message that is
  // not on the loaded page gives undefined, and the panel then asks the user to select a
  // voicemail.
  const selectedVoicemail = vm.selected && vmRows.find((row) => row.id === vm.selected?.id);
  // An open greeting wins over a selected message. The details are keyed by the message id, so
  // choosing another message starts them and the player afresh.
  const voicemailPanel = () => (
    <section className="phone-panel" id={PHONE_PANEL_IDS.voicemail} role="tabpanel" aria-labelledby={tabId("voicemail")}>
      <header className="phone-panel__header">
        <h2>{vm.greetingOpen ? "Mailbox greeting" : "Voicemail details"}</h2>
        {vm.greetingOpen ? (
          <IconButton label="Close greeting" onClick={() => vm.setGreetingOpen(false)}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        ) : null}
      </header>
      {vm.greetingOpen ? (
        <VoicemailGreeting vm={vm} />
      ) : selectedVoicemail && vm.selected ? (
        <CallDetail
          key={selectedVoicemail.id}
          call={selectedVoicemail}
          api={api}
          contacts={contacts}
          company
          resourceKind="voicemail"
          messagingAvailable={messagingAvailable}
          callingAvailable={callingAvailable}
          onContactsChanged={async () => props.onContactsChanged()}
          onText={props.onText}
          onVeylaSettings={props.onVeylaSettings}
          onDeleted={() => undefined}
          onCall={async (number: string) => {
            // Unlike the call details, this keeps the thrown message and puts it in vm.error,
            // which the voicemail list shows as its notice. The tab is not changed here; the
            // effect on the call id does that once the call exists.
            try {
              await callBack(number);
            } catch (failure) {
              vm.setError(failure instanceof Error ? failure.message : UNAVAILABLE_ACCOUNT);
            }
          }}
          recordings={
            <VoicemailActions
              vm={vm}
              player={
                <VoicemailPlayer
                  key={selectedVoicemail.id}
                  row={voicemailPlayerRow(
                    selectedVoicemail,
                    vm.source,
                    () => (vm.selected ? vm.play(vm.selected, false) : Promise.resolve(null)),
                    vm.onPlay,
                  )}
                  active={vm.source !== ""}
                />
              }
            />
          }
        />
      ) : (
        <div className="phone-panel__empty">
          <VoicemailIcon size={28} aria-hidden="true" />
          <h3>Select a voicemail</h3>
          <p>Choose a message from the list to listen or call back.</p>
        </div>
      )}
    </section>
  );

  // Brings both sources to one row shape, so LocalRecordings does not have to know where a
  // recording comes from.
  const recordingsPanel = () => {
    // The company side uses the loaded history items, not the rows cut to companyLimit, so the
    // Show more button has no bearing on it. The local side keeps the chosen account's recordings
    // and leaves the waveform out when there is none.
    const rows: RecordingRow[] = company
      ? companyRecordingRows(history.items, history.page?.sessionId, history.page?.source.state, snapshot.companyLocal, api, contacts)
      : snapshot.recordings
          .filter((recording) => recording.accountId === source)
          .map((recording) => ({
            id: recording.id,
            callName: recording.callName,
            number: recording.number,
            direction: recording.direction,
            startedAt: recording.startedAt,
            durationSeconds: recording.durationSeconds,
            ...(recording.waveform ? { waveform: recording.waveform } : {}),
            source: api.recordingSource(recording.id),
            origin: "On this computer",
            location: "local" as const,
            canExport: true,
          }));
    return (
      <section className="phone-panel phone-panel--recordings" id={PHONE_PANEL_IDS.recordings} role="tabpanel" aria-labelledby={tabId("recordings")}>
        <LocalRecordings recordings={rows} reveal={revealRecording} save={saveRecording} />
      </section>
    );
  };

  // The first match wins. Open details cover whichever tab is active, and voicemail and recordings
  // stay reachable during a call.
  const primary = () => {
    if (openDetails !== null && detailEntry) return detailsPanel();
    if (view === "voicemail") return voicemailPanel();
    if (view === "recordings") return recordingsPanel();
    // Checked before the call, so a call shown in the separate window is not drawn here a second
    // time. In the panel, move(true) shows the keypad window and move(false) brings it back.
    if (phoneWindow.detached) {
      return (
        <section className="phone-panel phone-own-window" id={PHONE_PANEL_IDS.keypad} role="tabpanel" aria-labelledby={tabId("keypad")}>
          <ExternalLink size={28} aria-hidden="true" />
          <h2>Phone is in its own window</h2>
          <p>{call ? "Your call stays connected when you minimize or bring it back." : "The keypad stays on top. Minimize it when you need more space."}</p>
          <div className="phone-own-window__actions">
            <UiButton disabled={phoneWindow.pending} onClick={() => void phoneWindow.move(true)}>
              Show keypad
            </UiButton>
            <UiButton variant="primary" disabled={phoneWindow.pending} onClick={() => void phoneWindow.move(false)}>
              Reattach keypad
            </UiButton>
          </div>
        </section>
      );
    }
    // Whether the notes are open is held by this component and not by the call screen, because the
    // notes themselves are drawn in the other pane.
    if (call) {
      return (
        <div className="phone-panel phone-panel--call" id={PHONE_PANEL_IDS.keypad} role="tabpanel" aria-labelledby={tabId("keypad")}>
          <CallWindow embedded assistantExpanded={notesOpen} onAssistantExpandedChange={setNotesOpen} onVeylaSettings={props.onVeylaSettings} />
        </div>
      );
    }
    // The draft and the input ref come from the parent, so typed digits outlast this pane when a
    // call or another tab replaces it.
    return (
      <div className="phone-panel phone-panel--keypad" id={PHONE_PANEL_IDS.keypad} role="tabpanel" aria-labelledby={tabId("keypad")}>
        <KeypadPane
          api={api}
          snapshot={snapshot}
          command={command}
          contacts={contacts}
          onContactsChanged={props.onContactsChanged}
          numberInputRef={props.numberInputRef}
          externalDialTarget={props.externalDialTarget}
          onExternalDialTargetHandled={props.onExternalDialTargetHandled}
          showCallWindow={props.showCallWindow}
          dialDraft={props.dialDraft}
          onDialDraftChange={props.onDialDraftChange}
          labelledBy={tabId("keypad")}
        />
      </div>
    );
  };

  // The history list is drawn again only when what it shows changes, not at each typed digit.
  const companyStatus = history.error
    || (history.loading ? "Loading company calls…" : "")
    || (snapshot.companyLocal?.mode === "local" ? "Local only" : "")
    || (history.page?.source.state === "partial" ? "Company history is still synchronizing." : "")
    || (history.page?.source.state === "unavailable" ? "Company history may be incomplete." : "");
  const throughAt = history.page?.source.throughAt;
  // A value that cannot be parsed still gives a Date object, one whose time is NaN. The check in
  // the title catches that, and the plain refresh wording is used as it is for a missing value.
  const throughDate = throughAt ? new Date(throughAt) : null;

  const throughTitle = throughDate && !Number.isNaN(throughDate.getTime()) ? `Updated through ${throughDate.toLocaleString()}` : "Refresh company history";
  // Null without local accounts, as there would be nothing to choose between. The signed-out view
  // tests for that null before it draws a wrapper around it.
  const sourceChooser = useMemo(() =>
    accounts.size > 0 ? (
      <label className="history-source">
        <span className="visually-hidden">History source</span>
        <select
          aria-label="History source"
          value={source}
          onChange={(event) => {
            // The details are closed along with the new choice, because the open id belongs to the
            // list of the old source.
            setChoice({ owner, value: event.currentTarget.value });
            closeDetails();
          }}
        >
          <option value={MANAGED}>Company calls</option>
          {[...accounts].map(([id, label]) => (
            <option key={id} value={id}>{`${label} · This computer`}</option>
          ))}
        </select>
      </label>
    ) : null, [accounts, source, owner, closeDetails]);

  // Taken out of props so that the callbacks below depend on this one function; the props object
  // is a new one on each render.
  const onSelectCall = props.onSelectCall;
  // Moving through the list goes here and marks a row without opening it. Company rows keep that
  // mark locally, local ones report it to the parent.
  const focusHistoryCall = useCallback((id: string) => (company ? setCompanyFocus(id) : onSelectCall(id)), [company, onSelectCall]);
  // Marks the row too, so that closing the details leaves the list on the entry that was open. An
  // error from an earlier entry is cleared with it.
  const openHistoryCall = useCallback(
    (id: string) => {
      if (company) setCompanyFocus(id);
      else onSelectCall(id);
      setOpenDetails(id);
      setDetailsError("");
    },
    [company, onSelectCall],
  );
  // The status text is the first that applies: an error, loading, local only, partial, then
  // unavailable. An empty text gives no notice, and a local source shows none at all.
  const historyNotice = useMemo(() => (company && companyStatus ? <p role="status" className="history-status">{companyStatus}</p> : undefined), [company, companyStatus]);
  // The memos below depend on these values and not on the history object as a whole, so they are
  // rebuilt only when one of these differs.
  const { loading: historyLoading, refresh: refreshHistory, older: olderHistory } = history;
  const historyToolbar = useMemo(
    () => (
      <>
        {sourceChooser}
        {company ? (
          <IconButton label="Refresh company history" title={throughTitle} disabled={historyLoading} onClick={() => void refreshHistory()}>
            <RefreshCw size={16} aria-hidden="true" />
          </IconButton>
        ) : null}
      </>
    ),
    [sourceChooser, company, throughTitle, historyLoading, refreshHistory],
  );
  // Rows already loaded are revealed before more are fetched. With 120 rows and a limit of 100 the
  // button raises the limit; once the limit reaches the row count, a remaining cursor turns it
  // into the button that loads older calls.
  const moreShown = allCompanyRows.length > companyLimit;
  const hasOlder = Boolean(history.page?.nextCursor);
  const historyFooter = useMemo(
    () =>
      company ? (
        moreShown ? (
          <UiButton onClick={() => setCompanyLimit((limit) => limit + COMPANY_PAGE)}>Show more calls</UiButton>
        ) : hasOlder ? (
          <UiButton disabled={historyLoading} onClick={() => void olderHistory()}>
            Load older calls
          </UiButton>
        ) : undefined
      ) : undefined,
    [company, moreShown, hasOlder, historyLoading, olderHistory],
  );
  // A marked row that has left the shown rows falls back to the first one, and an empty list gives
  // null. For a local source the parent's selection is used as it is.
  const historySelected = company ? (shownCompanyRows.find((row) => row.id === companyFocus) ?? shownCompanyRows[0] ?? null) : props.selectedCall;

  const historyList = () => (
    <HistoryList
      calls={listRows}
      selectedCall={historySelected}
      onFocusCall={focusHistoryCall}
      onSelectCall={openHistoryCall}
      filter={filter}
      onFilterChange={props.onFilterChange}
      search={search}
      onSearchChange={props.onSearchChange}
      snapshot={snapshot}
      onCall={callBack}
      listLabel={company ? "Company calls" : "Local calls"}
      loading={company && historyLoading}
      notice={historyNotice}
      toolbar={historyToolbar}
      footer={historyFooter}
    />
  );

  // Reuses the history list with voicemail's own search, folders and paging. The call filter does
  // not apply here, so it is fixed to all and its change handler does nothing.
  const voicemailList = () => {
    // A search of blanks alone counts as no search, so the empty list speaks of the folder or the
    // missing mailbox and not of failed matches.
    const searching = vm.search.trim() !== "";
    const hasBoxes = vm.boxes.length > 0;
    return (
      <HistoryList
        calls={vmRows}
        selectedCall={vmRows.find((row) => row.id === voicemailFocus) ?? vmRows.find((row) => row.id === vm.selected?.id) ?? vmRows[0] ?? null}
        onFocusCall={setVoicemailFocus}
        onSelectCall={(id) => {
          // vm.choose takes the message itself and not the drawn row, so it is looked up on the
          // loaded page. An id no longer there is ignored and leaves the selection unchanged.
          const message = vm.page.items.find((item) => item.id === id);
          if (!message) return;
          setVoicemailFocus(id);
          vm.choose(message);
          // An open greeting would otherwise go on covering the message just chosen.
          vm.setGreetingOpen(false);
        }}
        filter="all"
        onFilterChange={() => undefined}
        search={vm.search}
        onSearchChange={vm.setSearch}
        snapshot={snapshot}
        onCall={callBack}
        title="Voicemail"
        searchLabel="Search voicemail"
        listLabel="Voicemail messages"
        filters={
          <div className="history-list__filters" role="group" aria-label="Voicemail folder">
            {VOICEMAIL_FOLDERS.map((folder) => (
              <button
                key={folder}
                type="button"
                className={["chip", vm.folder === folder ? "chip--active" : ""].join(" ")}
                aria-pressed={vm.folder === folder}
                disabled={vm.busy}
                onClick={() => vm.switchFolder(folder)}
              >
                {FOLDER_LABELS[folder]}
              </button>
            ))}
          </div>
        }
        toolbar={
          <>
            <select aria-label="Mailbox" disabled={vm.busy || !hasBoxes} value={vm.mailboxId} onChange={(event) => vm.switchMailbox(event.currentTarget.value)}>
              {hasBoxes ? (
                vm.boxes.map((box) => (
                  <option key={box.id} value={box.id}>
                    {box.unread ? `${box.name} · ${box.unread} new` : box.name}
                  </option>
                ))
              ) : (
                <option value="">No mailbox assigned</option>
              )}
            </select>
            {vm.mailbox?.permissions?.includes("manageGreeting") ? (
              <IconButton label="Mailbox greeting" onClick={() => vm.setGreetingOpen(true)}>
                <VoicemailIcon size={16} aria-hidden="true" />
              </IconButton>
            ) : null}
            <IconButton label="Refresh voicemail" disabled={vm.busy} onClick={() => void vm.refresh()}>
              <RefreshCw size={16} aria-hidden="true" />
            </IconButton>
          </>
        }
        notice={
          vm.error ? (
            <p role="alert" className="history-status">{vm.error}</p>
          ) : !vm.loaded ? (
            <p role="status" className="history-status">Loading voicemail…</p>
          ) : undefined
        }
        emptyTitle={searching ? "No matching voicemail" : hasBoxes ? "No voicemail here" : "No mailbox assigned"}
        emptyDescription={
          searching ? "Try another name or number." : hasBoxes ? "Messages in this folder will appear here." : "Ask your administrator for access to your personal or shared mailbox."
        }
        footer={
          vm.offset > 0 || vm.page.nextOffset !== null ? (
            <div className="voicemail-pages">
              <UiButton disabled={vm.offset === 0 || vm.busy} onClick={() => vm.setOffset(Math.max(0, vm.offset - VOICEMAIL_STEP))}>
                Previous
              </UiButton>
              <UiButton disabled={vm.page.nextOffset === null || vm.busy} onClick={() => vm.page.nextOffset !== null && vm.setOffset(vm.page.nextOffset)}>
                Next
              </UiButton>
            </div>
          ) : undefined
        }
      />
    );
  };

  // Covers both no assistant views at all and views that bring no notes component.
  const LiveCallNotes = assistantViews?.LiveCallNotes ?? EmptyCallNotes;
  // With the keypad detached the call screen is in the other window, so the notes are not drawn
  // here. Leaving for voicemail hides them without resetting notesOpen, so they return with the
  // keypad tab while the same call lasts.
  const notesShown = view !== "voicemail" && call !== null && !phoneWindow.detached && notesOpen;
  // Takes the contact's name, then the name that came with the call, then the formatted number.
  // The chain uses || so that an empty name falls through as well.
  const caller = call ? contactNameForNumber(contacts, call.number) || call.name || formatCallerId(call.number) : "";
  const closeNotes = () => {
    setNotesOpen(false);
    // The pressed close button disappears together with the notes, so the focus moves in the next
    // frame to the control whose aria-controls names the notes section. The two ids must stay
    // equal.
    requestAnimationFrame(() => document.querySelector<HTMLElement>('[aria-controls="call-assistant"]')?.focus());
  };

  // The pane is keyed by the open entry and the view, so a change of either mounts new content,
  // and paneRef then points at the element on which the focus effect lands. The right side shows
  // the notes, the voicemail list, the sign-in line or the history, in that order of precedence.
  return (
    <div className="phone-workspace">
      <div className="phone-workspace__primary" style={{ width: props.paneWidth, maxWidth: "46%" }}>
        <header className="phone-workspace__header">
          <h1 className="visually-hidden" id="phone-heading">
            Phone
          </h1>
          <PhoneTabs active={tab} onChange={chooseTab} order={snapshot.appearance.phoneTabOrder} panelShown={!(openDetails !== null && detailEntry)} />
          <div className="phone-workspace__tools">
            <DeferredPresence>
              {call && phoneWindow.detached ? (
                <deferred.span key="open-call" initial={{ opacity: 0, scale: 0.9 }} animate={{ opacity: 1, scale: 1 }} exit={{ opacity: 0, scale: 0.9 }} transition={feedbackTransition}>
                  <IconButton label="Open call" title="Open call" onClick={() => void api.showCallWindow()}>
                    <ExternalLink size={16} aria-hidden="true" />
                  </IconButton>
                </deferred.span>
              ) : null}
            </DeferredPresence>
            <IconButton
              ref={moveButtonRef}
              label={phoneWindow.detached ? "Reattach keypad" : "Detach keypad"}
              disabled={phoneWindow.pending}
              onClick={() => {
                // Set before the move starts, so the flag is already there when the focus effect
                // runs after it.
                movedFromHeader.current = true;
                void phoneWindow.move(!phoneWindow.detached);
              }}
            >
              {phoneWindow.detached ? <PanelRightClose size={16} aria-hidden="true" /> : <PanelRightOpen size={16} aria-hidden="true" />}
            </IconButton>
          </div>
        </header>
        <div ref={paneRef} className="phone-workspace__pane" key={`${openDetails ?? ""}\n${view}`}>
          {primary()}
        </div>
        {phoneWindow.error ? (
          <p className="phone-panel__error" role="alert">
            {phoneWindow.error}
          </p>
        ) : null}
      </div>
      <PaneResizeHandle label="Resize phone pane" value={props.paneWidth} minimum={320} maximum={560} onChange={props.onPaneWidthChange} />
      <div className="phone-workspace__secondary">
        {notesShown && call ? (
          <section id="call-assistant" className="phone-notes" role="region" aria-labelledby="call-assistant-title" tabIndex={-1}>
            <LiveCallNotes
              api={api}
              callId={call.id}
              caller={caller}
              connected={call.phase === "connected" || call.phase === "held"}
              onSettings={props.onVeylaSettings}
              onClose={closeNotes}
            />
          </section>
        ) : (
          <section className="phone-history" role="region" aria-label={view === "voicemail" ? "Voicemail messages" : "Recent calls"}>
            {view === "voicemail" ? (
              voicemailList()
            ) : company && !signedIn ? (
              <>
                {sourceChooser ? <div className="history-status">{sourceChooser}</div> : null}
                <p role="status" className="history-status">
                  Sign in to see your company calls and recordings.
                </p>
              </>
            ) : (
              historyList()
            )}
          </section>
        )}
      </div>
    </div>
  );
}

/**
 * The player requires a playback callback, but nothing here follows the playback state, so it gets
 * an empty one. RecordingPlayer is loaded lazily, on the first voicemail or recording that needs
 * it.
 */
function VoicemailPlayer({ row, active }: { row: RecordingRow; active: boolean }) {
  return <RecordingPlayer recording={row} active={active} onPlaybackStateChange={() => undefined} />;
}

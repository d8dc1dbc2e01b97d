// A finished company call's saved notes and transcript: found by dialog id or client call id,
// polled while the service works on it, copied, downloaded, retried and corrected.
import { ArrowRight, Copy, Download, Pencil, RefreshCw, Settings } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { AssistantCall, OverviewUpdate } from "../../contracts/assistant.ts";
import { assignee, timecode, veylaDetail } from "../shared/assistant-text.ts";
import type { SavedCallNotesProps } from "../shared/assistant-views.tsx";
import { IconButton } from "../shared/controls/icon-button.tsx";
import {
  acceptRecord,
  dialogKey,
  evidenceSegment,
  exportText,
  failureText,
  isClientCallId,
  statusLabel,
  stillWorking,
  type AssistantTab,
} from "./assistant-text-rules.ts";
import { AssistantTabs } from "./assistant-tabs.tsx";
import { TranscriptContent } from "./transcript-content.tsx";
import { assistantGroup } from "./use-assistant.ts";
import { usePreferences } from "../shared/use-assistant-preferences.ts";
import { OverviewFacts, VuzivOdiraEditor, type EditorReport } from "./vuziv-odira-editor.tsx";
import "./assistant.css";

export type SavedCallAssistantProps = SavedCallNotesProps;

/**
 * The wait starts when a lookup has ended, so a slow answer delays the next request instead of
 * overlapping with it.
 */
export const POLL_MS = 3_500;
/**
 * Time between clicking the download link and releasing its object URL, so the browser can start
 * reading the blob before the address stops working.
 */
export const URL_RELEASE_MS = 1_000;
export const SAVED_TEXTS = {
  loadFailed: "Saved notes and transcript could not be loaded. Reload to try again.",
  nothingSaved: "No transcript was saved for this call.",
  retryFailed: "Processing could not be retried. Try again.",
  accessRequired: "VuzivOdira access is required to save. Your draft is still here.",
  saved: "VuzivOdira saved.",
  copied: "Copied.",
  copyFailed: "Could not copy. Select the text to copy it.",
} as const;

/**
 * Everything shown for one call sits in this single object, so a change of identity can replace it
 * in one step. `record` is null both while loading and when nothing was found; `loading` and
 * `loadError` tell those cases apart. `pending` covers a retry request only, not the polling.
 */
interface Loaded {
  record: AssistantCall | null;
  message: string;
  loading: boolean;
  loadError: string;
  pending: boolean;
  tab: AssistantTab;
  /**
   * Id of the transcript segment to highlight, or null when none is pointed at.
   */
  pointed: string | null;
  editing: boolean;
  /**
   * The editor's last report. The Save and Cancel buttons sit in the toolbar, outside the editor,
   * and take their disabled state from here.
   */
  editor: EditorReport;
}

/**
 * `loading` starts as true so the first paint says that notes are loading and doesn't claim that
 * none were saved.
 */
const fresh = (): Loaded => ({
  record: null,
  message: "",
  loading: true,
  loadError: "",
  pending: false,
  tab: "vuzivodira",
  pointed: null,
  editing: false,
  editor: { saving: false, valid: true },
});

type Overviewed = AssistantCall & { overview: NonNullable<AssistantCall["overview"]> };
const hasOverview = (call: AssistantCall | null): call is Overviewed => call !== null && call.overview !== null;

/**
 * The order of the cases decides the heading. Loading and load errors count only while there is no
 * record, so a poll or a failed reload leaves the heading of a record already held unchanged. With
 * no record and `loading` true the result is "Loading VuzivOdira…" and "Please wait."
 */
export function emptyBlock(record: AssistantCall | null, loading: boolean, loadError: string): { heading: string; text: string } {
  const heading =
    loading && !record ? "Loading VuzivOdira…"
    : !record && loadError !== "" ? "VuzivOdira couldn’t be loaded"
    : record?.overviewStatus === "failed" ? "VuzivOdira couldn’t be prepared"
    : record?.overviewStatus === "disabled" ? "VuzivOdira was off for this call"
    : record ? "Preparing VuzivOdira"
    : "No saved VuzivOdira";
  // Chosen separately from the heading, with existing segments first. A record with status
  // "failed" and three segments gives the heading "VuzivOdira couldn’t be prepared" with the text
  // "Your transcript is available."
  const text =
    record && record.segments.length > 0 ? "Your transcript is available."
    : loading ? "Please wait."
    : loadError !== "" ? "Reload to try again."
    : "Notes are available for calls captured with Veyla.";
  return { heading, text };
}

/**
 * The state is tagged with the identity (api, call id, dialog key) it belongs to. The lookup
 * effect, the retry, the save and the buttons all write through `patch`, which compares that tag,
 * so an answer that arrives late can't land on another call.
 */
export function SavedCallAssistant(props: SavedCallAssistantProps) {
  const { api, callId, caller, missed = false, onSettings } = props;
  // The dialog ids as one comma-separated string. Strings compare by content, so the lookup effect
  // can depend on this value without restarting for a new array that yields the same key.
  const key = dialogKey(props.dialogIds);
  const group = assistantGroup(api);
  const prefs = usePreferences(api, callId);
  // Holds the identity of the latest render. Callbacks that finish after an await still see the
  // old props in their closure, and compare them with this ref.
  const identity = useRef({ api, callId, key });
  const [state, setState] = useState<{ api: DesktopApi; callId: string; key: string; value: Loaded }>(() => ({ api, callId, key, value: fresh() }));
  // Raising this number reruns the lookup effect; the value itself has no meaning.
  const [attempt, setAttempt] = useState(0);
  const editControl = useRef<HTMLButtonElement>(null);
  // A request to focus the Edit button once the editor has closed. It can't be done at once,
  // because the button isn't in the document while editing.
  const focusEdit = useRef(false);

  // A new identity starts over.
  let view = state.value;
  // Setting state during render makes React render again before it paints. `view` is replaced as
  // well, so the rest of this pass doesn't work with the previous call's record.
  if (state.api !== api || state.callId !== callId || state.key !== key) {
    view = fresh();
    setState({ api, callId, key, value: view });
  }
  identity.current = { api, callId, key };

  // Needed before effects that `patch` doesn't guard, such as raising `attempt` or asking for
  // focus.
  const same = (noted: { api: DesktopApi; callId: string; key: string }) =>
    identity.current.api === noted.api && identity.current.callId === noted.callId && identity.current.key === noted.key;
  // Merges a partial change into the latest value, so two changes in a row don't overwrite each
  // other. When the tag no longer matches, it returns `previous` itself, which React treats as no
  // change.
  const patch = (noted: { api: DesktopApi; callId: string; key: string }, change: (value: Loaded) => Partial<Loaded>) =>
    setState((previous) =>
      previous.api === noted.api && previous.callId === noted.callId && previous.key === noted.key
        ? { ...previous, value: { ...previous.value, ...change(previous.value) } }
        : previous,
    );

  // Looks the record up at once and again while the service works on it. `group` isn't in the
  // dependency list because it is derived from `api`, which is. Cleanup ends the run before the
  // next one starts.
  useEffect(() => {
    const noted = { api, callId, key };
    // Without the assistant group or for a missed call there is nothing to ask for, but `loading`
    // must still be cleared because it starts as true.
    if (!group || missed) {
      patch(noted, () => ({ loading: false }));
      return;
    }
    // Belongs to this run of the effect. `patch` alone can't drop the answer of an earlier run
    // after a reload, because the identity is the same and only `attempt` differs.
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lookup = async () => {
      // The record is left in place, so notes already on view stay there during a poll.
      patch(noted, () => ({ loading: true, loadError: "" }));
      try {
        let found: AssistantCall | null = null;
        // The ids are tried one after another and the first hit ends the search. The empty key
        // needs its own case, since splitting "" gives one empty string and not an empty list.
        for (const dialogId of key === "" ? [] : key.split(",")) {
          found = await group.getCall({ dialogId });
          // Checked after each await, so an ended run also sends no further requests.
          if (!current) return;
          if (found) break;
        }
        // The client call id is a fallback, used only when no dialog id led to a record and the id
        // passes `isClientCallId`.
        if (!found && isClientCallId(callId)) found = await group.getCall({ clientCallId: callId });
        if (!current) return;
        // `acceptRecord` runs inside the change function so that it compares the answer with the
        // record held at that moment, which a save or retry may have replaced since the request
        // began.
        patch(noted, (value) => ({
          record: acceptRecord(value.record, found),
          message: found ? veylaDetail(found.detail) : SAVED_TEXTS.nothingSaved,
          loading: false,
        }));
        // The next poll is planned only after a successful lookup that found unfinished work. A
        // failed lookup ends the polling until `attempt` is raised.
        if (found && stillWorking(found)) timer = setTimeout(() => void lookup(), POLL_MS);
      } catch {
        // Only the error and the loading flag change, so a record loaded earlier stays readable
        // below the alert.
        if (current) patch(noted, () => ({ loadError: SAVED_TEXTS.loadFailed, loading: false }));
      }
    };
    void lookup();
    return () => {
      // Both steps are needed: the flag drops a request already under way, and clearing the timer
      // stops one that hasn't started.
      current = false;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, callId, key, attempt, missed]);

  // Runs after every render and waits for the one in which `editing` is false. The flag is cleared
  // first so that focus moves once and later renders leave it alone.
  useLayoutEffect(() => {
    if (!focusEdit.current || view.editing) return;
    focusEdit.current = false;
    editControl.current?.focus({ preventScroll: true });
  });

  // The early returns stand below all hooks, because React needs the same hooks in the same order
  // on each render.
  if (!group) return null;
  if (missed) {
    return (
      <section className="assistant-panel saved-assistant" aria-label="Saved call notes and transcript">
        <div className="assistant-placeholder">
          <h3>No conversation to transcribe</h3>
          <p>This call wasn’t answered.</p>
        </div>
      </section>
    );
  }

  const noted = { api, callId, key };
  const { record, tab, editing } = view;
  // Preferences that haven't loaded give undefined, which fails the strict comparison, so editing
  // stays off until the permission is known.
  const mayEdit =
    hasOverview(record) &&
    record.transcriptSource === "final" &&
    record.overviewStatus === "completed" &&
    prefs.preferences?.permissions.veylaVuzivOdira === true;
  // Follows the open tab. An empty string disables both Copy and Download.
  const exported = exportText(record, tab, caller);
  const what = tab === "vuzivodira" ? "VuzivOdira" : "transcript";

  // The tab is set as well because the Edit button is rendered only on the notes tab; from the
  // transcript tab there would be nothing to focus.
  const closeEditor = () => {
    focusEdit.current = true;
    patch(noted, () => ({ editing: false, tab: "vuzivodira" }));
  };
  // Preferences are loaded again along with the record, since they decide `mayEdit`.
  const reload = () => {
    setAttempt((value) => value + 1);
    prefs.reload();
  };
  // `pending` blocks a second request while the first is open, and is cleared on success and on
  // failure.
  const retry = () => {
    if (!record || view.pending) return;
    patch(noted, () => ({ pending: true }));
    group.retry(record.id).then(
      (answer) => {
        // `patch` would ignore a late answer by itself, but raising `attempt` would start a
        // needless lookup for the call now on view.
        if (!same(noted)) return;
        patch(noted, (value) => ({ record: acceptRecord(value.record, answer), pending: false }));
        // Polling may have stopped with the earlier failure, so a new lookup starts it again if
        // the retried record is still being worked on.
        setAttempt((value) => value + 1);
      },
      (failure: unknown) => patch(noted, () => ({ message: failureText(failure, SAVED_TEXTS.retryFailed), pending: false })),
    );
  };
  // A rejected request passes through to the editor, and `editing` turns false only after success,
  // so the editor stays mounted when saving fails.
  const save = async (input: OverviewUpdate) => {
    // Checked again here because access or the record can change while the editor is open. It
    // throws so that the editor doesn't take the attempt for a completed save.
    if (!mayEdit || !record) throw new Error(SAVED_TEXTS.accessRequired);
    const answer = await group.updateOverview(record.id, input);
    // Past this point focus would be requested, and on a changed identity it would go to the other
    // call's Edit button.
    if (!same(noted)) return;
    focusEdit.current = true;
    patch(noted, (value) => ({ record: acceptRecord(value.record, answer), editing: false, tab: "vuzivodira", message: SAVED_TEXTS.saved }));
  };
  const copy = () => {
    navigator.clipboard.writeText(exported).then(
      () => patch(noted, () => ({ message: SAVED_TEXTS.copied })),
      () => patch(noted, () => ({ message: SAVED_TEXTS.copyFailed })),
    );
  };
  // Saves the text through a temporary link to a blob. The name follows the tab, for example
  // `call-transcript.txt`.
  const download = () => {
    const address = URL.createObjectURL(new Blob([exported], { type: "text/plain;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = address;
    link.download = `call-${tab}.txt`;
    link.click();
    setTimeout(() => URL.revokeObjectURL(address), URL_RELEASE_MS);
  };
  // Switches the tab and sets the segment in one change, so the transcript already has its target
  // when it mounts. During editing the editor is only hidden, not removed, so the draft survives
  // the visit.
  const point = (id: string) => patch(noted, () => ({ tab: "transcript", pointed: id }));

  const transcriptStatus = record ? statusLabel(record) : view.loading ? "Loading transcript…" : view.loadError !== "" ? "Transcript unavailable" : "No saved transcript";
  // Changing tabs clears `message`, so an empty one falls back to the standard text.
  const transcriptEmpty = view.loading ? "Loading transcript…" : view.loadError !== "" ? "Reload to try again." : view.message || SAVED_TEXTS.nothingSaved;
  // Ties the toolbar's submit button to the editor's form through the `form` attribute, as the
  // button isn't inside that form.
  const formId = record ? `vuzivodira-editor-${record.id}` : "vuzivodira-editor";

  return (
    <section className="assistant-panel saved-assistant" aria-label="Saved call notes and transcript">
      <div className="saved-toolbar">
        <AssistantTabs tab={tab} onChange={(next) => patch(noted, () => ({ tab: next, message: "" }))} notes label="Saved call information" />
        <span className="assistant-header-actions">
          {editing ? (
            <>
              <button type="button" className="ui-button ui-button--secondary" disabled={view.editor.saving} onClick={closeEditor}>
                Cancel
              </button>
              <button
                type="submit"
                form={formId}
                className="ui-button ui-button--primary"
                aria-label="Save changes"
                title="Save changes (Ctrl+S)"
                disabled={view.editor.saving || !view.editor.valid || !mayEdit}
              >
                {view.editor.saving ? "Saving" : "Save"}
              </button>
            </>
          ) : (
            <>
              {tab === "vuzivodira" && (
                <IconButton
                  ref={editControl}
                  label="Edit VuzivOdira"
                  title={mayEdit ? "Edit VuzivOdira" : "Completed notes and VuzivOdira access are required to edit"}
                  disabled={!mayEdit}
                  onClick={() => patch(noted, () => ({ editing: true, editor: { saving: false, valid: true } }))}
                >
                  <Pencil aria-hidden="true" />
                </IconButton>
              )}
              <IconButton label={`Copy ${what}`} disabled={exported === ""} onClick={copy}>
                <Copy aria-hidden="true" />
              </IconButton>
              <IconButton label={`Download ${what}`} disabled={exported === ""} onClick={download}>
                <Download aria-hidden="true" />
              </IconButton>
            </>
          )}
          <IconButton label="Reload transcript" disabled={view.loading || editing} onClick={reload}>
            <RefreshCw aria-hidden="true" />
          </IconButton>
          {onSettings && (
            <IconButton label="Veyla settings" onClick={onSettings}>
              <Settings aria-hidden="true" />
            </IconButton>
          )}
        </span>
      </div>
      {record?.coverage === "partial" && <p className="assistant-note">Partial coverage. Disabled intervals and any missing audio are excluded.</p>}
      <div className="assistant-body" role="tabpanel" aria-label={tab === "vuzivodira" ? "Veyla AI VuzivOdira" : "Veyla AI Transcribe"}>
        {view.loadError !== "" && (
          <p role="alert" className="assistant-issue">
            {view.loadError}
          </p>
        )}
        {editing && hasOverview(record) && (
          <div hidden={tab === "transcript"} className="saved-editor">
            <VuzivOdiraEditor
              key={record.id}
              call={record}
              caller={caller}
              formId={formId}
              onSave={save}
              onCancel={closeEditor}
              onReload={() => {
                // Closing comes first, so the draft isn't left open over a record that the new
                // lookup may replace.
                closeEditor();
                setAttempt((value) => value + 1);
              }}
              onEvidence={point}
              onState={(report) => patch(noted, () => ({ editor: report }))}
            />
          </div>
        )}
        {tab === "transcript" ? (
          <>
            <p className="assistant-status-line">{transcriptStatus}</p>
            <TranscriptContent
              call={record}
              caller={caller}
              empty={transcriptEmpty}
              highlightId={view.pointed}
              onHighlightChange={() => patch(noted, () => ({ pointed: null }))}
            />
          </>
        ) : editing ? null : hasOverview(record) ? (
          <OverviewView call={record} caller={caller} onEvidence={point} />
        ) : (
          <EmptyBlock
            {...emptyBlock(record, view.loading, view.loadError)}
            record={record}
            pending={view.pending}
            onTranscript={() => patch(noted, () => ({ tab: "transcript", message: "" }))}
            onRetry={retry}
          />
        )}
      </div>
      <p role="status" className="assistant-status-line">
        {view.message}
      </p>
      {tab === "transcript" && record?.retryable && (
        <button type="button" className="ui-button ui-button--secondary" disabled={view.pending} onClick={retry}>
          {view.pending ? "Retrying…" : "Retry processing"}
        </button>
      )}
    </section>
  );
}

/**
 * The two buttons are independent: viewing needs at least one segment, retrying needs a retryable
 * record, and both can appear together.
 */
function EmptyBlock(props: { heading: string; text: string; record: AssistantCall | null; pending: boolean; onTranscript(): void; onRetry(): void }) {
  const { heading, text, record, pending, onTranscript, onRetry } = props;
  return (
    <div className="assistant-placeholder">
      <h3>{heading}</h3>
      <p>{text}</p>
      <div className="assistant-placeholder-actions">
        {record && record.segments.length > 0 && (
          <button type="button" className="ui-button ui-button--secondary" onClick={onTranscript}>
            View transcript
          </button>
        )}
        {record?.retryable && (
          <button type="button" className="ui-button ui-button--primary" disabled={pending} onClick={onRetry}>
            {pending ? "Retrying…" : "Retry analysis"}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The read-only view. It takes a call already narrowed by `hasOverview`, so `overview` needs no
 * null check here.
 */
function OverviewView({ call, caller, onEvidence }: { call: Overviewed; caller: string; onEvidence(id: string): void }) {
  const { overview } = call;
  return (
    <article className="overview">
      <div className="overview-title-row">
        <h3>{overview.title}</h3>
        <span className="overview-badge">{call.overviewEdit ? "Edited" : "AI-generated"}</span>
      </div>
      <p className="overview-summary">{overview.summary}</p>
      <OverviewFacts overview={overview} />
      {overview.keyPoints.length > 0 && (
        <>
          <h4>Key points</h4>
          <ul className="overview-points">
            {overview.keyPoints.map((point, index) => (
              <li key={index}>{point}</li>
            ))}
          </ul>
        </>
      )}
      <h4>Follow-ups</h4>
      {overview.actionItems.length === 0 ? (
        <p className="overview-muted">No follow-ups identified.</p>
      ) : (
        <ul className="follow-ups">
          {overview.actionItems.map((item, index) => {
            // When no segment is found for the item, an empty span takes the button's place, so
            // each row keeps three children.
            const evidence = evidenceSegment(call, item.sourceSegmentIds);
            return (
              <li key={item.id ?? index} className="follow-up-row">
                <span className={item.assignee === "local" ? "person-chip person-chip--local" : "person-chip"}>{assignee(item.assignee, caller)}</span>
                <span className="follow-up-task">
                  {item.task}
                  {item.origin === "manual" && <span className="overview-muted"> Added manually</span>}
                </span>
                {evidence ? (
                  <button
                    type="button"
                    className="evidence-control"
                    title="View in transcript"
                    aria-label={`View ${timecode(evidence.startMs)} in transcript`}
                    onClick={() => onEvidence(evidence.id)}
                  >
                    {timecode(evidence.startMs)}
                    <ArrowRight aria-hidden="true" />
                  </button>
                ) : (
                  <span />
                )}
              </li>
            );
          })}
        </ul>
      )}
      <p className="overview-muted">AI-generated · Review before relying on it</p>
    </article>
  );
}

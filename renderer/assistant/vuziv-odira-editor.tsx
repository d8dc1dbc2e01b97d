// The form that corrects a saved call's AI overview; the saved-call panel owns Cancel and Save.
import { ArrowRight, Plus, Trash2 } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import type { AssistantCall, OverviewUpdate } from "../../contracts/assistant.ts";
import { assignee, label, timecode } from "../shared/assistant-text.ts";
import { IconButton } from "../shared/controls/icon-button.tsx";
import { evidenceSegment, failureText } from "./assistant-text-rules.ts";
import { InlineText } from "./inline-text.tsx";
import {
  draftUpdate,
  draftValid,
  LIMITS,
  newId,
  offersReload,
  takeDraft,
  type Draft,
  type DraftFollowUp,
  type Person,
} from "./vuziv-odira-draft.ts";

type Overview = NonNullable<AssistantCall["overview"]>;

export interface EditorReport {
  saving: boolean;
  valid: boolean;
}

/**
 * Without `onEvidence` the follow-ups show no transcript links. A rejected `onSave` unlocks the
 * form with the draft intact and an error shown; a resolved one changes nothing here.
 */
export interface VuzivOdiraEditorProps {
  call: AssistantCall & { overview: Overview };
  caller: string;
  formId: string;
  onSave(input: OverviewUpdate): Promise<unknown>;
  onCancel(): void;
  onReload(): void;
  onEvidence?: (id: string) => void;
  onState?: (report: EditorReport) => void;
}

export const SAVE_FAILED = "VuzivOdira could not be saved. Your draft is still here. Try again.";

/**
 * All edits go into one local draft, and `call` supplies only what is not edited: the facts, the
 * badge and the segments that evidence ids are checked against. Buttons, form submit and shortcuts
 * all end in the same `save`, which validates the draft again before sending it.
 */
export function VuzivOdiraEditor({ call, caller, formId, onSave, onCancel, onReload, onEvidence, onState }: VuzivOdiraEditorProps) {
  // Taken once, at mount. A later `call` prop does not replace the text being edited, and the
  // draft keeps the revision it was opened from, which is sent as `expectedRevision`.
  const [draft, setDraft] = useState<Draft>(() => takeDraft(call));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const form = useRef<HTMLFormElement>(null);
  // Turned off at unmount, so that a save failing afterwards does not set state on a closed
  // editor.
  const open = useRef(true);
  // Mirrors `saving` but changes at once. Two shortcuts handled before the next render would both
  // still see `saving` as false; the ref stops the second.
  const savingRef = useRef(false);
  // Names the `data-field` to focus after the next commit, or "add-follow-up" for the add button.
  // Null means leave focus alone.
  const focusNext = useRef<string | null>(null);
  const addFollowUpControl = useRef<HTMLButtonElement>(null);
  const valid = draftValid(draft);

  const reported = useRef<EditorReport | null>(null);
  // Has no dependency list, so it runs after every render and compares with the last report
  // itself. Typing that leaves the draft valid sends nothing, and a new `onState` function alone
  // does not cause a repeat.
  useEffect(() => {
    const last = reported.current;
    if (last && last.saving === saving && last.valid === valid) return;
    reported.current = { saving, valid };
    onState?.({ saving, valid });
  });

  // Title first on open; on close, focus goes back where it was, if it is still in the page.
  useLayoutEffect(() => {
    // Must be read before the title takes focus, or the editor would remember its own field as the
    // place to return to.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = form.current;
    form.current?.querySelector<HTMLElement>('[data-field="title"]')?.focus({ preventScroll: true });
    return () => {
      open.current = false;
      // Focus is given back only if it is still inside the form. If the user has already moved to
      // a control elsewhere, closing the editor must not pull focus away.
      const focusInside = element !== null && element.contains(document.activeElement);
      if (focusInside && before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // A newly added field exists only after its render is committed, so the handlers leave a name in
  // `focusNext` and this effect acts on it. It runs after every commit, so the name is cleared
  // first; otherwise each later keystroke would move focus back to that field.
  useLayoutEffect(() => {
    const target = focusNext.current;
    if (target === null) return;
    focusNext.current = null;
    if (target === "add-follow-up") addFollowUpControl.current?.focus();
    else form.current?.querySelector<HTMLElement>(`[data-field="${target}"]`)?.focus();
  });

  // Checks validity itself because the keyboard path does not depend on any button being disabled.
  // On success neither `saving` nor `savingRef` is reset, so the form stays locked and the same
  // draft cannot be sent twice from this mount.
  const save = () => {
    if (!draftValid(draft) || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError("");
    onSave(draftUpdate(draft, call.segments)).then(
      () => undefined,
      (failure: unknown) => {
        // The lock is released before the mounted check, and only a form that is still open shows
        // the message and enables its fields. The draft is not touched, so the user can retry with
        // the same text.
        savingRef.current = false;
        if (!open.current) return;
        setError(failureText(failure, SAVE_FAILED));
        setSaving(false);
      },
    );
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form natively and load a new page.
    event.preventDefault();
    save();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    // An inner handler that took the key stops it before it reaches here. The window's own
    // suppression of the browser's Ctrl+S (save page) marks the key handled, so that mark is
    // read only for Escape.
    if (event.key === "Escape") {
      // Escape is ignored during a save, so the form is not cancelled while its outcome is
      // unknown.
      if (saving || event.defaultPrevented) return;
      event.preventDefault();
      // Keeps handlers further out from also acting on the Escape that cancelled this form.
      event.stopPropagation();
      onCancel();
    } else if ((event.ctrlKey || event.metaKey) && (event.key === "s" || event.key === "Enter")) {
      event.preventDefault();
      save();
    }
  };

  // Merges into the latest draft rather than the rendered one, so changes to different fields in
  // the same batch do not undo each other.
  const change = (next: Partial<Draft>) => setDraft((previous) => ({ ...previous, ...next }));
  // The empty `sourceSegmentIds` comes last, so it wins over anything in `next`. The ids supported
  // the earlier task and person, and any edit, even one later typed back, drops them for good.
  // `origin` stays, so a manual item keeps its "Added manually" note.
  const changeFollowUp = (id: string, next: Partial<DraftFollowUp>) =>
    setDraft((previous) => ({
      ...previous,
      followUps: previous.followUps.map((item) => (item.id === id ? { ...item, ...next, sourceSegmentIds: [] } : item)),
    }));

  const addPoint = () => {
    // The key is made outside the updater because `focusNext` and the new point must carry the
    // same one. A point left blank does not block saving, since blank points are dropped from the
    // update.
    const key = newId();
    focusNext.current = `point-${key}`;
    setDraft((previous) => ({ ...previous, keyPoints: [...previous.keyPoints, { key, text: "" }] }));
  };
  // The new task starts empty, which makes the whole draft invalid until text is entered or the
  // row is removed. Being manual, it has no evidence.
  const addFollowUp = () => {
    const id = newId();
    focusNext.current = `task-${id}`;
    setDraft((previous) => ({
      ...previous,
      followUps: [...previous.followUps, { id, task: "", assignee: "unknown", sourceSegmentIds: [], origin: "manual" }],
    }));
  };
  const removeFollowUp = (index: number) => {
    // Chosen from the list as it was before the removal. With rows A, B and C, removing B moves
    // focus to C, removing C moves it to B, and removing a sole row moves it to the add button.
    const after = draft.followUps[index + 1] ?? draft.followUps[index - 1];
    focusNext.current = after ? `task-${after.id}` : "add-follow-up";
    setDraft((previous) => ({ ...previous, followUps: previous.followUps.filter((_, at) => at !== index) }));
  };

  const overview = call.overview;
  // Passes the caller's name along, so the chip and the "remote" option show the same wording for
  // that person.
  const personName = (person: Person) => assignee(person, caller);

  return (
    <form
      ref={form}
      id={formId}
      className="vuzivodira-editor"
      aria-label="Edit VuzivOdira"
      aria-busy={saving}
      onSubmit={onSubmit}
      onKeyDown={onKeyDown}
      noValidate
    >
      <div className="overview-title-row">
        <InlineText
          data-field="title"
          className="overview-title-field"
          aria-label="Title"
          required
          maxLength={LIMITS.title}
          value={draft.title}
          disabled={saving}
          onChange={(event) => change({ title: event.target.value })}
        />
        <span className="overview-badge">{call.overviewEdit ? "Edited" : "AI-generated"}</span>
      </div>
      <InlineText
        aria-label="Overview"
        required
        maxLength={LIMITS.summary}
        value={draft.summary}
        disabled={saving}
        onChange={(event) => change({ summary: event.target.value })}
      />
      <OverviewFacts overview={overview} />
      {draft.keyPoints.length > 0 && (
        <>
          <div className="overview-section-heading">
            <h4>Key points</h4>
            <IconButton label="Add key point" disabled={saving || draft.keyPoints.length >= LIMITS.keyPoints} onClick={addPoint}>
              <Plus aria-hidden="true" />
            </IconButton>
          </div>
          <div className="overview-points">
            {draft.keyPoints.map((point, index) => (
              <InlineText
                key={point.key}
                data-field={`point-${point.key}`}
                aria-label={`Key point ${index + 1}`}
                maxLength={LIMITS.point}
                placeholder="Key point (clear to remove)"
                value={point.text}
                disabled={saving}
                onChange={(event) =>
                  change({ keyPoints: draft.keyPoints.map((item) => (item.key === point.key ? { ...item, text: event.target.value } : item)) })
                }
              />
            ))}
          </div>
        </>
      )}
      <div className="overview-section-heading">
        <h4>Follow-ups</h4>
        {draft.keyPoints.length === 0 && (
          <button type="button" className="text-control" aria-label="Add key point" title="Add key point" disabled={saving} onClick={addPoint}>
            Key point +
          </button>
        )}
        <IconButton
          ref={addFollowUpControl}
          label="Add follow-up"
          className="add-follow-up"
          disabled={saving || draft.followUps.length >= LIMITS.followUps}
          onClick={addFollowUp}
        >
          <Plus aria-hidden="true" />
        </IconButton>
      </div>
      {draft.followUps.length === 0 ? (
        <p className="overview-muted">No follow-ups identified.</p>
      ) : (
        <div className="follow-ups">
          {draft.followUps.map((item, index) => {
            // Looked up from the draft's ids, so the link goes as soon as an edit clears them. The
            // ids are not yet cut to those that can be sent, so a link may point to a segment
            // whose id is too long for the update.
            const evidence = onEvidence ? evidenceSegment(call, item.sourceSegmentIds) : null;
            // The number follows the row's position and shifts after a removal, while the React
            // key and `data-field` use the id. That lets a row keep its element and focus when it
            // is renumbered.
            const n = index + 1;
            return (
              <div key={item.id} className="follow-up-row">
                <span className={item.assignee === "local" ? "person-chip person-chip--local" : "person-chip"}>
                  {personName(item.assignee)}
                  <select
                    aria-label={`Person for follow-up ${n}`}
                    value={item.assignee}
                    disabled={saving}
                    onChange={(event) => changeFollowUp(item.id, { assignee: event.target.value as Person })}
                  >
                    <option value="unknown">Unassigned</option>
                    <option value="local">You</option>
                    <option value="remote">{personName("remote")}</option>
                  </select>
                </span>
                <span className="follow-up-task">
                  <InlineText
                    data-field={`task-${item.id}`}
                    aria-label={`Follow-up ${n}`}
                    required
                    maxLength={LIMITS.task}
                    placeholder="What needs to happen?"
                    value={item.task}
                    disabled={saving}
                    onChange={(event) => changeFollowUp(item.id, { task: event.target.value })}
                  />
                  {item.origin === "manual" && <span className="overview-muted">Added manually</span>}
                </span>
                {evidence && onEvidence ? (
                  <button
                    type="button"
                    className="evidence-control"
                    title="View in transcript"
                    aria-label={`View ${timecode(evidence.startMs)} in transcript`}
                    disabled={saving}
                    onClick={() => onEvidence(evidence.id)}
                  >
                    {timecode(evidence.startMs)}
                    <ArrowRight aria-hidden="true" />
                  </button>
                ) : (
                  <span />
                )}
                <IconButton label={`Remove follow-up ${n}`} disabled={saving} onClick={() => removeFollowUp(index)}>
                  <Trash2 aria-hidden="true" />
                </IconButton>
              </div>
            );
          })}
        </div>
      )}
      <p className="overview-muted">AI-generated · Review before relying on it</p>
      {error !== "" && (
        <div role="alert" className="assistant-issue">
          <span>{error}</span>
          {offersReload(error) && (
            <button type="button" className="ui-button ui-button--secondary" disabled={saving} onClick={onReload}>
              Discard draft and reload saved notes
            </button>
          )}
        </div>
      )}
    </form>
  );
}

/** Outcome, reason and tags: shown, never edited. */
export function OverviewFacts({ overview }: { overview: Overview }) {
  // The editor passes the saved overview here, not the draft. Tag ids serve as React keys and so
  // need to be unique; with no tags the list is left out, so no empty labelled list appears.
  return (
    <>
      <dl className="overview-facts">
        <div>
          <dt>Outcome</dt>
          <dd>{label(overview.outcomeId)}</dd>
        </div>
        <div>
          <dt>Reason</dt>
          <dd>{label(overview.reasonId)}</dd>
        </div>
      </dl>
      {overview.tagIds.length > 0 && (
        <ul className="overview-tags" aria-label="Call tags">
          {overview.tagIds.map((tag) => (
            <li key={tag}>{label(tag)}</li>
          ))}
        </ul>
      )}
    </>
  );
}

// The management part of the folder rail: rename and delete the chosen folder, create one, and
// the small form that names it. Focus goes back to the button that opened the form.
import { FolderPlus, Pencil, Trash2 } from "lucide-react";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { ChatGroup } from "../../../../contracts/messaging.ts";
import { UiButton } from "../../../shared/controls/ui-button.tsx";
import { FOLDER_NAME_LENGTH } from "./organiser-rules.ts";
import type { ChatOrganisers } from "./use-chat-organisers.ts";
import "./organisers.css";

/**
 * Draws the folder buttons and, while the organisers say the group editor is open, the naming form
 * beside them. A click records where focus was and how high the button sits, then opens the editor
 * through the organisers, which hold the name, the busy flag and the folder being edited. Saving
 * and cancelling go back through the same object, and once its open flag falls, focus returns to
 * the recorded element.
 */
export interface FolderRailActionsProps {
  organisers: ChatOrganisers;
  /** The folder chosen as the list filter, if any. */
  chosen: ChatGroup | null;
}

export function FolderRailActions({ organisers, chosen }: FolderRailActionsProps) {
  const opener = useRef<HTMLElement | null>(null);
  const [top, setTop] = useState<number | undefined>(undefined);
  const open = (folder: ChatGroup | null, button: HTMLElement) => {
    // Has to be read before the editor opens, because the form's name field takes focus as soon as
    // it appears.
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : button;
    // Beside the button that opened it, within the pane the form is drawn over.
    const pane = button.offsetParent;
    // With the button at 300 and the pane at 120 the form starts at 180. A button at 122 would
    // give 2, which is raised to 8 to keep a gap at the pane's edge. With no positioned parent the
    // form gets no inline position.
    setTop(pane ? Math.max(8, button.getBoundingClientRect().top - pane.getBoundingClientRect().top) : undefined);
    organisers.openGroupEditor(folder);
  };
  const wasOpen = useRef(organisers.groupEditorOpen);
  // Acts only on the change from open to closed, so a first render with a closed editor moves no
  // focus. The opener may have left the page in the meantime, as the rename button does when no
  // folder is chosen, and is then left alone. The old value is stored last because the check needs
  // it.
  useEffect(() => {
    if (wasOpen.current && !organisers.groupEditorOpen && opener.current?.isConnected) opener.current.focus();
    wasOpen.current = organisers.groupEditorOpen;
  }, [organisers.groupEditorOpen]);

  return (
    <div className="folder-actions">
      {chosen && (
        <>
          <RailAction label={`Rename ${chosen.name}`} caption="Rename" icon={<Pencil />} onClick={(button) => open(chosen, button)} />
          <RailAction label={`Delete ${chosen.name}`} caption="Delete" icon={<Trash2 />} onClick={() => void organisers.deleteGroup(chosen)} />
        </>
      )}
      <RailAction label="Create chat group" caption="New" icon={<FolderPlus />} onClick={(button) => open(null, button)} />
      {organisers.groupEditorOpen && <FolderEditor organisers={organisers} top={top} />}
    </div>
  );
}

/** A rail button in the folders' own look: an icon tile and a short caption; its name says the whole action. */
function RailAction({ label, caption, icon, onClick }: { label: string; caption: string; icon: ReactNode; onClick(button: HTMLButtonElement): void }) {
  // Passes the button itself, even when the click landed on the icon inside it, so that its
  // position can be measured.
  return (
    <button type="button" className="chat-folder-rail__button folder-actions__button" aria-label={label} title={label} onClick={(event) => onClick(event.currentTarget)}>
      <span className="chat-folder-rail__badge folder-actions__badge" aria-hidden="true">
        {icon}
      </span>
      <span className="chat-folder-rail__name" aria-hidden="true">
        {caption}
      </span>
    </button>
  );
}

function FolderEditor({ organisers, top }: { organisers: ChatOrganisers; top: number | undefined }) {
  const labelId = useId();
  // One form serves both tasks; an id under edit means rename, null means create.
  const renaming = organisers.editingGroupId !== null;
  // A name made only of spaces counts as empty, and a running save blocks a second one.
  const canSave = organisers.groupName.trim() !== "" && !organisers.busy;
  return (
    <form
      className="folder-editor"
      style={top === undefined ? undefined : { top }}
      aria-labelledby={labelId}
      aria-busy={organisers.busy || undefined}
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would load a page.
        event.preventDefault();
        void organisers.saveGroup();
      }}
      onKeyDown={(event) => {
        // Escape is used up here so that no handler further out also reacts to the same key press.
        // Other keys pass through untouched.
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        organisers.closeGroupEditor();
      }}
    >
      <label className="folder-editor__label" id={labelId} htmlFor={`${labelId}-name`}>
        {renaming ? "Rename group" : "New group"}
      </label>
      <input
        id={`${labelId}-name`}
        className="folder-editor__name"
        value={organisers.groupName}
        maxLength={FOLDER_NAME_LENGTH}
        autoFocus
        onChange={(event) => organisers.setGroupName(event.currentTarget.value)}
      />
      <div className="folder-editor__actions">
        <UiButton onClick={() => organisers.closeGroupEditor()}>Cancel</UiButton>
        <UiButton type="submit" variant="primary" disabled={!canSave}>
          {renaming ? "Rename" : "Create"}
        </UiButton>
      </div>
    </form>
  );
}

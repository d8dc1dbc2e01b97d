// The management part of the folder rail: rename and delete the chosen folder, create one, and
// the small form that names it. Focus goes back to the button that opened the form.
import { FolderPlus, Pencil, Trash2 } from "lucide-react";
import { useEffect, useId, useRef } from "react";
import type { ChatGroup } from "../../../../contracts/messaging.ts";
import { UiButton } from "../../../shared/controls/ui-button.tsx";
import { FOLDER_NAME_LENGTH } from "./organiser-rules.ts";
import type { ChatOrganisers } from "./use-chat-organisers.ts";
import "./organisers.css";

export interface FolderRailActionsProps {
  organisers: ChatOrganisers;
  /** The folder chosen as the list filter, if any. */
  chosen: ChatGroup | null;
}

export function FolderRailActions({ organisers, chosen }: FolderRailActionsProps) {
  const opener = useRef<HTMLElement | null>(null);
  const open = (folder: ChatGroup | null) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    organisers.openGroupEditor(folder);
  };
  const wasOpen = useRef(organisers.groupEditorOpen);
  useEffect(() => {
    if (wasOpen.current && !organisers.groupEditorOpen && opener.current?.isConnected) opener.current.focus();
    wasOpen.current = organisers.groupEditorOpen;
  }, [organisers.groupEditorOpen]);

  return (
    <div className="folder-actions">
      {chosen && (
        <>
          <UiButton className="folder-actions__button" aria-label={`Rename ${chosen.name}`} title={`Rename ${chosen.name}`} onClick={() => open(chosen)}>
            <Pencil aria-hidden="true" />
            <span>Rename</span>
          </UiButton>
          <UiButton className="folder-actions__button" aria-label={`Delete ${chosen.name}`} title={`Delete ${chosen.name}`} onClick={() => void organisers.deleteGroup(chosen)}>
            <Trash2 aria-hidden="true" />
            <span>Delete</span>
          </UiButton>
        </>
      )}
      <UiButton className="folder-actions__button" onClick={() => open(null)}>
        <FolderPlus aria-hidden="true" />
        <span>Create chat group</span>
      </UiButton>
      {organisers.groupEditorOpen && <FolderEditor organisers={organisers} />}
    </div>
  );
}

function FolderEditor({ organisers }: { organisers: ChatOrganisers }) {
  const labelId = useId();
  const renaming = organisers.editingGroupId !== null;
  const canSave = organisers.groupName.trim() !== "" && !organisers.busy;
  return (
    <form
      className="folder-editor"
      aria-labelledby={labelId}
      aria-busy={organisers.busy || undefined}
      onSubmit={(event) => {
        event.preventDefault();
        void organisers.saveGroup();
      }}
      onKeyDown={(event) => {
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

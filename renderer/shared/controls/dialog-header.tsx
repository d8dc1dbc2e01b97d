// A dialog's heading with its "Close" button.
import { X } from "lucide-react";
import { IconButton } from "./icon-button.tsx";

/**
 * Give `id` the same value as the `labelledBy` of the surrounding `ModalDialog`, so that this
 * heading names the dialog.
 */
export function DialogHeader({ id, title, onClose }: { id: string; title: string; onClose(): void }) {
  return (
    <header className="modal-dialog__header">
      <h2 id={id}>{title}</h2>
      <IconButton label="Close" onClick={onClose}>
        <X />
      </IconButton>
    </header>
  );
}

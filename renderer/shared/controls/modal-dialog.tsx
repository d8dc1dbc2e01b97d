// A modal dialog drawn over the whole page: backdrop, dialog motion, Tab kept inside, focus
// given back on close. A press on the backdrop itself (not on the dialog) calls `onBackdrop`.
import { m } from "motion/react";
import { UiButton } from "./ui-button.tsx";
import type { KeyboardEvent, ReactNode } from "react";
import { createPortal } from "react-dom";
import { trapDialogFocus } from "../dialog-accessibility.ts";
import { dialogTransition } from "../motion.tsx";
import { useRestoreFocus } from "../use-dialog-accessibility.ts";

export interface ModalDialogProps {
  labelledBy: string;
  onBackdrop(): void;
  /** Keys the dialog handles itself; Tab is always kept inside. */
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  /** Escape inside the dialog, kept from every other listener of the window. */
  onEscape?(): void;
  className?: string;
  busy?: boolean;
  children: ReactNode;
}

export function ModalDialog({ labelledBy, onBackdrop, onKeyDown, onEscape, className, busy, children }: ModalDialogProps) {
  useRestoreFocus();
  return createPortal(
    <m.div
      className="modal-backdrop"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={dialogTransition}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onBackdrop();
      }}
    >
      <m.div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-busy={busy || undefined}
        className={["modal-dialog", className].filter(Boolean).join(" ")}
        initial={{ opacity: 0, scale: 0.98 }}
        animate={{ opacity: 1, scale: 1 }}
        exit={{ opacity: 0, scale: 0.985 }}
        transition={dialogTransition}
        onKeyDown={(event) => {
          trapDialogFocus(event);
          if (onEscape && event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            event.nativeEvent.stopImmediatePropagation();
            onEscape();
            return;
          }
          onKeyDown?.(event);
        }}
      >
        {children}
      </m.div>
    </m.div>,
    document.body,
  );
}

/** The error line and the "Cancel" and "Save" buttons of a dialog's form; "Save" submits it. */
export function DialogSaveActions({ error, busy, canSave, onCancel }: { error: string; busy: boolean; canSave: boolean; onCancel(): void }) {
  return (
    <>
      {error !== "" && (
        <p className="modal-dialog__error" role="alert">
          {error}
        </p>
      )}
      <div className="modal-dialog__actions">
        <UiButton onClick={onCancel}>Cancel</UiButton>
        <UiButton type="submit" variant="primary" disabled={busy || !canSave}>
          {busy ? "Saving…" : "Save"}
        </UiButton>
      </div>
    </>
  );
}

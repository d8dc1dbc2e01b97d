// Putting text into the composer at its caret, within the message length limit.
export const MESSAGE_TEXT_LIMIT = 5_000;
export const TEXT_LIMIT_EXCEEDED = "This would exceed the 5,000 character message limit.";

export interface TextSelection {
  start: number;
  end: number;
}

/** The draft with `value` in place of the selection (at the end without one), and the caret after it; null past the limit. */
export function spliceDraftText(draft: string, value: string, selection: TextSelection | null): { text: string; caret: number } | null {
  const clamp = (at: number) => Math.min(Math.max(0, at), draft.length);
  const start = selection ? clamp(Math.min(selection.start, selection.end)) : draft.length;
  const end = selection ? clamp(Math.max(selection.start, selection.end)) : draft.length;
  const text = draft.slice(0, start) + value + draft.slice(end);
  if (text.length > MESSAGE_TEXT_LIMIT) return null;
  return { text, caret: start + value.length };
}

export interface InsertTextTarget {
  /** The composer's text field, null when it is not shown. */
  field: HTMLTextAreaElement | HTMLInputElement | null;
  text: string;
  setText(text: string): void;
  setStatus(text: string): void;
  requestFrame?(callback: () => void): unknown;
}

/** Inserts `value` at the composer's caret; answers whether it was inserted. The field gets the focus on the next frame. */
export function insertText(target: InsertTextTarget, value: string): boolean {
  const { field } = target;
  const selection = field && field.selectionStart !== null && field.selectionEnd !== null ? { start: field.selectionStart, end: field.selectionEnd } : null;
  const next = spliceDraftText(target.text, value, selection);
  if (!next) {
    target.setStatus(TEXT_LIMIT_EXCEEDED);
    return false;
  }
  target.setText(next.text);
  const frame = target.requestFrame ?? ((callback: () => void) => requestAnimationFrame(callback));
  frame(() => {
    if (!field || !field.isConnected) return;
    field.focus();
    field.setSelectionRange(next.caret, next.caret);
  });
  return true;
}

// Marks on the document root whether the user works with the keyboard or a pointer. The
// listeners run at the document in the capture phase and never stop or alter an event.

const ARROWS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

export function marksKeyboard(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey">): boolean {
  return event.key === "Tab" || ARROWS.has(event.key) || event.ctrlKey || event.metaKey;
}

export function installInputMethodMark(doc: Document = document): () => void {
  const root = doc.documentElement;
  const mark = (value: "pointer" | "keyboard") => {
    if (root.getAttribute("data-input-method") !== value) root.setAttribute("data-input-method", value);
  };
  mark("pointer");
  const onPointer = () => mark("pointer");
  const onKey = (event: KeyboardEvent) => {
    if (marksKeyboard(event)) mark("keyboard");
  };
  doc.addEventListener("pointerdown", onPointer, true);
  doc.addEventListener("keydown", onKey, true);
  return () => {
    doc.removeEventListener("pointerdown", onPointer, true);
    doc.removeEventListener("keydown", onKey, true);
  };
}

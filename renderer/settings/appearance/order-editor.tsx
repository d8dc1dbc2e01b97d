// A reorderable list: drag a row by its grip, or use its move buttons; optional "Show" boxes.
import { ArrowDown, ArrowUp, GripVertical } from "lucide-react";
import { m } from "motion/react";
import { useId, useState } from "react";
import { feedbackTransition } from "../../shared/motion.tsx";
import { dropMove, stepMove, toggleVisible } from "./order-rules.ts";

/**
 * `T` ties the ids together: the items, the keys of the labels, and the ids handed back by both
 * callbacks.
 */
export interface OrderEditorProps<T extends string> {
  title: string;
  items: readonly T[];
  labels: Readonly<Record<T, string>>;
  /**
   * Goes with `onVisible`: the boxes appear only when both are given.
   */
  visible?: readonly T[];
  /**
   * Receives the full new order, and only when something really moved.
   */
  onOrder(order: T[]): void;
  onVisible?(visible: T[]): void;
}

/**
 * The shown order comes straight from `items`. A move is only reported, and the rows change place
 * once the parent passes the new order back.
 */
export function OrderEditor<T extends string>({ title, items, labels, visible, onOrder, onVisible }: OrderEditorProps<T>) {
  const id = useId();
  // The id of the row being dragged, kept in state because the drag-over and drop handlers need
  // it. Each editor has its own, so a row dragged over from another list finds null here and is
  // not accepted.
  const [dragged, setDragged] = useState<T | null>(null);
  // Besides choosing the layout, this check lets TypeScript treat both optional props as present
  // inside the `showBoxes` branch.
  const showBoxes = visible !== undefined && onVisible !== undefined;
  const move = (index: number, step: -1 | 1) => {
    // Null at either end of the list, so no unchanged order is sent even if a disabled button's
    // handler were called.
    const next = stepMove(items, index, step);
    if (next) onOrder(next);
  };
  return (
    <div className="order-editor">
      <h4 className="order-editor__title" id={id}>{title}</h4>
      <ol className="order-editor__list" aria-labelledby={id}>
        {items.map((item, index) => {
          const label = labels[item];
          // Also feeds the box's `disabled` rule: the only ticked box cannot be unticked, so the
          // visible list does not become empty from here.
          const shown = visible?.includes(item) ?? false;
          return (
            <m.li
              key={item}
              className="order-editor__row"
              initial={false}
              animate={{ opacity: dragged === item ? 0.72 : 1 }}
              transition={feedbackTransition}
              onDragOver={(event) => {
                // Without `preventDefault` the browser refuses the drop. Returning first leaves
                // foreign drags, such as a file or selected text, refused.
                if (dragged === null) return;
                event.preventDefault();
                event.dataTransfer.dropEffect = "move";
              }}
              onDrop={(event) => {
                // Comes before the check, so the browser does not handle the dropped data itself
                // even when nothing moves.
                event.preventDefault();
                const next = dropMove(items, dragged, item);
                // No move, for instance a drop on the same row. The mark is left for `onDragEnd`
                // to clear.
                if (!next) return;
                setDragged(null);
                onOrder(next);
              }}
            >
              <button
                type="button"
                className="order-editor__grip"
                draggable
                aria-label={`Drag ${label} to reorder`}
                title={`Drag ${label} to reorder`}
                onDragStart={(event) => {
                  event.dataTransfer.effectAllowed = "move";
                  // The drop handler does not read this text back; it relies on `dragged`.
                  event.dataTransfer.setData("text/plain", item);
                  setDragged(item);
                }}
                onDragEnd={() => setDragged(null)}
              >
                <GripVertical aria-hidden="true" />
              </button>
              <span className="order-editor__label">{label}</span>
              {showBoxes && (
                <label className="form-check order-editor__show">
                  <input
                    type="checkbox"
                    checked={shown}
                    disabled={shown && visible.length === 1}
                    aria-label={`Show ${label}`}
                    onChange={(event) => onVisible(toggleVisible(visible, item, event.currentTarget.checked))}
                  />
                  <span aria-hidden="true">Show</span>
                </label>
              )}
              <span className="order-editor__moves">
                <button type="button" className="order-editor__move" aria-label={`Move ${label} up`} title={`Move ${label} up`} disabled={index === 0} onClick={() => move(index, -1)}>
                  <ArrowUp aria-hidden="true" />
                </button>
                <button type="button" className="order-editor__move" aria-label={`Move ${label} down`} title={`Move ${label} down`} disabled={index === items.length - 1} onClick={() => move(index, 1)}>
                  <ArrowDown aria-hidden="true" />
                </button>
              </span>
            </m.li>
          );
        })}
      </ol>
    </div>
  );
}

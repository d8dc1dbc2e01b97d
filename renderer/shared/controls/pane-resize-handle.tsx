// The keyboard-operable vertical splitter that sets one pane's width.
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";

export interface PaneResizeHandleProps {
  label: string;
  value: number;
  minimum: number;
  maximum: number;
  onChange: (value: number) => void;
  /**
   * For a pane that grows as the handle moves left: drags and arrow keys change sign, Home and End
   * do not.
   */
  reverse?: boolean;
}

/**
 * Rounds before clamping, so 564.6 with a maximum of 560 gives 560.
 */
export function clampWidth(value: number, minimum: number, maximum: number): number {
  return Math.min(maximum, Math.max(minimum, Math.round(value)));
}

/** The zoom the appearance puts on the root; 1 when it cannot be read or is 0. */
export function pageZoom(root: HTMLElement = document.documentElement): number {
  const zoom = Number.parseFloat(root.style.getPropertyValue("zoom") || getComputedStyle(root).getPropertyValue("zoom"));
  return Number.isFinite(zoom) && zoom !== 0 ? zoom : 1;
}

export function PaneResizeHandle({ label, value, minimum, maximum, onChange, reverse = false }: PaneResizeHandleProps) {
  // Ends the drag in progress, or null when there is none.
  const drag = useRef<(() => void) | null>(null);
  const change = useRef(onChange);
  // The window listeners outlive the render that made them; through this ref they call the newest
  // `onChange`.
  change.current = onChange;
  // Unmounting in mid-drag removes the window listeners.
  useEffect(() => () => drag.current?.(), []);
  const sign = reverse ? -1 : 1;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // A second press ends the earlier drag first, or its listeners would stay beside the new ones.
    drag.current?.();
    const startX = event.clientX;
    const startValue = value;
    const zoom = pageZoom();
    const move = (moved: globalThis.PointerEvent) => {
      // Measured from the start of the drag, not from the last move, so overshooting a bound adds
      // no drift. Pointer distance is divided by the zoom: 125 pixels at 1.25 widen the pane by
      // 100.
      change.current(clampWidth(startValue + (sign * (moved.clientX - startX)) / zoom, minimum, maximum));
    };
    const end = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      drag.current = null;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    drag.current = end;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 25 : 10;
    let next: number | null = null;
    if (event.key === "ArrowRight") next = value + sign * step;
    else if (event.key === "ArrowLeft") next = value - sign * step;
    else if (event.key === "Home") next = minimum;
    else if (event.key === "End") next = maximum;
    // Other keys, Tab among them, keep their default action.
    if (next === null) return;
    event.preventDefault();
    onChange(clampWidth(next, minimum, maximum));
  };

  return (
    <div
      className="pane-resize-handle"
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuemin={minimum}
      aria-valuemax={maximum}
      aria-valuenow={value}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
    />
  );
}

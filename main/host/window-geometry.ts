// Sizes and places of the host's windows: the scaling of the phone and notification windows,
// the phone window's corner beside the main window, and which remembered bounds may be restored.
import type { WindowBounds } from "../../contracts/preferences.ts";
import type { Display, Rectangle } from "../platform/types.ts";

/** Space kept free between an accessory window and the edges of its work area. */
export const WORK_AREA_MARGIN = 24;
/** The phone window's top below the main window's top. */
export const PHONE_WINDOW_DROP = 72;

export const MAIN_WINDOW_SIZE = { width: 1180, height: 740 } as const;
export const MAIN_WINDOW_MINIMUM = { width: 980, height: 660 } as const;

export interface Size {
  width: number;
  height: number;
}

/** `value` × `applicationScale` / 100, halves rounded up (integer arithmetic, so 0.5 is exact). */
function scaled(value: number, applicationScale: number): number {
  return Math.floor((value * applicationScale + 50) / 100);
}

/** A size scaled by the application scale (a percentage), capped at the work area less the margin. */
export function scaledAccessoryDimensions(width: number, height: number, applicationScale: number, workArea: Rectangle): Size {
  return {
    width: Math.min(workArea.width - WORK_AREA_MARGIN, scaled(width, applicationScale)),
    height: Math.min(workArea.height - WORK_AREA_MARGIN, scaled(height, applicationScale)),
  };
}

/** The phone window's size: 340 × 540, or 700 × 540 with the notes and transcript panel. */
export function callWindowDimensions(expanded: boolean, applicationScale: number, workArea: Rectangle): Size {
  return scaledAccessoryDimensions(expanded ? 700 : 340, 540, applicationScale, workArea);
}

/** The phone window's minimum: 320 × 480, or 640 × 480 with the panel. */
export function callWindowMinimum(expanded: boolean, applicationScale: number, workArea: Rectangle): Size {
  return scaledAccessoryDimensions(expanded ? 640 : 320, 480, applicationScale, workArea);
}

/**
 * The phone window's place: 24 px inside the anchor's right edge and 72 px below its top,
 * raised to the work area's left and top edges, then lowered to keep it inside (the last wins).
 */
export function positionCallWindow(anchor: Rectangle, workArea: Rectangle, size: Size): { x: number; y: number } {
  let x = anchor.x + anchor.width - size.width - WORK_AREA_MARGIN;
  x = Math.max(x, workArea.x);
  x = Math.min(x, workArea.x + workArea.width - size.width);
  let y = anchor.y + PHONE_WINDOW_DROP;
  y = Math.max(y, workArea.y);
  y = Math.min(y, workArea.y + workArea.height - size.height);
  return { x, y };
}

/** Remembered bounds when they strictly overlap the work area of an attached display, else null. */
export function restorableWindowBounds(bounds: WindowBounds | null, displays: readonly Display[]): WindowBounds | null {
  if (!bounds) return null;
  const visible = displays.some(({ workArea: area }) =>
    bounds.x < area.x + area.width && bounds.x + bounds.width > area.x && bounds.y < area.y + area.height && bounds.y + bounds.height > area.y,
  );
  return visible ? { ...bounds } : null;
}

/** The main window's place as it opens: its remembered bounds when they are kept and still on a display, else its default size, centred. */
export function mainWindowPlacement(
  rememberLayout: boolean,
  windowBounds: WindowBounds | null,
  displays: readonly Display[],
): { remembered: WindowBounds | null; window: { width: number; height: number; x?: number; y?: number; minWidth: number; minHeight: number } } {
  const remembered = rememberLayout ? restorableWindowBounds(windowBounds, displays) : null;
  return {
    remembered,
    window: {
      width: remembered?.width ?? MAIN_WINDOW_SIZE.width,
      height: remembered?.height ?? MAIN_WINDOW_SIZE.height,
      ...(remembered ? { x: remembered.x, y: remembered.y } : {}),
      minWidth: MAIN_WINDOW_MINIMUM.width,
      minHeight: MAIN_WINDOW_MINIMUM.height,
    },
  };
}

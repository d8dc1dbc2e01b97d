/** Display geometry shared by both platforms. */
import type { Display, Rectangle } from "./types.ts";

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rect: Rectangle, display: Rectangle): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(display.x - cx, 0, cx - (display.x + display.width));
  const dy = Math.max(display.y - cy, 0, cy - (display.y + display.height));
  return dx * dx + dy * dy;
}

/** The display with the largest overlap with `rect`; without any overlap, the nearest one. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  const first = displays[0];
  if (!first) throw new Error("No display is attached.");
  let best = first;
  let bestArea = -1;
  for (const display of displays) {
    const area = overlap(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  let nearest = first;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const d = distance(rect, display.bounds);
    if (d < nearestDistance) {
      nearest = display;
      nearestDistance = d;
    }
  }
  return nearest;
}

export function copyDisplay(display: Display): Display {
  return { id: display.id, scaleFactor: display.scaleFactor, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

/** The display used when the desktop cannot tell. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Displays from `xrandr --query` output: each connected output with a mode
 * ("1920x1080+0+0"). The primary one comes first.
 */
export function parseXrandr(text: string): Display[] {
  const out: { display: Display; primary: boolean }[] = [];
  let id = 1;
  for (const line of text.split("\n")) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[4]), y: Number(match[5]), width: Number(match[2]), height: Number(match[3]) };
    out.push({ display: { id: id++, bounds, workArea: { ...bounds }, scaleFactor: 1 }, primary: Boolean(match[1]) });
  }
  out.sort((a, b) => Number(b.primary) - Number(a.primary));
  return out.map((entry) => entry.display);
}

/** The screen size from `xdpyinfo` output ("dimensions:    1024x700 pixels"). */
export function parseXdpyinfo(text: string): Display[] {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  if (!match) return [];
  const bounds = { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
  return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }];
}

/**
 * Work area of the desktop from `_NET_WORKAREA` (xprop -root): "x, y, w, h"
 * per desktop; the first applies. Null when the window manager sets none.
 */
export function parseNetWorkarea(text: string): Rectangle | null {
  const match = /_NET_WORKAREA\(CARDINAL\) = (-?\d+), (-?\d+), (\d+), (\d+)/.exec(text);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

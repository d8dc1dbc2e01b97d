/*
 * Checks how a rectangle is matched to a display and how the text output of desktop tools becomes
 * geometry, using two displays that meet at x = 1920.
 */
import { describe, expect, it } from "vitest";
import { displayMatching, parseNetWorkarea, parseXdpyinfo, parseXrandr } from "./displays.ts";

const left = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const right = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };

describe("displays", () => {
  // The second rectangle overlaps the left display by 120 × 600 and the right by 680 × 600. The
  // last two overlap neither, so the distance from their centre decides: x = 9050 lies 5850 past
  // the right display and 7130 past the left.
  it.each([
    ["inside the first", { x: 100, y: 100, width: 500, height: 500 }, 1],
    ["mostly on the second", { x: 1800, y: 0, width: 800, height: 600 }, 2],
    ["far to the right", { x: 9000, y: 0, width: 100, height: 100 }, 2],
    ["above the first", { x: 100, y: -5000, width: 100, height: 100 }, 1],
  ])("matches a rectangle %s", (_name, rect, id) => {
    expect(displayMatching([left, right], rect).id).toBe(id);
  });

  it("reads xrandr, primary first", () => {
    const text = [
      "Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767",
      "HDMI-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 376mm x 301mm",
      "eDP-1 connected primary 1920x1080+0+0 (normal) 344mm x 194mm",
      "DP-1 disconnected (normal left inverted right x axis y axis)",
    ].join("\n");
    // HDMI-1 is listed first and gets id 1 although it ends up second, so only the bounds are
    // compared with the fixtures.
    expect(parseXrandr(text).map((display) => display.bounds)).toEqual([left.bounds, right.bounds]);
  });

  it("reads xdpyinfo and the work area", () => {
    expect(parseXdpyinfo("screen #0:\n  dimensions:    1024x700 pixels (271x185 millimeters)")[0]?.bounds).toEqual({ x: 0, y: 0, width: 1024, height: 700 });
    expect(parseNetWorkarea("_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053")).toEqual({ x: 0, y: 27, width: 1920, height: 1053 });
    expect(parseNetWorkarea("_NET_WORKAREA:  not found.")).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActiveCall } from "../../../contracts/snapshot.ts";
import { activeCallFixture, signedInSnapshot } from "../../../testing/snapshot-fixtures.ts";
import { CallAnnouncer } from "./call-announcer.tsx";

/**
 * Read by the mock at each call, so a test can change the focus after the spy is installed.
 */
let focused = true;
beforeEach(() => {
  vi.useFakeTimers();
  focused = true;
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
});
afterEach(() => {
  // Unmounting comes first, so that the component clears its pending timers while the fake clock
  // that made them is still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ringing = activeCallFixture({ id: "c1", name: "Ann Lee", number: "+15550100123", direction: "incoming", phase: "ringing" });
const connected: ActiveCall = { ...ringing, phase: "connected" };
const snapshotWith = (call: ActiveCall | null) => signedInSnapshot({ activeCall: call });
const spoken = () => screen.getByRole("status").textContent;

/**
 * Shows the calls one after another in a single mounted announcer, which compares each with the
 * one before, and collects the region's text after each. A step that says nothing would repeat the
 * earlier text.
 */
async function walk(calls: (ActiveCall | null)[], phasesShown = false): Promise<string[]> {
  const heard: string[] = [];
  const view = render(<CallAnnouncer snapshot={snapshotWith(null)} phasesShown={phasesShown} />);
  for (const call of calls) {
    view.rerender(<CallAnnouncer snapshot={snapshotWith(call)} phasesShown={phasesShown} />);
    await act(async () => {
      // 200 ms passes the announcer's 150 ms delay; `act` lets the resulting state update reach
      // the page before the text is read.
      await vi.advanceTimersByTimeAsync(200);
    });
    heard.push(spoken() ?? "");
  }
  return heard;
}

describe("CallAnnouncer", () => {
  it("says a call ringing in, answered and ended, in a region that is there and empty first", async () => {
    render(<CallAnnouncer snapshot={snapshotWith(null)} />);
    expect([screen.getByRole("status").getAttribute("aria-live"), spoken()]).toEqual(["polite", ""]);
    cleanup();
    expect(await walk([ringing, connected, null])).toEqual(["Incoming call from Ann Lee", "Call with Ann Lee connected", "Call with Ann Lee ended"]);
  });

  it("leaves the progress to a call screen's own phase line, and says the end", async () => {
    // With the phases shown elsewhere, ringing and connected leave the region empty, and only the
    // end gets through.
    expect(await walk([ringing, connected, null], true)).toEqual(["", "", "Call with Ann Lee ended"]);
  });

  it("says nothing while its window does not have the focus", async () => {
    focused = false;
    expect(await walk([ringing, null])).toEqual(["", ""]);
  });
});

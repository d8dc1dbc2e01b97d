// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appearanceFixture } from "../../testing/snapshot-fixtures.ts";
import { WindowRoot } from "./window-root.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("WindowRoot", () => {
  it("applies the appearance once per record, again every minute, and not for a push that kept the record", () => {
    // Installed before the render so that the component's interval runs on the fake clock.
    vi.useFakeTimers();
    const writes = vi.spyOn(document.documentElement.style, "setProperty");
    const appearance = appearanceFixture({ applicationScale: 125 });
    const { rerender } = render(<WindowRoot appearance={appearance}>x</WindowRoot>);
    // The number of writes in one application is measured, not written down, so the test does not
    // depend on how many properties are set.
    const once = writes.mock.calls.length;
    expect(once).toBeGreaterThan(0);
    rerender(<WindowRoot appearance={appearance}>y</WindowRoot>);
    // The same record object leaves the effect's dependency unchanged, though the children differ.
    expect(writes.mock.calls.length).toBe(once);
    vi.advanceTimersByTime(60_000);
    // One interval tick falls within the 60,000 ms, doubling the count.
    expect(writes.mock.calls.length).toBe(once * 2);
    rerender(<WindowRoot appearance={appearanceFixture({ applicationScale: 150 })}>z</WindowRoot>);
    expect(document.documentElement.getAttribute("data-scale")).toBe("150");
  });

  it("applies nothing before the phone window's first snapshot", () => {
    // The document outlives each test, so an attribute left by an earlier render has to go first.
    document.documentElement.removeAttribute("data-theme");
    render(<WindowRoot appearance={null}>x</WindowRoot>);
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
  });
});

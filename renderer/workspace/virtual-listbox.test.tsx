// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualListbox } from "./virtual-listbox.tsx";

// Fake time keeps the page from becoming idle until a test advances the clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const items = Array.from({ length: 200 }, (_, index) => `Item ${index}`);

/**
 * Answers a function, not the elements, so each call reads the options as they are drawn at that
 * moment.
 */
function mount() {
  render(
    <VirtualListbox items={items} label="Items" idOf={(item) => item} selectedId="" rowHeight={60} onSelect={() => {}}>
      {(item) => <span>{item}</span>}
    </VirtualListbox>,
  );
  return () => screen.getAllByRole("option");
}

describe("VirtualListbox", () => {
  // 720 px of area without layout: 12 rows in view.
  it("opens with the rows in view and one more, then draws its margin once the page is idle", async () => {
    const options = mount();
    // At 60 px a row, 720 px hold 12 rows; one more makes 13.
    expect(options()).toHaveLength(13);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // The 12 rows in view and a margin of six.
    expect(options()).toHaveLength(18);
    expect(options().map((option) => option.getAttribute("aria-posinset"))).toEqual(Array.from({ length: 18 }, (_, index) => String(index + 1)));
    // Tells assistive technology the full length, though only 18 options are in the page.
    expect(options()[0]?.getAttribute("aria-setsize")).toBe("200");
  });

  it("draws its margin at the first scroll when the page was not idle yet", () => {
    const options = mount();
    const scroller = screen.getByRole("listbox").parentElement as HTMLElement;
    act(() => {
      // jsdom fires no scroll event for this assignment here, so the next line sends it; 60 px is
      // one row.
      scroller.scrollTop = 60;
      fireEvent.scroll(scroller);
    });
    // the six rows of margin beyond the view, as once idle
    expect(options().length).toBeGreaterThanOrEqual(18);
  });
});

// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useVirtualRows } from "./virtual-rows.ts";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Rows({ sizes }: { sizes: Map<string, number> }) {
  const { scrollRef, listRef, virtualizer, items } = useVirtualRows({ count: 50, estimateSize: 40, getKey: (index) => `row-${index}`, sizes });
  return (
    <div ref={scrollRef}>
      <ul ref={listRef}>
        {items.map((item) => (
          <li key={item.key} data-index={item.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${item.start}px)` }} />
        ))}
      </ul>
    </div>
  );
}

/**
 * Three rows are enough to tell the sizes in use, since each row starts where the sizes before it
 * add up to.
 */
const offsets = (container: HTMLElement) => [...container.querySelectorAll("li")].slice(0, 3).map((row) => row.style.transform);

describe("useVirtualRows with kept sizes", () => {
  it("opens again at the sizes measured before, measuring none of the rows it draws", () => {
    // jsdom lays nothing out, so real heights would be 0. The stub answers 100, unlike the
    // estimate of 40, which lets the offsets show which of the two was used.
    const measure = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ height: 100 } as DOMRect);
    const sizes = new Map<string, number>();
    const first = render(<Rows sizes={sizes} />);
    // The spy counts across both mounts, so the first mount's calls are subtracted at the end.
    const measured = measure.mock.calls.length;
    expect(measured).toBeGreaterThan(0);
    expect(sizes.get("row-0")).toBe(100);
    first.unmount();

    // Only the map outlives the unmount. With its kept 100s the rows start at 0, 100 and 200;
    // falling back to the estimate would give 0, 40 and 80.
    const again = render(<Rows sizes={sizes} />);
    expect(offsets(again.container)).toEqual(["translateY(0px)", "translateY(100px)", "translateY(200px)"]);
    // only the list's own offset is read, not the rows
    expect(measure.mock.calls.length - measured).toBeLessThanOrEqual(2);
  });
});

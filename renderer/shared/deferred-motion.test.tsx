// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DeferredPresence, deferred } from "./deferred-motion.tsx";

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

function Popup({ open }: { open: boolean }) {
  return (
    <DeferredPresence>
      {open ? (
        <deferred.div key="popup" data-testid="popup" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }}>
          <button type="button">Inside</button>
        </deferred.div>
      ) : null}
    </DeferredPresence>
  );
}

describe("DeferredPresence", () => {
  it("shows a plain element until the library is here, keeps it through the load, then animates the next one", async () => {
    const view = render(<Popup open />);
    const first = screen.getByTestId("popup");
    expect(first.getAttribute("style")).toBeNull();
    screen.getByRole("button", { name: "Inside" }).focus();

    // Shown, so the library is on its way; once it is here, the element is still the same node.
    await act(async () => {
      const elements = await import("./motion-elements.ts");
      await elements.loadAnimationFeatures();
    });
    await act(async () => undefined);
    expect(screen.getByTestId("popup")).toBe(first);
    expect(document.activeElement?.textContent).toBe("Inside");

    // It goes at once, being plain; the next one is the library's and leaves through its exit.
    view.rerender(<Popup open={false} />);
    expect(screen.queryByTestId("popup")).toBeNull();
    view.rerender(<Popup open />);
    expect(screen.getByTestId("popup").getAttribute("style")).toContain("opacity");
    view.rerender(<Popup open={false} />);
    await waitFor(() => expect(screen.queryByTestId("popup")).toBeNull());
  });
});

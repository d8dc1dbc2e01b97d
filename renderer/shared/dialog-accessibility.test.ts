// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installDialogAccessibility, moveDialogFocus, trapOpenDialogFocus } from "./dialog-accessibility.ts";

/**
 * Mutation observer callbacks run as microtasks, so by the time this zero-delay timer fires, the
 * handler has evaluated the dialogs added or removed just before.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Kept outside the tests so that the teardown detaches the handler even when an expectation
 * throws; its listeners sit on the document, which replacing the body's markup does not clear.
 */
let remove: (() => void) | null = null;

beforeEach(() => {
  // The title bar and the content are siblings, so a dialog in the content passes the title bar on
  // its way up, while a dialog in the body meets only the frame.
  document.body.innerHTML = `
    <div id="frame">
      <header data-window-titlebar><button id="minimize">Minimize</button></header>
      <div id="content"><button id="opener">Open</button><aside id="side"><button>Side</button></aside></div>
    </div>`;
});
afterEach(() => {
  remove?.();
  remove = null;
  document.body.innerHTML = "";
});

function dialog(id: string, inner = `<button id="${id}-first">First</button><button id="${id}-last">Last</button>`): HTMLElement {
  const element = document.createElement("div");
  element.id = id;
  element.setAttribute("role", "dialog");
  element.setAttribute("aria-modal", "true");
  element.innerHTML = inner;
  return element;
}

/**
 * The strict comparison reads an `inert` property that was never assigned, and so may be
 * undefined, as false.
 */
const inert = (id: string) => (document.getElementById(id) as HTMLElement).inert === true;
/**
 * A synthetic Tab moves no focus by itself, so any move seen afterwards is the handler's, and the
 * result tells whether it took the press over.
 */
const press = (key: string, shiftKey = false) => {
  const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
};

describe("installDialogAccessibility", () => {
  it("focuses into a dialog inside the frame, leaves the title bar usable and gives focus back", async () => {
    document.getElementById("opener")?.focus();
    // The opener must have focus before this call, because the handler takes the element focused
    // at installation as the place to return to.
    remove = installDialogAccessibility();
    document.getElementById("content")?.append(dialog("one"));
    await flush();
    expect(document.activeElement?.id).toBe("one-first");
    expect(inert("opener")).toBe(true);
    expect(inert("side")).toBe(true);
    expect(inert("minimize")).toBe(false);
    expect((document.querySelector("[data-window-titlebar]") as HTMLElement).inert === true).toBe(false);
    // Focus that lands outside goes back into the dialog.
    document.getElementById("minimize")?.focus();
    // The redirect happens inside the focusin event, so no flush is needed here.
    expect(document.activeElement?.id).toBe("one-first");
    document.getElementById("one")?.remove();
    await flush();
    expect(inert("opener")).toBe(false);
    expect(document.activeElement?.id).toBe("opener");
  });

  it("wraps Tab at both ends and brings focus in from outside", async () => {
    remove = installDialogAccessibility();
    document.getElementById("content")?.append(dialog("one"));
    await flush();
    document.getElementById("one-last")?.focus();
    expect(press("Tab")).toBe(true);
    expect(document.activeElement?.id).toBe("one-first");
    expect(press("Tab", true)).toBe(true);
    expect(document.activeElement?.id).toBe("one-last");
    // From the last of two buttons, Shift+Tab has an ordinary target, so the handler leaves the
    // press to the browser; only the edges wrap.
    expect(press("Tab", true)).toBe(false);
    expect(press("Enter")).toBe(false);
  });

  it("makes a dialog placed in the body hide the whole frame, title bar included", async () => {
    remove = installDialogAccessibility();
    document.body.append(dialog("panel"));
    await flush();
    // The title bar exemption is tested on siblings of the path only. Here the one sibling is the
    // frame, which goes inert with the title bar inside it.
    expect(inert("frame")).toBe(true);
  });

  it("keeps the later of two dialogs active, then the first with a fresh background, then returns focus", async () => {
    document.getElementById("opener")?.focus();
    remove = installDialogAccessibility();
    document.body.append(dialog("one"));
    await flush();
    document.body.append(dialog("two"));
    await flush();
    expect(document.activeElement?.id).toBe("two-first");
    // The last dialog in document order wins. The old inert marks are undone before new ones are
    // set, so the first dialog now counts as background.
    expect(inert("one")).toBe(true);
    expect(inert("frame")).toBe(true);
    document.getElementById("two")?.remove();
    await flush();
    expect(inert("one")).toBe(false);
    expect(inert("frame")).toBe(true);
    document.getElementById("one-first")?.focus();
    document.getElementById("one")?.remove();
    await flush();
    expect(inert("frame")).toBe(false);
    // The return target is recorded only when no dialog was active before, so opening the second
    // one did not replace the opener.
    expect(document.activeElement?.id).toBe("opener");
  });

  it("leaves the enclosing dialog usable for a dialog nested inside it", async () => {
    remove = installDialogAccessibility();
    const outer = dialog("outer");
    document.body.append(outer);
    await flush();
    outer.append(dialog("inner"));
    await flush();
    expect(document.activeElement?.id).toBe("inner-first");
    // The outer dialog is an ancestor on the path and is never marked; its own buttons are
    // siblings of the inner dialog and are.
    expect(inert("outer")).toBe(false);
    expect(inert("outer-first")).toBe(true);
  });

  it("focuses a dialog without focusable elements itself, and keeps it there on Tab", async () => {
    remove = installDialogAccessibility();
    document.body.append(dialog("empty", "<p>Nothing to press</p>"));
    await flush();
    expect(document.activeElement?.id).toBe("empty");
    // A plain div cannot take focus without a tabindex; -1 lets script focus it while keeping it
    // out of the Tab order.
    expect(document.getElementById("empty")?.getAttribute("tabindex")).toBe("-1");
    expect(press("Tab")).toBe(true);
    expect(document.activeElement?.id).toBe("empty");
  });

  it("ignores hidden dialogs and attribute changes, and gives back the inert states on removal", async () => {
    // Set before installation so that the handler has an earlier true to record and give back.
    (document.getElementById("side") as HTMLElement).inert = true;
    remove = installDialogAccessibility();
    const hidden = dialog("hidden");
    hidden.hidden = true;
    document.body.append(hidden);
    await flush();
    expect(inert("frame")).toBe(false);
    hidden.hidden = false;
    await flush();
    // Only child list changes are observed, so unhiding the dialog triggers no evaluation.
    expect(inert("frame")).toBe(false);
    // Removal and insertion fall in the same turn, so the evaluation that follows finds only the
    // new dialog.
    hidden.remove();
    document.getElementById("content")?.append(dialog("one"));
    await flush();
    expect(inert("opener")).toBe(true);
    remove();
    remove = null;
    expect(inert("opener")).toBe(false);
    // The recorded state comes back, not a blanket false: the side panel was inert beforehand and
    // stays so.
    expect(inert("side")).toBe(true);
    expect(document.activeElement?.id).toBe("one-first");
  });
});

describe("per-dialog helpers", () => {
  it("moveDialogFocus: Shift+Tab from outside goes to the last element, Tab from outside is left alone", () => {
    const element = dialog("one");
    document.body.append(element);
    let suppressed = 0;
    const outside = document.getElementById("opener");
    moveDialogFocus(element, true, outside, () => suppressed++);
    expect(document.activeElement?.id).toBe("one-last");
    moveDialogFocus(element, false, outside, () => suppressed++);
    // Still 1: the first call wrapped and suppressed, while the forward press from outside matched
    // neither branch.
    expect(suppressed).toBe(1);
    moveDialogFocus(element, false, document.getElementById("one-last"), () => suppressed++);
    expect(document.activeElement?.id).toBe("one-first");
  });

  // Unlike the installed handler, which picks the last dialog, this helper takes the first match,
  // so focus wraps within "one" although "two" comes later.
  it("trapOpenDialogFocus uses the first modal dialog of the document", () => {
    document.body.append(dialog("one"), dialog("two"));
    document.getElementById("one-first")?.focus();
    let prevented = false;
    trapOpenDialogFocus({ shiftKey: true, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(document.activeElement?.id).toBe("one-last");
  });
});

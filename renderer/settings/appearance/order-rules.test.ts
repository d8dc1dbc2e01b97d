/*
 * Checks the pure list rules behind the order editor, without rendering anything: moves by button,
 * moves by drop, and ticking a "Show" box. A null result means that nothing changed and no record
 * should be sent.
 */
import { describe, expect, it } from "vitest";
import { dropMove, stepMove, toggleVisible } from "./order-rules.ts";

/**
 * Shared by both move tables, which holds because the rules return new arrays and leave their
 * input alone.
 */
const NAV = ["phone", "messages", "contacts", "notes"];

describe("order moves", () => {
  it.each([
    [0, -1, null],
    [3, 1, null],
    [0, 1, ["messages", "phone", "contacts", "notes"]],
    [3, -1, ["phone", "messages", "notes", "contacts"]],
  ] as const)("moving index %i by %i gives %j", (index, step, expected) => {
    expect(stepMove(NAV, index, step)).toEqual(expected);
  });

  it.each([
    ["Phone onto Contacts (downwards: after it)", "phone", "contacts", ["messages", "contacts", "phone", "notes"]],
    ["Notes onto Messages (upwards: before it)", "notes", "messages", ["phone", "notes", "messages", "contacts"]],
    ["an item onto itself", "contacts", "contacts", null],
    ["nothing marked", null, "contacts", null],
    ["an id that is not in the list", "fax", "contacts", null],
  ])("drop of %s", (_name, dragged, target, expected) => {
    // The target's former index decides: Phone lands at 2, Notes at 1.
    expect(dropMove(NAV, dragged, target)).toEqual(expected);
  });

  it("appends a ticked item at the end and removes an unticked one", () => {
    // Phone goes last, although it comes first in `NAV`.
    expect(toggleVisible(["messages", "notes"], "phone", true)).toEqual(["messages", "notes", "phone"]);
    expect(toggleVisible(["messages", "notes"], "messages", false)).toEqual(["notes"]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppearanceSettings } from "../../../../contracts/preferences.ts";
import { appearanceFixture } from "../../../../testing/snapshot-fixtures.ts";
import { EmojiComposer } from "./emoji-composer.tsx";

// field() expects a single text box, and getByRole throws when a tree left by an earlier test adds
// a second one.
afterEach(cleanup);

/**
 * Holds the text as a parent would, because the composer does not keep it itself. The wrapping div
 * reports an Escape that bubbles out of the composer, and the output element shows the text that
 * setText last stored.
 */
function Harness({ initial = "", settings = {}, onSend = () => undefined, busy = false }: { initial?: string; settings?: Partial<AppearanceSettings>; onSend?: () => void; busy?: boolean }) {
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLTextAreaElement>(null);
  return (
    <div onKeyDown={(event) => event.key === "Escape" && outer()}>
      <EmojiComposer text={text} setText={setText} settings={appearanceFixture(settings)} busy={busy} inputRef={ref} onSend={onSend} />
      <output data-testid="text">{text}</output>
    </div>
  );
}
/**
 * Declared after Harness, which is fine because it is read when a key event arrives, long after
 * the module has run. The tests share it, so a test that checks its calls clears it first.
 */
const outer = vi.fn();

const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
/**
 * Reads the parent's state rather than the field, so it shows what the composer passed to setText.
 */
const text = () => screen.getByTestId("text").textContent;
/**
 * React puts its own value property on the element to track changes. Assigning box.value would go
 * through it, and the input event after it would look like no change and be dropped; the
 * prototype's setter goes around it.
 */
const valueSetter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;

/** Changes the field as the browser does for one input event of the given type. */
function input(value: string, inputType = "insertText", caret = value.length) {
  const box = field();
  valueSetter?.call(box, value);
  // The caret must be in place before the event, since the change handler reads the selection from
  // the field.
  box.setSelectionRange(caret, caret);
  fireEvent(box, new InputEvent("input", { bubbles: true, inputType }));
}

/**
 * The composer moves the caret in an animation frame. Callbacks of one frame run in the order they
 * were requested, so this one resolves after the composer's, and act applies the state updates
 * that follow.
 */
async function frame() {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

describe("EmojiComposer suggestions", () => {
  it("suggests from two letters, announces the active option and inserts it over a following colon", async () => {
    render(<Harness initial=":): rest" />);
    field().focus();
    // The caret at 5 stands between "s" and the second colon, so the query is one letter long, too
    // short for a list.
    input("hi :s:", "insertText", 5);
    expect(screen.queryByRole("listbox")).toBeNull();
    input("hi :sm: rest", "insertText", 6);
    const options = screen.getAllByRole("option");
    expect(options.map((option) => option.getAttribute("aria-label"))).toEqual(["Smile", "Slight smile", "Grin"]);
    expect(field().getAttribute("aria-activedescendant")).toBe(options[0]?.id);
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    fireEvent.keyDown(field(), { key: "ArrowDown" }); // wraps to the first
    fireEvent.keyDown(field(), { key: "ArrowUp" }); // and back to the last
    // With three options the highlight goes 0, 1, 2, 0 and then back to 2, so Enter below inserts
    // Grin.
    expect(field().getAttribute("aria-activedescendant")).toBe(screen.getAllByRole("option")[2]?.id);
    fireEvent.keyDown(field(), { key: "Enter" });
    // The query runs from 3 to 6, and the colon at 6 is taken along with it.
    expect(text()).toBe("hi \u{1F604} rest");
    expect(screen.queryByRole("listbox")).toBeNull();
    await frame();
    // The caret is right only after the frame: 3 for "hi " and 2 for the emoji.
    expect(field().selectionStart).toBe(5);
  });

  it("closes on Escape without reaching the surroundings, and opens again on the next change", () => {
    outer.mockClear();
    render(<Harness />);
    field().focus();
    input(":ha");
    expect(screen.getByRole("listbox", { name: "Emoji suggestions" })).toBeTruthy();
    expect(screen.getByText("↑ ↓ to choose · Enter to insert · Esc to close")).toBeTruthy();
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    // The composer uses up the Escape that closes its list, so a surrounding element that reacts
    // to Escape does not act on the same press.
    expect(outer).not.toHaveBeenCalled();
    // A change clears the dismissed text, which lets the list open again.
    input(":hap");
    expect(screen.getAllByRole("option").map((option) => option.getAttribute("aria-label"))).toEqual(["Happy"]);
  });

  it("inserts a clicked option without the field losing focus, and shows nothing while the setting is off or a send runs", () => {
    const { unmount } = render(<Harness />);
    field().focus();
    input("ok :thu");
    const option = screen.getAllByRole("option")[0]!;
    // fireEvent returns false when a handler prevented the default action, which for a mouse press
    // is moving the focus.
    expect(fireEvent.mouseDown(option)).toBe(false); // the press keeps the focus in the field
    fireEvent.click(option);
    expect(text()).toBe("ok \u{1F44D}");
    unmount();
    render(<Harness settings={{ suggestEmoji: false }} />);
    field().focus();
    input(":thu");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(field().hasAttribute("aria-autocomplete")).toBe(false);
    // Removes the second tree within the test, so that field() finds just the busy one.
    cleanup();
    render(<Harness initial=":thu" busy />);
    field().focus();
    fireEvent.select(field());
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(field().readOnly).toBe(true);
  });
});

describe("EmojiComposer replacement", () => {
  it("replaces typed tokens only: not a paste, not a line break, not during a composition", async () => {
    render(<Harness settings={{ replaceEmoji: true }} />);
    field().focus();
    input(":)", "insertText");
    // The emoticon is complete but has no space after it yet, so it stays as typed.
    expect(text()).toBe(":)");
    input(":) ", "insertText");
    expect(text()).toBe("\u{1F642} ");
    await frame();
    // The emoji counts 2 and the kept space 1, so the caret belongs at 3.
    expect(field().selectionStart).toBe(3);
    // A line break would pass as the white space after the emoticon, so it is the input type alone
    // that holds the replacement back. The same goes for the paste below, which ends in "<3 ".
    input("\u{1F642} :)\n", "insertLineBreak");
    expect(text()).toBe("\u{1F642} :)\n");
    input("\u{1F642} :)\n:fire: <3 ", "insertFromPaste");
    expect(text()).toBe("\u{1F642} :)\n:fire: <3 ");
    fireEvent.compositionStart(field());
    // This event does not say that it is part of a composition; the composer knows it from the
    // compositionstart before it.
    input("x :tada:", "insertText");
    expect(text()).toBe("x :tada:");
    fireEvent.compositionEnd(field());
    input("x :tada: :tada:", "insertText");
    // The first ":tada:" remains, because just the token that ends at the caret is looked at, not
    // the whole text.
    expect(text()).toBe("x :tada: \u{1F389}");
  });

  it("leaves typed tokens alone while replacement is off", () => {
    render(<Harness />);
    field().focus();
    // The closing colon would complete the name if replacement were on; Harness passes no settings
    // here, so the test relies on the fixture leaving it off.
    input(":fire:");
    expect(text()).toBe(":fire:");
  });
});

describe("EmojiComposer send key", () => {
  it.each<["enter" | "ctrl-enter", Record<string, boolean>, boolean]>([
    ["enter", {}, true],
    ["enter", { shiftKey: true }, false],
    ["enter", { altKey: true }, false],
    ["ctrl-enter", {}, false],
    ["ctrl-enter", { ctrlKey: true }, true],
    ["ctrl-enter", { metaKey: true }, true],
  ])("with %s, Enter %j sends: %s", (shortcut, modifiers, sends) => {
    const onSend = vi.fn();
    render(<Harness settings={{ messageSendShortcut: shortcut }} onSend={onSend} initial="hello" />);
    // The result is false when the composer prevented the default, so it tells whether the text
    // box would still get the key and break the line.
    const allowed = fireEvent.keyDown(field(), { key: "Enter", ...modifiers });
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(allowed).toBe(!sends); // a key that does not send is left to the text box
    expect(field().getAttribute("aria-keyshortcuts")).toBe(shortcut === "enter" ? "Enter Shift+Enter" : "Control+Enter Meta+Enter Shift+Enter");
  });

  it("neither sends nor inserts on Enter during an input-method composition", () => {
    const onSend = vi.fn();
    render(<Harness onSend={onSend} />);
    field().focus();
    input(":smi");
    fireEvent.compositionStart(field());
    // Sent without the isComposing flag, this key is stopped by the composer's own state; the next
    // one carries the flag as well.
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    expect(onSend).not.toHaveBeenCalled();
    expect(text()).toBe(":smi");
    fireEvent.compositionEnd(field());
    // The composer's own state is already cleared here, so the flag on the event is what keeps
    // this Enter from inserting the suggestion.
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true }); // the key that ends the composition
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: "Enter" });
    // With the composition over, the list for ":smi" is back and a plain Enter takes its first
    // option.
    expect(text()).toBe("\u{1F600}");
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it("sends with Ctrl+Enter while a suggestion is highlighted", () => {
    const onSend = vi.fn();
    render(<Harness onSend={onSend} />);
    field().focus();
    input("see :smi");
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    expect(onSend).toHaveBeenCalledTimes(1);
    // A modified Enter skips the suggestions, so the text goes out as typed, without the emoji.
    expect(text()).toBe("see :smi");
  });
});

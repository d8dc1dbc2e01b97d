// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { AssistantViewsContext, type SavedCallNotesProps } from "../../shared/assistant-views.tsx";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { CALL_BUTTON_TEXTS, callButtonTitle } from "./call-number-button.tsx";
import { CallDetail, DETAIL_TEXTS, detailDuration, detailNumber } from "./call-detail.tsx";
import { rowLength } from "./call-row.tsx";
import { COPIED_MS, CopyNumberButton } from "./copy-number-button.tsx";
import { emptyHistory, HistoryList, type HistoryFilter } from "./history-list.tsx";

// Motion's animations are skipped for the whole run, so an element that enters or leaves reaches
// its end state without a transition. Checks such as the one for the closed More menu would
// otherwise depend on timing.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// The clipboard test installs fake timers and leaves their removal to this hook. Later tests wait
// with findBy and waitFor, which need a clock that moves by itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a connected incoming call whose id, name and number all follow from n. The number is
 * padded to four digits, so row(7) gets +15550100007 and each row of a long list stays distinct.
 * The overrides are spread last and win over the defaults.
 */
const row = (n: number, fields: Partial<CallHistoryRow> = {}): CallHistoryRow => ({
  id: `call-${n}`,
  accountId: "",
  name: `Caller ${n}`,
  number: `+1555010${String(n).padStart(4, "0")}`,
  direction: "incoming",
  startedAt: "2026-03-05T09:00:00.000Z",
  durationSeconds: 65,
  result: "Incoming",
  ...fields,
});

/**
 * The state in which a quick call is possible: no call is running and the line is registered.
 */
const registered = { activeCall: null, registration: "registered" as const };

describe("list and detail texts", () => {
  // A notice changes the description only when neither a search nor a filter narrows the list. A
  // search of three spaces still counts as a search and offers the clear action. Texts given by
  // the caller replace both strings, while the clear flag keeps following the search, as the last
  // case shows.
  it.each([
    [{ search: "", filter: "all", hasNotice: false }, "No recent calls yet", "Calls you make and receive will appear here.", false],
    [{ search: "", filter: "all", hasNotice: true }, "No recent calls yet", "Restore your previous history, or start a call using the keypad.", false],
    [{ search: "ann", filter: "all", hasNotice: true }, "No matching calls", "Try another name or number.", true],
    [{ search: "   ", filter: "all", hasNotice: false }, "No matching calls", "Try another name or number.", true],
    [{ search: "", filter: "missed", hasNotice: false }, "No matching calls", "Try another name or number.", true],
    [{ search: "x", filter: "all", hasNotice: false, emptyTitle: "No voicemail here", emptyDescription: "Messages in this folder will appear here." }, "No voicemail here", "Messages in this folder will appear here.", true],
  ] as const)("%j gives %s / %s (clear: %s)", (input, title, description, clear) => {
    expect(emptyHistory({ ...input, filter: input.filter as HistoryFilter })).toEqual({ title, description, clear });
  });

  // Five digits are the longest number read as an extension; the sixth digit turns it into a plain
  // number.
  it.each([
    ["101", "Ext. 101"],
    ["12345", "Ext. 12345"],
    ["123456", "123456"],
    ["+15550100123", "+15550100123"],
  ])("the number %s reads %s", (number, shown) => expect(detailNumber(number)).toBe(shown));

  // Zero seconds means the call never connected, shown as a dash in the narrow row and in words
  // among the facts. For 65 the split is 1 minute and 5 seconds, with the seconds padded to two
  // digits.
  it.each([
    [0, "—", "Not connected"],
    [65, "1m 05s", "1m 05s"],
  ])("a length of %s s reads %s in the row and %s in the facts", (seconds, inRow, inFacts) => {
    expect(rowLength(seconds)).toBe(inRow);
    expect(detailDuration(seconds)).toBe(inFacts);
  });

  // The cases fix an order of precedence: an error text wins even during a call, a running call
  // wins over a registered line, and a line that is still connecting makes the button unavailable.
  // An empty object is enough for the call because its presence alone decides.
  it.each([
    ["", registered, CALL_BUTTON_TEXTS.ready],
    ["", { activeCall: {} as never, registration: "registered" as const }, CALL_BUTTON_TEXTS.inCall],
    ["", { activeCall: null, registration: "connecting" as const }, CALL_BUTTON_TEXTS.unavailable],
    [CALL_BUTTON_TEXTS.failed, { activeCall: {} as never, registration: "registered" as const }, CALL_BUTTON_TEXTS.failed],
  ])("quick call tooltip with error %j and %j: %s", (error, snapshot, title) => expect(callButtonTitle(error, snapshot)).toBe(title));
});

/**
 * HistoryList is controlled, so this wrapper holds the selection as a parent would. Selection goes
 * into state while focus goes to the callback, which lets a test tell the two apart. The first row
 * starts out selected; an empty list selects nothing.
 */
function List({ calls, onFocusCall = () => {} }: { calls: CallHistoryRow[]; onFocusCall?: (id: string) => void }) {
  const [selected, setSelected] = useState(calls[0]?.id ?? "");
  return (
    <HistoryList
      calls={calls}
      selectedCall={calls.find((call) => call.id === selected)}
      onSelectCall={setSelected}
      onFocusCall={onFocusCall}
      filter="all"
      onFilterChange={() => {}}
      search=""
      onSearchChange={() => {}}
      snapshot={registered}
      onCall={async () => {}}
    />
  );
}

describe("HistoryList", () => {
  // While rows are still loading the notice stands alone, because "No recent calls yet" would be a
  // claim made too early. Once loading is over, the notice and the empty state appear together.
  it.each([
    [true, null],
    [false, "No recent calls yet"],
  ])("with no rows while loading is %s shows its notice and the empty state %j", (loading, title) => {
    render(
      <HistoryList
        calls={[]}
        selectedCall={null}
        onSelectCall={() => {}}
        onFocusCall={() => {}}
        filter="all"
        onFilterChange={() => {}}
        search=""
        onSearchChange={() => {}}
        snapshot={registered}
        onCall={async () => {}}
        loading={loading}
        notice={<p role="status">Loading company calls…</p>}
      />,
    );
    expect(screen.getByRole("status").textContent).toBe("Loading company calls…");
    // A missing heading becomes null here, which is the value the loading case expects.
    expect(screen.queryByRole("heading", { level: 3 })?.textContent ?? null).toBe(title);
  });

  it("draws a bounded window of a long list, and Up, Down, Home and End reach every row by focus alone", async () => {
    // Two thousand rows are far more than the window draws, so End has to reach a row that lies
    // well outside it.
    const calls = Array.from({ length: 2000 }, (_, index) => row(index));
    const focused = vi.fn();
    render(<List calls={calls} onFocusCall={focused} />);
    const drawn = () => screen.getAllByRole("listitem");
    const first = await screen.findByRole("button", { name: /^Caller 0 / });
    expect(drawn().length).toBeLessThan(40);
    // With so few items in the DOM, assistive technology cannot count the list itself. The total
    // and the position therefore have to come from aria-setsize and aria-posinset.
    expect(drawn()[0]?.getAttribute("aria-setsize")).toBe("2000");
    // The selected row's main button is a tab stop, so Tab enters the list there and the arrow
    // keys take over.
    expect(first.tabIndex).toBe(0);
    first.focus();
    fireEvent.keyDown(first, { key: "End" });
    // A row outside the window must be drawn before it can take focus, so the move is awaited. Ids
    // count from 0 and positions from 1, which makes call-1999 position 2000.
    await waitFor(() => expect((document.activeElement as HTMLElement).dataset.callId).toBe("call-1999"));
    expect(document.activeElement?.closest("li")?.getAttribute("aria-posinset")).toBe("2000");
    expect(focused).toHaveBeenLastCalledWith("call-1999");
    // Down on the last row stays where it is; the list does not wrap round to the first call.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect((document.activeElement as HTMLElement).dataset.callId).toBe("call-1999");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    await waitFor(() => expect((document.activeElement as HTMLElement).dataset.callId).toBe("call-1998"));
    fireEvent.keyDown(document.activeElement!, { key: "Home" });
    await waitFor(() => expect((document.activeElement as HTMLElement).dataset.callId).toBe("call-0"));
    // Only the focus moved; the keys work on the main controls, not on the quick actions.
    expect(screen.getByRole("button", { name: /^Caller 0 / }).getAttribute("aria-current")).toBe("true");
    const copy = screen.getAllByRole("button", { name: /^Copy number/ })[0]!;
    copy.focus();
    fireEvent.keyDown(copy, { key: "ArrowDown" });
    expect(document.activeElement).toBe(copy);
    // The bound also holds after the jumps to the end and back, so rows left behind are removed
    // again.
    expect(drawn().length).toBeLessThan(40);
  });

  // The duration of 0 leads to the dash, and the direction, not the result text, is what a missed
  // call is built from here.
  it("shows missed calls in the alert colour and a dash for a call that never connected", async () => {
    render(<List calls={[row(1, { direction: "missed", durationSeconds: 0, result: "Missed call" })]} />);
    const item = await screen.findByRole("listitem");
    expect(item.querySelector(".call-row--missed")).toBeTruthy();
    expect(within(item).getByText("—")).toBeTruthy();
    expect(within(item).getByRole("img", { name: "Call history: Local" })).toBeTruthy();
  });
});

describe("CopyNumberButton", () => {
  it("copies the number as stored, shows Copied for 1.6 s, and keeps a refusal until the next press", async () => {
    // The fake clock is installed before the button is pressed, so the timer behind "Copied" runs
    // on the clock the test moves.
    vi.useFakeTimers();
    const writeText = vi.fn(async (_text: string) => {});
    // The property is defined as configurable because the menu's clipboard test further down
    // defines it again with a mock that fails.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<CopyNumberButton number="(555) 010-0123" />);
    const button = screen.getByRole("button", { name: "Copy number (555) 010-0123" });
    // The asynchronous act lets the clipboard promise settle and the resulting state render before
    // the title is read.
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith("(555) 010-0123");
    expect(button.title).toBe("Copied");
    expect(screen.getByRole("status").textContent).toBe("Number copied");
    // Stops one millisecond short of the limit and then adds the last one, which pins the exact
    // moment the label goes back.
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(button.title).toBe("Copied");
    await act(async () => vi.advanceTimersByTime(1));
    expect(button.title).toBe("Copy number");
    // Only the next write is refused, so this one press fails.
    writeText.mockRejectedValueOnce(new Error("denied"));
    await act(async () => fireEvent.click(button));
    expect(button.title).toBe("Could not copy. Try again.");
    // Ten seconds is well past the time after which the success text goes, so the refusal is shown
    // not to run on that timer.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(screen.getByRole("status").textContent).toBe("Could not copy the number. Try again.");
  });
});

describe("CallDetail", () => {
  // Mounts the detail with its own fake API and delete callback. Both stay the same across
  // rerender, so passing another call updates the mounted component instead of starting a new one.
  // That is what lets a test change the call while a request is still open.
  function mount(call: CallHistoryRow | null, props: { company?: boolean } = {}) {
    const fake = createFakeDesktopApi();
    const onDeleted = vi.fn();
    const view = (shown: CallHistoryRow | null) => (
      <CallDetail
        call={shown}
        api={fake.api}
        contacts={[]}
        onCall={() => {}}
        onText={() => {}}
        messagingAvailable
        callingAvailable
        onContactsChanged={async () => {}}
        onDeleted={onDeleted}
        {...props}
      />
    );
    const result = render(view(call));
    return { fake, onDeleted, rerender: (next: CallHistoryRow | null) => result.rerender(view(next)) };
  }
  // Choosing an item closes the menu, so tests open it again before each further action.
  const openMore = () => fireEvent.click(screen.getByRole("button", { name: "More" }));

  it("hands a company call's saved notes to the assistant's panel with its ids and caller", () => {
    // Collects the props of each render, so the last entry is what the panel currently receives.
    // The stub reaches CallDetail through the context, which keeps the real assistant panel out of
    // this test.
    const seen: SavedCallNotesProps[] = [];
    const SavedCallNotes = (props: SavedCallNotesProps) => {
      seen.push(props);
      return <p>saved notes panel</p>;
    };
    const views = { LiveCallNotes: () => null, SavedCallNotes };
    const fake = createFakeDesktopApi();
    // The dialog ids are passed in both renders. Their presence alone must not bring up the panel
    // for a call that is not a company call.
    const detail = (call: CallHistoryRow, company: boolean) => (
      <AssistantViewsContext value={views}>
        <CallDetail
          call={call}
          api={fake.api}
          contacts={[{ id: "c1", displayName: "Dana Reyes", phoneNumbers: [{ label: "mobile", number: call.number }] }]}
          onCall={() => {}}
          onText={() => {}}
          messagingAvailable
          callingAvailable
          onContactsChanged={async () => {}}
          onDeleted={() => {}}
          company={company}
          dialogIds={["dlg-1", "dlg-2"]}
        />
      </AssistantViewsContext>
    );
    const { rerender } = render(detail(row(1, { direction: "missed" }), true));
    expect(screen.getByText("saved notes panel")).toBeTruthy();
    // The row itself is named "Caller 1"; "Dana Reyes" comes from the contact that has the same
    // number. The missed flag follows from the row's direction.
    expect(seen.at(-1)).toMatchObject({ callId: "call-1", dialogIds: ["dlg-1", "dlg-2"], caller: "Dana Reyes", missed: true });
    rerender(detail(row(1), false));
    expect(screen.queryByText("saved notes panel")).toBeNull();
  });

  it("says when the entry is gone", () => {
    mount(null);
    expect(screen.getByRole("heading", { name: DETAIL_TEXTS.goneTitle })).toBeTruthy();
  });

  it("deletes a local entry, shows the host's answer and tells the caller; a failed request has its own text", async () => {
    const { fake, onDeleted } = mount(row(1));
    // The answer is prepared before the click, because the request goes out as soon as Delete is
    // chosen.
    fake.answer("orvane:delete-call-history", { ok: true, message: "Call removed from local history." });
    openMore();
    // Opening the menu moves focus to its first item, which is where the arrow keys start.
    expect(document.activeElement?.textContent).toContain("Copy number");
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    await screen.findByText("Call removed from local history.");
    expect(fake.requests("orvane:delete-call-history")[0]?.args).toEqual(["call-1"]);
    expect(onDeleted).toHaveBeenCalledTimes(1);
    // A rejected request differs from an answer with ok set to false: there is no host message to
    // show, so the component's own text is used.
    fake.reject("orvane:delete-call-history", "boom");
    openMore();
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    expect((await screen.findByRole("alert")).textContent).toContain(DETAIL_TEXTS.deleteFailed);
  });

  // The ok flag picks the role, alert for a refusal and status for success. Both delete messages
  // speak of local history, so reading the wording would be a poor way to tell them apart.
  it.each([
    ["a refused delete", "orvane:delete-call-history", "Delete", { ok: false, message: "That call is no longer in local history." }, "alert"],
    ["a refused block", "orvane:block-number", "Block", { ok: false, message: "That number could not be blocked." }, "alert"],
    ["a done delete", "orvane:delete-call-history", "Delete", { ok: true, message: "Call removed from local history." }, "status"],
  ] as const)("shows %s as its answer says, whatever its words", async (_name, channel, item, answer, role) => {
    const { fake } = mount(row(1, { number: "+15550100123" }));
    fake.answer(channel, answer);
    openMore();
    fireEvent.click(screen.getByRole("menuitem", { name: item }));
    expect((await screen.findByRole(role)).textContent).toContain(answer.message);
  });

  // The order is Copy number, Delete, Block. Unlike the call list, the menu wraps: Down on Block
  // returns to Copy number.
  it("moves through the More menu by arrow keys from its first item", () => {
    mount(row(1));
    openMore();
    const menu = screen.getByRole("menu", { name: "More" });
    expect(document.activeElement).toBe(within(menu).getByRole("menuitem", { name: "Copy number" }));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(within(menu).getByRole("menuitem", { name: "Delete" }));
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    expect(document.activeElement).toBe(within(menu).getByRole("menuitem", { name: "Block" }));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(within(menu).getByRole("menuitem", { name: "Copy number" }));
  });

  // The two limits look different on purpose of the test: Delete is absent from company rows,
  // while Block stays in the menu but is disabled for the extension 101.
  it("offers no Delete on company rows and no Block for extensions", () => {
    mount(row(1, { number: "101" }), { company: true });
    openMore();
    expect(screen.queryByRole("menuitem", { name: "Delete" })).toBeNull();
    expect((screen.getByRole("menuitem", { name: "Block" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("blocks and unblocks an E.164 number, and drops a blocked-list answer that arrives for another call", async () => {
    const { fake, rerender } = mount(row(1));
    // The first call's request is held open while the second call is shown, and is answered only
    // after that. The second call then gets its own empty list, so its menu must offer Block.
    const first = fake.next("orvane:list-blocked-numbers");
    rerender(row(2));
    first.resolve([{ number: row(1).number }]);
    fake.next("orvane:list-blocked-numbers").resolve([]);
    openMore();
    await waitFor(() => expect(screen.getByRole("menuitem", { name: "Block" })).toBeTruthy());
    fake.answer("orvane:block-number", { ok: true, message: `${row(2).number} is blocked for this Halvio account.` });
    fireEvent.click(screen.getByRole("menuitem", { name: "Block" }));
    await screen.findByText(`${row(2).number} is blocked for this Halvio account.`);
    // No further blocked list is supplied after this point. The change to Unblock, and later back
    // to Block, has to come from the successful answers themselves.
    openMore();
    fake.answer("orvane:unblock-number", { ok: true, message: `${row(2).number} is no longer blocked.` });
    fireEvent.click(screen.getByRole("menuitem", { name: "Unblock" }));
    await screen.findByText(`${row(2).number} is no longer blocked.`);
    expect(fake.requests("orvane:unblock-number")[0]?.args).toEqual([row(2).number]);
    openMore();
    expect(screen.getByRole("menuitem", { name: "Block" })).toBeTruthy();
  });

  it("copies from the menu and reports a refused clipboard", async () => {
    const writeText = vi.fn(async () => {
      throw new Error("denied");
    });
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    mount(row(1));
    openMore();
    fireEvent.click(screen.getByRole("menuitem", { name: "Copy number" }));
    expect((await screen.findByRole("alert")).textContent).toContain(DETAIL_TEXTS.copyFailed);
    // The menu closes although the copy failed, leaving the alert to carry the outcome.
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessagingInbox } from "../../../../contracts/account.ts";
import type { ClientContact } from "../../../../contracts/messaging.ts";
import { createFakeDesktopApi } from "../../../../testing/fake-desktop-api.ts";
import { INBOX_MAIN, INBOX_SUPPORT, row } from "../../../../testing/workspace-records.ts";
import { NewTextDialog } from "./new-text-dialog.tsx";

// Every test renders its own dialog into the same jsdom document. Without unmounting between
// tests, `getByRole` would find the earlier dialog as well and throw on the double match.
afterEach(cleanup);

/**
 * An inbox that can send, so `Next` depends on the typed number alone. The last test overrides
 * `providerStatus` to take that ability away.
 */
const INBOX: MessagingInbox = { inboxId: INBOX_MAIN, localNumber: "+13125550100", label: "Sales", canReply: true, providerStatus: "ready" };
/**
 * Ann's Mobile and Work entries are one number written two ways, so they must become one
 * suggestion. That leaves two numbers for Ann and four for Annie, six in all, one more than the
 * dialog may offer.
 */
const contacts: ClientContact[] = [
  { id: "a", displayName: "Ann Lee", phoneNumbers: [{ label: "Mobile", number: "(312) 555-0101" }, { label: "Work", number: "+13125550101" }, { label: "Home", number: "3125550102" }] },
  { id: "b", displayName: "Annie Cole", phoneNumbers: [1, 2, 3, 4].map((n) => ({ label: "Mobile", number: `312555020${n}` })) },
];

/**
 * Renders the dialog beside another button and returns the handles a test steers it with.
 * `navigation` is a plain mutable object, and the functions from `beginNavigation` read it when
 * called, so a test can make a search stale after it has started.
 */
function setup(inbox: MessagingInbox = INBOX, initialTarget = "") {
  const fake = createFakeDesktopApi();
  const navigation = { current: true, latest: true };
  const onConfirmed = vi.fn();
  const onClose = vi.fn();
  const beginNavigation = vi.fn(() => ({ current: () => navigation.current, latest: () => navigation.latest }));
  render(
    <div>
      <button type="button">Opener</button>
      <NewTextDialog api={fake.api} inbox={inbox} contacts={contacts} initialTarget={initialTarget} beginNavigation={beginNavigation} onConfirmed={onConfirmed} onClose={onClose} />
    </div>,
  );
  return { fake, navigation, onConfirmed, onClose, beginNavigation };
}

/**
 * Queried afresh at each use, so assertions read the field as it is after the latest render.
 */
const to = () => screen.getByRole("textbox", { name: "To" }) as HTMLInputElement;
/**
 * One button carries three names: idle, searching and after a failure. The pattern accepts them
 * all, so a test can read `textContent` to learn the state.
 */
const next = () => screen.getByRole("button", { name: /^(Next|Opening…|Try again)$/ }) as HTMLButtonElement;

describe("NewTextDialog", () => {
  it("offers at most five contact numbers, each once, and keeps Next off until the number is valid", () => {
    setup();
    expect(screen.getByRole("dialog", { name: "New text" })).toBeTruthy();
    expect(document.activeElement).toBe(to());
    fireEvent.change(to(), { target: { value: "ann" } });
    // The pattern fits both contacts' names. `textContent` also includes the initials that are
    // hidden from assistive technology, which is why the expected texts start with "AL" or "AC".
    const matches = screen.getAllByRole("button", { name: /Ann/ });
    expect(matches.map((each) => each.textContent)).toEqual([
      "ALAnn LeeMobile · (312) 555-0101",
      "ALAnn LeeHome · (312) 555-0102",
      "ACAnnie ColeMobile · (312) 555-0201",
      "ACAnnie ColeMobile · (312) 555-0202",
      "ACAnnie ColeMobile · (312) 555-0203",
    ]);
    expect(next().disabled).toBe(true);
    // The second match is Ann's Home number. Choosing it fills the field with the normalized form,
    // not the formatted text on the button, and that makes `Next` available.
    fireEvent.click(matches[1]!);
    expect(to().value).toBe("+13125550102");
    expect(next().disabled).toBe(false);
    fireEvent.change(to(), { target: { value: "nobody here" } });
    expect(to().getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("Enter a valid North American or international number.")).toBeTruthy();
    expect(screen.getByText("Sales")).toBeTruthy();
    expect(screen.getByText("(312) 555-0100")).toBeTruthy();
  });

  it("pages the search until the inbox's conversation with the number", async () => {
    const { fake, onConfirmed } = setup(INBOX, "312 555 0177");
    const match = row(77, { contactNumber: "+13125550177" });
    // The same contact number in another inbox, placed on the first page. The search has to pass
    // over it and request "p2".
    const otherInbox = row(78, { contactNumber: "+13125550177", inboxId: INBOX_SUPPORT, localNumber: "+13125550200" });
    // The first request has no cursor and gets no usable row; the second sends "p2" and gets
    // `match`. Its "p3" is never requested, because a match ends the search.
    fake.answer("orvane:list-conversation-page", (_search, _group, _filter, _inbox, cursor) =>
      cursor === undefined ? { items: [row(5), otherInbox], nextCursor: "p2" } : { items: [row(6), match], nextCursor: "p3" },
    );
    fireEvent.click(next());
    expect(next().textContent).toBe("Opening…");
    expect(to().disabled).toBe(true);
    // Lets both page answers and the state updates after them settle before the requests are
    // counted.
    await act(async () => undefined);
    expect(fake.requests("orvane:list-conversation-page").map((each) => each.args)).toEqual([
      ["+13125550177", "", "all", INBOX_MAIN, undefined],
      ["+13125550177", "", "all", INBOX_MAIN, "p2"],
    ]);
    expect(onConfirmed).toHaveBeenCalledWith("+13125550177", match);
  });

  it("starts a new conversation when the search ends without one", async () => {
    const { fake, onConfirmed } = setup(INBOX, "+447700900123");
    fake.answer("orvane:list-conversation-page", { items: [], nextCursor: null });
    await act(async () => fireEvent.click(next()));
    expect(onConfirmed).toHaveBeenCalledWith("+447700900123", null);
  });

  it("reports a repeated page or a failure with the check text, and offers to try again", async () => {
    const { fake, onConfirmed } = setup(INBOX, "3125550177");
    // Each answer names "p2" as the next page. The first is recorded and followed, the second is
    // found among the cursors already seen, and the search throws.
    fake.answer("orvane:list-conversation-page", (_s, _g, _f, _i, cursor) => ({ items: [row(1)], nextCursor: cursor === undefined ? "p2" : "p2" }));
    await act(async () => fireEvent.click(next()));
    expect(screen.getByRole("alert").textContent).toBe("Conversation history could not be checked. Conversation search returned a repeated page. Try again.");
    expect(next().textContent).toBe("Try again");
    fake.reject("orvane:list-conversation-page", "Sign in to Halvio first.");
    await act(async () => fireEvent.click(next()));
    expect(screen.getByRole("alert").textContent).toBe("Conversation history could not be checked. Sign in to Halvio first.");
    fireEvent.change(to(), { target: { value: "3125550178" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onConfirmed).not.toHaveBeenCalled();
  });

  it("drops a search that is no longer current without a word", async () => {
    const { fake, navigation, onConfirmed } = setup(INBOX, "3125550177");
    fake.hold("orvane:list-conversation-page");
    fireEvent.click(next());
    // Changed while the request is still held. `latest` stays true, so the dialog drops the
    // failure but still leaves its busy state.
    navigation.current = false;
    await act(async () => fake.next("orvane:list-conversation-page").reject("Halvio services are unavailable."));
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(next().textContent).toBe("Next");
  });

  it("closes by Escape, Cancel and its close button, and cannot confirm from an inbox that cannot send", () => {
    const { onClose, beginNavigation } = setup({ ...INBOX, providerStatus: "unavailable" }, "3125550177");
    expect(next().disabled).toBe(true);
    // Submitting the form directly goes round the disabled button, so this exercises the guard
    // inside the submit handler.
    fireEvent.submit(next().closest("form")!);
    expect(beginNavigation).not.toHaveBeenCalled();
    fireEvent.keyDown(to(), { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close new text" }));
    // `onClose` is a mock and the dialog stays rendered, so the three ways can be tried in turn,
    // each counting once.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessagingInbox } from "../../../../contracts/account.ts";
import type { AttachmentSelection } from "../../../../contracts/attachment-selection.ts";
import type { ConversationRow } from "../../../../contracts/messaging.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../../testing/fake-desktop-api.ts";
import { appearanceFixture } from "../../../../testing/snapshot-fixtures.ts";
import { INBOX_MAIN, row, uuid } from "../../../../testing/workspace-records.ts";
import { MessageComposer } from "./message-composer.tsx";
import { type MessageDrafts } from "./message-draft.ts";

// Renders MessageComposer inside a small stateful page and checks what it writes to the draft map,
// the status line and the fake desktop API. Each test calls setup, drives the composer through the
// shared field helpers, then reads results from the screen, from the handle or from the mocks.
// Requests to the fake can be left pending, so a test can look at the busy state or switch
// conversations before it answers. Draft keys tie the two sides together: the tests compute them
// from the same numbers the composer uses.
afterEach(cleanup);

const INBOX: MessagingInbox = { inboxId: INBOX_MAIN, localNumber: "+13125550100", label: "Sales", canReply: true, providerStatus: "ready" };
const first = row(1);
const second = row(2);
/**
 * The number feeds both the token and the name, so files with different numbers stay distinct when
 * the composer removes one by token.
 */
const file = (n: number): AttachmentSelection => ({ token: uuid(n, "f11e"), fileName: `photo-${n}.jpg`, contentType: "image/jpeg", sizeBytes: 2048 });

interface PageHandle {
  drafts: MessageDrafts;
  status: string;
  open(conversation: ConversationRow | null, recipient?: string): void;
}

/**
 * Leaving out the recipient takes the conversation's contact number; with a null conversation it
 * becomes an empty string, as for a new message with nobody chosen.
 */
function setup(start: ConversationRow | null = first, recipient = start?.contactNumber ?? "") {
  const fake: FakeDesktopApi = createFakeDesktopApi();
  const loadMessages = vi.fn(async () => undefined);
  const loadList = vi.fn(async () => undefined);
  const onNewConversation = vi.fn();
  // Starts empty and is filled while Page renders, so its members can be read once render has
  // returned.
  const handle = {} as PageHandle;
  function Page() {
    const [conversation, setConversation] = useState(start);
    const [to, setTo] = useState(recipient);
    const [drafts, setDrafts] = useState<MessageDrafts>(new Map());
    const [line, setLine] = useState<{ text: string; ok?: boolean }>({ text: "" });
    const status = line.text;
    const [actionBusy, setActionBusy] = useState(false);
    const inputRef = useRef<HTMLTextAreaElement>(null);
    // Reassigned on every render, so a test reads the drafts and status of the latest render, not
    // those of the first.
    handle.drafts = drafts;
    handle.status = status;
    // Changes the conversation and the recipient together, as the composer derives its draft key
    // from both. Calls need act, because they set React state from outside an event.
    handle.open = (next, nextRecipient) => {
      setConversation(next);
      setTo(nextRecipient ?? next?.contactNumber ?? "");
    };
    return (
      <MessageComposer
        api={fake.api}
        inbox={INBOX}
        conversation={conversation}
        recipient={to}
        drafts={drafts}
        setDrafts={setDrafts}
        appearance={appearanceFixture()}
        status={status}
        statusOk={line.ok}
        setStatus={(text, ok) => setLine(ok === undefined ? { text } : { text, ok })}
        actionBusy={actionBusy}
        setActionBusy={setActionBusy}
        inputRef={inputRef}
        loadMessages={loadMessages}
        loadList={loadList}
        onNewConversation={onNewConversation}
      />
    );
  }
  render(<Page />);
  return { fake, handle, loadMessages, loadList, onNewConversation };
}

const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement;
const optOut = () => screen.getByRole("switch", { name: "Add opt-out message" }) as HTMLInputElement;
/**
 * Replaces the whole value of the field; a second call does not append to the first.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Same shape as draftKey builds: inbox number, colon, contact number.
 */
const key1 = `${INBOX.localNumber}:${first.contactNumber}`;
const key2 = `${INBOX.localNumber}:${second.contactNumber}`;

/**
 * The answer has to be registered before the click, because the click calls the dialog at once.
 * The async act lets the promise settle and the chips render before the test goes on.
 */
async function attach(fake: FakeDesktopApi, files: AttachmentSelection[]) {
  fake.answer("orvane:choose-message-attachments", files);
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Attach files" })));
}

describe("MessageComposer drafts and limits", () => {
  it("keeps a draft per conversation under its inbox number and contact number", () => {
    const { handle } = setup();
    type("For the first");
    act(() => handle.open(second));
    // The second conversation has no entry in the map yet, so draftAt falls back to the empty
    // draft.
    expect(field().value).toBe("");
    type("For the second");
    act(() => handle.open(first));
    expect(field().value).toBe("For the first");
    // A Map keeps insertion order, and going back to the first conversation adds no entry, so the
    // first key stays in front.
    expect([...handle.drafts.keys()]).toEqual([key1, key2]);
    expect(screen.getByText("Text from Sales · (312) 555-0100").id).toBe(field().getAttribute("aria-describedby"));
  });

  it("counts the opt-out line, marks the counter over the limit and refuses to send", () => {
    setup();
    // The opt-out line is 22 characters and two line breaks go before it, so switching it on adds
    // 24: 4,990 becomes 5,014.
    type("a".repeat(4990));
    expect(screen.getByText("4,990 / 5,000")).toBeTruthy();
    fireEvent.click(optOut());
    const counter = screen.getByText("5,014 / 5,000");
    expect(counter.getAttribute("data-over")).toBe("true");
    expect(counter.getAttribute("aria-label")).toBe("5,014 / 5,000 characters, over the limit");
    expect(sendButton().disabled).toBe(true);
    // Enter reaches submitMessage without the disabled button, so this exercises the limit check
    // inside the method, which answers with a message.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(screen.getByText("Shorten the message to fit the 5,000 character limit, including the opt-out line.")).toBeTruthy();
  });

  it("shows the opt-out preview unless the text says it already", () => {
    setup();
    fireEvent.click(optOut());
    expect(screen.getByText("Reply STOP to opt out.")).toBeTruthy();
    // Different letter case and a doubled space still count as the opt-out wording, so the preview
    // disappears although the switch stays on.
    type("Deals today. REPLY  Stop to end.");
    expect(screen.queryByText("Reply STOP to opt out.")).toBeNull();
  });

  it("adds chosen files after the draft's, keeps ten, disables attaching at ten, and names the removed one", async () => {
    const { fake } = setup();
    await attach(fake, [1, 2, 3].map(file));
    // Ten more files, 10 to 19, arrive when three are present. Seven places are left, so 10 to 16
    // are kept and 17 to 19 dropped.
    await attach(fake, Array.from({ length: 10 }, (_, n) => file(n + 10)));
    const chips = screen.getAllByRole("button", { name: /^Remove / }).map((each) => each.getAttribute("aria-label"));
    expect(chips).toEqual([1, 2, 3, 10, 11, 12, 13, 14, 15, 16].map((n) => `Remove photo-${n}.jpg`));
    expect((screen.getByRole("button", { name: "Attach files" }) as HTMLButtonElement).disabled).toBe(true);
    // Going from ten files to nine also enables the attach button again, which the failing dialog
    // call below depends on.
    fireEvent.click(screen.getByRole("button", { name: "Remove photo-2.jpg" }));
    expect(screen.getByText("photo-2.jpg removed.")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: /^Remove / })).toHaveLength(9);
    fake.reject("orvane:choose-message-attachments", "The file dialog could not open.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Attach files" })));
    expect(screen.getByRole("alert").textContent).toBe("The file dialog could not open.");
  });
});

describe("MessageComposer sending", () => {
  it("sends the text with the conversation and inbox, removes the draft and reloads the thread, then the list", async () => {
    const { fake, handle, loadMessages, loadList } = setup();
    // The outer spaces are there to be trimmed: the request carries the bare words, a blank line
    // and the opt-out line.
    type("  On my way  ");
    fireEvent.click(optOut());
    fireEvent.click(sendButton());
    // The request stays unanswered until resolve is called, which gives the next assertions a
    // moment in which the send is still running.
    const request = fake.next("orvane:send-message");
    expect(request.args[0]).toEqual({ conversationId: first.id, inboxId: INBOX_MAIN, to: first.contactNumber, text: "On my way\n\nReply STOP to opt out.", attachments: [] });
    expect(field().readOnly).toBe(true);
    expect(sendButton().disabled).toBe(true);
    await act(async () => request.resolve({ ok: true, message: "SMS queued for delivery." }));
    expect(handle.drafts.has(key1)).toBe(false);
    expect(handle.status).toBe("SMS queued for delivery.");
    expect(loadMessages).toHaveBeenCalledWith(first.id, true);
    expect(loadList).toHaveBeenCalledWith(true);
    // Vitest numbers calls across all mocks, so comparing the two first numbers proves that the
    // thread reload started before the list reload.
    expect(loadMessages.mock.invocationCallOrder[0]).toBeLessThan(loadList.mock.invocationCallOrder[0]!);
    expect(field().readOnly).toBe(false);
  });

  it("sends only files with the opt-out line as the whole text, with the upload bar while it runs", async () => {
    const { fake } = setup();
    await attach(fake, [file(1), file(2)]);
    // With no text of its own the message is the opt-out line alone, without the two leading line
    // breaks.
    fireEvent.click(optOut());
    fireEvent.click(sendButton());
    expect(screen.getByRole("progressbar", { name: "Uploading attachments" })).toBeTruthy();
    const request = fake.next("orvane:send-message");
    expect(request.args[0]).toMatchObject({ text: "Reply STOP to opt out.", attachments: [file(1), file(2)] });
    await act(async () => request.resolve({ ok: true, message: "MMS queued for delivery." }));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryAllByRole("button", { name: /^Remove / })).toHaveLength(0);
  });

  it("keeps the text, the files and the switch of a refused send, with the refusal shown", async () => {
    const { fake, handle } = setup();
    await attach(fake, [file(1)]);
    type("Photos attached");
    fireEvent.click(optOut());
    fireEvent.click(sendButton());
    // A refusal is a resolved result with ok false, not a rejected promise, so it takes a
    // different path through submitMessage than a thrown error.
    await act(async () => fake.next("orvane:send-message").resolve({ ok: false, message: "That attachment expired. Choose it again." }));
    expect(screen.getByRole("alert").textContent).toBe("That attachment expired. Choose it again.");
    // Everything typed or chosen survives; sending must be false again, or the draft would stay
    // locked.
    expect(handle.drafts.get(key1)).toEqual({ text: "Photos attached", attachments: [file(1)], optOut: true, sending: false });
    expect(field().value).toBe("Photos attached");
    expect(optOut().checked).toBe(true);
    expect(screen.getByRole("button", { name: "Remove photo-1.jpg" })).toBeTruthy();
    expect(sendButton().disabled).toBe(false);
  });

  it("deletes only its own draft when answered after a switch, and reports nothing in the other conversation", async () => {
    const { fake, handle, loadMessages } = setup();
    type("First message");
    fireEvent.click(sendButton());
    // Switches while the first send is still pending, so its answer arrives when another draft key
    // is shown.
    act(() => handle.open(second));
    type("Still writing");
    await act(async () => fake.next("orvane:send-message").resolve({ ok: true, message: "SMS queued for delivery." }));
    // The sent draft is removed by its own key even though it is off screen, while the status text
    // and the reloads are skipped.
    expect(handle.drafts.has(key1)).toBe(false);
    expect(handle.drafts.get(key2)).toMatchObject({ text: "Still writing", sending: false });
    expect(handle.status).toBe("");
    expect(loadMessages).not.toHaveBeenCalled();
    type("Second message");
    fireEvent.click(sendButton());
    // The same switch for a rejected request: its error text stays out of the first conversation,
    // yet the second draft is unlocked with its text intact.
    act(() => handle.open(first));
    await act(async () => fake.next("orvane:send-message").reject("Halvio services are unavailable."));
    expect(handle.status).toBe("");
    expect(handle.drafts.get(key2)).toMatchObject({ text: "Second message", sending: false });
  });

  it("shows a failed request's text and keeps the draft", async () => {
    const { fake, handle } = setup();
    type("Hello");
    // Registered before the click, so the request fails inside the same act and the status can be
    // read straight after it.
    fake.reject("orvane:send-message", "Messaging is busy. Try again in 5 seconds.");
    await act(async () => fireEvent.click(sendButton()));
    expect(handle.status).toBe("Messaging is busy. Try again in 5 seconds.");
    expect(handle.drafts.get(key1)).toMatchObject({ text: "Hello", sending: false });
  });

  it("finds the new conversation of a first message in the inbox's plain list", async () => {
    const { fake, onNewConversation } = setup(null, "+1 312 555 0199");
    const created = row(9, { contactNumber: "+13125550199" });
    // Same contact under another inbox number, and listed first. A match on the contact alone
    // would pick this row instead of the created one.
    const elsewhere = row(8, { contactNumber: "+13125550199", localNumber: "+13125550200" });
    fake.answer("orvane:list-conversations", [elsewhere, created, first]);
    type("Hi there");
    fireEvent.click(sendButton());
    const request = fake.next("orvane:send-message");
    // No conversation id is expected, since none exists yet, and the recipient goes out as
    // written, with its spaces.
    expect(request.args[0]).toEqual({ inboxId: INBOX_MAIN, to: "+1 312 555 0199", text: "Hi there", attachments: [] });
    await act(async () => request.resolve({ ok: true, message: "SMS queued for delivery." }));
    expect(fake.requests("orvane:list-conversations")[0]?.args).toEqual(["", "", "all", INBOX_MAIN]);
    // The callback gets the whole list as well as the match, which was found although the
    // recipient was typed with spaces.
    expect(onNewConversation).toHaveBeenCalledWith([elsewhere, created, first], created);
  });

  it("sends nothing without text or files, or without a recipient", () => {
    // A recipient of spaces counts as missing, so the button stays disabled even with text. The
    // second half turns to blank text sent with Enter, which submitMessage stops itself.
    const { fake } = setup(null, "  ");
    type("Hello");
    expect(sendButton().disabled).toBe(true);
    type("   ");
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(fake.requests("orvane:send-message")).toHaveLength(0);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ClientContact, MessageItem } from "../../../contracts/messaging.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { attachment, conversationId, message } from "../../../testing/workspace-records.ts";
import { ConversationProfile } from "./conversation-profile.tsx";

beforeAll(() => {
  // Motion then jumps straight to the final values, so the assertions need not wait for
  // transitions.
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

const CONVERSATION = conversationId(1);
/**
 * `revision` 4 has to come back as `expectedRevision` 4 in the updates below, and `favorite` false
 * is what the favourite test inverts.
 */
const contact: ClientContact = { id: "00000000-c0de-4000-8000-000000000001", displayName: "Dana Reyes", phoneNumbers: [{ label: "Mobile", number: "+13125550100" }], company: "Acme", title: "", email: null, favorite: false, revision: 4 };
/**
 * One message that yields two shared items, a photo and a link. It serves as the open thread and,
 * in the first test, as the loaded page too.
 */
const thread: MessageItem[] = [message(1, 1, { attachments: [attachment(1, "photo.jpg", "image/jpeg", 1)], text: "look https://example.com/x" })];

/**
 * An omitted `contact` gives the fixture, while an explicit null means that there is no contact;
 * `??` would have merged the two cases.
 */
function open(fake: FakeDesktopApi, fields: { contact?: ClientContact | null; conversation?: string } = {}) {
  const onClose = vi.fn();
  const onContactsChanged = vi.fn(async () => {});
  render(
    <ConversationProfile
      api={fake.api}
      conversationId={fields.conversation ?? CONVERSATION}
      number="+13125550100"
      contact={fields.contact === undefined ? contact : fields.contact}
      messages={thread}
      sender="Main line"
      canCall
      formatNumber={(number) => `fmt ${number}`}
      onClose={onClose}
      onMessage={vi.fn()}
      onCreateContact={vi.fn()}
      onCall={vi.fn(async () => {})}
      onContactsChanged={onContactsChanged}
      onBookmarksChanged={vi.fn(async () => {})}
      onViewMessage={vi.fn()}
    />,
  );
  return { onClose, onContactsChanged };
}

/**
 * Fired on the dialog element because the panel's key handler sits there.
 */
const escape = () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
/**
 * An empty async `act` lets resolved promises run on and their state updates render.
 */
const settle = () => act(async () => {});

describe("ConversationProfile", () => {
  it("shows counts as … until the history is complete, then the counts of each kind", async () => {
    const fake = createFakeDesktopApi();
    open(fake);
    // Nothing has been answered yet, so the history is incomplete and no number may be shown.
    expect(screen.getByRole("button", { name: /Photos and videos/ }).textContent).toContain("…");
    // The page request is sent after the bookmarks are answered, hence the `settle` between the
    // two answers.
    fake.next("orvane:list-chat-bookmarks").resolve([]);
    await settle();
    fake.next("orvane:list-message-page").resolve({ items: thread, nextCursor: null, totalItems: 1 } as never);
    await settle();
    // The same message is in the page and in the `messages` prop, so a count of 1 also shows that
    // merging the thread does not double it.
    expect(screen.getByRole("button", { name: /Photos and videos/ }).textContent).toMatch(/1$/);
    expect(screen.getByRole("button", { name: /Shared links/ }).textContent).toMatch(/1$/);
    expect(screen.getByRole("button", { name: /Saved messages/ }).textContent).toMatch(/0$/);
  });

  it("without a contact or conversation: the number as the name, no Favorite, Create contact, empty sections", async () => {
    const fake = createFakeDesktopApi();
    fake.answer("orvane:list-chat-bookmarks", []);
    open(fake, { contact: null, conversation: "" });
    // With an empty conversation id the bookmark answer alone completes the history, which the
    // empty texts below depend on.
    await settle();
    expect(screen.getByRole("heading", { name: "fmt +13125550100" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Favorite/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Create contact" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Files/ }));
    expect(screen.getByText("No files in this conversation.")).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox", { name: "Search files" }), { target: { value: "x" } });
    // With a query typed the text speaks of matches, since the section may hold items that the
    // search hides.
    expect(screen.getByText("No matching items.")).toBeTruthy();
  });

  it("Escape closes the edit form, then a section, then the panel", async () => {
    const fake = createFakeDesktopApi();
    const { onClose } = open(fake);
    fireEvent.click(screen.getByRole("button", { name: /Files/ }));
    expect(screen.getByRole("dialog", { name: "Files" })).toBeTruthy();
    // In a section the first Escape leads back to the contact view, seen here by the dialog's
    // name.
    escape();
    expect(screen.getByRole("dialog", { name: "Conversation details" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Edit contact" }));
    escape();
    expect(screen.queryByRole("button", { name: "Save contact" })).toBeNull();
    // Two presses have closed a section and the form, one layer each; the panel itself goes with
    // the third.
    expect(onClose).not.toHaveBeenCalled();
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a contact save sends the working copy, holds the panel open while it runs, and a conflict keeps the form and the edits", async () => {
    const fake = createFakeDesktopApi();
    const { onClose } = open(fake);
    fireEvent.click(screen.getByRole("button", { name: "Edit contact" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Dana R." } });
    fireEvent.change(screen.getByRole("textbox", { name: "Job title" }), { target: { value: "Buyer" } });
    fireEvent.click(screen.getByRole("button", { name: "Save contact" }));
    // The request is still open at this point; the label follows the busy state and not the
    // answer.
    expect(screen.getByRole("button", { name: "Saving…" })).toBeTruthy();
    const save = fake.next("orvane:update-contact");
    // Fields that were not edited go along unchanged, and `favorite` stays false although the
    // input is built by the helper that inverts it.
    expect(save.args).toEqual([contact.id, { displayName: "Dana R.", company: "Acme", title: "Buyer", email: null, phoneNumbers: [{ label: "Mobile", number: "+13125550100" }], favorite: false, expectedRevision: 4 }]);
    // Tries the backdrop, Escape and the close button in turn, all while the save is pending.
    fireEvent.pointerDown(document.querySelector(".profile__backdrop") as Element);
    escape();
    fireEvent.click(screen.getByRole("button", { name: "Close conversation details" }));
    expect(onClose).not.toHaveBeenCalled();
    // The form is closed after the update succeeds, so a rejection skips that step and the typed
    // values remain.
    await act(async () => save.reject("This contact changed elsewhere. Reload it and try again."));
    expect(screen.getByRole("alert").textContent).toContain("This contact changed elsewhere. Reload it and try again.");
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Dana R.");
    expect((screen.getByRole("textbox", { name: "Job title" }) as HTMLInputElement).value).toBe("Buyer");
  });

  it("a favourite change sends the contact as seen with favorite inverted and says so", async () => {
    const fake = createFakeDesktopApi();
    const { onContactsChanged } = open(fake);
    fireEvent.click(screen.getByRole("button", { name: "Favorite" }));
    const change = fake.next("orvane:update-contact");
    // The fixture has `favorite` false, so true is the inverted value.
    expect(change.args[1]).toMatchObject({ favorite: true, expectedRevision: 4 });
    await act(async () => change.resolve(contact as never));
    // The parent's refresh is awaited before the status text is set, so both can be checked after
    // one `act`.
    expect(onContactsChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toContain("Added to favorites.");
  });
});

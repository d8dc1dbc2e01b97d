// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { HOST_TEXTS, WorkspaceWorld } from "../../../testing/workspace-bridge.ts";
import { attachment, conversationId, message } from "../../../testing/workspace-records.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { favoriteToggleInput } from "../../shared/contact-favorite.ts";
import { ContactsPage } from "./contacts-page.tsx";

// Without animations a closed dialog leaves the document at once, and the tests below look for its
// absence right after a status text or a key press.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

const ok: ActionResult = { ok: true, message: "" };

/**
 * `n` sets the id, the minute after 09:00 UTC on 1 March 2026 and the length: call 7 starts at
 * 09:07 and lasts 70 seconds. A higher `n` is therefore a later call, and the result follows from
 * the direction.
 */
function call(n: number, number: string, direction: CallHistoryRow["direction"] = "outgoing"): CallHistoryRow {
  return { id: `call-${n}`, accountId: "managed", name: "Ann Lee", number, direction, startedAt: new Date(Date.UTC(2026, 2, 1, 9, n)).toISOString(), durationSeconds: n * 10, result: direction === "missed" ? "Missed" : "Answered" };
}

/**
 * Mounts the page on a fake bridge and a world of its own, so tests share no records. `prepare`
 * runs before the first render: contacts, threads or failures set there are what the page meets on
 * its first reads, while changes made after mounting need a reread to show.
 */
function mount({ calls = [] as CallHistoryRow[], messagingAvailable = true, prepare = (_world: WorkspaceWorld) => {} } = {}) {
  const fake = createFakeDesktopApi();
  const world = new WorkspaceWorld(fake, { conversations: [4, 0], longThread: 3 });
  prepare(world);
  const command = vi.fn(async (_command: CallCommand) => ok);
  const showCallWindow = vi.fn(async () => ok);
  const onText = vi.fn();
  // An object rather than a number, so the test that receives it sees later counts too.
  const rereads = { count: 0 };
  // Stands in for the parent that owns the contact list. The page gets a new list just through
  // `onContactsChanged`, so a save or delete that skipped it would leave the old list on screen.
  function Host() {
    // A copy, so replacing an entry of `world.contacts` later stays hidden from the page until it
    // rereads. The refused edit below depends on this.
    const [contacts, setContacts] = useState<readonly ClientContact[]>(() => [...world.contacts]);
    return (
      <ContactsPage
        api={fake.api}
        command={command}
        showCallWindow={showCallWindow}
        contacts={contacts}
        calls={calls}
        messagingAvailable={messagingAvailable}
        onContactsChanged={async () => {
          // Counted before the read starts, so even a reread that fails would show in the count.
          rereads.count += 1;
          setContacts([...((await fake.api.listContacts()) as ClientContact[])]);
        }}
        onText={onText}
      />
    );
  }
  render(<Host />);
  return { fake, world, command, showCallWindow, onText, rereads };
}

const list = () => screen.getByRole("listbox", { name: "Contacts" });
/**
 * Looks inside the contact list alone, and throws when it has no options.
 */
const options = () => within(list()).getAllByRole("option");
const heading = () => document.querySelector(".contact-pane h2")?.textContent;
/**
 * A string name must match in full, so "Call" does not also find "Call ext. 12".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("ContactsPage", () => {
  it("lists by name with one tab stop; arrows move and select; search hides a selection without losing it", async () => {
    mount();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Contacts 3");
    expect(options().map((option) => option.textContent)).toEqual([expect.stringContaining("Ann Lee"), expect.stringContaining("Bo Kim"), expect.stringContaining("Cy Diaz")]);
    // The list is a single tab stop: the selected option has tab index 0, the others -1, and the 0
    // moves along with the arrow keys.
    expect(options().map((option) => option.tabIndex)).toEqual([0, -1, -1]);
    options()[0]!.focus();
    fireEvent.keyDown(options()[0]!, { key: "ArrowDown" });
    expect(heading()).toBe("Bo Kim");
    expect(document.activeElement).toBe(options()[1]);
    expect(options().map((option) => option.tabIndex)).toEqual([-1, 0, -1]);
    // Bo does not match "cy", so the first listed contact is shown in his place. His id stays
    // selected underneath, which is why clearing the search brings him back.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search contacts" }), { target: { value: "cy" } });
    expect(heading()).toBe("Cy Diaz");
    fireEvent.change(screen.getByRole("searchbox", { name: "Search contacts" }), { target: { value: "nobody" } });
    expect(screen.getByText("No matching contacts")).toBeTruthy();
    expect(heading()).toBe("Find your next conversation");
    fireEvent.change(screen.getByRole("searchbox", { name: "Search contacts" }), { target: { value: "" } });
    expect(heading()).toBe("Bo Kim");
    // Ann is the one favourite here, so she is shown under this filter, and unstarring her empties
    // the list.
    fireEvent.click(button("Favorites"));
    fireEvent.click(button("Remove from favorites"));
    await waitFor(() => expect(screen.getByText("Star a contact to keep them here.")).toBeTruthy());
  });

  it("draws a long list in part, and End reaches and selects the last contact", async () => {
    mount({
      prepare: (world) => {
        const [template] = world.contacts;
        // Splices into the existing array instead of replacing it. The names are padded to three
        // digits so that sorting them as text gives the numeric order, with "Person 399" last.
        world.contacts.splice(0, 3, ...Array.from({ length: 400 }, (_, n) => ({ ...template!, id: `00000000-c7c7-4000-8000-${String(n).padStart(12, "0")}`, displayName: `Person ${String(n).padStart(3, "0")}`, favorite: false })));
      },
    });
    // Fewer than 60 options stand for 400 contacts, so their number says nothing about the list's
    // size; `aria-setsize` and `aria-posinset` carry the real count and place.
    expect(options().length).toBeLessThan(60);
    expect(options()[0]!.getAttribute("aria-setsize")).toBe("400");
    options()[0]!.focus();
    fireEvent.keyDown(options()[0]!, { key: "End" });
    expect(heading()).toBe("Person 399");
    // The last option was not drawn when End was pressed. The selection changes at once, but the
    // focus has to wait until the option exists.
    await waitFor(() => expect(document.activeElement?.textContent).toContain("Person 399"));
    expect(document.activeElement?.getAttribute("aria-posinset")).toBe("400");
  });

  it("calls a stored number as its dial string, and one with no dial string as stored", async () => {
    const { command, showCallWindow } = mount({
      prepare: (world) => {
        // The formatted number is sent as "3125550123", while "ext. 12" has no dial string and
        // goes out as stored.
        world.contacts[0]!.phoneNumbers = [
          { label: "Work", number: "(312) 555-0123" },
          { label: "Desk", number: "ext. 12" },
        ];
      },
    });
    fireEvent.click(button("Call"));
    // Lets the first call get as far as the call window before the second is started, which fixes
    // the order of the two commands.
    await waitFor(() => expect(showCallWindow).toHaveBeenCalledTimes(1));
    fireEvent.click(button("Call ext. 12"));
    await waitFor(() => expect(command).toHaveBeenCalledTimes(2));
    expect(command.mock.calls.map(([sent]) => sent)).toEqual([
      { type: "call", number: "3125550123" },
      { type: "call", number: "ext. 12" },
    ]);
  });

  it("texts the first number that takes texts, and says why Message is off", () => {
    const { onText } = mount({
      prepare: (world) => {
        // 205 cannot receive texts, so Message passes over it and uses the mobile in E.164 form.
        world.contacts[0]!.phoneNumbers = [
          { label: "Desk", number: "205" },
          { label: "Mobile", number: "(312) 555-0188" },
        ];
        // With an extension as the sole number nothing is left to text, so Message is disabled and
        // its title gives the reason.
        world.contacts[1]!.phoneNumbers = [{ label: "Desk", number: "205" }];
      },
    });
    expect(button("Text 205").disabled).toBe(true);
    fireEvent.click(button("Message"));
    expect(onText).toHaveBeenCalledWith("+13125550188");
    fireEvent.click(options()[1]!);
    expect(button("Message").disabled).toBe(true);
    expect(button("Message").title).toBe("Add a mobile number to send a message.");
  });

  it("creates a contact and lists it whatever the search and filter were", async () => {
    const { fake } = mount();
    // Neither the filter nor the search would list the new contact: it is no favourite, and "Dee
    // Park" does not contain "ann". The page has to reset both for it to be seen.
    fireEvent.click(button("Favorites"));
    fireEvent.change(screen.getByRole("searchbox", { name: "Search contacts" }), { target: { value: "ann" } });
    fireEvent.click(button("Add contact"));
    const dialog = screen.getByRole("dialog", { name: "Add contact" });
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Name" }), { target: { value: " Dee Park " } });
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Phone 1 number" }), { target: { value: "(312) 555-0142" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Contact created."));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The name arrives trimmed, but the number keeps the formatting it was typed with; it is not
    // turned into E.164 on saving.
    expect(fake.requests("orvane:create-contact")[0]?.args).toEqual([{ displayName: "Dee Park", company: "", title: "", email: null, phoneNumbers: [{ label: "Mobile", number: "(312) 555-0142" }], favorite: false }]);
    expect(heading()).toBe("Dee Park");
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
    expect(button("All contacts").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows a refused edit in its status line as an alert and keeps the editor with what was typed", async () => {
    const { world, fake } = mount();
    fireEvent.click(button("Edit Ann Lee"));
    // The stored contact moves on to revision 9 after the editor has opened on revision 1. The
    // save still sends `expectedRevision` 1, and the host refuses it as stale.
    world.contacts[0] = { ...world.contacts[0]!, revision: 9 };
    const name = screen.getByRole("textbox", { name: "Name" });
    fireEvent.change(name, { target: { value: "Ann Lee-Park" } });
    fireEvent.click(button("Save"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(HOST_TEXTS.staleContact));
    expect(fake.requests("orvane:update-contact")[0]?.args[1]).toMatchObject({ displayName: "Ann Lee-Park", expectedRevision: 1 });
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Ann Lee-Park");
    // The refusal is told once, in the page's status line; the dialog does not repeat it in its
    // own error line.
    expect(screen.getByRole("dialog").querySelector(".modal-dialog__error")).toBeNull();
  });

  it("toggles the favourite once at a time with the contact as stored", async () => {
    const { fake, world } = mount();
    // Held requests stay unanswered until the test settles them through `next`, which keeps the
    // toggle in its busy state for the checks.
    fake.hold("orvane:update-contact");
    const ann = world.contacts[0]!;
    fireEvent.click(button("Remove from favorites"));
    expect(button("Remove from favorites").disabled).toBe(true);
    // The second click falls while the first request is open and must not send another.
    fireEvent.click(button("Remove from favorites"));
    expect(fake.requests("orvane:update-contact")).toHaveLength(1);
    // The request carries the whole contact input built from the stored record, not just the
    // changed mark.
    expect(fake.requests("orvane:update-contact")[0]?.args).toEqual([ann.id, favoriteToggleInput(ann)]);
    fake.next("orvane:update-contact").reject(HOST_TEXTS.staleContact);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(HOST_TEXTS.staleContact));
    // After the refusal the button can be used again and still offers removal, so the mark was not
    // changed ahead of the answer.
    expect(button("Remove from favorites").disabled).toBe(false);
  });

  it("deletes the shown contact, and keeps the selection when the bridge refuses", async () => {
    const { rereads } = mount({
      prepare: (world) => {
        // The bridge refuses this id, which makes deleting Bo fail while the other contacts can
        // still be deleted.
        world.contacts[1]!.id = "not-an-id";
      },
    });
    fireEvent.click(options()[1]!);
    fireEvent.click(button("Delete Bo Kim"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(HOST_TEXTS.contact));
    expect(heading()).toBe("Bo Kim");
    // Nothing changed in the store, so a refused delete must not trigger a reread.
    expect(rereads.count).toBe(0);
    fireEvent.click(options()[2]!);
    fireEvent.click(button("Delete Cy Diaz"));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Contact deleted."));
    expect(options()).toHaveLength(2);
    // The deleted contact was the selected one, so the page falls back to the first listed.
    expect(heading()).toBe("Ann Lee");
  });

  it("shows 5 calls and the earlier ones behind a disclosure", () => {
    // Calls 1 to 7 alternate between two spellings of Ann's number, and the first is a missed one.
    // Call 9 has another number and must not count, so the heading says 7, with 5 shown and 7 - 5
    // = 2 behind the disclosure.
    const calls = Array.from({ length: 7 }, (_, n) => call(n + 1, n % 2 === 0 ? "+13125551001" : "(312) 555-1001", n === 0 ? "missed" : "outgoing"));
    mount({ calls: [...calls, call(9, "+13125559999")] });
    expect(screen.getByRole("heading", { name: "Recent calls 7" })).toBeTruthy();
    expect(document.querySelectorAll(".contact-calls__call")).toHaveLength(5);
    expect(screen.getByText("Show 2 earlier calls")).toBeTruthy();
  });

  it("reads the messages of every number, each conversation once, newest first", async () => {
    const { fake } = mount({
      prepare: (world) => {
        // The first added number is Ann's existing one in another spelling, so both come down to
        // one search. 205 has no texting form and is searched as stored, which makes two searches
        // for three numbers.
        world.contacts[0]!.phoneNumbers.push({ label: "Home", number: "(312) 555-1001" }, { label: "Desk", number: "205" });
        // Messages without text are shown by their number of attachments, in the singular for one.
        // The thread is given oldest first, so the expected texts come out in reverse.
        world.threads.set(conversationId(1), [
          message(1, 1, { text: "", attachments: [attachment(1, "a.jpg", "image/jpeg"), attachment(2, "b.jpg", "image/jpeg")] }),
          message(1, 2, { text: "", attachments: [attachment(3, "c.jpg", "image/jpeg")] }),
          message(1, 3, { text: "See you 👋" }),
        ]);
      },
    });
    await waitFor(() => expect(document.querySelectorAll(".contact-messages__message")).toHaveLength(3));
    expect([...document.querySelectorAll(".contact-messages__text")].map((node) => node.textContent)).toEqual(["See you 👋", "1 attachment", "2 attachments"]);
    // Formatted numbers are searched in the E.164 form the conversations are kept under, once each.
    expect(fake.requests("orvane:list-conversations").map((request) => request.args[0])).toEqual(["+13125551001", "205"]);
    expect(fake.requests("orvane:list-messages")).toHaveLength(1);
  });

  it("offers Retry when the notes or messages fail, and one retry reloads both", async () => {
    const { fake } = mount({ prepare: (world) => world.fake.reject("orvane:list-notes", "Notes are unavailable.") });
    // Set after mounting, yet still in time: messages are read once the conversation list has
    // answered, and that answer arrives asynchronously.
    fake.reject("orvane:list-messages", "Messages are unavailable.");
    await screen.findByText(/^Notes could not load\./);
    await screen.findByText(/^Messages could not load\./);
    // Counted after both failures are on screen, so the first loads are not mistaken for the
    // retry.
    const [notesBefore, messagesBefore] = [fake.requests("orvane:list-notes").length, fake.requests("orvane:list-messages").length];
    fake.answer("orvane:list-notes", []);
    // Both sections offer Retry and either button will do. One press must add exactly one read of
    // the notes and one of the messages.
    fireEvent.click(screen.getAllByRole("button", { name: "Retry" })[0]!);
    await screen.findByText("Notes linked to Ann will appear here.");
    expect(fake.requests("orvane:list-notes").length).toBe(notesBefore + 1);
    expect(fake.requests("orvane:list-messages").length).toBe(messagesBefore + 1);
  });

  it("edits a linked note in place", async () => {
    const { fake } = mount();
    // The notes load after the first render, so the button has to be waited for.
    fireEvent.click(await screen.findByRole("button", { name: "Edit Call summary" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "Call recap" } });
    fireEvent.click(button("Save"));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Note updated."));
    // The update keeps the note tied to its contact and names the revision it was loaded with, so
    // the host can tell an outdated edit.
    expect(fake.requests("orvane:update-note")[0]?.args[1]).toMatchObject({ title: "Call recap", subjectKind: "contact", expectedRevision: 2 });
    expect(screen.getByRole("heading", { name: "Call recap" })).toBeTruthy();
  });

  it("opens a new contact on Control+N or Meta+N, replacing an edit, never over the note editor or a running save", async () => {
    const { fake } = mount();
    fireEvent.click(button("Edit Ann Lee"));
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Changed" } });
    // Dispatches by hand to return whether the page claimed the key: true means it called
    // `preventDefault`. The event has to be cancelable, or that call would have no effect and the
    // result would be false every time.
    const press = (fields: Partial<KeyboardEventInit>) => {
      const event = new KeyboardEvent("keydown", { key: "n", bubbles: true, cancelable: true, ...fields });
      act(() => void window.dispatchEvent(event));
      return event.defaultPrevented;
    };
    // The open edit gives way to an empty new contact, and the typed "Changed" is dropped with it.
    expect(press({ ctrlKey: true })).toBe(true);
    expect(screen.getByRole("dialog", { name: "Add contact" })).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Kept" } });
    // With the new contact already open, the shortcut must not start it afresh, so what was typed
    // stays.
    press({ metaKey: true });
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Kept");
    // With Shift added it is another shortcut, which the page leaves alone.
    expect(press({ ctrlKey: true, shiftKey: true })).toBe(false);
    fake.hold("orvane:create-contact");
    fireEvent.change(screen.getByRole("textbox", { name: "Phone 1 number" }), { target: { value: "205" } });
    fireEvent.click(button("Save"));
    // Escape is tried on the window and in a field, because both can close the dialog; while the
    // save is held, neither may.
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Name" }), { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Add contact" })).toBeTruthy();
    fake.next("orvane:create-contact").reject("The contact is not valid.");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("The contact is not valid."));
    // An event dispatched on the window passes through no element, so this shows that the dialog
    // also closes when the key does not come from inside it.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(await screen.findByRole("button", { name: "Edit Call summary" }));
    // With the note editor open the key is not claimed at all, and the note being edited stays on
    // screen.
    expect(press({ ctrlKey: true })).toBe(false);
    expect(screen.getByRole("dialog", { name: "Edit note" })).toBeTruthy();
  });
});

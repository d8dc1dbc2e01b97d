// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatGroup, ChatReminder } from "../../../../contracts/messaging.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../../testing/fake-desktop-api.ts";
import { useNewYorkEnglish } from "../../../../testing/fixed-locale.ts";
import { WorkspaceWorld } from "../../../../testing/workspace-bridge.ts";
import { conversationId, messageId, uuid } from "../../../../testing/workspace-records.ts";
import { MotionStatus } from "../../../shared/controls/motion-status.tsx";
import { FolderRailActions } from "./folder-editor.tsx";
import { ORGANISER_TEXTS, reminderInput } from "./organiser-rules.ts";
import { ReminderEditor } from "./reminder-editor.tsx";
import type { UtilityView } from "../use-messages-page.ts";
import { useChatOrganisers, type ChatOrganisers, type OrganiserPage } from "./use-chat-organisers.ts";
import { UtilityPanel } from "./utility-panel.tsx";

// Tests the organiser hook together with the folder rail, the utility panel and the reminder
// editor, rendered against a fake desktop API whose answers change an in-memory world. Each test
// mounts a small host component that plays the part of the messages page, acts through buttons or
// straight through the hook's current value, and then checks the requests sent, the status shown
// and where focus went. Holding a request keeps it unanswered, which is how the tests look at
// saves in progress and at answers out of order. Times are read as New York time, so expected UTC
// values are four or five hours ahead.
useNewYorkEnglish();
/** Rendering after each answer is slow on a busy machine. */
const LOADED = { timeout: 5000 };

// Animated parts reach their end state at once, so the checks need not wait for movement to
// finish.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts the last test's tree; otherwise its buttons would still be found by the next test's
// page-wide queries.
afterEach(cleanup);

/** The service's side of the organiser changes, answered from the world's lists with the host's texts. */
function answerChanges(world: WorkspaceWorld): void {
  const { fake } = world;
  // Raised before each use, so the first created record gets number 11, clear of the 1 and 2 that
  // the folder tests use. Folders and reminders share the counter.
  let made = 10;
  fake.answer("orvane:create-chat-group", (name) => {
    const group: ChatGroup = { id: uuid((made += 1), "6406"), name: String(name), conversationCount: 0, included: false, updatedAt: "2026-03-01T00:00:00.000Z" };
    world.groups.push(group);
    return group;
  });
  // An unknown folder makes this throw, while an unknown reminder below is answered with a
  // refusal. The code under test has to cope with both kinds of failure.
  fake.answer("orvane:rename-chat-group", (id, name) => {
    const group = world.groups.find((each) => each.id === id);
    if (!group) throw new Error("That chat group is not valid.");
    // The stored folder itself is changed, so a later read of the list already shows the new name.
    group.name = String(name);
    return group;
  });
  fake.answer("orvane:delete-chat-group", (id) => {
    world.groups.splice(world.groups.findIndex((each) => each.id === id), 1);
    return { ok: true, message: "Chat group deleted. Conversations were not deleted." };
  });
  fake.answer("orvane:set-conversation-chat-group", (groupId, conversation, included) => {
    // A folder without members yet gets an empty set, which is stored straight away so the change
    // below lands in the world and not in a loose copy.
    const members = world.membership.get(String(groupId)) ?? new Set<string>();
    world.membership.set(String(groupId), members);
    if (included) members.add(String(conversation));
    else members.delete(String(conversation));
    return { ok: true, message: included ? "Conversation added to the group." : "Conversation removed from the group." };
  });
  fake.answer("orvane:set-chat-bookmark", (id, bookmarked) => {
    // Looking up the index first makes repeats harmless: saving a saved message adds no second
    // entry, and removing one that is not there changes nothing.
    const index = world.bookmarks.findIndex((each) => each.messageId === id);
    if (!bookmarked && index >= 0) world.bookmarks.splice(index, 1);
    if (bookmarked && index < 0) world.bookmarks.push({ messageId: String(id), conversationId: conversationId(1), contactNumber: world.rows[0]?.contactNumber ?? "", text: "", createdAt: "2026-03-01T00:00:00.000Z" });
    return { ok: true, message: bookmarked ? "Message bookmarked." : "Bookmark removed." };
  });
  fake.answer("orvane:create-chat-reminder", (input) => {
    const given = input as { conversationId: string; note: string; remindAt: string };
    const reminder: ChatReminder = { id: uuid((made += 1), "4e4e"), conversationId: given.conversationId, contactNumber: world.rows[0]?.contactNumber ?? "", note: given.note, remindAt: given.remindAt, completedAt: null, createdAt: "2026-03-01T00:00:00.000Z" };
    world.reminders.push(reminder);
    // The stored reminder has a contact number but the returned copy has it blank, so a number can
    // only come from reading the list again.
    return { ...reminder, contactNumber: "" };
  });
  fake.answer("orvane:update-chat-reminder", (id, input) => {
    const reminder = world.reminders.find((each) => each.id === id);
    if (!reminder) return { ok: false, message: "That reminder is not valid." };
    // Overwrites just the fields that were sent; the id, the conversation and the completion time
    // stay as they were.
    Object.assign(reminder, input);
    return { ok: true, message: "Reminder updated." };
  });
  fake.answer("orvane:complete-chat-reminder", (id, completed) => {
    const reminder = world.reminders.find((each) => each.id === id);
    // A set time means done and null means still to do, so restoring simply clears it.
    if (reminder) reminder.completedAt = completed ? "2026-03-02T00:00:00.000Z" : null;
    return { ok: true, message: completed ? "Reminder completed." : "Reminder restored." };
  });
  fake.answer("orvane:delete-chat-reminder", (id) => {
    world.reminders.splice(world.reminders.findIndex((each) => each.id === id), 1);
    return { ok: true, message: "Reminder deleted." };
  });
}

/**
 * What a test gets back from mounting. The organisers come through a function because the hook
 * returns a fresh value on each render; a stored copy would go stale after the first change.
 */
interface Harness {
  fake: FakeDesktopApi;
  world: WorkspaceWorld;
  page: { reloadGroups: ReturnType<typeof vi.fn>; reloadConversationGroups: ReturnType<typeof vi.fn>; reloadList: ReturnType<typeof vi.fn>; clearGroupChoice: ReturnType<typeof vi.fn> };
  organisers(): ChatOrganisers;
  setOpen(open: boolean): void;
}

/**
 * Builds the world and its answers before rendering, since the hook already reads bookmarks when
 * it mounts. By default a conversation is open and no folder is chosen.
 */
function mount({ open = true, chosen = null as ChatGroup | null } = {}): Harness {
  const fake = createFakeDesktopApi();
  const world = new WorkspaceWorld(fake, { conversations: [3, 1], longThread: 5 });
  answerChanges(world);
  // Plain mocks replace the page's reload functions, so the tests count calls and nothing is
  // really reloaded.
  const page = { reloadGroups: vi.fn(), reloadConversationGroups: vi.fn(), reloadList: vi.fn(), clearGroupChoice: vi.fn() };
  let current: ChatOrganisers | null = null;
  // Does nothing until the component has rendered and put its real state setter here.
  let setOpen: (open: boolean) => void = () => {};
  // Keeps the state the messages page would own: the status, the panel view and whether the
  // reminder editor is open. The hook can then change it and see the result on the next render.
  function View() {
    const [status, setStatus] = useState({ message: "", ok: true });
    const [isOpen, setIsOpen] = useState(open);
    const [utilityView, setUtilityView] = useState<UtilityView>("");
    const [reminderEditorOpen, setReminderEditorOpen] = useState(false);
    setOpen = setIsOpen;
    const port: OrganiserPage = {
      api: fake.api,
      conversation: isOpen ? { id: conversationId(1), contactNumber: world.rows[0]?.contactNumber ?? "" } : null,
      chosenGroupId: chosen?.id ?? "",
      report: (message, ok) => setStatus({ message, ok }),
      utilityView,
      setUtilityView,
      reminderEditorOpen,
      setReminderEditorOpen,
      ...page,
    };
    const organisers = useChatOrganisers(port);
    // Updated on each render, so a test calling the hook acts on the state now on screen.
    current = organisers;
    return (
      <>
        <button type="button" onClick={(event) => organisers.openReminderEditor(null, event.currentTarget)}>
          Conversation menu reminder
        </button>
        <button type="button" onClick={() => organisers.setUtilityView("bookmarks")}>Bookmarks</button>
        <button type="button" onClick={() => organisers.setUtilityView("reminders")}>Reminders</button>
        <FolderRailActions organisers={organisers} chosen={chosen} />
        <UtilityPanel organisers={organisers} contacts={world.contacts} conversationOpen={isOpen} onOpenConversation={() => {}} />
        <ReminderEditor organisers={organisers} conversationLabel={isOpen ? "Ann Lee" : null} />
        <MotionStatus message={status.message} ok={status.ok} />
      </>
    );
  }
  render(<View />);
  return {
    fake,
    world,
    page,
    organisers: () => {
      if (!current) throw new Error("Not rendered.");
      return current;
    },
    // Wrapped in act so that React has finished the update before the test goes on.
    setOpen: (value) => act(() => setOpen(value)),
  };
}

/**
 * A text must match the whole accessible name, so "Rename" finds the form's button and not "Rename
 * VIP" on the rail. No match, or more than one, fails the test.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Looked up afresh at each use, and fails if no panel is shown.
 */
const panel = () => screen.getByRole("complementary");

describe("bookmarks and reminders", () => {
  it("reads bookmarks at start and reminders only while their panel is shown; only the newest read applies", async () => {
    const { fake, world, organisers } = mount();
    await waitFor(() => expect(fake.requests("orvane:list-chat-bookmarks")).toHaveLength(1), LOADED);
    expect(fake.requests("orvane:list-chat-reminders")).toHaveLength(0);
    fireEvent.click(button("Bookmarks"));
    expect(await within(panel()).findAllByRole("button", { name: /Ann Lee/ })).toHaveLength(3);

    // From here on both kinds of read stay open until the test answers them by hand.
    fake.hold("orvane:list-chat-bookmarks");
    fake.hold("orvane:list-chat-reminders");
    fireEvent.click(button("Reminders"));
    // Starts a second read while the one from opening the panel is still waiting.
    act(() => void organisers().loadUtilities());
    // Requests are listed in the order they were made, so the first unsettled one is the older.
    const [older, newer] = fake.requests("orvane:list-chat-reminders").filter((request) => !request.settled);
    const bookmarkReads = fake.requests("orvane:list-chat-bookmarks").filter((request) => !request.settled);
    await act(async () => {
      for (const read of bookmarkReads) read.resolve(world.bookmarks);
      // Answered in reverse: the newer read says there are no reminders, then the older one brings
      // the world's list. If the last answer to arrive won, the panel would show that outdated
      // list.
      newer?.resolve([]);
      older?.resolve(world.reminders);
    });
    expect(within(panel()).getByText(ORGANISER_TEXTS.noReminders)).toBeTruthy();
  });

  it("shows a failed bookmark read with its retry, clears every mark, and recovers on retry", async () => {
    const { fake, world, organisers } = mount();
    // Waits for the first read to succeed, so the failure set up next can only hit the read made
    // by opening the panel.
    await waitFor(() => expect(organisers().bookmarked.size).toBe(3), LOADED);
    fake.reject("orvane:list-chat-bookmarks", "Network down");
    fireEvent.click(button("Bookmarks"));
    expect((await within(panel()).findByRole("alert", {}, LOADED)).textContent).toBe(ORGANISER_TEXTS.bookmarksUnavailable);
    // A failed read must not look like an empty list.
    expect(within(panel()).queryByText(ORGANISER_TEXTS.noBookmarks)).toBeNull();
    // The three marks from the earlier read are dropped rather than kept as possibly outdated.
    expect(organisers().bookmarked.size).toBe(0);
    // Replaces the failure with a working answer, so the retry can succeed.
    fake.answer("orvane:list-chat-bookmarks", () => world.bookmarks);
    fireEvent.click(within(panel()).getByRole("button", { name: "Retry saved messages" }));
    await waitFor(() => expect(organisers().bookmarked.size).toBe(3), LOADED);
    expect(within(panel()).queryByRole("alert")).toBeNull();
  });

  it("toggles a bookmark by whether it is saved, and reports a failed request as an alert", async () => {
    const { fake, organisers } = mount();
    await waitFor(() => expect(organisers().bookmarked.size).toBe(3), LOADED);
    // One of the three saved messages, so toggling it has to ask for removal.
    const saved = messageId(1, 5);
    await act(() => organisers().toggleBookmark(saved));
    expect(fake.requests("orvane:set-chat-bookmark").at(-1)?.args).toEqual([saved, false]);
    expect(screen.getByRole("status").textContent).toBe("Bookmark removed.");
    expect(organisers().bookmarked.has(saved)).toBe(false);
    await act(() => organisers().toggleBookmark(messageId(1, 1)));
    // This message was not saved, so the same call now asks for it to be added.
    expect(fake.requests("orvane:set-chat-bookmark").at(-1)?.args).toEqual([messageId(1, 1), true]);
    fake.reject("orvane:set-chat-bookmark", "Messaging access changed. Refresh your messages.");
    // Counted before the failing toggle; the same number afterwards shows that a failure does not
    // read the list again.
    const reads = fake.requests("orvane:list-chat-bookmarks").length;
    await act(() => organisers().toggleBookmark(messageId(1, 2)));
    // A failure is announced with the alert role, where the success above used the status role.
    expect(screen.getByRole("alert").textContent).toBe("Messaging access changed. Refresh your messages.");
    expect(fake.requests("orvane:list-chat-bookmarks")).toHaveLength(reads);
  });

  it("marks a reminder done and restores it, from the panel", async () => {
    mount();
    fireEvent.click(button("Reminders"));
    fireEvent.click(await within(panel()).findByRole("button", { name: "Done" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Reminder completed."), LOADED);
    // The button changes to its opposite once the completed reminder is shown.
    expect(await within(panel()).findByRole("button", { name: "Restore" })).toBeTruthy();
    expect(within(panel()).getByText("Complete")).toBeTruthy();
    // The time reads as a medium date with a short time.
    expect(within(panel()).getByText("Mar 4, 2026, 4:00 AM")).toBeTruthy();
  });
});

describe("the reminder editor", () => {
  it("creates a reminder for the open conversation, then shows it in the Reminders panel and gives focus back", async () => {
    const { fake } = mount();
    const opener = button("Conversation menu reminder");
    // Focused by hand because a simulated click does not move focus, and the last check needs a
    // known place to return to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = await screen.findByRole("dialog", { name: "Conversation reminder" });
    const when = within(dialog).getByLabelText("Remind me") as HTMLInputElement;
    expect(document.activeElement).toBe(when);
    // The note may stay empty, but a reminder cannot be saved without a time.
    expect((within(dialog).getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(when, { target: { value: "2026-03-05T09:07" } });
    fireEvent.change(within(dialog).getByLabelText("Note"), { target: { value: "  Call about the quote  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), LOADED);
    // In early March New York is five hours behind UTC, so 09:07 is sent as 14:07. The spaces
    // around the note are gone, and the open conversation is named because the reminder is new.
    expect(fake.requests("orvane:create-chat-reminder")[0]?.args).toEqual([{ conversationId: conversationId(1), note: "Call about the quote", remindAt: "2026-03-05T14:07:00.000Z" }]);
    // The test never clicked the Reminders button; the save itself brought up this panel.
    expect(await within(panel()).findByText("Call about the quote", {}, LOADED)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Reminders" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(ORGANISER_TEXTS.reminderCreated);
    expect(document.activeElement).toBe(opener);
  });

  it("ignores Escape, the backdrop and Cancel while saving; a refused edit keeps the editor open with its text", async () => {
    const { fake } = mount();
    fireEvent.click(button("Reminders"));
    fireEvent.click(await within(panel()).findByRole("button", { name: "Edit" }));
    const dialog = await screen.findByRole("dialog", { name: "Edit reminder" });
    // The stored time is turned back into local time for the field, matching the 4:00 AM the panel
    // shows for the same reminder.
    expect((within(dialog).getByLabelText("Remind me") as HTMLInputElement).value).toBe("2026-03-04T04:00");
    expect((within(dialog).getByLabelText("Note") as HTMLInputElement).value).toBe("Send the quote");
    // Keeps the save running while every way out of the dialog is tried.
    fake.hold("orvane:update-chat-reminder");
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    fireEvent.keyDown(dialog, { key: "Escape" });
    // The dialog's parent is the backdrop, so this is a press outside the dialog.
    fireEvent.pointerDown(dialog.parentElement as HTMLElement);
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // Comparing the element itself also rules out a dialog that closed and was opened again, which
    // would have lost the typed text.
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(dialog.getAttribute("aria-busy")).toBe("true");
    // The request succeeds but its answer says no, which must be treated as a failure just like a
    // rejected request.
    await act(async () => fake.next("orvane:update-chat-reminder").resolve({ ok: false, message: "That reminder is not valid." }));
    expect(screen.getByRole("alert").textContent).toBe("That reminder is not valid.");
    expect(screen.getByRole("dialog")).toBe(dialog);
    // The save is over, so the Escape that was ignored before now closes the editor.
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), LOADED);
  });

  it("is not shown for a new reminder without an open conversation, and the panel offers none then", async () => {
    const { setOpen, organisers } = mount();
    // Makes the open conversation null, so a new reminder would have nothing to belong to.
    setOpen(false);
    act(() => organisers().openReminderEditor());
    fireEvent.click(button("Reminders"));
    // Waits for the existing reminder to appear, so the missing button below is not just a panel
    // that has yet to load.
    await within(panel()).findByText("Send the quote", {}, LOADED);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(within(panel()).queryByRole("button", { name: "New reminder" })).toBeNull();
  });
});

describe("reminderInput", () => {
  // The two valid times fall on either side of the clock change: in July New York is four hours
  // behind UTC, so 18:30 becomes 22:30, and in January five, so 08:00 becomes 13:00. The last two
  // texts do not have the form of a date and time and give null.
  it.each([
    ["a local time with a trimmed note", " hi ", "2026-07-01T18:30", undefined, { note: "hi", remindAt: "2026-07-01T22:30:00.000Z" }],
    ["a new reminder names its conversation", "", "2026-01-10T08:00", "c-1", { conversationId: "c-1", note: "", remindAt: "2026-01-10T13:00:00.000Z" }],
    ["no time", "x", "", undefined, null],
    ["a text that is no time", "x", "tomorrow", undefined, null],
  ])("%s", (_name, note, local, conversation, expected) => {
    expect(reminderInput(note, local, conversation)).toEqual(expected);
  });
});

describe("chat folders", () => {
  it("creates a folder from the rail: a name of spaces cannot be saved, the name is capped at 80, focus returns", async () => {
    const { fake, page } = mount();
    const create = button("Create chat group");
    create.focus();
    fireEvent.click(create);
    const name = screen.getByRole("textbox", { name: "New group" }) as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    expect(name.maxLength).toBe(80);
    fireEvent.change(name, { target: { value: "   " } });
    expect((button("Create") as HTMLButtonElement).disabled).toBe(true);
    // Sends the submit event straight to the form, past the disabled button, to show that the save
    // itself also refuses a name of spaces.
    fireEvent.submit(name.form as HTMLFormElement);
    expect(fake.requests("orvane:create-chat-group")).toHaveLength(0);
    fireEvent.change(name, { target: { value: "  Key accounts " } });
    fireEvent.click(button("Create"));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(ORGANISER_TEXTS.folderCreated), LOADED);
    // The spaces typed around the name are removed before it is sent.
    expect(fake.requests("orvane:create-chat-group")[0]?.args).toEqual(["Key accounts"]);
    expect(page.reloadGroups).toHaveBeenCalled();
    expect(screen.queryByRole("textbox", { name: "New group" })).toBeNull();
    // The form has gone, and focus is back on the rail button that opened it.
    expect(document.activeElement).toBe(create);
  });

  it("renames the chosen folder; a failure stays in the open editor, and Escape is ignored while it saves", async () => {
    const vip: ChatGroup = { id: uuid(1, "6406"), name: "VIP", conversationCount: 2, included: false, updatedAt: "2026-02-01T10:00:00.000Z" };
    const { fake } = mount({ chosen: vip });
    fireEvent.click(button("Rename VIP"));
    const name = screen.getByRole("textbox", { name: "Rename group" }) as HTMLInputElement;
    expect(name.value).toBe("VIP");
    // Leaves the rename unanswered, so the Escape and Cancel below arrive while it is still
    // saving.
    fake.hold("orvane:rename-chat-group");
    fireEvent.change(name, { target: { value: "VIP clients" } });
    fireEvent.click(button("Rename"));
    fireEvent.keyDown(name, { key: "Escape" });
    fireEvent.click(button("Cancel"));
    // The same field is still there, so neither attempt closed the form.
    expect(screen.getByRole("textbox", { name: "Rename group" })).toBe(name);
    await act(async () => fake.next("orvane:rename-chat-group").reject("That chat group is not valid."));
    expect(screen.getByRole("alert").textContent).toBe("That chat group is not valid.");
    // After the failure the form stays open and the user can correct the name and try again.
    expect(screen.getByRole("textbox", { name: "Rename group" })).toBe(name);
    // Nothing is being saved any more, so Escape works again.
    fireEvent.keyDown(name, { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "Rename group" })).toBeNull();
  });

  it.each([
    ["the chosen folder returns the list to all chats", true],
    ["another folder keeps the choice", false],
  ])("deleting %s", async (_name, chosenIsDeleted) => {
    const vip: ChatGroup = { id: uuid(1, "6406"), name: "VIP", conversationCount: 2, included: false, updatedAt: "2026-02-01T10:00:00.000Z" };
    // VIP is deleted in both cases; what differs is whether VIP or Suppliers is the folder the
    // list is filtered by.
    const { page, organisers } = mount({ chosen: chosenIsDeleted ? vip : { ...vip, id: uuid(2, "6406"), name: "Suppliers" } });
    await act(() => organisers().deleteGroup(vip));
    expect(screen.getByRole("status").textContent).toBe("Chat group deleted. Conversations were not deleted.");
    // The filter is cleared only when it pointed at the deleted folder; the folders are read again
    // either way.
    expect(page.clearGroupChoice).toHaveBeenCalledTimes(chosenIsDeleted ? 1 : 0);
    expect(page.reloadGroups).toHaveBeenCalledTimes(1);
  });

  it("adds or removes the open conversation by the inverse of its flag; a refusal fails with its text", async () => {
    const { fake, page, organisers } = mount();
    // The flag says the conversation is in this folder already, so the toggle must send false.
    const vip: ChatGroup = { id: uuid(1, "6406"), name: "VIP", conversationCount: 2, included: true, updatedAt: "2026-02-01T10:00:00.000Z" };
    await act(() => organisers().toggleGroup(vip));
    expect(fake.requests("orvane:set-conversation-chat-group")[0]?.args).toEqual([vip.id, conversationId(1), false]);
    expect(screen.getByRole("status").textContent).toBe("Conversation removed from the group.");
    expect(page.reloadConversationGroups).toHaveBeenCalledWith(conversationId(1));
    expect(page.reloadList).toHaveBeenCalledTimes(1);
    // From now on the service answers with a refusal instead of failing the request.
    fake.answer("orvane:set-conversation-chat-group", { ok: false, message: "That chat group selection is not valid." });
    // The refusal reaches the caller as a rejected promise carrying the service's text, so the
    // caller can show it in place.
    await expect(organisers().toggleGroup({ ...vip, included: false })).rejects.toThrow("That chat group selection is not valid.");
    // Still the one reload from the successful toggle; a refused change leaves the list alone.
    expect(page.reloadList).toHaveBeenCalledTimes(1);
  });

  it("creates a folder with the open conversation, and a refused addition is a failure", async () => {
    const { fake, world, page, organisers } = mount();
    await act(() => organisers().createGroupWithConversation(" Follow up "));
    const [created] = fake.requests("orvane:create-chat-group");
    expect(created?.args).toEqual(["Follow up"]);
    const made = world.groups.find((group) => group.name === "Follow up");
    // Checks the world rather than the request, which proves that the new folder's id was used for
    // the addition.
    expect(world.membership.get(made?.id ?? "")?.has(conversationId(1))).toBe(true);
    fake.answer("orvane:set-conversation-chat-group", { ok: false, message: "That chat group selection is not valid." });
    // Creation worked and only the addition was refused, so the error is the text telling the user
    // to choose the folder and try again.
    await expect(organisers().createGroupWithConversation("Later")).rejects.toThrow(ORGANISER_TEXTS.folderCreatedNotAdded);
    // The folder exists either way, so both folder lists are read again.
    expect(page.reloadGroups).toHaveBeenCalledTimes(2);
    // One reload for "Follow up" and one for "Later".
    expect(page.reloadConversationGroups).toHaveBeenCalledTimes(2);
    fake.reject("orvane:create-chat-group", "Messaging access changed. Refresh your messages.");
    // When the folder cannot even be created, the service's own text comes through, not the one
    // about a conversation that was not added.
    await expect(organisers().createGroupWithConversation("Again")).rejects.toThrow("Messaging access changed. Refresh your messages.");
  });
});

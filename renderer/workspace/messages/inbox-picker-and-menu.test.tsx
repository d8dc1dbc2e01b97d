// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MessagingInbox } from "../../../contracts/account.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { ConversationMenu, MENU_TEXTS } from "./conversation-menu.tsx";
import { SmsInboxPicker } from "./inbox-picker.tsx";

// Motion then applies final values at once, so the tests need not wait for transitions.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts the last render; otherwise role queries in the next test would find two triggers.
afterEach(cleanup);
/**
 * An empty async act lets promise callbacks that are already due run, and applies the state
 * updates they make.
 */
const settle = () => act(async () => {});

/**
 * Pass a single digit: it completes both the last group of the id and the phone number.
 */
const inbox = (n: number, fields: Partial<MessagingInbox> = {}): MessagingInbox => ({
  inboxId: `00000000-1b0c-4000-8000-00000000000${n}`,
  localNumber: `+1312555010${n}`,
  label: `Line ${n}`,
  canReply: true,
  providerStatus: "ready",
  ...fields,
});

describe("SmsInboxPicker", () => {
  // One inbox that can send, one that is both view only and unavailable, and one that is only
  // unavailable. The second shows which reason wins.
  const inboxes = [inbox(1), inbox(2, { canReply: false, providerStatus: "unavailable" }), inbox(3, { providerStatus: "unavailable" })];

  it("opens on the current inbox, wraps with the arrows, chooses with Enter and returns the focus", async () => {
    const onSelect = vi.fn();
    // The added # proves that the displayed number went through formatNumber.
    render(<SmsInboxPicker inboxes={inboxes} selected={inboxes[0]!} onSelect={onSelect} formatNumber={(number) => `#${number}`} />);
    const trigger = screen.getByRole("button", { name: "SMS inbox, Line 1, #+13125550101" });
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    const list = screen.getByRole("listbox", { name: "SMS inboxes" });
    // The highlighted option is named by aria-activedescendant rather than by the DOM focus. It is
    // a function because the attribute has to be read again after each key.
    const active = () => document.getElementById(list.getAttribute("aria-activedescendant") ?? "")?.textContent;
    expect(active()).toContain("Line 1");
    // Up from the first option wraps to the third, and down from there wraps back.
    fireEvent.keyDown(list, { key: "ArrowUp" });
    expect(active()).toContain("Line 3");
    fireEvent.keyDown(list, { key: "ArrowDown" });
    expect(active()).toContain("Line 1");
    fireEvent.keyDown(list, { key: "End" });
    fireEvent.keyDown(list, { key: "Enter" });
    // End then Enter picks the third inbox, so one whose sending is unavailable can still be
    // selected. The callback gets the id, not the record.
    expect(onSelect).toHaveBeenCalledWith(inboxes[2]!.inboxId);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it("tells why an inbox cannot send, view only first", () => {
    render(<SmsInboxPicker inboxes={inboxes} selected={inboxes[0]!} onSelect={vi.fn()} formatNumber={(number) => number} />);
    fireEvent.click(screen.getByRole("button", { name: /^SMS inbox/ }));
    const options = screen.getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(["Line 1+13125550101", "Line 2+13125550102View only", "Line 3+13125550103Sending unavailable"]);
    expect(options[0]?.getAttribute("aria-selected")).toBe("true");
  });

  it("closes on Escape without letting the key reach what is around it", () => {
    // Stands for any surrounding element that listens for keys, such as a dialog that would close
    // on the same Escape.
    const outer = vi.fn();
    render(
      <div onKeyDown={outer}>
        <SmsInboxPicker inboxes={inboxes} selected={inboxes[0]!} onSelect={vi.fn()} formatNumber={(number) => number} />
      </div>,
    );
    fireEvent.click(screen.getByRole("button", { name: /^SMS inbox/ }));
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(outer).not.toHaveBeenCalled();
  });

  it("shows only a line without an inbox", () => {
    render(<SmsInboxPicker inboxes={[]} selected={null} onSelect={vi.fn()} formatNumber={(number) => number} />);
    expect(screen.getByText("No messaging inbox assigned")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("ConversationMenu", () => {
  // One folder contains the conversation and one does not, which gives a checked and an unchecked
  // entry.
  const groups = [
    { id: "g1", name: "VIP", conversationCount: 2, included: true, updatedAt: "2026-01-01T00:00:00.000Z" },
    { id: "g2", name: "Suppliers", conversationCount: 0, included: false, updatedAt: "2026-01-01T00:00:00.000Z" },
  ];
  // Renders the menu and opens it with a click. It does not wait for the blocked list, so a test
  // that needs the block state calls settle afterwards; prepare the fake's answers before calling
  // this.
  function open(fake: FakeDesktopApi, handlers: { onToggleGroup?: () => Promise<void>; onCreateGroup?: (name: string) => Promise<void> } = {}) {
    const onStatus = vi.fn();
    render(
      <ConversationMenu
        api={fake.api}
        number="+1 (312) 555-1234"
        groups={groups}
        onProfile={vi.fn()}
        onReminder={vi.fn()}
        onToggleGroup={handlers.onToggleGroup ?? vi.fn(async () => {})}
        onCreateGroup={handlers.onCreateGroup ?? vi.fn(async () => {})}
        onStatus={onStatus}
      />,
    );
    const trigger = screen.getByRole("button", { name: "More conversation actions" });
    fireEvent.click(trigger);
    return { onStatus, trigger };
  }

  it("counts the number as blocked by its digits and unblocks it with its own text", async () => {
    const fake = createFakeDesktopApi();
    // Written differently from the menu's number, but with the same digits, 13125551234.
    fake.answer("orvane:list-blocked-numbers", [{ number: "+13125551234" }]);
    // Deliberately unlike the menu's text, so the onStatus check below shows that a successful
    // answer's message is not what gets announced.
    fake.answer("orvane:unblock-number", { ok: true, message: "The service's own words." });
    const { onStatus, trigger } = open(fake);
    // Before the list arrives the state is unknown, so the item has its default label and is
    // disabled.
    expect((screen.getByRole("menuitem", { name: "Block number" }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Unblock number" }));
    await settle();
    // The number is sent exactly as the menu received it, punctuation included; digits matter just
    // for the comparison.
    expect(fake.requests("orvane:unblock-number")[0]?.args).toEqual(["+1 (312) 555-1234"]);
    expect(onStatus).toHaveBeenCalledWith(MENU_TEXTS.unblocked);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it("shows a refusal in the menu, runs one action at a time and drops a late block state", async () => {
    const fake = createFakeDesktopApi();
    fake.answer("orvane:list-blocked-numbers", []);
    // Keeps the request pending, so the second click comes while the first action is still
    // running.
    fake.hold("orvane:block-number");
    open(fake);
    await settle();
    const block = screen.getByRole("menuitem", { name: "Block number" });
    fireEvent.click(block);
    fireEvent.click(block);
    expect(fake.requests("orvane:block-number")).toHaveLength(1);
    // A refusal is a fulfilled promise with ok set to false, not a rejection; its message must
    // reach the alert and the menu must stay open.
    await act(async () => fake.next("orvane:block-number").resolve({ ok: false, message: "Only external telephone numbers can be blocked." }));
    expect(screen.getByRole("alert").textContent).toBe("Only external telephone numbers can be blocked.");
    expect(screen.getByRole("menu")).toBeTruthy();

    fake.hold("orvane:list-blocked-numbers");
    const trigger = screen.getByRole("button", { name: "More conversation actions" });
    // The menu is open here, so four clicks close, open, close and open it. That makes two new
    // list requests, and the menu ends open.
    for (let n = 0; n < 4; n += 1) fireEvent.click(trigger);
    // The slice skips the request of the first opening, which was answered long before.
    const [late, current] = fake.requests("orvane:list-blocked-numbers").slice(-2);
    // Accepting this answer would turn the label into "Unblock number" and enable it. The item
    // found still says "Block number" and is disabled, so the answer was ignored.
    await act(async () => late?.resolve([{ number: "+13125551234" }]));
    expect((screen.getByRole("menuitem", { name: "Block number" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => current?.resolve([]));
    expect((screen.getByRole("menuitem", { name: "Block number" }) as HTMLButtonElement).disabled).toBe(false);
    // The earlier refusal is gone, because each opening clears the error.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says when the block state could not load", async () => {
    const fake = createFakeDesktopApi();
    fake.reject("orvane:list-blocked-numbers", "offline");
    open(fake);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(MENU_TEXTS.blockUnknown);
    // After a failed load the item stays disabled; a new opening sends the request again.
    expect((screen.getByRole("menuitem", { name: "Block number" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("moves between views: Escape from create goes to actions, Back to folders; creating trims the name", async () => {
    const fake = createFakeDesktopApi();
    fake.answer("orvane:list-blocked-numbers", []);
    const onCreateGroup = vi.fn(async () => {});
    const { onStatus } = open(fake, { onCreateGroup });
    await settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Add to folder" }));
    expect(screen.getByRole("menu", { name: "Conversation folders" })).toBeTruthy();
    // The check mark comes from the folder's included field.
    expect(screen.getByRole("menuitemcheckbox", { name: "VIP" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("menuitem", { name: "Create folder" }));
    const field = screen.getByRole("textbox", { name: "Folder name" });
    // The change of view moves the focus to the input, so typing can start at once.
    expect(document.activeElement).toBe(field);
    // Escape skips the folders view, while the form's Back button further down returns to it.
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.getByRole("menu", { name: "Conversation actions" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Add to folder" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Create folder" }));
    // In the form Back is a plain button; in the folders view it has the menuitem role, hence the
    // different query.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("menu", { name: "Conversation folders" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Create folder" }));
    const create = screen.getByRole("button", { name: "Create" }) as HTMLButtonElement;
    // Three spaces satisfy the field's required attribute, but the trimmed name is empty, so
    // Create stays disabled.
    fireEvent.change(screen.getByRole("textbox", { name: "Folder name" }), { target: { value: "   " } });
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Folder name" }), { target: { value: "  Night shift " } });
    fireEvent.click(create);
    await settle();
    // The spaces around the name are removed before the callback sees it, while the one between
    // the words stays.
    expect(onCreateGroup).toHaveBeenCalledWith("Night shift");
    expect(onStatus).toHaveBeenCalledWith(MENU_TEXTS.folderCreated);
  });

  it("moves among enabled items with the arrows, wrapping", async () => {
    const fake = createFakeDesktopApi();
    // The block item stays disabled while this is pending, which leaves four enabled items, with
    // "Add to folder" as the last.
    fake.hold("orvane:list-blocked-numbers");
    open(fake);
    const menu = screen.getByRole("menu");
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe("View profile");
    // From index 0, up gives (0 - 1 + 4) % 4 = 3. Landing on "Add to folder" rather than "Block
    // number" shows that disabled items are left out; End below must stop at the same item.
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    expect(focused()).toBe("Add to folder");
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(focused()).toBe("View profile");
    fireEvent.keyDown(menu, { key: "End" });
    expect(focused()).toBe("Add to folder");
  });
});

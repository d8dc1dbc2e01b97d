// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConferenceCommand, ConferenceState } from "../../../contracts/conference.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { ConferencePanel } from "./conference-panel.tsx";
import { CONFERENCE_TEXTS } from "./use-conference-room.ts";

// Motion's animations jump to their end state, so the tests need not wait for transitions.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

const DIALOG = "a".repeat(64);
/**
 * An active, unlocked room with only the host in it. The overrides are spread last, so a test
 * names just the fields it cares about.
 */
const room = (fields: Partial<ConferenceState> = {}): ConferenceState => ({
  id: "11111111-1111-4111-8111-111111111111",
  title: "Company conference",
  revision: 1,
  state: "active",
  locked: false,
  expiresAt: "2026-03-01T14:00:00Z",
  limit: 5,
  dialTarget: "*8812345678901234",
  roomNumber: "12345678",
  guestPin: "123456",
  dialInNumber: "+15550107000",
  participants: [{ id: "b".repeat(64), name: "204", muted: false, private: false, host: true }],
  consultation: null,
  ...fields,
});

let fake: FakeDesktopApi;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktopApi();
  // One colleague and one saved contact, both matching the search "e". The contact's number is
  // stored with punctuation, so choosing it also shows the conversion to a dialable form.
  fake.answer("orvane:list-transfer-targets", [{ employeeId: "e1", username: "rlee", displayName: "Robin Lee", extension: "205" }]);
  fake.answer("orvane:list-contacts", [{ id: "c1", displayName: "Dana Reyes", phoneNumbers: [{ label: "Mobile", number: "(555) 010-0123" }] }]);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Reads the commands in the order they were sent, polls included, since a poll goes out as a "get"
 * command on the same channel.
 */
const commands = () => fake.requests("orvane:conference-command").map((request) => request.args[0] as ConferenceCommand);
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("ConferencePanel from the keypad", () => {
  it("creates a room and offers joining, copying and no management without a call", async () => {
    fake.answer("orvane:conference-state", null);
    const onJoin = vi.fn();
    render(<ConferencePanel api={fake.api} onClose={() => {}} onJoin={onJoin} />);
    await flush();
    // Set only after the first read has answered null, so the room can come from nowhere but the
    // create command.
    fake.answer("orvane:conference-command", () => room());
    fireEvent.click(button("Create conference room"));
    await flush();
    expect(commands()[0]).toMatchObject({ action: "create", title: "Company conference" });
    expect(commands()[0]).not.toHaveProperty("roomId");
    expect(screen.queryByRole("button", { name: "Add person" })).toBeNull();
    // Without a dialogId the lock control is shown but disabled, and its title tells the user why.
    expect(button("Lock room").disabled).toBe(true);
    expect(button("Lock room").title).toBe("Join from this phone to manage the room");
    fireEvent.click(button("Join from this phone"));
    expect(onJoin).toHaveBeenCalledWith("*8812345678901234");
    // Ending the room does not depend on a dialogId, unlike add, lock, mute and remove.
    expect(button("End conference…").disabled).toBe(false);
  });
});

describe("ConferencePanel in a call", () => {
  it("queues an extension, creates the room, and consults once a poll shows it active, with the latest revision", async () => {
    fake.answer("orvane:conference-state", null);
    render(<ConferencePanel api={fake.api} dialogId={DIALOG} initialView="add" onClose={() => {}} />);
    await flush();
    const field = screen.getByRole("combobox", { name: "Name, number, or extension" });
    fireEvent.change(field, { target: { value: "301" } });
    expect(screen.getByText("Call Ext. 301")).toBeTruthy();
    // The create answer is a room still "moving" at revision 2; the later get returns it active at
    // revision 3. The queued extension must wait for that second answer.
    fake.answer("orvane:conference-command", (command) =>
      (command as ConferenceCommand).action === "create" ? room({ state: "moving", revision: 2 }) : room({ revision: 3 }),
    );
    fireEvent.submit(field.closest("form")!);
    await flush();
    expect(screen.getByText("Preparing your call to Ext. 301…")).toBeTruthy();
    // One poll interval. The get it sends finds the room active, which releases the queued
    // consult.
    await flush(5000);
    await flush();
    const sent = commands();
    expect(sent.map((command) => command.action)).toEqual(["create", "get", "consult"]);
    // A poll carries just the room id and a request id: no expected revision and no dialog,
    // because it changes nothing.
    expect(sent[1]).toEqual({ action: "get", requestId: expect.any(String), roomId: room().id });
    // The revision is 3, from the poll, and not 2 from the create answer.
    expect(sent[2]).toMatchObject({ destination: "301", roomId: room().id, expectedRevision: 3, dialogId: DIALOG });
    // Each of the three commands has a request id of its own; only a retry reuses one.
    expect(new Set(sent.map((command) => command.requestId)).size).toBe(3);
  });

  // An equal answer must still schedule the next poll. Were the timer tied to a change of the
  // room, polling would end after the first unchanged answer.
  it("polls every 5 s after each accepted answer, also an answer equal to the room held", async () => {
    fake.answer("orvane:conference-state", room());
    fake.answer("orvane:conference-command", () => room());
    render(<ConferencePanel api={fake.api} dialogId={DIALOG} onClose={() => {}} />);
    await flush();
    for (let poll = 1; poll <= 3; poll += 1) {
      await flush(5000);
      expect(commands()).toHaveLength(poll);
    }
  });

  it("retries a failed lock with the same request id; Refresh state clears the error and frees the back button", async () => {
    // The second participant's name is a bare phone number, which the panel must match to the
    // saved contact Dana Reyes although that one is stored as (555) 010-0123.
    fake.answer("orvane:conference-state", room({ participants: [...room().participants, { id: "c".repeat(64), name: "5550100123", muted: false, private: false, host: false }] }));
    // The rejection stays in force until another answer is set, so the retry below fails as well
    // and both commands can be compared.
    fake.reject("orvane:conference-command", "Your company changed. Reopen the conference.");
    const onClose = vi.fn();
    render(<ConferencePanel api={fake.api} dialogId={DIALOG} onClose={onClose} />);
    await flush();
    expect(screen.getByText("Dana Reyes")).toBeTruthy();
    fireEvent.click(button("Lock room"));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Your company changed. Reopen the conference.");
    // A failed command that can still be retried holds the panel open, so the user cannot leave
    // with its outcome unsettled.
    expect(button("Close conference controls").disabled).toBe(true);
    expect(button("Mute Dana Reyes").disabled).toBe(true);
    fireEvent.click(button("Retry safely"));
    await flush();
    const [first, second] = commands();
    // The whole command is equal, request id and expected revision included, so the retry is a
    // repeat and not a second lock.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ action: "lock", locked: true, expectedRevision: 1 });
    // Refreshing reads the room again through a command; a successful answer clears the error and
    // the command waiting for a retry.
    fake.answer("orvane:conference-command", () => room({ revision: 2 }));
    fireEvent.click(button("Refresh state"));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("Close conference controls").disabled).toBe(false);
    fireEvent.click(button("Close conference controls"));
    expect(onClose).toHaveBeenCalled();
  });

  it("stops polling on a failed poll, keeps the back button, and retries with a get", async () => {
    fake.answer("orvane:conference-state", room());
    fake.reject("orvane:conference-command", "offline");
    render(<ConferencePanel api={fake.api} dialogId={DIALOG} onClose={() => {}} />);
    await flush();
    await flush(5000);
    expect(screen.getByRole("alert").textContent).toContain(CONFERENCE_TEXTS.pollFailed);
    // Time for four more polls. The count stays at 1 because a failed poll does not schedule
    // another.
    await flush(20_000);
    expect(commands()).toHaveLength(1);
    // A failed poll leaves no user command unsettled, so closing stays possible despite the error.
    expect(button("Close conference controls").disabled).toBe(false);
    fireEvent.click(button("Retry safely"));
    await flush();
    // Unlike a timed poll, the get sent by the retry button carries the expected revision and the
    // dialog.
    expect(commands()[1]).toMatchObject({ action: "get", roomId: room().id, expectedRevision: 1, dialogId: DIALOG });
    // The fake still rejects, and this time it was a command that failed, so the back button is
    // now held.
    expect(button("Close conference controls").disabled).toBe(true);
  });

  it("shows only the retry after a failed first read, and ignores answers after closing", async () => {
    fake.reject("orvane:conference-state", "offline");
    const { unmount } = render(<ConferencePanel api={fake.api} dialogId={DIALOG} onClose={() => {}} />);
    await flush();
    expect(screen.getByRole("alert").textContent).toContain(CONFERENCE_TEXTS.restoreFailed);
    // Whether a room exists is unknown after a failed read, so creating one must not be offered.
    expect(screen.queryByRole("button", { name: "Create conference room" })).toBeNull();
    fake.hold("orvane:conference-state");
    fireEvent.click(button("Retry safely"));
    // Unmounts with the second read still open; its answer then arrives with no panel left and
    // must not start the polling.
    unmount();
    fake.next("orvane:conference-state").resolve(room());
    await flush(10_000);
    expect(commands()).toHaveLength(0);
  });

  it("lets the person search be used by keyboard with the highlighted person as active option", async () => {
    fake.answer("orvane:conference-state", room());
    render(<ConferencePanel api={fake.api} dialogId={DIALOG} initialView="add" onClose={() => {}} />);
    await flush();
    // Focus is moved in an animation frame, which the fake clock runs after 16 ms.
    await flush(16);
    const field = screen.getByRole("combobox", { name: "Name, number, or extension" });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "e" } });
    const list = screen.getByRole("listbox", { name: "People to add" });
    // The DOM focus stays in the text field, so the highlighted option can be found only through
    // aria-activedescendant.
    const active = () => document.getElementById(field.getAttribute("aria-activedescendant") ?? "")?.textContent;
    expect(active()).toContain("Robin Lee");
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(active()).toContain("Dana Reyes");
    // With two suggestions the highlight wraps from the second back to the first.
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(active()).toContain("Robin Lee");
    // Wraps the other way, from Robin Lee to Dana Reyes, whom Enter then chooses.
    fireEvent.keyDown(field, { key: "ArrowUp" });
    fireEvent.keyDown(field, { key: "Enter" });
    expect((field as HTMLInputElement).value).toBe("+15550100123");
    expect(list.isConnected).toBe(false);
    expect(screen.getByText("Call Dana Reyes")).toBeTruthy();
    // The list is already closed here, so the field does nothing with this Escape.
    fireEvent.keyDown(field, { key: "Escape" });
    fireEvent.change(field, { target: { value: "zzz" } });
    expect(screen.getByText("Choose a matching person or enter a phone number or extension.")).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { EMPLOYEE, signedInSnapshot, snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import { accountBadge, identityLines, phoneStatus, SipAccountCard } from "./sip-account-card.tsx";

// Dialogs leave through an exit animation; skipping animations lets them be removed without
// waiting out its duration.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts the card after each test, so that `screen` does not find elements of an earlier one.
afterEach(cleanup);

/** A command sender whose answers the test settles one by one. */
function heldCommands() {
  // Filled in sending order, so `sent[0]` is the first command, with its own `settle`.
  const sent: { command: CallCommand; settle(result: ActionResult): Promise<void> }[] = [];
  // The promise stays open until the test settles it, which makes the in-between state, such as a
  // disabled button, visible to assertions.
  const command = vi.fn(
    (next: CallCommand) =>
      new Promise<ActionResult>((resolve) => {
        // Resolving inside `act` lets the card's follow-up state changes render before the
        // awaiting test goes on to its assertions.
        sent.push({ command: next, settle: async (result) => act(async () => resolve(result)) });
      }),
  );
  return { sent, command };
}

/**
 * Returns the live `sent` array, so commands sent later appear in it. `rerender` hands the same
 * command function back in, so the array goes on filling after a new snapshot.
 */
function renderCard(snapshot: RuntimeSnapshot) {
  const { sent, command } = heldCommands();
  const view = render(<SipAccountCard snapshot={snapshot} command={command} api={createFakeDesktopApi().api} />);
  return { sent, command, rerender: (next: RuntimeSnapshot) => view.rerender(<SipAccountCard snapshot={next} command={command} api={createFakeDesktopApi().api} />) };
}

/**
 * Replaces the whole value with one change event; it does not type key by key or add to what is
 * there.
 */
const type = (name: string, value: string) => fireEvent.change(screen.getByLabelText(name), { target: { value } });

describe("badge, identity and phone status", () => {
  // The rows go down the order of precedence. Signed out wins over a registered line; then
  // "connecting" from the company line wins over the general "registered"; without that record the
  // general "unavailable" is used.
  it.each([
    ["signed out, whatever the line", snapshotFixture({ registration: "registered", managedRegistration: { state: "registered", detail: "x" } }), "Not signed in"],
    ["the company line's own state", signedInSnapshot({ registration: "registered", managedRegistration: { state: "connecting", detail: "Connecting…" } }), "connecting"],
    ["the runtime's registration without a company line record", signedInSnapshot({ registration: "unavailable" }), "unavailable"],
  ])("%s", (_name, snapshot, badge) => {
    expect(accountBadge(snapshot)).toBe(badge);
  });

  // The second snapshot has no company line record, so the expected text comes from the fixture's
  // general registration detail.
  it("takes the phone status from the company line, else from the registration detail", () => {
    expect(phoneStatus(signedInSnapshot({ managedRegistration: { state: "connecting", detail: "Connecting to Northwind…" } }))).toBe("Connecting to Northwind…");
    expect(phoneStatus(signedInSnapshot())).toBe("Connected as extension 204.");
  });

  // The username joins the second line when it differs from the display name, and a missing tenant
  // leaves its part out. In the last row the empty display name makes the username the heading,
  // yet the line still carries it as well.
  it.each([
    [{ displayName: "Alice Moreau", username: "alice", tenantName: "Northwind Freight" }, "Alice Moreau", "Northwind Freight · alice"],
    [{ displayName: "alice", username: "alice", tenantName: "Northwind Freight" }, "alice", "Northwind Freight"],
    [{ displayName: "alice", username: "alice", tenantName: undefined }, "alice", ""],
    [{ displayName: "", username: "alice", tenantName: undefined }, "alice", "alice"],
  ])("identity of %j", (fields, heading, line) => {
    expect(identityLines({ ...EMPLOYEE, ...fields })).toEqual({ heading, line });
  });

  it("shows the identity view with its facts once signed in", () => {
    renderCard(signedInSnapshot({ managedRegistration: { state: "registered", detail: "Connected as extension 204." } }));
    expect(screen.getByText("registered")).toBeTruthy();
    expect(screen.getByText("Alice Moreau")).toBeTruthy();
    expect(screen.getByText("Northwind Freight · alice")).toBeTruthy();
    // Reads the element right after the caption, so the markup must keep each value as its
    // caption's next sibling.
    expect(screen.getByText("Extension").nextElementSibling?.textContent).toBe("204");
    expect(screen.getByText("Phone status").nextElementSibling?.textContent).toBe("Connected as extension 204.");
    expect(screen.getByRole("button", { name: "Change password" }).getAttribute("aria-haspopup")).toBe("dialog");
    // `queryBy` gives null where `getBy` would throw, so it is the form to use for proving
    // absence.
    expect(screen.queryByLabelText("Username")).toBeNull();
  });
});

describe("sign-in", () => {
  it("sends the fields exactly as typed, shows Signing in… meanwhile and empties them on success", async () => {
    const { sent } = renderCard(snapshotFixture());
    expect(screen.getByText("Not signed in")).toBeTruthy();
    // The outer spaces here and the inner one in the password would reveal any trimming on the way
    // to the command.
    type("Username", " alice ");
    type("Password", "pass word");
    // The event is dispatched on the button and bubbles to the form. It goes past the browser's
    // own checks, including a disabled button, so what holds a submit back in these tests is the
    // card's handler.
    fireEvent.submit(screen.getByRole("button", { name: "Sign in" }));
    expect(sent.map((entry) => entry.command)).toEqual([{ type: "sign-in", username: " alice ", password: "pass word" }]);
    expect((screen.getByRole("button", { name: "Signing in…" }) as HTMLButtonElement).disabled).toBe(true);
    // Just the button is locked during the request; the input stays usable.
    expect((screen.getByLabelText("Username") as HTMLInputElement).disabled).toBe(false);
    // A second submit while the first runs sends nothing.
    fireEvent.submit(screen.getByRole("button", { name: "Signing in…" }));
    // The button was already disabled, but the dispatched event ignores that, so the count of one
    // proves a guard in the handler.
    expect(sent).toHaveLength(1);
    await sent[0]!.settle({ ok: true, message: "Signed in." });
    // The snapshot was not changed, so the sign-in form is still on screen and its emptied fields
    // can be read.
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
    // Success puts up no message of its own.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the service's refusal and keeps what was typed; an empty field sends nothing", async () => {
    const { sent } = renderCard(snapshotFixture());
    type("Username", "alice");
    // The password is still empty at this point, and the dispatched event skips the browser's
    // `required` check, so the card itself must refuse.
    fireEvent.submit(screen.getByRole("button", { name: "Sign in" }));
    expect(sent).toHaveLength(0);
    type("Password", "wrong");
    fireEvent.submit(screen.getByRole("button", { name: "Sign in" }));
    await sent[0]!.settle({ ok: false, message: "The username or password is incorrect." });
    // A refusal whose words carry no failure word still shows as one, never with the check.
    expect(screen.getByRole("alert").textContent).toBe("The username or password is incorrect.");
    // Keeping the username spares the user typing it again after a wrong password.
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("alice");
  });

  // Password managers go by these attributes, so a changed value could stop them from filling in
  // the form.
  it("marks the fields for the password manager", () => {
    renderCard(snapshotFixture());
    expect(screen.getByLabelText("Username").getAttribute("autocomplete")).toBe("username");
    expect(screen.getByLabelText("Password").getAttribute("autocomplete")).toBe("current-password");
    expect(screen.getByLabelText("Password").getAttribute("type")).toBe("password");
  });
});

describe("sign-out", () => {
  it("sends at once without a guard and shows a refusal", async () => {
    const { sent } = renderCard(signedInSnapshot());
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    // Pressed again while the first command is still unanswered; both must go out, unlike at
    // sign-in, where the second is dropped.
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(sent.map((entry) => entry.command)).toEqual([{ type: "sign-out" }, { type: "sign-out" }]);
    await sent[0]!.settle({ ok: false, message: "Sign-out failed. Try again." });
    expect(screen.getByRole("alert").textContent).toBe("Sign-out failed. Try again.");
    // The answers arrive one after the other, and the later success has to take the earlier
    // refusal off the screen.
    await sent[1]!.settle({ ok: true, message: "Signed out." });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the password dialog", () => {
  // Looks the dialog up afresh at each use and throws if it is not open. The scope is needed
  // because the card's opener and the dialog's submit button share the name "Change password".
  const dialog = () => within(screen.getByRole("dialog", { name: "Change password" }));
  // Meant for a closed dialog: with it open, two buttons could match the name and `getByRole`
  // would throw.
  const open = () => fireEvent.click(screen.getByRole("button", { name: "Change password" }));

  it("focuses the current password and submits only with a new one of at least 12 characters", async () => {
    const { sent } = renderCard(signedInSnapshot());
    open();
    expect(document.activeElement).toBe(dialog().getByLabelText("Current password"));
    fireEvent.change(dialog().getByLabelText("Current password"), { target: { value: "old" } });
    // Eleven characters is one short of the limit; the twelve used further down are the smallest
    // length accepted. Together they pin the boundary on both sides.
    fireEvent.change(dialog().getByLabelText("New password"), { target: { value: "a".repeat(11) } });
    fireEvent.submit(dialog().getByRole("button", { name: "Change password" }));
    expect(sent).toHaveLength(0);
    fireEvent.change(dialog().getByLabelText("New password"), { target: { value: "a".repeat(12) } });
    fireEvent.submit(dialog().getByRole("button", { name: "Change password" }));
    // The one command sent holds the second password, so the attempt with eleven characters left
    // nothing behind.
    expect(sent.map((entry) => entry.command)).toEqual([{ type: "change-password", currentPassword: "old", newPassword: "a".repeat(12) }]);
    expect((dialog().getByRole("button", { name: "Changing…" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("stays open with a refusal; closes on success with the message under the card and empty fields", async () => {
    const { sent } = renderCard(signedInSnapshot());
    open();
    fireEvent.change(dialog().getByLabelText("Current password"), { target: { value: "old" } });
    // Fourteen characters, so the length rule does not get in the way of the refusal being tested.
    fireEvent.change(dialog().getByLabelText("New password"), { target: { value: "new-password-1" } });
    fireEvent.submit(dialog().getByRole("button", { name: "Change password" }));
    await sent[0]!.settle({ ok: false, message: "The current password is invalid." });
    expect(dialog().getByLabelText("Current password")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("The current password is invalid.");
    // Submitted again without retyping. A second command can go out only if the refusal left both
    // fields filled.
    fireEvent.submit(dialog().getByRole("button", { name: "Change password" }));
    await sent[1]!.settle({ ok: true, message: "Password changed. External SIP remains connected; sign in again for your Halvio account." });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toContain("Password changed.");
    open();
    // Emptied by the successful change; closing without a change keeps the input, as the cases
    // below show.
    expect((dialog().getByLabelText("Current password") as HTMLInputElement).value).toBe("");
  });

  // Each way of closing is a function, because the table is built before any card is rendered and
  // the dialog can be looked up only later. For the backdrop, the press lands on the dialog's
  // parent element.
  it.each([
    ["Cancel", () => fireEvent.click(dialog().getByRole("button", { name: "Cancel" }))],
    ["Close", () => fireEvent.click(dialog().getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(dialog().getByLabelText("New password"), { key: "Escape" })],
    ["a backdrop press", () => fireEvent.pointerDown(screen.getByRole("dialog").parentElement!)],
  ])("closes on %s, keeps what was typed and gives focus back to Change password", async (_name, close) => {
    renderCard(signedInSnapshot());
    const opener = screen.getByRole("button", { name: "Change password" });
    // `fireEvent.click` does not move focus as a real click can, so the opener is focused by hand
    // to give the dialog something to return to.
    opener.focus();
    fireEvent.click(opener);
    fireEvent.change(dialog().getByLabelText("Current password"), { target: { value: "typed" } });
    // A press inside bubbles up to the backdrop too, and must not be taken for a press on it.
    fireEvent.pointerDown(dialog().getByLabelText("New password"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    close();
    // The removal may come a little after the closing event, so it is waited for before focus is
    // checked.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(opener);
    fireEvent.click(opener);
    expect((dialog().getByLabelText("Current password") as HTMLInputElement).value).toBe("typed");
  });

  it("keeps Tab and Shift+Tab inside", () => {
    renderCard(signedInSnapshot());
    open();
    const submit = dialog().getByRole("button", { name: "Change password" });
    submit.focus();
    // jsdom does not move focus on a Tab key event, so any movement seen here is the dialog's own
    // doing. From submit, the last stop, focus must wrap to Close, the first; Shift+Tab then goes
    // the other way round.
    fireEvent.keyDown(submit, { key: "Tab" });
    expect(document.activeElement).toBe(dialog().getByRole("button", { name: "Close" }));
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(submit);
  });

  it("goes away when a snapshot signs the employee out", async () => {
    const { rerender } = renderCard(signedInSnapshot());
    open();
    // No button is pressed: the signed-out snapshot alone must take the dialog down and bring back
    // the sign-in form.
    rerender(snapshotFixture());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import type { ExternalSipAccountView } from "../../../contracts/sip-accounts.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { activeCallFixture } from "../../../testing/snapshot-fixtures.ts";
import { ExternalSipAccounts } from "./external-sip-accounts.tsx";
import { accountLine, editorStart, EXTERNAL_SIP_TEXTS, registrationBadge, startsExpanded } from "./external-sip-form.ts";

beforeAll(() => {
  // Motion then jumps straight to final values, so a closing dialog does not linger for the length
  // of an exit animation.
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts after each test. Without it, leftover lists and dialogs would make the single-match
// role queries below throw.
afterEach(cleanup);

const ID = "5b0c6f1e-2d3a-4b5c-8d7e-9f0a1b2c3d4e";

/**
 * Builds a fresh view for each call, with `change` applied last. The default domain equals the
 * server's host without its port, which is why the editor is expected to show an empty domain for
 * this account.
 */
function account(change: Partial<ExternalSipAccountView> = {}): ExternalSipAccountView {
  return {
    id: ID, revision: 3, label: "Home line", number: "+15550100", server: "sip.carrier.test:5070", domain: "sip.carrier.test", username: "home1",
    authUsername: "", outboundProxy: "", transport: "udp", mediaEncryption: "disabled", registration: "registered", registrationDetail: "Registered with sip.carrier.test.",
    ...change,
  };
}

type ListSnapshot = Pick<RuntimeSnapshot, "externalSipAccounts" | "externalSipError" | "activeCall">;

/**
 * Renders the list against a fake desktop API. Tests read what was sent through `fake.requests`
 * and settle a pending call through `fake.next`, so the state in between can be checked.
 */
function renderList(snapshot: Partial<ListSnapshot> = {}) {
  const fake = createFakeDesktopApi();
  // `snapshot` is spread last, so an explicit `externalSipAccounts: undefined` really removes the
  // default account.
  const base: ListSnapshot = { externalSipAccounts: [account()], activeCall: null, ...snapshot };
  const view = render(<ExternalSipAccounts snapshot={base} api={fake.api} />);
  // Each rerender merges into the first snapshot, not into the previous rerender. The component
  // stays mounted with the same api, so an open editor keeps its state.
  return { fake, rerender: (next: Partial<ListSnapshot>) => view.rerender(<ExternalSipAccounts snapshot={{ ...base, ...next }} api={fake.api} />) };
}

/**
 * Queried anew at each call, and throws when no dialog is open or more than one is, so using it
 * also asserts that the editor is there.
 */
const dialog = () => within(screen.getByRole("dialog"));
/**
 * `exact: false` matches part of a label, ignoring case, so extra words in a label do no harm. The
 * given text must still fit one field only.
 */
const field = (name: string) => dialog().getByLabelText(name, { exact: false }) as HTMLInputElement;
/**
 * An empty async act lets promises that are already resolved run their handlers and flushes the
 * resulting renders.
 */
const settle = () => act(async () => {});

describe("the editor's starting form", () => {
  it("starts a new account empty on UDP without encryption", () => {
    // toEqual rejects additional defined keys, so this also proves that a new form carries no id
    // or expected revision.
    expect(editorStart("new", null)).toEqual({
      label: "", number: "", server: "", username: "", password: "", domain: "", authUsername: "", outboundProxy: "", transport: "udp", mediaEncryption: "disabled",
    });
  });

  it.each([
    ["a domain equal to the server's host is left empty", account(), ""],
    ["another domain is kept", account({ domain: "carrier.test" }), "carrier.test"],
    ["a server without a port compares whole", account({ server: "sip.carrier.test" }), ""],
  ])("edit: %s, the password never filled in", (_name, edited, domain) => {
    const form = editorStart("edit", edited);
    // The server keeps its port even though the domain comparison ignores it:
    // "sip.carrier.test:5070" against domain "sip.carrier.test" leaves the domain field empty.
    expect(form).toMatchObject({ domain, password: "", id: ID, expectedRevision: 3, label: "Home line", server: edited.server });
  });

  it.each([
    [{}, false],
    [{ authUsername: "auth" }, true],
    [{ outboundProxy: "proxy.test" }, true],
    [{ transport: "tls" as const }, true],
    [{ transport: "tcp" as const }, false],
    [{ mediaEncryption: "optional" as const }, true],
  ])("connection settings for %j start expanded: %s", (change, expanded) => {
    // TLS expands the section but TCP does not, so differing from the UDP default is not enough by
    // itself.
    expect(startsExpanded("edit", account(change))).toBe(expanded);
    // The same account is passed on purpose: in "new" mode its settings must have no effect.
    expect(startsExpanded("new", account(change))).toBe(false);
  });

  it.each([
    [{}, "+15550100 · sip.carrier.test:5070"],
    [{ number: "" }, "home1 · sip.carrier.test:5070"],
  ])("list line of %j", (change, line) => {
    // The username stands in when the number is empty, so the line still says which account it is.
    expect(accountLine(account(change))).toBe(line);
  });

  it.each([["registered", "Connected"], ["connecting", "Connecting…"], ["unavailable", "Not connected"], ["other", "Not connected"]])("badge of %s", (state, badge) => {
    // "other" is a state with no badge of its own; it has to read as not connected rather than
    // show nothing.
    expect(registrationBadge(state)).toBe(badge);
  });
});

describe("the list", () => {
  it("shows each account's label, badge, line and detail, an unavailable detail as an error", () => {
    // The second account needs its own id and label, because the rows are looked up below by a
    // name built from the label.
    renderList({ externalSipAccounts: [account(), account({ id: "b", label: "Office", number: "", registration: "unavailable", registrationDetail: "Registration failed (403)." })] });
    const office = within(screen.getByRole("listitem", { name: "Office SIP account" }));
    expect(office.getByText("Not connected")).toBeTruthy();
    expect(office.getByText("home1 · sip.carrier.test:5070")).toBeTruthy();
    expect(office.getByText("Registration failed (403).").className).toContain("--error");
    expect(within(screen.getByRole("listitem", { name: "Home line SIP account" })).getByText("Connected")).toBeTruthy();
  });

  it("counts absent accounts as none and shows the runtime's error as an alert", () => {
    renderList({ externalSipAccounts: undefined, externalSipError: "Saved SIP accounts could not be unlocked." });
    // The queryAll form returns an empty array when nothing matches, where getAll would throw.
    expect(screen.queryAllByRole("listitem")).toEqual([]);
    expect(screen.getByRole("alert").textContent).toBe("Saved SIP accounts could not be unlocked.");
    // An error from the runtime does not block adding; the button is locked by a call or a running
    // request.
    expect((screen.getByRole("button", { name: "Add external SIP" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("locks every button during a call", () => {
    renderList({ activeCall: activeCallFixture() });
    expect(screen.getByText(EXTERNAL_SIP_TEXTS.callLock)).toBeTruthy();
    for (const name of ["Add external SIP", "Edit Home line", "Reconnect Home line", "Remove Home line"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});

describe("reconnect", () => {
  it("locks every button while it runs and reports success, refusal and a rejected request", async () => {
    // Two accounts are needed to show that reconnecting one also locks the buttons of the other.
    const { fake } = renderList({ externalSipAccounts: [account(), account({ id: "b", label: "Office" })] });
    fireEvent.click(screen.getByRole("button", { name: "Reconnect Home line" }));
    // The request goes out during the click itself, before anything is awaited, and its sole
    // argument is the account id.
    expect(fake.requests("orvane:reconnect-external-sip-account").map((request) => request.args)).toEqual([[ID]]);
    // The button is still found by its old accessible name while its visible text changes, so the
    // name must come from something other than that text.
    expect(screen.getByRole("button", { name: "Reconnect Home line" }).textContent).toBe("Reconnecting…");
    for (const name of ["Add external SIP", "Edit Office", "Reconnect Office", "Remove Home line"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Settling inside an async act lets the component finish its state updates before the
    // assertions. The success message is empty here, so the status text expected next is the
    // list's own.
    await act(async () => fake.next("orvane:reconnect-external-sip-account").resolve({ ok: true, message: "" }));
    expect(screen.getByRole("status").textContent).toBe(EXTERNAL_SIP_TEXTS.reconnecting);
    expect((screen.getByRole("button", { name: "Reconnect Office" }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "Reconnect Office" }));
    // Starting another reconnect clears the earlier status at once, before the new answer arrives.
    expect(screen.queryByRole("status")).toBeNull();
    // A refusal is a resolved answer with ok false, and its message is shown word for word.
    await act(async () => fake.next("orvane:reconnect-external-sip-account").resolve({ ok: false, message: "Finish the call before reconnecting." }));
    expect(screen.getByText("Finish the call before reconnecting.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Reconnect Office" }));
    // A rejected request has no message meant for the user, so a fixed text is expected instead of
    // the reason "gone".
    await act(async () => fake.next("orvane:reconnect-external-sip-account").reject("gone"));
    expect(screen.getByText(EXTERNAL_SIP_TEXTS.reconnectRejected)).toBeTruthy();
  });
});

describe("the editor", () => {
  // Leaves the password out, so the first submit of a new account can be shown to send nothing.
  const fillNew = () => {
    fireEvent.change(field("Account name"), { target: { value: "Home line" } });
    fireEvent.change(field("SIP server"), { target: { value: "sip.carrier.test" } });
    fireEvent.change(field("SIP username"), { target: { value: "home1" } });
  };

  it("adds an account: name focused, fields checked, the whole form sent, the message shown under the list", async () => {
    const { fake } = renderList({ externalSipAccounts: [] });
    const opener = screen.getByRole("button", { name: "Add external SIP" });
    // fireEvent.click does not move focus as a real click may, so the opener is focused by hand.
    // The last assertion, that focus returns to it, depends on this.
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole("dialog", { name: "Add external SIP" })).toBeTruthy();
    expect(document.activeElement).toBe(field("Account name"));
    expect(field("Account name").maxLength).toBe(80);
    expect(field("Account name").placeholder).toBe("My SIP provider");
    expect(field("SIP password").autocomplete).toBe("new-password");
    expect(field("SIP server").getAttribute("spellcheck")).toBe("false");
    expect(dialog().getByRole("button", { name: "Connection settings" }).getAttribute("aria-expanded")).toBe("false");
    fillNew();
    // Without a password a new account cannot be submitted.
    fireEvent.submit(dialog().getByRole("button", { name: "Save account" }));
    // fireEvent.submit skips the browser's own check of required fields, so it is the component's
    // check that has to hold the request back.
    expect(fake.requests("orvane:save-external-sip-account")).toHaveLength(0);
    fireEvent.change(field("SIP password"), { target: { value: "s3cret" } });
    expect(field("SIP password").type).toBe("password");
    fireEvent.click(dialog().getByLabelText("Show password"));
    expect(field("SIP password").type).toBe("text");
    fireEvent.submit(dialog().getByRole("button", { name: "Save account" }));
    // A second submit while the first is pending must add no request; the list compared next holds
    // exactly one. The button is found as "Saving…" because its label has already changed.
    fireEvent.submit(dialog().getByRole("button", { name: "Saving…" }));
    expect(fake.requests("orvane:save-external-sip-account").map((request) => request.args)).toEqual([[{
      label: "Home line", number: "", server: "sip.carrier.test", username: "home1", password: "s3cret", domain: "", authUsername: "", outboundProxy: "", transport: "udp", mediaEncryption: "disabled",
    }]]);
    expect((dialog().getByRole("button", { name: "Close SIP account" }) as HTMLButtonElement).disabled).toBe(true);
    // Escape and the backdrop do nothing while saving.
    fireEvent.keyDown(field("Account name"), { key: "Escape" });
    // Closing is blocked until the answer arrives, so a refusal still has a form to appear in.
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => fake.next("orvane:save-external-sip-account").resolve({ ok: true, message: "Home line saved. Connecting…" }));
    // The dialog may leave the document slightly after the answer, so its absence is polled for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("status").textContent).toBe("Home line saved. Connecting…");
    // Focus goes back to the button that opened the editor, so keyboard users keep their place.
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ["an eighth account", "You can save up to seven external SIP accounts. Remove an unused account first."],
    ["a changed revision", "This SIP account changed in another window. Close this form and open it again."],
  ])("keeps the editor open with the runtime's refusal of %s", async (_name, message) => {
    const { fake } = renderList();
    // Here the answer is set before the request is made, so `settle` is enough and no pending call
    // has to be resolved.
    fake.answer("orvane:save-external-sip-account", { ok: false, message });
    fireEvent.click(screen.getByRole("button", { name: "Edit Home line" }));
    // The password is blank, yet the request goes out: an existing account may be saved without
    // one, unlike a new account.
    fireEvent.submit(dialog().getByRole("button", { name: "Save account" }));
    await settle();
    expect(dialog().getByRole("alert").textContent).toBe(message);
    // A refusal leaves the form's values in place, so the user can correct them and try again.
    expect(field("Account name").value).toBe("Home line");
  });

  it("edits without a password: id, revision and an empty password go out, connection settings open for TLS", async () => {
    const { fake } = renderList({ externalSipAccounts: [account({ transport: "tls", revision: 7 })] });
    fireEvent.click(screen.getByRole("button", { name: "Edit Home line" }));
    expect(screen.getByRole("dialog", { name: "Edit SIP account" })).toBeTruthy();
    expect(field("SIP password").value).toBe("");
    expect(field("SIP password").placeholder).toBe("Leave blank to keep saved password");
    expect(dialog().getByRole("button", { name: "Connection settings" }).getAttribute("aria-expanded")).toBe("true");
    // The account has a domain, but it equals the server's host, so the field starts empty and the
    // save below sends "".
    expect(field("SIP domain").value).toBe("");
    fireEvent.change(field("Account name"), { target: { value: "Home" } });
    fireEvent.submit(dialog().getByRole("button", { name: "Save account" }));
    // expectedRevision is the revision of the account being edited, 7 here, so the runtime can
    // tell whether the account has changed since.
    expect(fake.requests("orvane:save-external-sip-account")[0]!.args[0]).toMatchObject({ id: ID, expectedRevision: 7, label: "Home", password: "", domain: "", transport: "tls" });
    await act(async () => fake.next("orvane:save-external-sip-account").reject("lost"));
    // The fixed text for a failed update appears inside the dialog, which stays open after the
    // rejection.
    expect(dialog().getByRole("alert").textContent).toBe(EXTERNAL_SIP_TEXTS.updateRejected);
  });

  it("removes with the id and the revision it opened with, and shows a refusal in the editor", async () => {
    const { fake, rerender } = renderList();
    fireEvent.click(screen.getByRole("button", { name: "Remove Home line" }));
    expect(screen.getByRole("dialog", { name: "Remove SIP account" })).toBeTruthy();
    expect(dialog().getByText("Disconnect Home line and remove its saved credentials from this device?")).toBeTruthy();
    expect(dialog().queryByLabelText("Account name")).toBeNull();
    // Raises the revision from 3 to 4 while the removal dialog is open, as a change made elsewhere
    // would.
    rerender({ externalSipAccounts: [account({ revision: 4 })] });
    fireEvent.submit(dialog().getByRole("button", { name: "Remove account" }));
    // Revision 3 must go out, the one the dialog opened with. Sending 4 would confirm removal of a
    // state the user had not seen when opening it.
    expect(fake.requests("orvane:remove-external-sip-account").map((request) => request.args)).toEqual([[ID, 3]]);
    await act(async () => fake.next("orvane:remove-external-sip-account").resolve({ ok: false, message: "This SIP account changed. Refresh it before removing it." }));
    expect(dialog().getByRole("alert").textContent).toBe("This SIP account changed. Refresh it before removing it.");
  });

  it("is blocked by a call that starts while it is open, and still closes", async () => {
    const { rerender } = renderList();
    fireEvent.click(screen.getByRole("button", { name: "Edit Home line" }));
    // The call begins after the editor opened, so the block has to follow the live snapshot rather
    // than the state at opening.
    rerender({ activeCall: activeCallFixture() });
    expect(dialog().getByRole("alert").textContent).toBe(EXTERNAL_SIP_TEXTS.callBlocked);
    // `:disabled` also matches a control disabled by an enclosing fieldset, whose own `disabled`
    // property would still be false.
    expect(field("Account name").matches(":disabled")).toBe(true);
    expect(dialog().getByRole("button", { name: "Connection settings" }).matches(":disabled")).toBe(true);
    expect((dialog().getByRole("button", { name: "Save account" }) as HTMLButtonElement).disabled).toBe(true);
    // Cancel has to stay usable during the call, or the user would be held in a form that cannot
    // be submitted.
    fireEvent.click(dialog().getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("keeps Tab inside and announces the connection settings' state", () => {
    renderList();
    fireEvent.click(screen.getByRole("button", { name: "Edit Home line" }));
    const toggle = dialog().getByRole("button", { name: "Connection settings" });
    // The default account uses UDP without encryption or a proxy, so the section starts closed and
    // this click opens it.
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(field("Outbound proxy")).toBeTruthy();
    const save = dialog().getByRole("button", { name: "Save account" });
    save.focus();
    // jsdom does not move focus on a Tab keydown, so the jump from the last button to the first
    // must come from the component's own handler.
    fireEvent.keyDown(save, { key: "Tab" });
    expect(document.activeElement).toBe(dialog().getByRole("button", { name: "Close SIP account" }));
  });

  it("starts afresh at each opening and empties the list's status", async () => {
    const { fake } = renderList();
    // This reconnect is here to put a status under the list, so that the editor's opening has
    // something to clear.
    fireEvent.click(screen.getByRole("button", { name: "Reconnect Home line" }));
    await act(async () => fake.next("orvane:reconnect-external-sip-account").resolve({ ok: true, message: "" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit Home line" }));
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.change(field("Account name"), { target: { value: "Changed" } });
    // With no save running, Escape closes the editor, unlike in the saving case above.
    fireEvent.keyDown(field("Account name"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Edit Home line" }));
    // The unsaved "Changed" is gone: the form is built again from the account at each opening
    // instead of keeping the old draft.
    expect(field("Account name").value).toBe("Home line");
  });
});

// The Contacts and Notes sections of the main window through the real host, runtime and employee
// session, over the company service double: records created, edited, refused for a revision that
// moved on (the typed input kept) and deleted; a stored number called as its dial string.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallCommand } from "../contracts/commands.ts";
import { ALICE_PASSWORD } from "../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../testing/employee-service/standard-company-suite.ts";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { until } from "./until.ts";

const company = useStandardCompany();
let host: CallingHost;
let main: Page;
/**
 * Numbers of the call commands sent through the wrapped runtime, in order. The list is not cleared
 * between tests, so a call placed in an earlier test would break the exact comparison below.
 */
const calls: string[] = [];

/**
 * This and the helpers below are functions because `host` and `main` are assigned only in
 * `beforeAll`; reading them while the module loads would find them undefined.
 */
const runtime = () => host.runtime.runtime;
const rail = () => main.getByRole("navigation", { name: "Primary" });
const dialog = (name: string) => main.getByRole("dialog", { name });
/**
 * Without `exact`, Playwright matches a part of the name and ignores case, so a short label such
 * as "Name" or "Note" could find more than one field.
 */
const field = (scope: Locator, name: string) => scope.getByRole("textbox", { name, exact: true });

// One host and one page serve all the tests, which therefore build on each other in order: the
// contact made by the calling test is the one the note links to.
beforeAll(async () => {
  host = await startCallingHost({ company: { service: company.service, http: company.http } });
  const page = await host.harness.platform.pageOf(host.mainWindow.id);
  if (!page) throw new Error("The main window has no page.");
  main = page;
  // The original method is bound before it is replaced, so it keeps its `this` when called from
  // the wrapper. The wrapper records the number and passes every command on, so the call is really
  // placed.
  const command = runtime().command.bind(runtime());
  runtime().command = (sent) => {
    if ((sent as CallCommand).type === "call") calls.push((sent as { number: string }).number);
    return command(sent);
  };
  expect(await runtime().command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).toMatchObject({ ok: true });
  // The calling test dials on this line, so setup is finished only when the line is registered,
  // for which it allows 30 seconds.
  await until(() => runtime().getSnapshot().managedRegistration?.state, (state) => state === "registered", "the company line", 30_000);
  await rail().waitFor();
}, 120_000);

afterAll(async () => {
  // If setup fails before the host is assigned, the optional call lets this hook pass without
  // hiding the first error.
  await host?.close();
});

describe("the Contacts section", () => {
  it("creates, edits, refuses a stale edit keeping the input, and deletes a contact", async () => {
    await rail().getByRole("button", { name: "Contacts" }).click();
    await main.getByText("No contacts yet").waitFor();

    await main.getByRole("button", { name: "Add contact" }).click();
    const adding = dialog("Add contact");
    // The window's dialog handling leaves the focus on the first field.
    await expect.poll(() => field(adding, "Name").evaluate((element) => element === document.activeElement)).toBe(true);
    await field(adding, "Name").fill("Dana Reyes");
    await field(adding, "Phone 1 number").fill("(312) 555-0123");
    await adding.getByRole("button", { name: "Save" }).click();
    await main.getByRole("status").getByText("Contact created.").waitFor();
    const listbox = main.getByRole("listbox", { name: "Contacts" });
    await listbox.getByRole("option", { name: /Dana Reyes/ }).waitFor();
    // Reads the service double's store afresh at each call and keeps only Alice's records, so the
    // assertions check what the service holds and not what the page shows.
    const stored = () => [...company.service.store.messaging.contacts.values()].filter((entry) => entry.employeeId === company.alice.id);
    // The test types no label and no email: the form supplies "Mobile", and the blank email is
    // stored as null. A new record starts at revision 1.
    expect(stored()).toMatchObject([{ displayName: "Dana Reyes", phoneNumbers: [{ label: "Mobile", number: "(312) 555-0123" }], email: null, revision: 1 }]);
    const id = String(stored()[0]?.id);

    await main.getByRole("button", { name: "Edit Dana Reyes" }).click();
    await field(dialog("Edit contact"), "Company").fill("Acme");
    // This save moves the contact from revision 1 to 2, the number the update below has to expect.
    await dialog("Edit contact").getByRole("button", { name: "Save" }).click();
    await main.getByRole("status").getByText("Contact updated.").waitFor();
    await main.locator(".contact-detail__role").getByText("Acme").waitFor();

    // Another device changes the contact while the editor is open.
    await main.getByRole("button", { name: "Edit Dana Reyes" }).click();
    // The order matters: the editor is already open on revision 2 when this update, which expects
    // 2, is accepted and makes it 3. The save from the editor is then out of date and must be
    // refused.
    await runtime().updateContact(id, { displayName: "Dana Reyes", company: "Globex", title: "", email: null, phoneNumbers: [{ label: "Mobile", number: "(312) 555-0123" }], favorite: false, expectedRevision: 2 });
    const editing = dialog("Edit contact");
    await field(editing, "Title").fill("Buyer");
    await editing.getByRole("button", { name: "Save" }).click();
    await main.getByRole("alert").getByText("This contact changed on another device. Refresh and try again.").waitFor();
    expect(await field(editing, "Title").inputValue()).toBe("Buyer");
    // An empty title and revision 3 show that the refused save wrote nothing: "Buyer" lives only
    // in the open editor.
    expect(stored()[0]).toMatchObject({ company: "Globex", title: "", revision: 3 });
    await editing.getByRole("button", { name: "Cancel" }).click();
    await editing.waitFor({ state: "detached" });
    // Closing the dialog must return the focus to the button that opened it. The check waits for
    // the dialog to leave the page, since until then the focus may still be inside it.
    expect(await main.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Edit Dana Reyes");

    await main.getByRole("button", { name: "Delete Dana Reyes" }).click();
    await main.getByRole("status").getByText("Contact deleted.").waitFor();
    await main.getByText("No contacts yet").waitFor();
    expect(stored()).toEqual([]);
  });

  it("calls a number stored with formatting as its dial string", async () => {
    // Created through the runtime, so the page does not know of it yet. The contact is left in
    // place, and the linked note below picks it by name.
    await runtime().createContact({ displayName: "Eli Novak", company: "", title: "", email: null, phoneNumbers: [{ label: "Work", number: "(312) 555-0123" }], favorite: false });
    // The main window reads the contacts again when it gets the focus.
    await main.evaluate(() => window.dispatchEvent(new Event("focus")));
    await main.getByRole("heading", { name: "Eli Novak" }).waitFor();
    await main.getByRole("button", { name: "Call", exact: true }).click();
    // The parentheses, space and hyphen are dropped and no country code is added: "(312) 555-0123"
    // becomes "3125550123".
    await until(() => runtime().getSnapshot().activeCall?.number, (number) => number === "3125550123", "the call");
    // The snapshot shows the number of the active call; this shows that the command itself already
    // carried the plain digits, and that it was sent once.
    expect(calls).toEqual(["3125550123"]);
    await runtime().command({ type: "hangup" });
    // Waiting for the call to clear keeps it from running on into the Notes tests.
    await until(() => runtime().getSnapshot().activeCall, (call) => call === null, "the call to end");
  });
});

describe("the Notes section", () => {
  it("creates a linked note, edits it, refuses a stale edit keeping the draft, and deletes it", async () => {
    await rail().getByRole("button", { name: "Notes" }).click();
    await main.getByText("No notes yet").waitFor();

    await main.getByRole("button", { name: "Add note" }).click();
    const adding = dialog("Add note");
    // The focus is polled because it may arrive a moment after the dialog appears.
    await expect.poll(() => field(adding, "Title").evaluate((element) => element === document.activeElement)).toBe(true);
    await field(adding, "Title").fill("Quote follow-up");
    await adding.getByRole("combobox", { name: "Linked to" }).selectOption("contact");
    // The option exists only because the calling test left Eli Novak stored, so this test cannot
    // run alone.
    await adding.getByRole("combobox", { name: "Contact" }).selectOption({ label: "Eli Novak" });
    await field(adding, "Note").fill("Send the revised quote.");
    await adding.getByRole("button", { name: "Save" }).click();
    await main.getByRole("status").getByText("Note created.").waitFor();
    await main.locator(".note-detail__subject").getByText("Eli Novak").waitFor();
    const stored = () => [...company.service.store.messaging.notes.values()].filter((entry) => entry.employeeId === company.alice.id);
    expect(stored()).toMatchObject([{ title: "Quote follow-up", subjectKind: "contact", body: "Send the revised quote.", revision: 1 }]);
    const id = String(stored()[0]?.id);

    await main.getByRole("button", { name: "Edit Quote follow-up" }).click();
    await field(dialog("Edit note"), "Note").fill("Sent on Monday.");
    // As with the contact, this save takes the note from revision 1 to 2.
    await dialog("Edit note").getByRole("button", { name: "Save" }).click();
    await main.getByRole("status").getByText("Note updated.").waitFor();
    await main.locator(".note-detail__body").getByText("Sent on Monday.").waitFor();

    await main.getByRole("button", { name: "Edit Quote follow-up" }).click();
    // The open editor still stands on revision 2 while this update makes it 3, so the draft typed
    // next is saved against an old revision.
    await runtime().updateNote(id, { title: "Quote follow-up", body: "From the phone.", expectedRevision: 2 });
    const editing = dialog("Edit note");
    await field(editing, "Note").fill("My draft");
    await editing.getByRole("button", { name: "Save" }).click();
    // The alert is looked for inside the dialog, whereas the contact's refusal is looked for on
    // the whole page.
    await editing.getByRole("alert").getByText("This note changed on another device. Refresh and try again. Your draft is still here.").waitFor();
    expect(await field(editing, "Note").inputValue()).toBe("My draft");
    // Escape must close the editor even though it still holds the refused draft.
    await main.keyboard.press("Escape");
    await editing.waitFor({ state: "detached" });

    await main.getByRole("button", { name: "Delete Quote follow-up" }).click();
    await main.getByRole("status").getByText("Note deleted.").waitFor();
    await main.getByText("No notes yet").waitFor();
    // The store is checked as well as the page, so a note that only vanished from the list would
    // fail here.
    expect(stored()).toEqual([]);
  });
});

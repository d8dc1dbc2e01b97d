// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ClientContact } from "../../../contracts/messaging.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { CONTACT_NUMBER_TEXTS, ContactNumberEditor } from "./contact-number-editor.tsx";

// Motion then jumps to the end state, so the tests do not depend on animation time.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts what each test rendered; a leftover dialog would make the single-match role queries
// fail in the next test.
afterEach(cleanup);

/**
 * The first contact fills every optional field and is the one preselected. The second has neither
 * these fields nor numbers.
 */
const contacts: ClientContact[] = [
  { id: "c1", displayName: "Dana Reyes", company: "Acme", title: "Buyer", email: "dana@example.com", favorite: true, revision: 4, phoneNumbers: [{ label: "Work", number: "(555) 010-0123" }] },
  { id: "c2", displayName: "Sam Ortiz", revision: 2, phoneNumbers: [] },
];

/**
 * Renders the editor with a fresh fake API and spies. save is a function, so the button is looked
 * up at each use, and its pattern accepts any name that starts with "Sav".
 */
function mount(mode: string, number: string, list = contacts) {
  const fake = createFakeDesktopApi();
  const onSaved = vi.fn(async (_message: string) => {});
  const onClose = vi.fn();
  render(<ContactNumberEditor mode={mode} number={number} contacts={list} api={fake.api} onClose={onClose} onSaved={onSaved} />);
  const save = () => screen.getByRole("button", { name: /^Sav/ }) as HTMLButtonElement;
  return { fake, onSaved, onClose, save };
}

describe("Add to contact", () => {
  it("appends the number after the contact's own, with its revision, and reports the contact's name", async () => {
    const { fake, onSaved, save } = mount("existing", "5550999");
    expect(screen.getByRole("dialog", { name: "Add to contact" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("combobox", { name: "Contact" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Number label" }), { target: { value: "  Desk  " } });
    // The answer has to be in place before the click, since saving calls the API straight away. It
    // echoes the input over the first contact, as an updated record would look.
    fake.answer("orvane:update-contact", (_id, input) => ({ ...contacts[0]!, ...(input as object) }));
    fireEvent.click(save());
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith("Number added to Dana Reyes."));
    // The update carries the full number list, so the old Work number must be sent along with the
    // new one. "  Desk  " arrives trimmed, and expectedRevision is the 4 of the fixture.
    expect(fake.requests("orvane:update-contact")[0]?.args).toEqual([
      "c1",
      {
        displayName: "Dana Reyes",
        company: "Acme",
        title: "Buyer",
        email: "dana@example.com",
        favorite: true,
        phoneNumbers: [
          { label: "Work", number: "(555) 010-0123" },
          { label: "Desk", number: "5550999" },
        ],
        expectedRevision: 4,
      },
    ]);
  });

  it("refuses a number the contact already has under another spelling, sending nothing", async () => {
    // The contact stores "(555) 010-0123". The same number with +1 and spaces must count as equal,
    // or the list would gain a second copy.
    const { fake, save } = mount("existing", "+1 555 010 0123");
    fireEvent.click(save());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(CONTACT_NUMBER_TEXTS.duplicate));
    expect(fake.requests("orvane:update-contact")).toHaveLength(0);
  });

  it("shows the service's refusal, stays open and sends the same change again", async () => {
    const { fake, onSaved, save } = mount("existing", "5550999");
    // The refusal text must reach the alert word for word, and onSaved must stay untouched.
    fake.reject("orvane:update-contact", "This contact changed since it was loaded. Reload and try again.");
    fireEvent.click(save());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("This contact changed since it was loaded. Reload and try again."));
    expect(onSaved).not.toHaveBeenCalled();
    // A second click gets through because saving has ended and the form is usable again. The equal
    // arguments show that the failure changed neither the label nor the revision to be sent.
    fireEvent.click(save());
    await waitFor(() => expect(fake.requests("orvane:update-contact")).toHaveLength(2));
    const [first, second] = fake.requests("orvane:update-contact");
    expect(second?.args).toEqual(first?.args);
  });

  it("disables Save with no contacts, and closes from Cancel, Close and the backdrop only", () => {
    const { save, onClose } = mount("existing", "5550999", []);
    // With an empty list no contact can be preselected, and the empty id keeps Save disabled.
    expect(save().disabled).toBe(true);
    // Escape and a press inside the dialog must leave it open; the inner press also bubbles up to
    // the backdrop, which has to tell it from a press of its own.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.pointerDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    // The dialog's parent element is the backdrop. This press, Cancel and Close make up the three
    // expected calls.
    fireEvent.pointerDown(screen.getByRole("dialog").parentElement!);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("keeps Tab inside the dialog and gives focus back when it closes", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // Focus must be on the opener before the dialog mounts, because that is the element it should
    // return to.
    opener.focus();
    const fake = createFakeDesktopApi();
    const { unmount } = render(
      <ContactNumberEditor mode="existing" number="5550999" contacts={contacts} api={fake.api} onClose={() => {}} onSaved={async () => {}} />,
    );
    const save = screen.getByRole("button", { name: "Save" });
    save.focus();
    // Save is the last stop and Close the first, so Tab wraps forwards here and Shift+Tab wraps
    // back. jsdom does not move focus on a synthetic Tab, so any move seen comes from the dialog's
    // own handler.
    fireEvent.keyDown(save, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(save);
    unmount();
    expect(document.activeElement).toBe(opener);
    // Added to the body by hand, outside the rendered tree, so the shared cleanup would not remove
    // it.
    opener.remove();
  });
});

describe("New contact from a number", () => {
  it("creates the contact from the editor and lets a failure reach the editor", async () => {
    const { fake, onSaved } = mount("new", "5550999");
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Lee" } });
    // Refused first and accepted second, with the name typed once: the form has to survive the
    // failure for the second Save to work.
    fake.reject("orvane:create-contact", "Sign in to Halvio first.");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Sign in to Halvio first."));
    fake.answer("orvane:create-contact", { id: "c9", displayName: "Lee", phoneNumbers: [] });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(CONTACT_NUMBER_TEXTS.created));
    // Index 1 is the repeated request. It must still hold the typed name and the given number,
    // here under the label "Mobile".
    expect(fake.requests("orvane:create-contact")[1]?.args[0]).toMatchObject({ displayName: "Lee", phoneNumbers: [{ label: "Mobile", number: "5550999" }] });
  });
});

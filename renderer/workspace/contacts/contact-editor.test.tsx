// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ClientContact, ContactInput } from "../../../contracts/messaging.ts";
import { remoteFailure } from "../../../testing/fake-desktop-api.ts";
import { ContactEditor, contactInputOf } from "./contact-editor.tsx";

// Motion then jumps straight to its end states, so the checks need not wait for a transition.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// The queries below search the whole document, so a dialog left mounted by one test would turn up
// a second time in the next.
afterEach(cleanup);

/**
 * Fields are found by their exact accessible name, which also checks the labelling; the lookup
 * throws when no textbox or more than one matches.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * The pattern fits both "Save" and "Saving…", so the same button is found before, during and after
 * a save.
 */
const save = () => screen.getByRole("button", { name: /^Sav/ }) as HTMLButtonElement;

describe("contactInputOf", () => {
  // Two rows go for different reasons: the second label trims to nothing, the third has no number.
  // Spaces inside a value stay, so "555 0100" is not packed together.
  it("trims, gives a blank e-mail as null and leaves out rows without label or number", () => {
    expect(
      contactInputOf({
        name: "  Dana ",
        company: " Acme ",
        title: "",
        email: "   ",
        phones: [
          { label: " Mobile ", number: " 555 0100 " },
          { label: " ", number: "5550200" },
          { label: "Work", number: "" },
        ],
        favorite: true,
      }),
    ).toEqual({ displayName: "Dana", company: "Acme", title: "", email: null, phoneNumbers: [{ label: "Mobile", number: "555 0100" }], favorite: true });
  });
});

describe("ContactEditor", () => {
  it("starts a new contact with one Mobile row holding the number, the name focused", () => {
    render(<ContactEditor contact={null} initialNumber="5550100" onCancel={() => {}} onSave={async () => {}} />);
    expect(screen.getByRole("dialog", { name: "Add contact" })).toBeTruthy();
    expect([field("Phone 1 label").value, field("Phone 1 number").value]).toEqual(["Mobile", "5550100"]);
    expect(document.activeElement).toBe(field("Name"));
    // The phone row is already complete, so the missing name alone holds the button back. Three
    // spaces trim to nothing and change nothing; "Dana" does.
    expect(save().disabled).toBe(true);
    type("Name", "   ");
    expect(save().disabled).toBe(true);
    type("Name", "Dana");
    expect(save().disabled).toBe(false);
  });

  it("renumbers rows after a removal and disables the last remove button", () => {
    const contact: ClientContact = { id: "c1", displayName: "Dana", phoneNumbers: [{ label: "Home", number: "5550100" }, { label: "Work", number: "5550200" }] };
    render(<ContactEditor contact={contact} onCancel={() => {}} onSave={async () => {}} />);
    expect(screen.getByRole("dialog", { name: "Edit contact" })).toBeTruthy();
    // Row names come from the position, not from the row's key: with Home gone, Work moves from
    // phone 2 to phone 1.
    fireEvent.click(screen.getByRole("button", { name: "Remove phone 1" }));
    expect(field("Phone 1 label").value).toBe("Work");
    expect((screen.getByRole("button", { name: "Remove phone 1" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Add number" }));
    expect([field("Phone 2 label").value, field("Phone 2 number").value]).toEqual(["Mobile", ""]);
    // What is typed next goes into the new number, not into the button (a space would add a row).
    expect(document.activeElement).toBe(field("Phone 2 number"));
  });

  it("shows a failed save without the bridge prefix and keeps what was typed; one save at a time", async () => {
    // The promise hands its `reject` to the test, which keeps the save open until the checks on
    // the busy state are done.
    let fail!: (error: Error) => void;
    const onSave = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    render(<ContactEditor contact={null} initialNumber="5550100" onCancel={() => {}} onSave={onSave} />);
    type("Name", " Dana ");
    fireEvent.click(save());
    expect(save().textContent).toBe("Saving…");
    // Submitting the form directly goes round the button, so this shows that the submit handler
    // itself ignores a second save.
    fireEvent.submit(save().closest("form")!);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave.mock.calls[0]).toEqual([{ displayName: "Dana", company: "", title: "", email: null, phoneNumbers: [{ label: "Mobile", number: "5550100" }], favorite: false } satisfies ContactInput]);
    fail(remoteFailure("orvane:create-contact", "The contact is not valid."));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("The contact is not valid."));
    // Trimming touches just the saved copy: `onSave` got "Dana", while the field still holds the
    // spaces as typed.
    expect(field("Name").value).toBe(" Dana ");
    expect(save().disabled).toBe(false);
  });

  it("refuses an invalid e-mail before saving", () => {
    const onSave = vi.fn(async () => {});
    render(<ContactEditor contact={null} initialNumber="5550100" onCancel={() => {}} onSave={onSave} />);
    // A name and one complete row are enough to enable Save, so the click does reach the form and
    // the address check is what stops it.
    type("Name", "Dana");
    type("Email", "not an address");
    fireEvent.click(save());
    expect(onSave).not.toHaveBeenCalled();
  });

  it("closes on Escape without letting the page see it, and gives focus back", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // The opener needs the focus before the dialog mounts, since that is the element the focus
    // must return to.
    opener.focus();
    const pageKeys = vi.fn();
    // A key event from the field would bubble up to this window listener unless the dialog stops
    // it on the way.
    window.addEventListener("keydown", pageKeys);
    const onCancel = vi.fn();
    const { unmount } = render(<ContactEditor contact={null} onCancel={onCancel} onSave={async () => {}} />);
    fireEvent.keyDown(field("Name"), { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(pageKeys).not.toHaveBeenCalled();
    // `onCancel` is a mock and closes nothing, so the test unmounts the dialog itself to see the
    // focus return.
    unmount();
    expect(document.activeElement).toBe(opener);
    window.removeEventListener("keydown", pageKeys);
    opener.remove();
  });

  it("points at the first field it refuses, tied to its message, and follows the fields as they change", () => {
    const onSave = vi.fn(async () => {});
    render(<ContactEditor contact={null} initialNumber="5550100" onCancel={() => {}} onSave={onSave} />);
    type("Name", "Dana");
    // The new row is "Mobile" without a number. Save stays enabled because the first row is
    // complete, which leaves two problems to find: the e-mail, then phone 2.
    fireEvent.click(screen.getByRole("button", { name: "Add number" }));
    type("Email", "not an address");
    fireEvent.click(save());
    expect(onSave).not.toHaveBeenCalled();
    const email = screen.getByRole("textbox", { name: "Email" });
    expect(document.activeElement).toBe(email);
    expect(email.getAttribute("aria-invalid")).toBe("true");
    expect(document.getElementById(email.getAttribute("aria-describedby") ?? "")?.textContent).toBe("Enter a valid email address.");
    // A blank e-mail counts as none, so the next refusal moves on to the empty number and the mark
    // leaves the e-mail field.
    type("Email", "  ");
    fireEvent.click(save());
    expect(document.activeElement).toBe(field("Phone 2 number"));
    expect(screen.getByText("Enter the number for phone 2.")).toBeTruthy();
    expect(email.getAttribute("aria-invalid")).toBeNull();
    // One space counts as filled for the form check, and `contactInputOf` then drops the row, so
    // the save goes through with phone 1 alone.
    type("Phone 2 number", " ");
    fireEvent.click(save());
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ email: null, phoneNumbers: [{ label: "Mobile", number: "5550100" }] }));
  });

  it("keeps a lone row with a blank label unsavable", () => {
    render(<ContactEditor contact={null} initialNumber="5550100" onCancel={() => {}} onSave={async () => {}} />);
    type("Name", "Dana");
    // With its label blank the single row is incomplete, and a contact needs at least one complete
    // row.
    type("Phone 1 label", " ");
    expect(save().disabled).toBe(true);
  });

  it("ignores Escape, the backdrop, Cancel and Close while its save runs", async () => {
    let finish!: () => void;
    const onCancel = vi.fn();
    render(<ContactEditor contact={null} initialNumber="5550100" onCancel={onCancel} onSave={() => new Promise<void>((done) => (finish = done))} />);
    type("Name", "Dana");
    fireEvent.click(save());
    fireEvent.keyDown(field("Name"), { key: "Escape" });
    fireEvent.pointerDown(document.querySelector(".modal-backdrop")!);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onCancel).not.toHaveBeenCalled();
    finish();
    // A finished save does not close the editor; that is left to the caller. Here the caller does
    // nothing, so Cancel can be tried again and now works.
    await waitFor(() => expect(save().textContent).toBe("Save"));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});


// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopApi } from "../../../../testing/fake-desktop-api.ts";
import { HOST_TEXTS, WorkspaceWorld } from "../../../../testing/workspace-bridge.ts";
import { MessageComposerTools, TEMPLATE_TEXTS } from "./message-composer-tools.tsx";

// Screen queries search the whole document, so a tree left mounted by one test would give the next
// one duplicate buttons.
afterEach(cleanup);

/**
 * Renders the tools beside an unrelated button, which gives the tests a place to press outside the
 * tools' root. The insert stub moves no focus, so where the focus lands after a choice is the work
 * of the tools alone.
 */
function setup(text = "Draft text", disabled = false) {
  const fake = createFakeDesktopApi();
  // Its template list is what the component loads. Tests change world.templates directly to act as
  // another device would.
  const world = new WorkspaceWorld(fake, { conversations: [1, 0] });
  const insert = vi.fn(() => true);
  const view = render(
    <div>
      <MessageComposerTools api={fake.api} text={text} disabled={disabled} insert={insert} />
      <button type="button">Outside</button>
    </div>,
  );
  return { fake, world, insert, view };
}

/**
 * A string name must match in full, so button("Delete") finds the confirming button and not
 * "Delete Call back". It throws when there is no match or more than one.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("emoji picker", () => {
  it("opens one panel at a time, focuses its search, and gives focus back to its button on close", () => {
    setup();
    fireEvent.click(button("Insert emoji"));
    const panel = screen.getByRole("dialog", { name: "Choose an emoji" });
    // The focus is moved by an effect; fireEvent runs inside act, so the effect has finished by
    // this line.
    expect(document.activeElement).toBe(within(panel).getByRole("searchbox", { name: "Search emoji" }));
    expect(button("Insert emoji").getAttribute("aria-expanded")).toBe("true");
    // Sent from the search field, and reaches the panel's key handler by bubbling.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(button("Insert emoji"));
    fireEvent.click(button("Insert emoji"));
    // The emoji panel is still open here, so this press switches straight from one panel to the
    // other.
    fireEvent.click(button("Message templates"));
    expect(screen.getAllByRole("dialog").map((each) => each.getAttribute("aria-label"))).toEqual(["Message templates"]);
    fireEvent.click(button("Message templates"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("moves through the grid by one and by seven, stopping at the ends, and inserts the choice", () => {
    const { insert } = setup();
    fireEvent.click(button("Insert emoji"));
    const grid = screen.getByRole("group", { name: "Emoji" });
    const cells = within(grid).getAllByRole("button");
    // Three groups of 21, as the category starts at "All" and the search is empty.
    expect(cells).toHaveLength(63);
    // Opening puts the focus in the search field, and the grid's handler ignores keys unless one
    // of its buttons is focused.
    cells[0]!.focus();
    // Reads the focused element again at each press, so a run of presses follows the focus through
    // the grid.
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    press("ArrowLeft");
    expect(document.activeElement).toBe(cells[0]);
    press("ArrowUp");
    expect(document.activeElement).toBe(cells[0]);
    // From index 0, down goes to 7 and right to 8, the ninth face.
    press("ArrowDown");
    press("ArrowRight");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Cool"); // row 2, column 2
    press("End");
    expect(document.activeElement).toBe(cells[62]);
    // From index 62, down would be 69 and right 63; both lie past the last cell, so the focus
    // stays.
    press("ArrowDown");
    press("ArrowRight");
    expect(document.activeElement).toBe(cells[62]);
    press("Home");
    // A click stands for the choice because fireEvent.keyDown sends just the key event and does
    // not press the button.
    fireEvent.click(document.activeElement!);
    expect(insert).toHaveBeenCalledWith("\u{1F600}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(button("Insert emoji"));
  });

  it("filters by category and search, which last while the tools do", () => {
    setup();
    fireEvent.click(button("Insert emoji"));
    fireEvent.click(button("Gestures"));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "heart" } });
    // Queries again on each call, since filtering and reopening replace the buttons.
    const labels = () => within(screen.getByRole("group", { name: "Emoji" })).getAllByRole("button").map((each) => each.getAttribute("aria-label"));
    // "Heart eyes" matches the search too, but belongs to Faces and is held back by the category.
    expect(labels()).toEqual(["Heart hands", "Heart", "Blue heart", "Green heart", "White heart"]);
    fireEvent.pointerDown(button("Outside"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Reopening mounts a new panel; the filters survive because their state is kept in
    // MessageComposerTools.
    fireEvent.click(button("Insert emoji"));
    expect(button("Gestures").getAttribute("aria-pressed")).toBe("true");
    expect(labels()).toHaveLength(5);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "zzz" } });
    expect(screen.getByText("No matching emoji.")).toBeTruthy();
  });
});

describe("message templates", () => {
  it("loads on opening and inserts a template's text as typed", async () => {
    const { insert } = setup();
    fireEvent.click(button("Message templates"));
    // Checked before anything is awaited: the loading state is set before the request is answered.
    expect(screen.getByText("Loading templates…")).toBeTruthy();
    // The button's name is the template's name followed by its text, hence the pattern. The anchor
    // keeps "Edit On my way" and "Delete On my way" from matching.
    await screen.findByRole("button", { name: /^On my way/ });
    fireEvent.click(screen.getByRole("button", { name: /^Call back/ }));
    expect(insert).toHaveBeenCalledWith("I will call you back within the hour.");
    expect(document.activeElement).toBe(button("Message templates"));
  });

  it("creates a template from the draft text with a new id and revision 0, and refuses a blank name", async () => {
    const { fake, world } = setup("  Running late  ");
    const id = "4b1f0e0a-6a4c-4a3e-9d8b-2f1e3c4d5a6b";
    // Fixes the id the component draws for a new template, so the request can be compared whole.
    vi.spyOn(crypto, "randomUUID").mockReturnValue(id);
    fireEvent.click(button("Message templates"));
    // Create template is disabled while the list loads, so the test waits for a row first.
    await screen.findByRole("button", { name: /^On my way/ });
    fireEvent.click(button("Create template"));
    const name = screen.getByRole("textbox", { name: "Name" });
    expect(document.activeElement).toBe(name);
    expect((screen.getByRole("textbox", { name: "Template text" }) as HTMLTextAreaElement).value).toBe("  Running late  ");
    fireEvent.change(name, { target: { value: "   " } });
    expect((button("Save template") as HTMLButtonElement).disabled).toBe(true);
    // Blankness is judged on the trimmed name, but the name is sent with its spaces, as the
    // request below shows.
    fireEvent.change(name, { target: { value: " Late " } });
    fireEvent.click(button("Save template"));
    await screen.findByRole("button", { name: /^Late/ });
    expect(fake.requests("orvane:save-message-template")[0]?.args[0]).toEqual({ id, name: " Late ", text: "  Running late  ", expectedRevision: 0 });
    // Sent with expected revision 0, the new template is stored at revision 1.
    expect(world.templates.at(-1)).toMatchObject({ id, revision: 1 });
  });

  it("shows the service's text for a template changed elsewhere and keeps the editor open", async () => {
    const { world } = setup();
    fireEvent.click(button("Message templates"));
    fireEvent.click(await screen.findByRole("button", { name: "Edit On my way" }));
    // Must come after Edit is pressed: the editor has by then copied the revision it saw, and the
    // save goes out with that older number.
    world.templates[0] = { ...world.templates[0]!, revision: 2 }; // changed on another device
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Coming" } });
    fireEvent.click(button("Save template"));
    expect((await screen.findByRole("alert")).textContent).toBe(HOST_TEXTS.staleTemplate);
    // The Name field is still there because the editor closes on success alone, so the typed
    // change is not lost.
    expect(screen.getByRole("textbox", { name: "Name" })).toBeTruthy();
  });

  it("holds the panel open while a save runs: Escape, an outside press and Cancel do nothing", async () => {
    const { fake } = setup();
    fireEvent.click(button("Message templates"));
    fireEvent.click(await screen.findByRole("button", { name: "Edit Call back" }));
    // Leaves the save unanswered until it is rejected below, which keeps the component busy for
    // the checks between.
    fake.hold("orvane:save-message-template");
    fireEvent.click(button("Save template"));
    expect(button("Saving…")).toBeTruthy();
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Name" }), { key: "Escape" });
    fireEvent.pointerDown(button("Outside"));
    expect((button("Cancel") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Close composer tools") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("dialog", { name: "Message templates" })).toBeTruthy();
    // The wait inside act lets the rejection and the state changes it causes settle before the
    // alert is looked for.
    await act(async () => fake.next("orvane:save-message-template").reject("Template name already used."));
    expect((await screen.findByRole("alert")).textContent).toBe("Template name already used.");
  });

  it("deletes after the question, with the revision seen; a refusal shows its text", async () => {
    const { fake, world } = setup();
    fireEvent.click(button("Message templates"));
    fireEvent.click(await screen.findByRole("button", { name: "Delete Call back" }));
    expect(screen.getByText("Delete this template?")).toBeTruthy();
    fireEvent.click(button("Delete"));
    // The row goes once the delete has succeeded and the list has been loaded again.
    await waitFor(() => expect(screen.queryByRole("button", { name: /^Call back/ })).toBeNull());
    // The second argument is the revision the list showed for Call back; the id is checked just
    // for being a string.
    expect(fake.requests("orvane:delete-message-template")[0]?.args).toEqual([world.templates[0] ? expect.any(String) : "", 3]);
    // Changed after the list was loaded, so the row on screen still holds the older revision and
    // the delete is refused.
    world.templates[0] = { ...world.templates[0]!, revision: 9 };
    fireEvent.click(screen.getByRole("button", { name: "Delete On my way" }));
    fireEvent.click(button("Delete"));
    expect((await screen.findByRole("alert")).textContent).toBe(HOST_TEXTS.staleTemplate);
  });

  it("offers a refresh when the templates cannot load", async () => {
    const { fake, world } = setup();
    // Stays in force until world.restore, so the refresh below can succeed.
    world.reject("orvane:list-message-templates", "Halvio services are unavailable.");
    fireEvent.click(button("Message templates"));
    expect((await screen.findByRole("alert")).textContent).toBe(TEMPLATE_TEXTS.loadFailed);
    // An empty list after a failure says nothing about what is stored, so the note for having no
    // templates must stay hidden.
    expect(screen.queryByText("No templates yet. Save a reply you use often.")).toBeNull();
    world.restore();
    fireEvent.click(button("Refresh templates"));
    await screen.findByRole("button", { name: /^On my way/ });
    // One request from opening the panel and one from the refresh.
    expect(fake.requests("orvane:list-message-templates")).toHaveLength(2);
  });

  it("disables both buttons while the composer is busy", () => {
    setup("", true);
    expect((button("Insert emoji") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Message templates") as HTMLButtonElement).disabled).toBe(true);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MessageAttachment } from "../../../contracts/messaging.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { attachment } from "../../../testing/workspace-records.ts";
import { MessageAttachmentPreview } from "./message-attachment-preview.tsx";

// Set once for every test here: motion components jump straight to their end values, so no
// assertion has to wait for an animation.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// The tests search the whole document, so a card left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * Renders one card over a fake desktop API and hands back that fake with the two callback spies,
 * so a test can answer requests by hand.
 */
function show(file: MessageAttachment) {
  const fake = createFakeDesktopApi();
  const onStatus = vi.fn();
  const onPreview = vi.fn();
  render(<MessageAttachmentPreview api={fake.api} attachment={file} onPreview={onPreview} onStatus={onStatus} />);
  return { fake, onStatus, onPreview };
}

describe("MessageAttachmentPreview", () => {
  it("sends one open and one copy at a time, every download, and shows each answer", async () => {
    const { fake, onStatus } = show(attachment(1, "run.exe", "application/octet-stream", 0));
    expect(screen.getByText("0 B")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open run.exe in full viewer" })).toBeNull();
    // No request has been answered yet, so the second press of open and copy meets an action still
    // in flight, while the second save goes through.
    for (const name of ["Open run.exe in default app", "Copy run.exe", "Save run.exe"]) {
      fireEvent.click(screen.getByRole("button", { name }));
      fireEvent.click(screen.getByRole("button", { name }));
    }
    expect([fake.requests("orvane:open-message-attachment").length, fake.requests("orvane:copy-message-attachment").length, fake.requests("orvane:save-message-attachment").length]).toEqual([1, 1, 2]);
    expect(fake.next("orvane:open-message-attachment").args).toEqual([attachment(1, "", "").id, "run.exe"]);
    // The async act lets the promise chain and its state updates finish before the assertions. An
    // answer with ok false still resolves, so its message takes the success path.
    await act(async () => fake.next("orvane:open-message-attachment").resolve({ ok: false, message: "Download this file to choose an app to open it." }));
    await act(async () => fake.next("orvane:copy-message-attachment").reject("Not signed in."));
    expect(onStatus.mock.calls).toEqual([["Download this file to choose an app to open it."], ["Not signed in."]]);
    // A refused open must release the button as well, or the user could not press it again.
    expect((screen.getByRole("button", { name: "Open run.exe in default app" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The types are generic or empty, so the kind has to come from the file name, whatever the case
  // of its extension.
  it.each([
    ["photo.JPG", "application/octet-stream", "img"],
    ["voice.3gpp", "", "audio"],
    ["clip.3gp", "", "video"],
  ])("%s shows its %s element with the scheme address", (name, type, tag) => {
    show(attachment(2, name, type, 1536));
    const element = document.querySelector(`.attachment-card ${tag}`) as HTMLMediaElement | HTMLImageElement;
    expect(element.getAttribute("src")).toBe(`orvane-message://attachment/${attachment(2, "", "").id}`);
    if (tag === "img") expect([element.getAttribute("loading"), element.getAttribute("decoding")]).toEqual(["lazy", "async"]);
    if (tag === "audio") expect(element.getAttribute("preload")).toBe("none");
    if (tag === "video") expect(element.getAttribute("preload")).toBe("metadata");
    // 1536 bytes are 1.5 KB, which the card rounds to 2 KB.
    expect(screen.getByText("2 KB")).toBeTruthy();
  });

  it("expands a text file's preview from its name and collapses it again", () => {
    show(attachment(3, "contact.vcf", "text/x-vcard"));
    // Named by what it shows: the file name and its size.
    const toggle = screen.getByRole("button", { name: "Preview contact.vcf, 1 KB" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // Stubbed before the press because expanding mounts the preview, which starts loading at once;
    // a fetch that never settles keeps it in the loading state.
    vi.stubGlobal("fetch", vi.fn(() => new Promise(() => {})));
    fireEvent.click(toggle);
    expect(screen.getByRole("region", { name: "Text preview: contact.vcf" })).toBeTruthy();
    fireEvent.click(toggle);
    expect(screen.queryByRole("region", { name: "Text preview: contact.vcf" })).toBeNull();
    vi.unstubAllGlobals();
  });
});

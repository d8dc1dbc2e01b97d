// Screenshots of the attachment cards, the viewer and the details panel in both looks at device
// scale 2, written to ORVANE_SCREENSHOTS when it names a folder (otherwise skipped).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { ClientContact } from "../contracts/messaging.ts";
import { registerMessageAttachmentProtocol } from "../main/host/url-schemes.ts";
import { ATTACHMENT_FILES, attachmentFiles } from "../testing/attachment-files.ts";
import { conversationId, message } from "../testing/workspace-records.ts";
import type { AttachmentFixtureDriver, AttachmentView } from "./fixtures/workspace/attachments-fixture.tsx";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

/**
 * When the variable is not set this is empty, which makes the condition below false and skips the
 * suite.
 */
const folder = process.env.ORVANE_SCREENSHOTS ?? "";
/**
 * Lives in the page, not in the test process, so it may be used only inside callbacks that are
 * evaluated there.
 */
declare const attachmentFixture: AttachmentFixtureDriver;

describe.runIf(folder)("attachment screenshots", () => {
  let harness: Harness;
  let page: Page;
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    harness = await startHarness({ pagesRoot: await workspacePages() });
    registerMessageAttachmentProtocol(harness.platform, attachmentFiles);
    ({ page } = await harness.openWindow({ fixture: "attachments" }, { width: 900, height: 640 }));
    // The fixture script sets up its driver after the page has begun to load; rendering before
    // that would fail.
    await page.waitForFunction(() => "attachmentFixture" in globalThis);
    const session = await page.context().newCDPSession(page);
    // Sent over the DevTools protocol because the window is already open. The size repeats that of
    // the window, so only the pixel density changes: a 900 by 640 page is drawn at 1800 by 1280
    // pixels.
    await session.send("Emulation.setDeviceMetricsOverride", { width: 900, height: 640, deviceScaleFactor: 2, mobile: false });
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  const files = Object.values(ATTACHMENT_FILES).map((file) => file.attachment);
  // The position supplies the day and the message id: the first file gets 2026-03-01 and m0. The
  // fixed zero before the day holds for up to nine files.
  const items = files.map((file, n) => ({ ...file, occurredAt: `2026-03-0${n + 1}T10:00:00.000Z`, messageId: `m${n}` }));
  const contact: ClientContact = { id: "c1", displayName: "Dana Reyes", phoneNumbers: [{ label: "Mobile", number: "+13125550100" }], company: "Acme Freight", title: "Buyer", email: "dana@example.com", favorite: true, revision: 1 };
  // The first three messages fall in February and the rest in March, so the details panel has two
  // months to show. Only the second has text, and its address is there for the shared links
  // section.
  const thread = files.map((file, n) => message(1, n + 1, { conversationId: conversationId(1), attachments: [file], text: n === 1 ? "Notes at https://docs.example.com/notes" : "", occurredAt: `2026-0${n < 3 ? 2 : 3}-0${n + 1}T10:00:00.000Z` }));

  // Takes one picture per look, named like cards-small-light.png. The optional step runs again for
  // each look, after the view has been rendered anew, so it has to work both times.
  async function shoot(name: string, view: AttachmentView, before?: () => Promise<void>) {
    for (const theme of ["light", "midnight"]) {
      await page.evaluate((look) => document.documentElement.setAttribute("data-theme", look), theme);
      await page.evaluate((shown) => attachmentFixture.render(shown), view);
      // Fixed pauses: the first lets the view load and settle before the step acts on it, the
      // second lets the result of that step settle before the picture is taken.
      await page.waitForTimeout(400);
      await before?.();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `${name}-${theme}.png`) });
    }
  }

  // Sixteen views in two looks make 32 pictures. The fixed pauses alone, 0.7 s for each, add up to
  // about 22 s, hence the long limit.
  it("takes every view", async () => {
    // Asks the page for reduced motion, so that pictures are less likely to catch a transition
    // halfway.
    await page.emulateMedia({ reducedMotion: "reduce" });
    for (const size of ["small", "standard", "large"]) {
      await page.evaluate((value) => document.documentElement.setAttribute("data-media-preview", value), size);
      // The extra card has a very long file name, to show how the layout copes with it at each
      // preview size.
      await shoot(`cards-${size}`, { kind: "cards", attachments: [...files, { id: "00000000-0000-4000-8000-00000000beef", fileName: "a-very-long-archive-name-that-goes-on-and-on.zip", contentType: "application/zip", sizeBytes: 2_400_000 }] }, async () => {
        await page.getByRole("button", { name: "Preview Scan.pdf" }).click();
        await page.getByRole("button", { name: "Preview Notes.txt" }).click();
      });
    }
    // The loop ends on large, so the size is set back before the remaining views.
    await page.evaluate(() => document.documentElement.setAttribute("data-media-preview", "standard"));
    // Files are picked by position here and below: 3 for the picture, 0 for the PDF and 1 for the
    // text. Reordering the shared fixtures would change what these pictures show.
    await shoot("viewer-picture-fit", { kind: "viewer", items, initialId: items[3]!.id, context: "Dana Reyes" });
    await shoot("viewer-picture-zoomed", { kind: "viewer", items, initialId: items[3]!.id, context: "Dana Reyes" }, async () => {
      for (let n = 0; n < 3; n += 1) await page.keyboard.press("+");
    });
    await shoot("viewer-pdf", { kind: "viewer", items, initialId: items[0]!.id, context: "Dana Reyes" });
    await shoot("viewer-text", { kind: "viewer", items, initialId: items[1]!.id, context: "Dana Reyes" });
    // Reuses the first item's other fields but gives it a general binary type, for which the
    // viewer is shown by itself with a single item.
    await shoot("viewer-file", { kind: "viewer", items: [{ ...items[0]!, id: "00000000-0000-4000-8000-00000000beef", fileName: "data.bin", contentType: "application/octet-stream" }], initialId: "", context: "" });
    // The bookmark points to the second message, the one with text, so the saved messages section
    // has an entry.
    const profile: AttachmentView = { kind: "profile", contact, messages: thread, bookmarks: [{ messageId: thread[1]!.id, conversationId: conversationId(1), contactNumber: "", text: "Notes", createdAt: "2026-03-01T10:00:00.000Z" }] };
    await shoot("profile-contact", profile);
    for (const section of ["Saved messages", "Photos and videos", "Files", "Audio", "Shared links"]) {
      // The file name takes the section's first word in lower case, so "Photos and videos" becomes
      // profile-photos. The button is matched by the start of its name, which leaves room for
      // anything that follows the section title.
      await shoot(`profile-${section.split(" ")[0]!.toLowerCase()}`, profile, async () => {
        await page.getByRole("button", { name: new RegExp(`^${section}`) }).click();
      });
    }
    await shoot("profile-edit", profile, async () => {
      await page.getByRole("button", { name: "Edit contact" }).click();
    });
    // The same messages and bookmark without a contact, so the difference from profile-contact
    // comes from the contact alone.
    await shoot("profile-no-contact", { ...profile, contact: null });
  }, 240_000);
});

// An MMS with a PDF, a picture and a program, through the bridge handlers, the host's attachment
// scheme and opener and the real employee session over the company service double: both cards
// and the viewer show, Download lands in Downloads/Halvio, and Open on the program is refused.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageItem } from "../contracts/messaging.ts";
import { AttachmentOpener, attachmentFolder, sessionAccessKey } from "../main/host/attachment-opener.ts";
import { BridgeHandlers } from "../main/host/handle.ts";
import { registerIpc } from "../main/host/register-ipc.ts";
import { registerMessageAttachmentProtocol, runtimeAttachments } from "../main/host/url-schemes.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";
import { ATTACHMENT_FILES } from "../testing/attachment-files.ts";
import { createCompanySession, untilServiceIdle, type CompanySession } from "../testing/company-session.ts";
import { ALICE_PASSWORD } from "../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../testing/employee-service/standard-company-suite.ts";
import { recordingHostContext } from "../testing/host-context-double.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import type { AttachmentFixtureDriver } from "./fixtures/workspace/attachments-fixture.tsx";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

declare const attachmentFixture: AttachmentFixtureDriver;

const company = useStandardCompany();
const INBOX = "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";
let harness: Harness;
let page: Page;
let session: CompanySession;
let downloads = "";
let conversationId = "";

beforeAll(async () => {
  // The session's data and the Downloads folder both lie in a fresh temporary folder, so the test
  // neither reads nor fills the real Downloads.
  const root = mkdtempSync(join(tmpdir(), "attachments-host-"));
  downloads = join(root, "Downloads");
  session = createCompanySession(company.service, company.http, join(root, "data"), new ManualClock(Date.now()));
  await session.session.signIn("alice", ALICE_PASSWORD);
  // Lets the requests set off by signing in finish before the conversation is added to the
  // service.
  await untilServiceIdle(company.service);
  const data = company.service.store.messaging;
  const thread = data.addConversation({ employeeId: company.alice.id, inboxId: INBOX, externalNumber: "+15550104321", localNumber: "+15550100200" });
  conversationId = thread.id;
  // Written straight into the service's store, as if the message had arrived there. The page later
  // has to fetch it through the bridge; the order of the three files is checked again below.
  data.addMessage(thread.id, {
    body: "The scan and a photo",
    media: [
      { fileName: "Scan.pdf", contentType: "application/pdf", bytes: Buffer.from(ATTACHMENT_FILES.pdf.bytes) },
      { fileName: "Photo.png", contentType: "image/png", bytes: Buffer.from(ATTACHMENT_FILES.png.bytes) },
      { fileName: "run.exe", contentType: "application/octet-stream", bytes: Buffer.from("MZ") },
    ],
  });

  harness = await startHarness({ pagesRoot: await workspacePages() });
  const windows = new WindowRegistry();
  const { services } = session;
  // The scheme and the opener share this one source, so the cards, the viewer and the download all
  // draw on the same signed-in session.
  const source = runtimeAttachments(services);
  registerMessageAttachmentProtocol(harness.platform, source);
  const opener = new AttachmentOpener({
    directory: attachmentFolder(downloads),
    download: (id) => source.downloadAttachment(id),
    // Worked out at each call from the session's present state, so the opener sees a change of
    // session and not a key fixed at setup.
    currentSession: () => sessionAccessKey(session.session.messageCacheState()),
    // Stands in for the desktop's opener, so the test starts no program on the machine it runs on.
    openPath: async () => "",
  });
  // The host context is a recording double; message pages and attachments are the two parts
  // connected to real code here.
  const host = recordingHostContext(harness.platform, windows, {
    runtime: { messagePage: (id: unknown, cursor: unknown) => services.messagePage(id as string, cursor) },
    components: { attachments: opener },
  });
  // The handlers must be in place before the window opens, so that a bridge call from the page
  // finds them.
  registerIpc(new BridgeHandlers(harness.platform.pages, windows), host.context);
  const opened = await harness.openWindow({ fixture: "attachments" });
  // The handlers share this registry. The window can be entered only once it exists, and that
  // happens before the test makes its first bridge call.
  windows.set("main", opened.window);
  page = opened.page;
  await page.waitForFunction(() => "attachmentFixture" in globalThis);
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await session?.session.stopMessageCache();
});

describe("attachments through the host", () => {
  it("shows the MMS's cards and viewer, downloads into Downloads/Halvio and refuses to open a program", async () => {
    // Fetches the messages from inside the page, so the request passes through the bridge handlers
    // and the session's services to the service double and back.
    const items = await page.evaluate(async (id) => {
      const api = (globalThis as unknown as { orvane: { listMessagePage(id: string): Promise<{ items: MessageItem[] }> } }).orvane;
      return (await api.listMessagePage(id)).items;
    }, conversationId);
    const attachments = items.flatMap((item) => item.attachments);
    expect(attachments.map((each) => each.fileName)).toEqual(["Scan.pdf", "Photo.png", "run.exe"]);
    await page.evaluate((shown) => attachmentFixture.render({ kind: "cards", attachments: shown }), attachments);
    // The fixture picture is one pixel wide and an image that has not loaded reports 0, so a width
    // of 1 means that the bytes came through the scheme and were decoded.
    await page.waitForFunction(() => (document.querySelector(".attachment-card img") as HTMLImageElement | null)?.naturalWidth === 1);

    await page.getByRole("button", { name: "Save Scan.pdf" }).click();
    // Waits for the first status before the next click, which keeps the two statuses in a known
    // order for the comparison below.
    await page.waitForFunction(() => attachmentFixture.statuses.length === 1);
    await page.getByRole("button", { name: "Open run.exe in default app" }).click();
    await page.waitForFunction(() => attachmentFixture.statuses.length === 2);
    expect(await page.evaluate(() => attachmentFixture.statuses)).toEqual(["Saved in Downloads \u2192 Halvio.", "Download this file to choose an app to open it."]);
    // The expected path is built separately from the opener's folder helper, so a change of the
    // folder name there would be noticed.
    const saved = join(downloads, "Halvio", "Scan.pdf");
    // The existence check comes first, so a missing file fails the expectation and does not throw
    // from the read.
    expect(existsSync(saved) && readFileSync(saved).equals(Buffer.from(ATTACHMENT_FILES.pdf.bytes))).toBe(true);

    // The viewer needs a time for each item. All three attachments belong to the one message, so
    // its time serves for each.
    const viewerItems = attachments.map((each) => ({ ...each, occurredAt: items[0]!.occurredAt }));
    await page.evaluate((shown) => attachmentFixture.render({ kind: "viewer", items: shown, initialId: shown[0]!.id, context: "+15550104321" }), viewerItems);
    await page.getByRole("dialog", { name: "Attachment preview: Scan.pdf" }).waitFor();
    await page.getByText("Page 1 of 1").waitFor({ timeout: 15_000 });
    // The PDF's own page bar closes the viewer: nothing under it but the area's 12 px margin.
    const pageBarBottom = await page.getByText("Page 1 of 1").evaluate((text) => text.closest(".preview-footer")?.getBoundingClientRect().bottom ?? 0);
    const viewerBottom = await page.getByRole("dialog", { name: "Attachment preview: Scan.pdf" }).evaluate((viewer) => viewer.getBoundingClientRect().bottom);
    // Allows the 12 px margin and one more for rounding: bottoms at 700 and 688 differ by 12 and
    // pass. If the footer were not found, its bottom would count as 0 and the difference would be
    // far too large.
    expect(viewerBottom - pageBarBottom).toBeLessThanOrEqual(13);
    // Moves from the PDF to the next item, the photo; its width of 1 shows that the viewer loaded
    // it as well.
    await page.keyboard.press("Alt+ArrowRight");
    await page.waitForFunction(() => (document.querySelector(".attachment-viewer img") as HTMLImageElement | null)?.naturalWidth === 1);
  });
});

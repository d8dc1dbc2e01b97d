// Screenshots of the thread's message list (day separators, grouped, failed, consent and pinned
// bubbles) in both looks at device scale 2, written to ORVANE_SCREENSHOTS when it names a folder.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { registerMessageAttachmentProtocol } from "../main/host/url-schemes.ts";
import { ATTACHMENT_FILES, attachmentFiles } from "../testing/attachment-files.ts";
import { conversationId, message } from "../testing/workspace-records.ts";
import type { MessageListDriver, MessageListView } from "./fixtures/workspace/message-list-fixture.tsx";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

/**
 * Doubles as the switch for the suite: describe.runIf runs it only for a truthy folder, and the
 * same value is then created and written to.
 */
const folder = process.env.ORVANE_SCREENSHOTS ?? "";
declare const messageList: MessageListDriver;

/**
 * A date and time without a zone is parsed as local time, then stored in UTC. On a machine five
 * hours behind UTC, day("2026-02-12", "09:14:00") gives 2026-02-12T14:14:00.000Z, which reads
 * 09:14 again in local time.
 */
const day = (date: string, time: string) => new Date(`${date}T${time}`).toISOString();
/**
 * 86,400,000 ms is one day. Both moving dates are worked out when the module loads, while the
 * first three messages keep a fixed date, so the thread spans three dates for the day separators.
 */
const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
const today = new Date().toISOString().slice(0, 10);
/**
 * Oldest first, with indexes one below the message numbers: thread[2], pinned below, is message 3
 * with the link, and thread[6], hovered below, is message 7. Keep that in mind when inserting a
 * message.
 */
const thread = [
  message(1, 1, { direction: "inbound", occurredAt: day("2026-02-12", "09:14:00"), text: "Hi, is the delivery for order 4471 still on for Thursday?" }),
  message(1, 2, { direction: "outbound", status: "delivered", occurredAt: day("2026-02-12", "09:16:00"), text: "Yes, between 10 and 12. The driver will call (312) 555-0143 when close." }),
  message(1, 3, { direction: "outbound", status: "delivered", occurredAt: day("2026-02-12", "09:17:30"), text: "Tracking: https://track.example.com/4471" }),
  message(1, 4, { direction: "inbound", occurredAt: day(yesterday, "16:40:00"), text: "STOP", consentCommand: "stop", carrierAction: "stop" }),
  message(1, 5, { direction: "inbound", occurredAt: day(yesterday, "16:52:00"), text: "HELP", consentCommand: "help" }),
  message(1, 6, { direction: "inbound", occurredAt: day(today, "08:02:00"), text: "Here is the loading dock 👇", attachments: [ATTACHMENT_FILES.png.attachment] }),
  message(1, 7, { direction: "inbound", occurredAt: day(today, "08:03:00"), text: "Gate code is 2210 🙂" }),
  message(1, 8, { direction: "outbound", status: "sent", occurredAt: day(today, "08:05:00"), text: "Thanks! On our way." }),
  message(1, 9, { direction: "outbound", status: "failed", occurredAt: day(today, "08:20:00"), text: "We are at the gate, the code does not work." }),
  message(1, 10, { direction: "outbound", status: "queued", queuedAt: day(today, "08:21:00"), occurredAt: day(today, "08:21:00"), text: "Calling you now." }),
];

describe.runIf(folder)("message list screenshots", () => {
  let harness: Harness;
  let page: Page;
  let session: CDPSession;
  // Captured through the protocol, which keeps the device scale of 2 (the page's own capture draws at 1).
  const capture = async (file: string) => {
    // The protocol answers with the PNG as base64 text, so it is decoded to bytes before it is
    // written.
    const shot = await session.send("Page.captureScreenshot", { format: "png" });
    writeFileSync(join(folder, file), Buffer.from(shot.data, "base64"));
  };
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    harness = await startHarness({ pagesRoot: await workspacePages() });
    // Registered before the window opens, so the handler is in place by the time message 6 asks
    // for its PNG attachment.
    registerMessageAttachmentProtocol(harness.platform, attachmentFiles);
    ({ page } = await harness.openWindow({ fixture: "message-list" }, { width: 760, height: 900 }));
    // The declare above only gives the type. The fixture sets the global itself at run time, so
    // nothing may call render before it exists.
    await page.waitForFunction(() => "messageList" in globalThis);
    session = await page.context().newCDPSession(page);
    // The layout stays at 760 by 900 CSS pixels and only the density doubles, so a capture of the
    // viewport comes out at 1520 by 1800.
    await session.send("Emulation.setDeviceMetricsOverride", { width: 760, height: 900, deviceScaleFactor: 2, mobile: false });
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  async function shoot(name: string, view: Partial<MessageListView>) {
    // The order matters beyond the file names: midnight comes last and stays set when shoot
    // returns, and the hover and narrowed captures below are named after it.
    for (const theme of ["light", "midnight"]) {
      await page.evaluate((look) => document.documentElement.setAttribute("data-theme", look), theme);
      // Drawn afresh in each look, as a window opened in it would be.
      await page.evaluate((shown) => {
        // The empty render and the full one are a frame apart, so the old bubbles are removed
        // first instead of being updated in place with the previous look's state.
        messageList.render({ ...shown, messages: [] });
        requestAnimationFrame(() => messageList.render(shown));
      }, view);
      await page.waitForTimeout(500);
      await capture(`${name}-${theme}.png`);
    }
  }

  it("takes the thread", async () => {
    // Set before the first shot, so motion that honours the setting is reduced in all the
    // captures.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await shoot("thread", { conversationId: conversationId(1), messages: thread, pinnedMessageId: thread[2]!.id, bookmarked: [thread[1]!.id], width: 760, height: 900, hasOlder: true });
    await page.hover(`#message-${thread[6]!.id}`);
    await page.waitForTimeout(300);
    await capture("thread-hover-midnight.png");
    await shoot("thread-narrow", { conversationId: conversationId(1), messages: thread, pinnedMessageId: thread[2]!.id, width: 420, height: 900 });
    // Narrowing the window with the thread shown re-measures its rows.
    await page.evaluate(() => messageList.render({ width: 760 }));
    await page.waitForTimeout(300);
    await page.evaluate(() => messageList.render({ width: 420 }));
    await page.waitForTimeout(500);
    await capture("thread-narrowed-midnight.png");
  });
});

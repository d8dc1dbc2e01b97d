// Screenshots of the Fax section, light and dark, at device scale 2: a received fax, the outbox
// in every status, and the send dialog checking, submitting, uncertain and refused:
// `node --import tsx e2e/fax-shots.script.ts OUT_DIR`.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { FAX_STATUSES, type OutgoingFax } from "../contracts/fax.ts";
import { faxPdf } from "../testing/demo-company.ts";
import { startFaxHost } from "./fixtures/fax-host.ts";

/**
 * The output folder is the first argument, or a default under /tmp. The recursive option creates
 * missing parents and accepts a folder that already exists, so a rerun overwrites shots of the
 * same name.
 */
const out = process.argv[2] ?? "/tmp/fax-shots";
mkdirSync(out, { recursive: true });
const host = await startFaxHost();
const alice = host.company.alice.id;
const fax = host.company.service.store.faxes;
fax.receive(alice, faxPdf("Purchase order 4471 - Contoso"), null, "2026-03-01T16:05:00.000-05:00");
fax.receive(alice, faxPdf("Signed contract - Northwind Legal"), "+15550100888", "2026-03-02T09:12:00.000-05:00");
/**
 * Only a failed fax has a reason; the lookup below gives null for the other statuses. Each status
 * gets one fax, an hour older than the one before: index 0 is submitted at 15:00Z, index 2 at
 * 13:00Z.
 */
const reasons: Partial<Record<OutgoingFax["status"], string>> = { failed: "The receiving machine did not answer." };
fax.of(alice).outbox = FAX_STATUSES.map((status, index) => ({
  job: { id: randomUUID(), submittedAt: new Date(Date.parse("2026-03-02T15:00:00Z") - index * 3_600_000).toISOString(), to: `+1202555014${index}`, status, pages: status === "queued" ? null : index + 1, failureReason: reasons[status] ?? null },
  requestId: randomUUID(),
  document: faxPdf(`Order ${index}`),
}));

/**
 * The short wait lets the page settle before the capture. The shot uses a protocol session of its
 * own, so detaching it leaves the caller's session, and the device metrics set there, in place.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  const shot = await cdp.send("Page.captureScreenshot", { format: "png" });
  writeFileSync(`${out}/${name}.png`, Buffer.from(shot.data, "base64"));
  await cdp.detach();
}

// Both passes share one host, so faxes and settings left by the first are still there in the
// second.
for (const theme of ["light", "graphite"] as const) {
  const appearance = host.runtime.runtime.getSnapshot().appearance;
  // The theme is set before the page opens. Spreading the snapshot keeps the other appearance
  // settings as they are.
  await host.runtime.runtime.command({ type: "set-appearance-settings", settings: { ...appearance, theme, motion: "off" } });
  const { page } = await host.open({ width: 1200, height: 760 });
  const cdp = await page.context().newCDPSession(page);
  // At scale 2 the 1200 by 760 viewport gives a 2400 by 1520 image. The override lasts only as
  // long as this session, which is therefore not detached here.
  await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1200, height: 760, deviceScaleFactor: 2, mobile: false });
  const rail = page.getByRole("navigation", { name: "Primary" });
  await rail.getByRole("button", { name: "Fax" }).click();
  await page.getByRole("region", { name: "Received" }).getByRole("button").first().click();
  await page.locator(".fax-document canvas").waitFor();
  // The canvas can exist while the preview still shows its status, so both conditions are awaited.
  await page.waitForFunction(() => !document.querySelector(".fax-document .preview-status"));
  await shoot(page, `${theme}-1-received`);

  await page.getByRole("button", { name: "Outbox", exact: true }).click();
  await page.getByRole("table").waitFor();
  while (await page.getByRole("button", { name: "Load earlier faxes" }).isVisible()) {
    // The row count is taken before the click, and the wait needs more rows than that. Without it
    // the loop could click again before the earlier faxes arrive.
    const rows = await page.getByRole("row").count();
    await page.getByRole("button", { name: "Load earlier faxes" }).click();
    await page.waitForFunction((count) => document.querySelectorAll("tr").length > count, rows);
  }
  await shoot(page, `${theme}-2-outbox`);

  // A locator is resolved at each use, so this one serves before the dialog opens and again after
  // it is reopened.
  const dialog = page.getByRole("dialog", { name: "Send a fax" });
  await page.getByRole("button", { name: "Send a fax" }).click();
  await dialog.getByRole("textbox", { name: "Recipient fax number" }).fill("(416) 555-0199");
  await shoot(page, `${theme}-3-empty`);
  // Exactly 5 MiB (5 × 1024 × 1024 bytes) of spaces; the PDF header overwrites the first bytes
  // without changing the length.
  const big = Buffer.alloc(5_242_880, 0x20);
  big.write("%PDF-1.7\n", "latin1");
  // The check is quick; the file is read slowly here so that it can be seen.
  await page.evaluate(() => {
    const read = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = function slow(this: Blob) {
      // The first call puts the original method back, so only one read is delayed. The patch must
      // be in place before the file is chosen.
      Blob.prototype.arrayBuffer = read;
      return new Promise((resolve) => setTimeout(resolve, 1_500)).then(() => read.call(this));
    };
  });
  await dialog.getByLabel("PDF document").setInputFiles({ name: "catalogue.pdf", mimeType: "application/pdf", buffer: big });
  await dialog.getByText("Checking PDF…").waitFor();
  await shoot(page, `${theme}-4-checking`);
  await dialog.getByRole("button", { name: "Send fax" }).waitFor();
  await page.waitForFunction(() => !document.body.textContent?.includes("Checking PDF…"));

  // The hold must be set before Send is clicked. The shot is taken between the request's arrival
  // and its release, while the dialog is still waiting.
  const gate = host.company.service.scenario.hold("POST", "/api/faxes/outbound");
  host.loseSendAnswer = true;
  await dialog.getByLabel("PDF document").setInputFiles({ name: "order.pdf", mimeType: "application/pdf", buffer: faxPdf("Order 9") });
  await page.waitForFunction(() => document.body.textContent?.includes("KiB of 5 MiB"));
  await dialog.getByRole("button", { name: "Send fax" }).click();
  await gate.arrived;
  await shoot(page, `${theme}-5-submitting`);
  gate.release();
  await dialog.getByRole("button", { name: "Check request" }).waitFor();
  await shoot(page, `${theme}-6-uncertain`);
  await dialog.getByRole("button", { name: "Close" }).click();

  // The service's limit; its one-second cooldown ends before the next theme opens.
  host.company.service.scenario.rateLimit("POST", "/api/faxes/outbound", "1");
  await page.getByRole("button", { name: "Send a fax" }).click();
  await dialog.getByRole("textbox", { name: "Recipient fax number" }).fill("312 555 0123");
  await dialog.getByLabel("PDF document").setInputFiles({ name: "order.pdf", mimeType: "application/pdf", buffer: faxPdf("Order 10") });
  await page.waitForFunction(() => document.body.textContent?.includes("KiB of 5 MiB"));
  await dialog.getByRole("button", { name: "Send fax" }).click();
  await dialog.getByRole("alert").waitFor();
  await shoot(page, `${theme}-7-refused`);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // Waiting 1.5 seconds outlasts the one-second limit set above.
  await page.waitForTimeout(1_500);
}
await host.close();

// The Fax section in the main window through every bridge handler, the real runtime and the
// employee session over the company service double: a received fax drawn and saved under its
// name, a fax sent and listed, a held send whose answer is lost turning uncertain and checked as
// the same request, and fax access withdrawn hiding the section.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faxPdf } from "../testing/demo-company.ts";
import { startFaxHost, type FaxHost } from "./fixtures/fax-host.ts";

/**
 * Drives one host and one page through tests that must run in order, because each builds on what
 * the last one left. A fax is put in Alice's inbox before the page opens, the send tests then
 * bring her outbox to one entry and to two, and the last test refreshes the Outbox they left open.
 * Actions go through the page's controls, while results are checked both on the page and in the
 * service's own store.
 */
let host: FaxHost;
let page: Page;

const rail = () => page.getByRole("navigation", { name: "Primary" });
const dialog = () => page.getByRole("dialog", { name: "Send a fax" });
const outboxRows = () => page.getByRole("table").getByRole("row");
/**
 * Looked up anew on each call. The last test also writes through it: changing `enabled` here
 * changes what the service grants.
 */
const aliceFax = () => host.company.service.store.faxes.of(host.company.alice.id);
/**
 * Request ids of the fax posts the service received; a repeated request shows as the same id
 * twice.
 */
const posted = () => host.company.service.received("POST", "/api/faxes/outbound").map((request) => (JSON.parse(request.body) as { requestId: string }).requestId);

async function openFax(): Promise<void> {
  await rail().getByRole("button", { name: "Fax" }).click();
  await page.getByRole("heading", { name: "Fax", level: 1 }).waitFor();
}

async function fillSend(number: string, text: string): Promise<void> {
  await page.getByRole("button", { name: "Send a fax" }).click();
  await dialog().getByRole("textbox", { name: "Recipient fax number" }).fill(number);
  await dialog().getByLabel("PDF document").setInputFiles({ name: "order.pdf", mimeType: "application/pdf", buffer: faxPdf(text) });
  // Returns only once Send fax is enabled, so a caller can submit straight away.
  await expect.poll(() => dialog().getByRole("button", { name: "Send fax" }).isEnabled()).toBe(true);
}

beforeAll(async () => {
  host = await startFaxHost();
  // 23:30 at -05:00 on 2 March is already 04:30 UTC on 3 March, so the 2026-03-02 expected in the
  // file name below rules out a plain UTC date.
  host.company.service.store.faxes.receive(host.company.alice.id, faxPdf("Signed contract"), "+15550100888", "2026-03-02T23:30:00.000-05:00");
  ({ page } = await host.open());
}, 120_000);

afterAll(async () => {
  await host?.close();
});

describe("the Fax section", () => {
  it("shows a received fax's PDF and saves it under its name", async () => {
    await openFax();
    const [received] = aliceFax().inbox;
    const row = page.getByRole("region", { name: "Received" }).getByRole("button", { name: /^\(555\) 010-0888/ });
    await row.click();
    await expect.poll(() => row.getAttribute("aria-pressed")).toBe("true");
    await page.locator(".fax-document canvas").waitFor();
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("link", { name: "Save PDF" }).click()]);
    expect(download.suggestedFilename()).toBe(`Fax-2026-03-02-${received?.item.id}.pdf`);
    expect(readFileSync(await download.path()).equals(received?.pdf ?? Buffer.alloc(0))).toBe(true);
  });

  it("sends a fax and lists it in the Outbox", async () => {
    await fillSend("(202) 555-0143", "Order 1");
    await dialog().getByRole("button", { name: "Send fax" }).click();
    await dialog().waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("button", { name: "Outbox", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // Row 0 is the header, so row 1 is the first fax. The text of the cells runs together, hence
    // the loose middle of the pattern.
    await expect.poll(() => outboxRows().nth(1).textContent()).toMatch(/^\+12025550143.*Queued$/);
    expect(aliceFax().outbox).toHaveLength(1);
  });

  it("holds a send open while it runs, turns uncertain when its answer is lost, and checks the same request", async () => {
    // The hold and the lost answer must both be set before the send, or the request would run
    // straight through.
    const gate = host.company.service.scenario.hold("POST", "/api/faxes/outbound");
    host.loseSendAnswer = true;
    await fillSend("416 555 0199", "Order 2");
    await dialog().getByRole("button", { name: "Send fax" }).click();
    // From here the request is at the service but unanswered, which keeps the dialog in its
    // submitting state for the next checks.
    await gate.arrived;
    await expect.poll(() => dialog().getByRole("button", { name: "Submitting…" }).isDisabled()).toBe(true);
    expect(await dialog().getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(true);

    gate.release();
    await dialog().getByText("Submission could not be confirmed. Check Outbox, or check this same request again.").waitFor();
    // The service did take the fax, although the dialog could not confirm it.
    expect(aliceFax().outbox).toHaveLength(2);
    await dialog().getByRole("button", { name: "Check request" }).click();
    await dialog().waitFor({ state: "detached" });
    // The service answered the repeated request with the job it had; nothing was sent twice.
    const ids = posted();
    expect(ids.at(-1)).toBe(ids.at(-2));
    expect(aliceFax().outbox).toHaveLength(2);
    await expect.poll(() => outboxRows().nth(1).textContent()).toMatch(/^\+14165550199/);
    // Once the check is answered, no pending request may stay behind in the page's storage.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("orvane.pendingFax.")))).toEqual([]);
  });

  it("hides Fax and returns to Phone once the company withdraws fax", async () => {
    // Changed only at the service; the page learns of it through the refresh below.
    aliceFax().enabled = false;
    await page.getByRole("button", { name: "Refresh fax outbox" }).click();
    await rail().getByRole("button", { name: "Fax" }).waitFor({ state: "detached" });
    await expect.poll(() => rail().locator('[aria-current="page"]').textContent()).toBe("Phone");
    aliceFax().enabled = true;
  });
});

// Attachment cards, PDF and text previews and the viewer in Chromium, over the host's own
// attachment scheme and the page's content security policy.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MessageAttachment } from "../contracts/messaging.ts";
import { registerMessageAttachmentProtocol } from "../main/host/url-schemes.ts";
import { ATTACHMENT_FILES, attachmentFiles, MISSING_ATTACHMENT_ID } from "../testing/attachment-files.ts";
import { uuid } from "../testing/workspace-records.ts";
import type { AttachmentFixtureDriver, AttachmentView } from "./fixtures/workspace/attachments-fixture.tsx";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

/**
 * Keeps the low eight bits of each UTF-16 unit, so a string becomes exactly as many bytes as it
 * has characters. textPdf depends on this: it takes string lengths as byte offsets. Text must stay
 * within U+00FF, or characters are silently changed.
 */
const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);

/** A PDF of text pages with a correct cross-reference table; `catalog` adds entries to the catalog. */
function textPdf(pages: string[], catalog = ""): Uint8Array {
  // Object numbers follow from array position: 1 is the catalog, 2 the page tree, 3 the font, then
  // page n takes 4 + 2n and its content 5 + 2n. Three pages give Kids 4, 6 and 8 with contents 5,
  // 7 and 9. Adding a fixed object shifts these sums and the references to them.
  const count = pages.length;
  const objects = [`<< /Type /Catalog /Pages 2 0 R ${catalog}>>`, `<< /Type /Pages /Kids [${pages.map((_, n) => `${4 + n * 2} 0 R`).join(" ")}] /Count ${count} >>`, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"];
  pages.forEach((text, n) => {
    // The text goes into a PDF string literal unescaped, so it must not hold a backslash or an
    // unbalanced parenthesis.
    const content = `BT /F1 24 Tf 40 200 Td (${text}) Tj ET`;
    // The page must be pushed before its content stream, or the computed numbers would point at
    // the wrong kind of object.
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents ${5 + n * 2} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  });
  let body = "%PDF-1.5\n";
  // Each offset is the body's length just before its object is appended. The header line is nine
  // characters, so object 1 starts at offset 9.
  const offsets = objects.map((object, n) => {
    const at = body.length;
    body += `${n + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  // A classic cross-reference entry is exactly 20 bytes, which is why each line ends in a space
  // and a newline. The count includes the free entry 0: three pages make nine objects and a table
  // of ten.
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, "0")} 00000 n \n`).join("")}`;
  // The table begins right after the body, so the body's length is also the startxref value.
  return ascii(`${body}${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${body.length}\n%%EOF\n`);
}

/**
 * The size is taken from the bytes, so the card data and the download agree. Each n must be used
 * once, because the download looks a file up by its id.
 */
const extra = (n: number, fileName: string, contentType: string, bytes: Uint8Array) => ({ attachment: { id: uuid(n, "e27a"), fileName, contentType, sizeBytes: bytes.length }, bytes });
/**
 * The script and HTML files both set the page global __attachmentRan if their code runs, and that
 * global is what ran() looks for. The exact and over files sit on either side of the text
 * preview's limit: 1,000,000 characters, and the same with one "b" more.
 */
const EXTRA = {
  pages: extra(1, "Three pages.pdf", "application/pdf", textPdf(["Page one", "Page two", "Page three"])),
  script: extra(2, "Script.pdf", "application/pdf", textPdf(["Hello"], "/OpenAction << /S /JavaScript /JS (globalThis.__attachmentRan = true; app.alert(1)) >> ")),
  empty: extra(3, "Empty.pdf", "application/pdf", new Uint8Array()),
  html: extra(4, "page.html", "text/html", new TextEncoder().encode('<img src=x onerror="globalThis.__attachmentRan = true"><script>globalThis.__attachmentRan = true</script>')),
  exact: extra(5, "exact.txt", "text/plain", ascii("a".repeat(1_000_000))),
  over: extra(6, "over.txt", "text/plain", ascii(`${"a".repeat(1_000_000)}b`)),
  exe: extra(7, "run.exe", "application/octet-stream", ascii("MZ")),
  slow: extra(8, "Slow.pdf", "application/pdf", textPdf(["Slow"])),
};

/**
 * Resolver of the Slow.pdf download in progress, null until one has been asked for. A second
 * request for that file would replace the first one's resolver.
 */
let releaseSlow: (() => void) | null = null;
/**
 * Serves the files made here and passes any other id on to the shared attachment files, which is
 * how the missing id gets its failure too.
 */
const source = {
  async downloadAttachment(id: string) {
    const found = Object.values(EXTRA).find((each) => each.attachment.id === id);
    if (!found) return attachmentFiles.downloadAttachment(id);
    // The answer stays pending until a test calls releaseSlow, so leaving during a load does not
    // depend on timing.
    if (found === EXTRA.slow) await new Promise<void>((done) => (releaseSlow = done));
    return { bytes: found.bytes, contentType: found.attachment.contentType };
  },
};

let harness: Harness;
let page: Page;
/**
 * Gathered over the whole run and never cleared. The policy test at the end reads it, so it has to
 * stay behind the tests whose previews it judges.
 */
const violations: string[] = [];
const address = (id: string) => `orvane-message://attachment/${id}`;

/**
 * Exists in the page, not in this process, so it can be used only inside callbacks handed to the
 * page.
 */
declare const attachmentFixture: AttachmentFixtureDriver;

beforeAll(async () => {
  harness = await startHarness({ pagesRoot: await workspacePages() });
  // Registered before the window opens, so the scheme already has its source when the page first
  // asks for an attachment.
  registerMessageAttachmentProtocol(harness.platform, source);
  ({ page } = await harness.openWindow({ fixture: "attachments" }));
  page.on("console", (message) => {
    // Both spellings of the policy's name are matched, with hyphens and with spaces.
    if (message.text().includes("Content-Security-Policy") || message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  // The beforeEach below calls the fixture straight away, so the page must have installed it
  // first.
  await page.waitForFunction(() => "attachmentFixture" in globalThis);
}, 60_000);

afterAll(async () => {
  // The harness is undefined when startup failed; the optional call keeps that first error from
  // being joined by another.
  await harness?.close();
});

beforeEach(async () => {
  // All tests share one page. Clearing the view first keeps broad selectors such as "canvas" or
  // "pre" from finding what the previous test showed.
  await render({ kind: "none" });
});

/**
 * The view is serialized on its way to the page, so it carries addresses and attachment records,
 * not the file bytes.
 */
const render = (view: AttachmentView) => page.evaluate((shown) => attachmentFixture.render(shown), view);
/**
 * Asks whether the global exists, whatever its value. Nothing removes it, so a script that ran in
 * one test also fails later checks on the same page.
 */
const ran = () => page.evaluate(() => "__attachmentRan" in globalThis);
/**
 * The file name is fixed, so the accessible names looked for below start with Doc.pdf whichever
 * attachment is shown.
 */
const pdf = (id: string, compact = false) => render({ kind: "pdf", source: address(id), fileName: "Doc.pdf", compact });
/** The page has been drawn: the canvas is sized (only a drawing does that) and no status lies over it. */
const rendered = () =>
  page.waitForFunction(() => !document.querySelector(".preview-status") && (document.querySelector(".pdf-preview__canvas") as HTMLCanvasElement | null)?.style.width, null, { timeout: 15_000 });

describe("PDF preview", () => {
  it("draws the JBIG2 image of a scanned page through the JavaScript decoder", async () => {
    await pdf(ATTACHMENT_FILES.pdf.attachment.id);
    await rendered();
    // A canvas being resized for a redraw is black until the page is drawn on it: wait for the paper.
    await page.waitForFunction(() => {
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      // Canvas pixels per page unit, since the page is 200 units wide. Sampling through it keeps
      // the check independent of zoom and device pixel ratio.
      const scale = canvas.width / 200;
      // The point (150, 55) lies to the right of the image, which ends at x = 60, so a bright red
      // channel there means the paper has been painted.
      return (canvas.getContext("2d")?.getImageData(150 * scale, 55 * scale, 1, 1).data[0] ?? 0) > 200;
    });
    const dark = await page.evaluate(() => {
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const scale = canvas.width / 200;
      // The image is drawn 40 × 40 at (20, 10) from the bottom-left of a 200 × 80 page.
      const inImage = context.getImageData(25 * scale, 35 * scale, 30 * scale, 30 * scale).data;
      // Canvas rows run from the top, so the image covers x 20 to 60 and y 80 - 10 - 40 = 30 to
      // 70. The inner sample stays 5 units inside each edge; this one lies wholly on blank paper.
      const outside = context.getImageData(120 * scale, 40 * scale, 60 * scale, 30 * scale).data;
      const share = (data: Uint8ClampedArray) => {
        let count = 0;
        // Pixel data holds four bytes per pixel, so a step of four reads the red channel alone.
        // Below 80 counts as dark.
        for (let n = 0; n < data.length; n += 4) if ((data[n] ?? 255) < 80) count += 1;
        return count / (data.length / 4);
      };
      return [share(inImage), share(outside)];
    });
    // Both shares are needed: a blank page fails the first and a canvas that is black all over
    // fails the second.
    expect(dark[0]).toBeGreaterThan(0.9);
    expect(dark[1]).toBeLessThan(0.05);
  });

  it("pages and zooms by key in the full presentation; the compact one pages but never zooms", async () => {
    await pdf(EXTRA.pages.attachment.id);
    await rendered();
    // The region's accessible name carries the page number, so waiting for a name below is also
    // the proof that the page was turned.
    const area = page.getByRole("region", { name: /Doc\.pdf, page 1 of 3, scroll area/ });
    await area.focus();
    await page.keyboard.press("PageDown");
    await page.getByRole("region", { name: /page 2 of 3/ }).waitFor();
    await page.keyboard.press("Control+End");
    await page.getByRole("region", { name: /page 3 of 3/ }).waitFor();
    expect(await page.getByRole("button", { name: "Next PDF page" }).isDisabled()).toBe(true);
    await page.keyboard.press("Control+Home");
    await page.getByRole("region", { name: /page 1 of 3/ }).waitFor();
    // Zoom moves in steps of 25: two steps in give 150%, through Control and Meta alike, and the
    // four steps out that follow give 50%, where the zoom-out button is disabled.
    await page.keyboard.press("Control+=");
    await page.keyboard.press("Meta+=");
    expect(await page.getByRole("button", { name: "Fit PDF page" }).textContent()).toBe("150%");
    await page.keyboard.press("Control+-");
    await page.keyboard.press("Control+-");
    await page.keyboard.press("Control+-");
    await page.keyboard.press("Control+-");
    expect(await page.getByRole("button", { name: "Fit PDF page" }).textContent()).toBe("50%");
    expect(await page.getByRole("button", { name: "Zoom PDF out" }).isDisabled()).toBe(true);
    await page.keyboard.press("Control+0");
    expect(await page.getByRole("button", { name: "Fit PDF page" }).textContent()).toBe("100%");
    expect(await page.locator("[aria-live=polite]").textContent()).toBe("PDF fitted to the viewer.");

    await pdf(EXTRA.pages.attachment.id, true);
    await rendered();
    // The compact form has no zoom button whose label could be read, so the canvas's style width
    // stands for the zoom.
    const width = () => page.evaluate(() => (document.querySelector("canvas") as HTMLCanvasElement).style.width);
    const before = await width();
    await page.getByRole("region", { name: /page 1 of 3/ }).focus();
    await page.keyboard.press("Control+=");
    expect(await width()).toBe(before);
    expect(await page.getByRole("button", { name: "Zoom PDF in" }).count()).toBe(0);
    await page.keyboard.press("PageDown");
    await page.getByRole("region", { name: /page 2 of 3/ }).waitFor();
  });

  it.each([
    [MISSING_ATTACHMENT_ID, "The PDF returned HTTP 404."],
    [EXTRA.empty.attachment.id, "This PDF is empty."],
  ])("shows %s's failure as an alert with Try again", async (id, text) => {
    // This does not wait for rendered(), because a failed load draws no page.
    await pdf(id);
    await expect.poll(() => page.getByRole("alert").textContent()).toContain(text);
    expect(await page.getByRole("button", { name: "Try again" }).count()).toBe(1);
  });

  it("reports nothing for a load cancelled by leaving", async () => {
    await pdf(EXTRA.slow.attachment.id);
    // Seeing the loading text first makes sure the view is left during the load and not before it.
    await page.getByText("Loading PDF…").waitFor();
    await render({ kind: "text", source: address(ATTACHMENT_FILES.utf8.attachment.id), fileName: "Notes.txt" });
    releaseSlow?.();
    await page.getByText("Grüße aus Köln").waitFor();
    // An alert that should not come cannot be waited for, so a late failure gets 200 ms to appear
    // before the count.
    await page.waitForTimeout(200);
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("never runs a document's JavaScript open action", async () => {
    await pdf(EXTRA.script.attachment.id);
    // Waiting for the drawn page means the document was opened and had its chance to run the
    // action; checking earlier would prove nothing.
    await rendered();
    expect(await ran()).toBe(false);
  });
});

describe("text preview", () => {
  const text = (id: string, fileName = "file.txt") => render({ kind: "text", source: address(id), fileName });
  const notice = () => page.getByText("Preview limited to the first 1,000,000 characters. Open the file to read the rest.");

  it("shows exactly 1,000,000 characters whole and cuts one more with the notice", async () => {
    await text(EXTRA.exact.attachment.id);
    // The length is compared in the page, which avoids sending a million characters back on each
    // try.
    await page.waitForFunction(() => (document.querySelector("pre")?.textContent?.length ?? 0) === 1_000_000);
    expect(await notice().count()).toBe(0);
    await text(EXTRA.over.attachment.id);
    await notice().waitFor();
    // The file ends in "b", so text ending in "a" shows that the last character was the one cut.
    expect(await page.evaluate(() => document.querySelector("pre")?.textContent?.endsWith("a"))).toBe(true);
  });

  it("shows a Latin-1 file with replacement characters and HTML as its source", async () => {
    await text(ATTACHMENT_FILES.latin1.attachment.id);
    // The bytes for ü, ß and é are not valid UTF-8 here, and each becomes one U+FFFD: two in the
    // first word and one at the end of the second.
    await page.getByText("Gr\ufffd\ufffde, caf\ufffd").waitFor();
    await text(EXTRA.html.attachment.id, "page.html");
    // The tags can be found as text only if the markup was shown and not parsed.
    await page.getByText("<script>globalThis.__attachmentRan = true</script>", { exact: false }).waitFor();
    expect(await ran()).toBe(false);
  });
});

const card = (attachment: MessageAttachment) => render({ kind: "cards", attachments: [attachment] });

describe("cards and viewer", () => {
  it("shows an SVG with a script in card and viewer without running it", async () => {
    const svg = ATTACHMENT_FILES.svg.attachment;
    await card(svg);
    // An image is complete once loading has ended, even in failure. The natural width of 10
    // awaited in the viewer is what shows that the SVG was decoded.
    await page.waitForFunction(() => (document.querySelector(".attachment-card img") as HTMLImageElement | null)?.complete);
    await render({ kind: "viewer", items: [{ ...svg, occurredAt: "2026-03-01T10:00:00.000Z" }], initialId: svg.id, context: "Dana" });
    await page.waitForFunction(() => (document.querySelector(".attachment-viewer img") as HTMLImageElement | null)?.naturalWidth === 10);
    expect(await ran()).toBe(false);
  });

  it("runs the viewer's key table, leaves full screen with Escape first and gives the focus back", async () => {
    const items = [ATTACHMENT_FILES.png, ATTACHMENT_FILES.utf8, EXTRA.pages].map((file, n) => ({ ...file.attachment, occurredAt: `2026-03-0${n + 1}T10:00:00.000Z` }));
    // The opener must hold the focus before the viewer appears, since the end of this test expects
    // the focus back there.
    await page.locator("#fixture-opener").focus();
    // No item has this id, so the viewer falls back to the first one, Photo.png.
    await render({ kind: "viewer", items, initialId: "not-there", context: "Dana" });
    const dialog = page.getByRole("dialog", { name: "Attachment preview: Photo.png" });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close attachment viewer");
    const actual = page.getByRole("button", { name: "Use actual image size" });
    await page.keyboard.press("+");
    expect(await actual.textContent()).toBe("125%");
    // Resetting between the two directions matters: one step down then reads 75%, where without
    // the reset it would return from 125% to 100%.
    await page.keyboard.press("Control+0");
    await page.keyboard.press("-");
    expect(await actual.textContent()).toBe("75%");
    await page.keyboard.press("Control+1");
    expect(await actual.textContent()).toBe("100%");
    await page.keyboard.press("Alt+ArrowRight");
    await page.getByRole("dialog", { name: "Attachment preview: Notes.txt" }).waitFor();
    // The same zoom key acts on the text size here, because the current item is a text file.
    await page.keyboard.press("Control+=");
    expect(await page.getByRole("button", { name: "Reset text size" }).textContent()).toBe("125%");
    await page.keyboard.press("Alt+ArrowRight");
    await page.getByRole("dialog", { name: "Attachment preview: Three pages.pdf" }).waitFor();
    await rendered();
    // The PDF is the last item, and one more step forward stays at 3 / 3 without wrapping round.
    await page.keyboard.press("Alt+ArrowRight");
    expect(await page.locator(".attachment-viewer__position").textContent()).toBe("3 / 3");

    // Focus is put on this button first, so that its return after full screen can be told from the
    // viewer's initial focus on Close.
    await page.getByRole("button", { name: "Enter full screen" }).focus();
    await page.keyboard.press("f");
    await page.waitForFunction(() => document.fullscreenElement?.classList.contains("attachment-viewer"));
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.fullscreenElement);
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Enter full screen");
    // The first Escape only left full screen, so the close counter is still 0; the second brings
    // it to 1.
    expect(await page.evaluate(() => attachmentFixture.closed)).toBe(0);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.activeElement?.id === "fixture-opener");
    expect(await page.evaluate(() => attachmentFixture.closed)).toBe(1);
  });

  it("keeps Tab inside the viewer", async () => {
    const items = [{ ...ATTACHMENT_FILES.png.attachment, occurredAt: "2026-03-01T10:00:00.000Z" }];
    await render({ kind: "viewer", items, initialId: items[0]!.id, context: "" });
    for (let n = 0; n < 12; n += 1) {
      await page.keyboard.press("Tab");
      // A missing active element gives undefined, and the loose comparison counts that as outside
      // the viewer just like null.
      expect(await page.evaluate(() => document.activeElement?.closest(".attachment-viewer") != null)).toBe(true);
    }
  });
});

describe("content security policy", () => {
  it("forbids string evaluation, and nothing the previews did was refused", async () => {
    // A page without the policy element yields an empty string, which fails the match below with a
    // readable message.
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "");
    // The directive must end right after 'self', so any further script source makes this fail.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).not.toContain("unsafe-eval");
    expect(await page.evaluate(() => attachmentFixture.evaluation)).toBe("refused");
    // Messages naming unsafe-eval are set aside, because the fixture's own refused evaluation can
    // cause them. Anything left was a refusal met by a preview.
    expect(violations.filter((text) => !text.includes("unsafe-eval"))).toEqual([]);
  });
});

// The attachment fixtures through the host's own attachment scheme, read by a page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerMessageAttachmentProtocol } from "../main/host/url-schemes.ts";
import { ATTACHMENT_FILES, attachmentFiles, MISSING_ATTACHMENT_ID } from "../testing/attachment-files.ts";
import { startHarness, type Harness, type OpenedWindow } from "./harness.ts";

let harness: Harness;
let window: OpenedWindow;

beforeAll(async () => {
  harness = await startHarness();
  // Registered before the window opens, so the scheme already answers when the page makes its
  // first request.
  registerMessageAttachmentProtocol(harness.platform, attachmentFiles);
  window = await harness.openWindow();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Plain values only: a Response or its headers cannot be passed from the page back to the test.
 */
interface Fetched {
  status: number;
  type: string | null;
  disposition: string | null;
  length: number;
  text: string;
}

const read = (address: string) =>
  window.page.evaluate(async (url): Promise<Fetched> => {
    // The page's own global turns a scheme address into one that fetch and images can load, so the
    // test takes the same way as the page's code.
    const resolve = (globalThis as unknown as { resolveSchemeAddress(address: string): string }).resolveSchemeAddress;
    const answer = await fetch(resolve(url));
    const bytes = new Uint8Array(await answer.arrayBuffer());
    // Latin-1 gives one character per byte, so even binary content yields exactly eight characters
    // to compare, enough for a PDF's signature and version.
    return { status: answer.status, type: answer.headers.get("content-type"), disposition: answer.headers.get("content-disposition"), length: bytes.length, text: new TextDecoder("latin1").decode(bytes.slice(0, 8)) };
  }, address);

describe("attachment fixtures", () => {
  it.each(Object.entries(ATTACHMENT_FILES))("%s is served whole with its type", async (_name, file) => {
    const fetched = await read(`orvane-message://attachment/${file.attachment.id}`);
    expect(fetched).toMatchObject({ status: 200, type: file.attachment.contentType, length: file.bytes.length });
  });

  it("serves the PDF as a PDF and the SVG only as a download", async () => {
    expect((await read(`orvane-message://attachment/${ATTACHMENT_FILES.pdf.attachment.id}`)).text).toBe("%PDF-1.5");
    expect((await read(`orvane-message://attachment/${ATTACHMENT_FILES.svg.attachment.id}`)).disposition).toBe("attachment");
  });

  it("never runs the SVG's script when it is shown as an image", async () => {
    const ran = await window.page.evaluate(async (url) => {
      const resolve = (globalThis as unknown as { resolveSchemeAddress(address: string): string }).resolveSchemeAddress;
      const image = document.body.appendChild(document.createElement("img"));
      // Settles on load and on error alike, so a picture that cannot be loaded ends in a failed
      // comparison and not in a hanging test.
      await new Promise((done) => {
        image.onload = done;
        image.onerror = done;
        image.src = resolve(url);
      });
      // A width of 10 proves that the picture really loaded; without it, the missing script flag
      // could just mean that nothing was shown.
      return [image.naturalWidth, "__attachmentRan" in globalThis];
    }, `orvane-message://attachment/${ATTACHMENT_FILES.svg.attachment.id}`);
    expect(ran).toEqual([10, false]);
  });

  it("answers 404 for an unknown attachment and for a malformed id", async () => {
    // The text holds only the first eight characters of the answer's body, hence the cut-off word.
    expect(await read(`orvane-message://attachment/${MISSING_ATTACHMENT_ID}`)).toMatchObject({ status: 404, text: "Attachme" });
    expect(await read("orvane-message://attachment/not-an-id")).toMatchObject({ status: 404 });
  });
});

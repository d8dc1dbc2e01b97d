/*
 * Checks the steps that turn a typed number and a chosen file into a submission: normalizing the
 * destination, validating and hashing the PDF, and deriving the key under which a request id is
 * kept. Files are built in memory and storage is a one-method stub, so nothing outside the test
 * process is touched.
 */
import { describe, expect, it } from "vitest";
import { documentSizeText, FAX_SEND_TEXTS, fingerprint, normalizeFaxDestination, pendingRequestId, readPdf } from "./fax-sending.ts";

const PDF_HEAD = new TextEncoder().encode("%PDF-1.4\n");

/** A file of `size` bytes beginning with `head`, read as a chosen file would be. */
function fileOf(name: string, size: number, head: Uint8Array = PDF_HEAD) {
  // The bytes after the head stay zero. Cutting the head to size matters for the 4-byte file,
  // where setting all nine bytes would throw a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set(head.subarray(0, size));
  return new File([bytes], name, { type: "application/pdf" });
}

describe("normalizeFaxDestination", () => {
  // Ten digits gain "+1" and eleven starting with 1 gain "+". Other input goes on without a
  // prefix, so the nine digits of "202555014" are refused by isFaxDestination.
  it.each([
    ["(202) 555-0143", "+12025550143"],
    ["202.555.0143", "+12025550143"],
    [" 202 555 0143 ", "+12025550143"],
    ["1-202-555-0143", "+12025550143"],
    ["+1 (416) 555-0199", "+14165550199"],
    ["+12025550143", "+12025550143"],
    ["+44 20 7946 0958", null],
    ["+33 1 23 45 67 89", null],
    ["(012) 555-0143", null],
    ["(112) 555-0143", null],
    ["(202) 155-0143", null],
    ["202555014", null],
    ["2025550143x", null],
    ["", null],
  ])("%j gives %j", (typed, destination) => {
    expect(normalizeFaxDestination(typed)).toBe(destination);
  });
});

describe("readPdf", () => {
  it("accepts a PDF of 5 MiB exactly and hashes its bytes", async () => {
    // 5 × 1024 × 1024 is 5,242,880, and the limit is inclusive; the table below refuses one byte
    // more.
    const chosen = await readPdf(fileOf("contract.pdf", 5_242_880));
    expect(chosen).toMatchObject({ name: "contract.pdf", size: 5_242_880 });
    expect(chosen.bytes.length).toBe(5_242_880);
    expect(chosen.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The first three fail on size or name before any content is read. The last passes both and
  // fails on its first five bytes.
  it.each([
    ["Scan.PDF", 4, FAX_SEND_TEXTS.chooseFile],
    ["big.pdf", 5_242_881, FAX_SEND_TEXTS.chooseFile],
    ["contract.docx", 2_000, FAX_SEND_TEXTS.chooseFile],
    ["page.pdf", 2_000, FAX_SEND_TEXTS.notPdf, new TextEncoder().encode("<html>")],
  ])("refuses %s of %i bytes", async (name, size, text, head?: Uint8Array) => {
    await expect(readPdf(fileOf(name, size, head))).rejects.toThrow(text);
  });

  it("takes an upper-case extension and gives the known digest of a small PDF", async () => {
    // No MIME type is given, as readPdf goes by name, size and content alone.
    const chosen = await readPdf(new File([PDF_HEAD], "SCAN.PDF"));
    expect(chosen.hash).toBe("e5c62df5dab5c87b6a015ef3d43597074d1eec433b15f51aec63b8582d0e4ab4");
  });
});

describe("fingerprint", () => {
  it("hashes tenant, employee, destination and document hash joined by slashes", async () => {
    expect(await fingerprint("tenant-1", "employee-2", "+12025550143", "ab".repeat(32))).toBe(
      "orvane.pendingFax.7ea884beb363b17ec05684f66f2f2c48d325f61a877ea8bc10f1ca8826d8bdfe",
    );
    // A different employee gets a different key, so one person's pending request is not picked up
    // for another.
    expect(await fingerprint("tenant-1", "employee-3", "+12025550143", "ab".repeat(32))).not.toBe(await fingerprint("tenant-1", "employee-2", "+12025550143", "ab".repeat(32)));
  });

  it("reads back only a stored request id", () => {
    const id = "0f6c1a52-8d3e-4b9a-9c21-5e7d2f4a1b60";
    const storage = (value: string | null) => ({ getItem: () => value });
    expect(pendingRequestId(storage(id), "k")).toBe(id);
    expect(pendingRequestId(storage("not an id"), "k")).toBeNull();
    expect(pendingRequestId(storage(null), "k")).toBeNull();
  });
});

describe("documentSizeText", () => {
  // Sizes round up to whole KiB: 1024 bytes read as 1, 1025 as 2.
  it.each([
    [5, "1 KiB of 5 MiB"],
    [1024, "1 KiB of 5 MiB"],
    [1025, "2 KiB of 5 MiB"],
    [5_242_880, "5120 KiB of 5 MiB"],
  ])("%i bytes read %j", (size, text) => {
    expect(documentSizeText(size)).toBe(text);
  });
});

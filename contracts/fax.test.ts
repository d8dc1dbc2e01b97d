/*
 * Holds the fax contract to one set of answers across its two implementations: the zod schemas of
 * fax.ts and the plain readers of fax-pages.ts. Numbers and sample records go through both, so a
 * rule changed on one side alone breaks a case here. Refused records are a good sample spread with
 * one field replaced, which ties each failure to that field. Schemas report through `safeParse`;
 * the readers answer null.
 */
import { describe, expect, it } from "vitest";
import { isFaxDestination, readFaxInboxPage, readFaxOutboxPage, readSendFaxResult } from "./fax-pages.ts";
import { faxDestinationSchema, faxInboxPageSchema, faxOutboxPageSchema, isSendableFaxDocument, sendFaxResultSchema } from "./fax.ts";

/**
 * Makes a document of exactly `size` bytes: spaces, then the header written over the start. The
 * header is cut to `size` because `set` throws a RangeError when its source is longer than the
 * target; `pdf(4)` therefore holds just "%PDF".
 */
const pdf = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(new TextEncoder().encode("%PDF-".slice(0, size)));
  return bytes;
};

describe("fax destinations", () => {
  it.each([
    ["+12025550143", true],
    ["+19995550143", true],
    ["+10255501430", false], // area code begins with 0
    ["+11025550143", false], // area code begins with 1
    ["+12020550143", false], // exchange begins with 0
    ["+12021550143", false], // exchange begins with 1
    ["+1202555014", false],
    ["+120255501430", false],
    ["12025550143", false],
    ["+442025550143", false],
    ["+1 202 555 0143", false],
  ])("%s → %s", (number, valid) => {
    // Both checks must agree on each number. "+12021550143" fails in both because its exchange,
    // 155, begins with 1.
    expect(faxDestinationSchema.safeParse(number).success).toBe(valid);
    expect(isFaxDestination(number)).toBe(valid);
  });
});

describe("fax documents", () => {
  // At 16 bytes this passes the size check, so the refusal comes from the fifth byte: "1" where
  // the header needs "-".
  const dashless = new TextEncoder().encode("%PDF1.7 and more");
  // Both size limits are inclusive: 5 × 1024 × 1024 = 5,242,880 bytes pass and one more fails. The
  // number array holds the right header bytes and fails for not being a `Uint8Array`.
  it.each([
    ["4 bytes", pdf(4), false],
    ["5 bytes", pdf(5), true],
    ["5 MiB", pdf(5_242_880), true],
    ["5 MiB and one byte", pdf(5_242_881), false],
    ['"%PDF" without the dash', dashless, false],
    ["text, not bytes", "%PDF-1.7", false],
    ["an array of numbers", [0x25, 0x50, 0x44, 0x46, 0x2d], false],
  ])("%s → %s", (_name, document, sendable) => {
    expect(isSendableFaxDocument(document)).toBe(sendable);
  });
});

describe("the fax inbox page", () => {
  const item = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", receivedAt: "2026-03-01T10:00:00+01:00", pages: 2, from: null };
  it("accepts times with an offset and refuses local times, empty pages counts and long senders", () => {
    const page = (items: unknown[]) => faxInboxPageSchema.safeParse({ enabled: true, items, nextCursor: null }).success;
    expect(page([item, { ...item, receivedAt: "2026-03-01T09:00:00Z" }])).toBe(true);
    expect(page([{ ...item, receivedAt: "2026-03-01T10:00:00" }])).toBe(false);
    expect(page([{ ...item, pages: 0 }])).toBe(false);
    expect(page([{ ...item, from: "x".repeat(129) }])).toBe(false);
    // Each of the 201 items is valid by itself, so the cap on the list is what refuses the page.
    expect(page(Array.from({ length: 201 }, () => item))).toBe(false);
  });
});

describe("fax records as pages read them", () => {
  const item = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", receivedAt: "2026-03-01T10:00:00+01:00", pages: 2, from: null };
  const job = { id: "1f8fad5b-d9cb-469f-a165-70867728950e", submittedAt: "2026-03-01T10:00:00Z", to: "+12025550143", status: "sending", pages: null, failureReason: null };
  const inbox = { enabled: true, outboundFrom: "+13125550100", items: [item], nextCursor: "c2" };
  const outbox = { items: [job], nextCursor: null };

  it("take what the main process's schemas passed, as copies", () => {
    // Run first, so that the readers below are compared on records the schemas let through.
    expect(faxInboxPageSchema.safeParse(inbox).success && faxOutboxPageSchema.safeParse(outbox).success).toBe(true);
    const page = readFaxInboxPage(inbox);
    expect(page).toEqual(inbox);
    // `toEqual` would also pass if the reader handed back its argument; the identity check shows
    // that the item was copied.
    expect(page?.items[0]).not.toBe(item);
    expect(readFaxOutboxPage(outbox)).toEqual(outbox);
    for (const result of [{ job }, { problem: "limit" }]) {
      expect(sendFaxResultSchema.safeParse(result).success).toBe(true);
      expect(readSendFaxResult(result)).toEqual(result);
    }
  });

  // Each case wraps its call in a function, so the reader runs inside its own test and a throw
  // fails that case instead of the building of the table.
  it.each([
    ["an inbox without its flag", () => readFaxInboxPage({ ...inbox, enabled: "yes" })],
    ["an inbox item without an id", () => readFaxInboxPage({ ...inbox, items: [{ ...item, id: "" }] })],
    ["an inbox item of no pages", () => readFaxInboxPage({ ...inbox, items: [{ ...item, pages: 0 }] })],
    ["an inbox with an empty cursor", () => readFaxInboxPage({ ...inbox, nextCursor: "" })],
    ["items that are not a list", () => readFaxOutboxPage({ ...outbox, items: { length: 1 } })],
    ["a job of an unknown status", () => readFaxOutboxPage({ ...outbox, items: [{ ...job, status: "lost" }] })],
    ["a job to a number no fax reaches", () => readSendFaxResult({ job: { ...job, to: "+442025550143" } })],
    ["an unknown problem", () => readSendFaxResult({ problem: "busy" })],
    ["no answer", () => readSendFaxResult(null)],
  ])("refuse %s", (_name, read) => {
    expect(read()).toBeNull();
  });
});

/*
 * Checks how a file read becomes an HTTP answer, from the range arithmetic up to streamed bodies.
 * Real files in fresh temporary folders are fetched, and status, headers and bytes are compared
 * with what the range and file size call for. The last block changes or abandons a file in
 * mid-stream, where the status and length have already been given out.
 */
import { mkdtempSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fetchFile, parseRange } from "./file-response.ts";

describe("byte ranges", () => {
  // With 100 bytes the last valid offset is 99. A suffix of 10 starts at 100 - 10 = 90, a suffix
  // of 500 is clamped to start at 0, and an end of 500 is clamped to 99. A list of ranges or
  // another unit gives null, which means the whole file.
  it.each([
    [null, null],
    ["bytes=0-9", { start: 0, end: 9 }],
    ["bytes=5-", { start: 5, end: 99 }],
    ["bytes=-10", { start: 90, end: 99 }],
    ["bytes=-500", { start: 0, end: 99 }],
    ["bytes=90-500", { start: 90, end: 99 }],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=9-5", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
  ] as const)("%s", (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe("file answers", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-file-"));
  const file = join(dir, "call.wav");
  // Each byte equals its own offset, so the content of a range shows directly whether it was cut
  // at the right place.
  writeFileSync(file, Buffer.from(Array.from({ length: 100 }, (_, i) => i)));

  it("answers the whole file, a range, and an unsatisfiable range", async () => {
    const whole = await fetchFile(file);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("audio/wav");
    expect((await whole.arrayBuffer()).byteLength).toBe(100);
    const part = await fetchFile(file, { headers: new Headers({ range: "bytes=10-19" }) });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 10-19/100");
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const outside = await fetchFile(file, { headers: new Headers({ range: "bytes=200-" }) });
    expect(outside.status).toBe(416);
    expect(outside.headers.get("content-range")).toBe("bytes */100");
  });

  it.each([
    [null, 200, "100", null],
    ["bytes=10-19", 206, "10", "bytes 10-19/100"],
    ["bytes=-5", 206, "5", "bytes 95-99/100"],
    ["bytes=0-1,5-6", 200, "100", null],
  ] as const)("answers HEAD with the range %s without a body", async (range, status, length, contentRange) => {
    // The length is that of the body a GET would carry: for the last 5 bytes, 99 - 95 + 1 = 5.
    const answer = await fetchFile(file, { method: "HEAD", headers: new Headers(range ? { range } : {}) });
    expect([answer.status, answer.headers.get("content-length"), answer.headers.get("content-range")]).toEqual([status, length, contentRange]);
    expect(answer.body).toBeNull();
  });

  it("answers 404 for a missing file or a folder", async () => {
    expect((await fetchFile(join(dir, "none.wav"))).status).toBe(404);
    // A folder passes `stat`, so it is the regular-file check that turns it into a 404.
    expect((await fetchFile(dir)).status).toBe(404);
  });
});

describe("empty files", () => {
  const file = join(mkdtempSync(join(tmpdir(), "orvane-file-")), "empty.wav");
  writeFileSync(file, "");

  // Offset 0 already lies outside a file of size 0, hence 416, while a suffix range means the
  // whole empty file and gets a plain 200.
  it.each([
    [null, 200, null],
    ["bytes=-10", 200, null],
    ["bytes=0-", 416, "bytes */0"],
    ["bytes=0-0", 416, "bytes */0"],
  ] as const)("answers the range %s of an empty file with %i", async (range, status, contentRange) => {
    const answer = await fetchFile(file, { headers: new Headers(range ? { range } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-range")).toBe(contentRange);
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });
});

describe("files that change while they are read", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-file-"));
  // Counts this process's open descriptors through `/proc`, so it needs Linux. Listing the folder
  // adds its own descriptor to every count alike.
  const openFiles = () => readdirSync("/proc/self/fd").length;

  it("fails the body of a file that shrinks while it streams, rather than ending it short", async () => {
    const file = join(dir, "shrinks.wav");
    writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 1));
    const answer = await fetchFile(file);
    expect(answer.headers.get("content-length")).toBe(String(4 * 1024 * 1024));
    const reader = answer.body!.getReader();
    await reader.read();
    // The file is 4 MiB and is read 64 KiB at a time, so most of it is still unread here. The next
    // read past byte 1000 finds the end, and the length check must turn that into an error.
    truncateSync(file, 1000);
    await expect((async () => {
      for (;;) if ((await reader.read()).done) return "ended";
    })()).rejects.toThrow(/ended after/);
  });

  it("closes the file when the reader stops early", async () => {
    const file = join(dir, "long.wav");
    writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 2));
    const before = openFiles();
    const answers = await Promise.all(Array.from({ length: 5 }, () => fetchFile(file, { headers: new Headers({ range: "bytes=100-" }) })));
    for (const answer of answers) {
      const reader = answer.body!.getReader();
      await reader.read();
      await reader.cancel();
    }
    // Cancelling closes the file asynchronously, so the count is polled until it falls back.
    await expect.poll(openFiles).toBeLessThanOrEqual(before);
  });
});

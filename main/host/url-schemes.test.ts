/*
 * Drives the recording and attachment scheme handlers through a real loopback HTTP server and
 * checks the status, headers and bytes a page would receive. The host starts once, and its
 * handlers are registered once against sources that read the module variables below at call time.
 * A test therefore changes behaviour by assigning those variables, then calls fetchScheme, which
 * maps a scheme address to a served path using the host's token. The variables are shared, so they
 * are reset before each test. The last two suites call the attachment helpers directly and need no
 * server.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { schemeAddressToServedPath } from "../../bridge/scheme-address.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { fetchFile } from "../platform/file-response.ts";
import { PageChannel } from "../platform/page-channel.ts";
import { LoopbackHost } from "../platform/web/loopback-host.ts";
import {
  attachmentHeaders,
  registerMessageAttachmentProtocol,
  registerRecordingProtocol,
  runtimeAttachments,
  runtimeCloudRecordings,
  unavailableAttachments,
  unavailableCloudRecordings,
  type AttachmentSource,
  type RecordingSource,
} from "./url-schemes.ts";

const LOCAL_ID = "0a1b2c3d-0000-4000-8000-000000000001";
const COMPANY_ID = "0a1b2c3d-0000-4000-8000-000000000002";
const ACCESS = "access-1";
const ATTACHMENT = "5f0c2e3a-9d1b-4c7e-8a6f-1b2c3d4e5f60";
/**
 * 4 MiB, so the body reaches the client in many chunks; the mid-stream cut test needs bytes still
 * outstanding after the first chunk.
 */
const SIZE = 4 * 1024 * 1024;

let host: LoopbackHost;
let token: string;
let folder: string;
/**
 * Read on each access check rather than captured, so flipping it also affects a stream already
 * under way.
 */
let companyAccess = true;
let cloud: Pick<RecordingSource, "cloudRecording" | "cloudWaveform"> = unavailableCloudRecordings;
let attachments: AttachmentSource = unavailableAttachments;
const attachmentBytes = new Map<string, { bytes: Uint8Array; contentType: string }>();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "orvane-schemes-"));
  const audio = Buffer.alloc(SIZE);
  // The byte at offset n is n % 251, so the content itself shows which offset was served. 251 is
  // prime and fits in a byte, so the pattern does not line up with power-of-two block sizes, and a
  // slice from the wrong block shows up.
  for (let i = 0; i < SIZE; i += 1) audio[i] = i % 251;
  writeFileSync(join(folder, "local.wav"), audio);
  writeFileSync(join(folder, "company.wav"), audio);
  host = new LoopbackHost({ pages: new PageChannel(), log: new Log(new MemorySink()) });
  // Must finish before any request, since fetchScheme reads the host's port.
  await host.start();
  token = host.issueToken(1);
  const recordings: RecordingSource = {
    companyRecordingIds: () => [COMPANY_ID],
    // Independent of recordingPath, which ignores companyAccess: after access ends the path still
    // resolves, and only this check turns false.
    companyRecordingAccess: (id, accessId) => id === COMPANY_ID && accessId === ACCESS && companyAccess,
    // The local recording needs no access id, the company one needs the matching id, and anything
    // else gives null, which the failure table expects to become "Recording not found."
    recordingPath: (id, accessId) => {
      if (id === LOCAL_ID) return join(folder, "local.wav");
      if (id === COMPANY_ID && accessId === ACCESS) return join(folder, "company.wav");
      return null;
    },
    // The arrow looks up `cloud` on each call. Passing cloud.cloudRecording itself would fix the
    // initial unavailable source for the whole run, and later assignments would have no effect.
    cloudRecording: (...args) => cloud.cloudRecording(...args),
    cloudWaveform: (...args) => cloud.cloudWaveform(...args),
  };
  // handleScheme is handed over as a bare function, so it has to be bound to keep the host as its
  // `this`.
  const platform = { handleScheme: host.handleScheme.bind(host), fetchFile };
  registerRecordingProtocol(platform, recordings);
  registerMessageAttachmentProtocol(platform, { downloadAttachment: (id) => attachments.downloadAttachment(id) });
});

afterAll(async () => {
  await host.stop();
});

// The cut test leaves companyAccess false and others leave working sources behind. The failure
// table relies on both sources being unavailable again.
beforeEach(() => {
  companyAccess = true;
  cloud = unavailableCloudRecordings;
  attachments = unavailableAttachments;
});

/**
 * What the client saw of one response; when `cut` is true, `body` holds the part that arrived
 * before the break.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body ended before its announced end (the stream failed). */
  cut: boolean;
}

/**
 * Requests a scheme address over plain HTTP and resolves for every status, including 4xx and
 * bodies that break off; it rejects when the request itself errors. An address that maps to no
 * served path throws at once instead of rejecting. `onData` runs after each chunk is stored, which
 * lets a test change state while the response is still streaming.
 */
function fetchScheme(address: string, options: { method?: string; headers?: Record<string, string>; onData?: () => void } = {}): Promise<Answer> {
  const path = schemeAddressToServedPath(address, token);
  if (!path) throw new Error(`not a scheme address: ${address}`);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: host.port, path, method: options.method ?? "GET", headers: { host: `127.0.0.1:${host.port}`, ...options.headers } },
      (response) => {
        const chunks: Buffer[] = [];
        let cut = false;
        response.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          options.onData?.();
        });
        // A broken body is a result to assert on, so these events set a flag instead of rejecting.
        response.on("aborted", () => (cut = true));
        response.on("error", () => (cut = true));
        // Resolves on "close" because a response that breaks off never emits "end". `complete`
        // also catches a body that stopped early without either flag being set.
        response.on("close", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), cut: cut || !response.complete }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("recording and attachment schemes", () => {
  // The texts separate two kinds of 404: "not found" for an address that leads to no recording or
  // attachment, "unavailable" when the source fails or the id cannot be decoded, as with the
  // truncated percent sequence %E0%A4%A. The posted waveform gets 405 although the cloud source is
  // unavailable, so the method is judged before the source is asked.
  it.each([
    ["a cloud waveform posted", "orvane-recording://cloud/c1/s1/waveform?session=x", "POST", 405, "Method not allowed."],
    ["a cloud address of four pieces", "orvane-recording://cloud/c1/s1/waveform/extra", "GET", 404, "Recording not found."],
    ["three cloud pieces not ending in waveform", "orvane-recording://cloud/c1/s1/other", "GET", 404, "Recording not found."],
    ["a cloud segment before cloud recordings are served", "orvane-recording://cloud/c1/s1?session=x", "GET", 404, "Recording unavailable."],
    ["a cloud waveform before cloud recordings are served", "orvane-recording://cloud/c1/s1/waveform?session=x", "GET", 404, "Recording unavailable."],
    ["another recording host", "orvane-recording://elsewhere/0a1b2c3d", "GET", 404, "Recording not found."],
    ["a local id of 7 characters", "orvane-recording://local/0a1b2c3", "GET", 404, "Recording not found."],
    ["a local id with a letter beyond f", "orvane-recording://local/0a1b2c3g", "GET", 404, "Recording not found."],
    ["a local id with no file", "orvane-recording://local/ffffffff", "GET", 404, "Recording not found."],
    ["a malformed local id", "orvane-recording://local/%E0%A4%A", "GET", 404, "Recording unavailable."],
    ["a company recording without session", `orvane-recording://local/${COMPANY_ID}`, "GET", 401, "Recording access changed."],
    ["a company recording with another session", `orvane-recording://local/${COMPANY_ID}?session=old`, "GET", 401, "Recording access changed."],
    ["another message host", `orvane-message://elsewhere/${ATTACHMENT}`, "GET", 404, "Attachment not found."],
    ["an attachment id of 35 characters", `orvane-message://attachment/${ATTACHMENT.slice(1)}`, "GET", 404, "Attachment not found."],
    ["an attachment before messaging serves them", `orvane-message://attachment/${ATTACHMENT}`, "GET", 404, "Attachment unavailable."],
  ])("answers %s with a plain-text failure", async (_name, address, method, status, text) => {
    const answer = await fetchScheme(address, { method });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(text);
    expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
  });

  // Four methods times three addresses, twelve cases in all. The cloud source is still the
  // unavailable one here and would lead to 404, so a 405 shows the method was refused first.
  it.each(["PUT", "POST", "DELETE", "PATCH"].flatMap((method) => [
    [method, `orvane-recording://local/${LOCAL_ID}`],
    [method, `orvane-recording://cloud/c1/s1?session=x`],
    [method, `orvane-message://attachment/${ATTACHMENT}`],
  ]))("answers %s on %s with 405 and no content", async (method, address) => {
    attachments = { downloadAttachment: async () => ({ bytes: new TextEncoder().encode("attachment bytes"), contentType: "text/plain" }) };
    const answer = await fetchScheme(address, { method });
    expect(answer.status).toBe(405);
    expect(answer.body.toString()).toBe("Method not allowed.");
  });

  it.each([`orvane-recording://local/${LOCAL_ID}`, `orvane-message://attachment/${ATTACHMENT}`])("answers HEAD on %s without a body", async (address) => {
    // The source has to answer, otherwise the attachment case would end in 404 instead of 200.
    attachments = { downloadAttachment: async () => ({ bytes: new TextEncoder().encode("attachment bytes"), contentType: "text/plain" }) };
    const answer = await fetchScheme(address, { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
  });

  it("serves a recording of an external SIP call whole, by range, and refuses a range outside it", async () => {
    const whole = await fetchScheme(`orvane-recording://local/${LOCAL_ID}`);
    expect(whole).toMatchObject({ status: 200, cut: false });
    expect(whole.body.length).toBe(SIZE);
    // Range ends are inclusive, so this asks for 1000 bytes.
    const part = await fetchScheme(`orvane-recording://local/${LOCAL_ID}`, { headers: { range: "bytes=1000-1999" } });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 1000-1999/${SIZE}`);
    // 1000 % 251 is 247, so the slice must begin 247, 248, 249; an offset wrong by one would begin
    // with 246 or 248.
    expect([...part.body.subarray(0, 3)]).toEqual([1000 % 251, 1001 % 251, 1002 % 251]);
    // The last valid offset is SIZE - 1, so this range starts exactly one past the end, the
    // smallest start that must be refused.
    const outside = await fetchScheme(`orvane-recording://local/${LOCAL_ID}`, { headers: { range: `bytes=${SIZE}-` } });
    expect(outside.status).toBe(416);
    expect(outside.headers["content-range"]).toBe(`bytes */${SIZE}`);
  });

  it("streams a company recording with its session, privately, and by range", async () => {
    const whole = await fetchScheme(`orvane-recording://local/${COMPANY_ID}?session=${ACCESS}`);
    expect(whole).toMatchObject({ status: 200, cut: false });
    expect(whole.body.length).toBe(SIZE);
    expect(whole.headers["cache-control"]).toBe("private, no-store");
    // A suffix range: the last ten bytes, offsets SIZE - 10 to SIZE - 1.
    const part = await fetchScheme(`orvane-recording://local/${COMPANY_ID}?session=${ACCESS}`, { headers: { range: "bytes=-10" } });
    expect(part.status).toBe(206);
    expect(part.body.length).toBe(10);
  });

  it("cuts a company recording mid-stream when access ends (a sign-out)", async () => {
    const answer = await fetchScheme(`orvane-recording://local/${COMPANY_ID}?session=${ACCESS}`, {
      // Access holds when the request starts and ends with the first chunk, so the test passes
      // only if access is checked again during streaming. The 200 has already been sent by then,
      // leaving a broken-off body as the only sign of the refusal.
      onData: () => {
        companyAccess = false;
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.cut).toBe(true);
    expect(answer.body.length).toBeLessThan(SIZE);
  });

  it("passes a cloud segment's answer through with the page's range and session", async () => {
    const calls: unknown[][] = [];
    cloud = {
      cloudRecording: async (...args) => {
        calls.push(args);
        return new Response("seg", { status: 206, headers: { "content-type": "audio/mpeg", "content-range": "bytes 0-2/9" } });
      },
      cloudWaveform: async (...args) => {
        // Only the call, segment and session are compared; further arguments are dropped so they
        // cannot affect the expected list.
        calls.push(args.slice(0, 3));
        return { peaks: [1, 2] };
      },
    };
    const segment = await fetchScheme("orvane-recording://cloud/c%201/s1?session=sess", { headers: { range: "bytes=0-2" } });
    expect(segment).toMatchObject({ status: 206 });
    expect(segment.body.toString()).toBe("seg");
    expect(segment.headers["content-range"]).toBe("bytes 0-2/9");
    const waveform = await fetchScheme("orvane-recording://cloud/c1/s1/waveform?session=sess");
    expect(JSON.parse(waveform.body.toString())).toEqual({ peaks: [1, 2] });
    expect(waveform.headers).toMatchObject({ "content-type": "application/json", "cache-control": "private, no-store", "x-content-type-options": "nosniff" });
    // Order counts, segment first. "c%201" must arrive decoded as "c 1", and the page's Range
    // header unchanged as the fourth argument.
    expect(calls).toEqual([
      ["c 1", "s1", "sess", "bytes=0-2"],
      ["c1", "s1", "sess"],
    ]);
  });

  it("streams a cloud segment from the runtime's company call history as it arrives", async () => {
    let pulls = 0;
    // The runtime's answer is a plain object with status, headers, a body stream and abort, not a
    // Response; x-asked echoes the arguments so they can be checked from the client side.
    cloud = runtimeCloudRecordings({
      cloudRecording: async (callId, segmentId, sessionId, range) => ({
        status: 206,
        headers: { "content-type": "audio/wav", "content-range": `bytes 0-5/12`, "x-asked": `${callId}/${segmentId}/${String(sessionId)}/${String(range)}` },
        body: new ReadableStream<Uint8Array>({
          // The first pull gives "RIF", the second "F-1" and the third closes the stream. The
          // client must join them to "RIFF-1", six bytes, matching the range 0-5.
          pull(controller) {
            pulls += 1;
            if (pulls > 2) controller.close();
            else controller.enqueue(new TextEncoder().encode(pulls === 1 ? "RIF" : "F-1"));
          },
        }),
        abort: () => {},
      }),
      cloudWaveform: async () => ({ status: "ready" }),
    });
    const segment = await fetchScheme("orvane-recording://cloud/c1/s1?session=sess", { headers: { range: "bytes=0-5" } });
    expect(segment).toMatchObject({ status: 206 });
    expect(segment.headers).toMatchObject({ "content-type": "audio/wav", "content-range": "bytes 0-5/12", "x-asked": "c1/s1/sess/bytes=0-5" });
    expect(segment.body.toString()).toBe("RIFF-1");
  });

  it.each([
    ["an image", "image/png", "inline"],
    ["an HTML page", "text/html", "attachment"],
    ["an SVG drawing", "image/svg+xml", "attachment"],
  ])("serves %s attachment with headers that keep it inert", async (_name, contentType, disposition) => {
    // The bytes are the same markup in all three cases, even under image/png, so the disposition
    // can only follow from the declared type.
    attachments = { downloadAttachment: async () => ({ bytes: new TextEncoder().encode("<svg onload=alert(1)>"), contentType }) };
    // The id is sent in upper case, so this also requires ids to be matched without regard to
    // case.
    const answer = await fetchScheme(`orvane-message://attachment/${ATTACHMENT.toUpperCase()}`);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      "content-type": contentType,
      "content-disposition": disposition,
      "x-content-type-options": "nosniff",
      "content-security-policy": "sandbox",
      "cache-control": "private, no-store",
    });
    expect(answer.body.toString()).toBe("<svg onload=alert(1)>");
  });
});

describe("runtimeAttachments", () => {
  it("hands on the runtime's bytes and refuses an answer of another shape", async () => {
    const bytes = Buffer.from("x");
    await expect(runtimeAttachments({ downloadAttachment: async () => ({ bytes, contentType: "text/plain" }) }).downloadAttachment(ATTACHMENT)).resolves.toEqual({
      bytes,
      contentType: "text/plain",
    });
    // No answer at all, bytes given as a string, and a missing content type: each must reject with
    // the same message the page is shown for an unavailable attachment.
    for (const answer of [null, { bytes: "x", contentType: "text/plain" }, { bytes }]) {
      await expect(runtimeAttachments({ downloadAttachment: async () => answer }).downloadAttachment(ATTACHMENT)).rejects.toThrow("Attachment unavailable.");
    }
  });
});

describe("attachmentHeaders", () => {
  // A well-formed type is sent exactly as given, with its case and parameters, while the
  // disposition depends on the bare type in any case: IMAGE/WEBP is still inline. Being well
  // formed is not enough for inline, as video/mp4 shows. A value with a line break, two types in
  // one, or no slash is replaced by application/octet-stream and downloaded.
  it.each([
    ["image/jpeg", "image/jpeg", "inline"],
    ["IMAGE/WEBP", "IMAGE/WEBP", "inline"],
    ["audio/ogg; codecs=opus", "audio/ogg; codecs=opus", "inline"],
    ["application/pdf", "application/pdf", "inline"],
    ["text/plain; charset=utf-8", "text/plain; charset=utf-8", "inline"],
    ["text/plain; charset=\"utf-8\"", "text/plain; charset=\"utf-8\"", "inline"],
    ["image/svg+xml", "image/svg+xml", "attachment"],
    ["text/html; charset=utf-8", "text/html; charset=utf-8", "attachment"],
    ["application/xhtml+xml", "application/xhtml+xml", "attachment"],
    ["video/mp4", "video/mp4", "attachment"],
    ["text/plain\r\nx-injected: 1", "application/octet-stream", "attachment"],
    ["image/png, text/html", "application/octet-stream", "attachment"],
    ["", "application/octet-stream", "attachment"],
    ["png", "application/octet-stream", "attachment"],
  ])("sends %j as %j, %s", (given, type, disposition) => {
    const headers = attachmentHeaders(given);
    expect(headers.get("content-type")).toBe(type);
    expect(headers.get("content-disposition")).toBe(disposition);
    // Expected in every row, so inline types are sandboxed as well.
    expect(headers.get("content-security-policy")).toBe("sandbox");
  });
});

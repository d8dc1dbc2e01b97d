/*
 * Runs the HTTPS client against local TLS servers and checks what it sends, what it returns and
 * which failure kind it reports. One server picks a scripted reply by path and records each
 * request in a shared list, whose last entry the tests read after a call. The other cuts
 * connections off, to show when a request is sent again. Time-outs run on a manual clock that the
 * tests advance themselves, and a count of zero pending timers shows that an exchange released its
 * timer.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../testing/manual-clock.ts";
import { testCertificate } from "../../testing/employee-service/certificate.ts";
import { createHttpClient, HttpTransportError, type HttpClient } from "./http-client.ts";

let server: Server;
let origin: string;
let ca: string;
/**
 * Shared by the tests of the first server and not cleared between them, so they look at the last
 * entry. Each hop of a followed redirect adds its own entry.
 */
const seen: { method: string; url: string; headers: string[]; body: string }[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.rawHeaders, body });
  // A countdown of redirects: `/hop/2` leads to `/hop/1`, then to `/hop/0`, which answers 200. The
  // number in the path is thus the number of redirects to follow.
  const hop = /^\/hop\/(\d+)$/.exec(req.url ?? "");
  if (hop) {
    const left = Number(hop[1]);
    res.writeHead(left > 0 ? 302 : 200, left > 0 ? { location: `/hop/${left - 1}` } : {});
    res.end(left > 0 ? "" : "arrived");
    return;
  }
  switch (req.url) {
    case "/hello":
      res.writeHead(200, { "content-type": "text/plain", "x-extra": "1" });
      res.end("hello");
      return;
    case "/moved":
      res.writeHead(302, { location: "/hello" });
      res.end();
      return;
    case "/see-other":
      res.writeHead(303, { location: `${origin}/hello` });
      res.end();
      return;
    case "/elsewhere":
      // Same server and port under another host name, which makes it another origin. The test
      // certificate therefore has to be valid for `localhost` as well.
      res.writeHead(307, { location: `${origin.replace("127.0.0.1", "localhost")}/hello` });
      res.end();
      return;
    case "/posted-elsewhere":
      res.writeHead(302, { location: `${origin}/hello` });
      res.end();
      return;
    case "/bad-location":
      res.writeHead(302, { location: "https://[nonsense/" });
      res.end();
      return;
    case "/insecure-redirect":
      res.writeHead(302, { location: "http://127.0.0.1:1/hello" });
      res.end();
      return;
    case "/slow":
      res.writeHead(200);
      // The head and one chunk go out but the reply stays open, so a reader waits until a
      // time-out, a cancellation or a size limit ends it.
      res.write("first");
      return; // never ends
    case "/silent":
      return; // never answers
    case "/large":
      res.writeHead(200);
      res.end(Buffer.alloc(4 << 20, 65));
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  const certificate = await testCertificate();
  ca = certificate.cert;
  server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    // Routing waits for the end of the request, so the recorded body is complete before any reply
    // starts.
    req.on("end", () => route(req, res, Buffer.concat(parts).toString("utf8")));
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive sockets and the replies that never end would otherwise hold `close` open.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function client(clock?: ManualClock): HttpClient {
  return createHttpClient({ extraCa: ca, ...(clock ? { clock } : {}) });
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives undefined and so fails
 * the check below. The handlers are attached at the call, so a test can start this first and
 * trigger the failure afterwards.
 */
async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe("HTTPS requests", () => {
  it("sends the headers in the given order and reads the reply with its final address", async () => {
    const http = client();
    const reply = await http.request(`${origin}/hello`, {
      method: "POST",
      headers: [
        ["accept", "application/json"],
        ["x-orvane-tenant", "t"],
        ["content-type", "application/json"],
      ],
      body: "{}",
    });
    expect(reply.status).toBe(200);
    expect(reply.url).toBe(`${origin}/hello`);
    expect(reply.header("X-Extra")).toBe("1");
    expect(await reply.text()).toBe("hello");
    const last = seen.at(-1);
    // Raw headers alternate name and value, so the even positions are the names, in the order they
    // were sent.
    const names = (last?.headers ?? []).filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
    expect(names.indexOf("accept")).toBeLessThan(names.indexOf("x-orvane-tenant"));
    expect(names.indexOf("x-orvane-tenant")).toBeLessThan(names.indexOf("content-type"));
    expect(last?.body).toBe("{}");
    http.close();
  });

  it("refuses a certificate that nobody trusts, and any address that is not HTTPS", async () => {
    const untrusting = createHttpClient();
    // Without the extra authority the test certificate fails the TLS check, which is reported as
    // an ordinary network failure.
    expect((await failure(untrusting.request(`${origin}/hello`))).kind).toBe("network");
    untrusting.close();
    const http = client();
    // The scheme is checked before a connection is opened, so nothing needs to listen on that
    // port.
    expect((await failure(http.request("http://127.0.0.1:9/hello"))).kind).toBe("insecure");
    http.close();
  });

  it("refuses redirects unless told to follow them, and never follows one to plain HTTP", async () => {
    const http = client();
    expect((await failure(http.request(`${origin}/moved`))).kind).toBe("redirect");
    const followed = await http.request(`${origin}/moved`, { redirect: "follow" });
    expect(followed.url).toBe(`${origin}/hello`);
    expect(await followed.text()).toBe("hello");
    const seeOther = await http.request(`${origin}/see-other`, { method: "POST", body: "x", redirect: "follow" });
    expect(await seeOther.text()).toBe("hello");
    // A 303 turns the POST into a GET, so the last request seen is the one the redirect led to,
    // not the one sent.
    expect(seen.at(-1)?.method).toBe("GET");
    expect((await failure(http.request(`${origin}/insecure-redirect`, { redirect: "follow" }))).kind).toBe("insecure");
    http.close();
  });

  it("keeps credentials on the first origin and drops body headers when a redirect turns into a GET", async () => {
    const http = client();
    const headers: [string, string][] = [
      ["Authorization", "Bearer secret-token"],
      ["cookie", "a=b"],
      ["x-orvane-tenant", "t"],
      ["content-type", "application/json"],
    ];
    const names = (): string[] => (seen.at(-1)?.headers ?? []).filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());

    const sameOrigin = await http.request(`${origin}/moved`, { headers, redirect: "follow" });
    await sameOrigin.text();
    expect(names()).toEqual(expect.arrayContaining(["authorization", "cookie"]));

    // A 307 keeps the method and body, so the request arrives as a PUT with `{}`. Only the headers
    // bound to the first origin are removed; the tenant header still goes along.
    const crossed = await http.request(`${origin}/elsewhere`, { method: "PUT", headers, body: "{}", redirect: "follow" });
    expect(crossed.url).toBe(`${origin.replace("127.0.0.1", "localhost")}/hello`);
    await crossed.text();
    expect(names()).not.toContain("authorization");
    expect(names()).not.toContain("cookie");
    expect(names()).toContain("x-orvane-tenant");
    expect(seen.at(-1)?.method).toBe("PUT");
    expect(seen.at(-1)?.body).toBe("{}");

    // A 302 after a POST becomes a GET without a body, so the headers describing the body must go
    // too. The origin stays the same here, which keeps this apart from the credentials rule.
    const posted = await http.request(`${origin}/posted-elsewhere`, { method: "POST", headers, body: "{}", redirect: "follow" });
    await posted.text();
    expect(seen.at(-1)?.method).toBe("GET");
    expect(names()).not.toContain("content-type");
    expect(names()).not.toContain("content-length");
    http.close();
  });

  it("follows at most five redirects", async () => {
    const http = client();
    const five = await http.request(`${origin}/hop/5`, { redirect: "follow" });
    expect(five.url).toBe(`${origin}/hop/0`);
    expect(await five.text()).toBe("arrived");
    // The sixth redirect arrives from `/hop/1` when five have already been followed, so it is
    // refused before `/hop/0` is asked for.
    expect((await failure(http.request(`${origin}/hop/6`, { redirect: "follow" }))).kind).toBe("redirect");
    http.close();
  });

  it("fails a redirect to an address that cannot be parsed as a refused redirect", async () => {
    const http = client();
    expect((await failure(http.request(`${origin}/bad-location`, { redirect: "follow" }))).kind).toBe("redirect");
    http.close();
  });

  it("ends at its own time-out, also while the body is still arriving", async () => {
    const clock = new ManualClock();
    const http = client(clock);
    const silent = http.request(`${origin}/silent`, { timeoutMs: 20_000 });
    // The failure is awaited only after the clock has moved, so its handlers must be in place
    // before the time-out rejects the request.
    const silentFailure = failure(silent);
    await clock.advance(19_999);
    await clock.advance(1);
    expect((await silentFailure).kind).toBe("timeout");

    const slow = await http.request(`${origin}/slow`, { timeoutMs: 5_000 });
    // The head has already arrived, but the timer set at the start of the request still runs and
    // covers the body. Moving the clock by the full 5,000 ms ends the read.
    const body = failure(slow.text());
    await clock.advance(5_000);
    expect((await body).kind).toBe("timeout");
    expect(clock.pendingTimers).toBe(0);
    http.close();
  });

  it("ends when the caller cancels, before the time-out, and at once for a cancelled signal", async () => {
    const clock = new ManualClock();
    const http = client(clock);
    const controller = new AbortController();
    const pending = failure(http.request(`${origin}/silent`, { timeoutMs: 20_000, signal: controller.signal }));
    await clock.advance(10);
    controller.abort();
    expect((await pending).kind).toBe("aborted");
    // A cancellation must also clear the 20-second timer and not leave it to fire later.
    expect(clock.pendingTimers).toBe(0);
    // A signal that is already cancelled is noticed before anything is sent.
    expect((await failure(http.request(`${origin}/hello`, { signal: AbortSignal.abort() }))).kind).toBe("aborted");
    http.close();
  });

  it("drops a body unread and streams one in chunks", async () => {
    const clock = new ManualClock();
    const http = client(clock);
    const cancelled = await http.request(`${origin}/large`, { timeoutMs: 1_000 });
    // Dropping the body has to release the timer by itself, since no read will follow to do so.
    cancelled.cancel();
    expect(clock.pendingTimers).toBe(0);
    const streamed = await http.request(`${origin}/large`);
    let size = 0;
    for await (const chunk of streamed.chunks()) size += chunk.length;
    // `4 << 20` is 4,194,304 bytes, the exact size the server sends, so no chunk was lost or
    // repeated.
    expect(size).toBe(4 << 20);
    http.close();
  });

  it("ends a body mid-stream when the caller cancels, and releases everything when the reader stops early", async () => {
    const clock = new ManualClock();
    const http = client(clock);
    const controller = new AbortController();
    const slow = await http.request(`${origin}/slow`, { timeoutMs: 60_000, signal: controller.signal });
    const reading = failure(
      (async () => {
        for await (const chunk of slow.chunks()) {
          expect(chunk.toString()).toBe("first");
          // Cancels from inside the loop, while the server holds the reply open. The wait for a
          // second chunk must then end with the cancellation, not as a network failure.
          controller.abort();
        }
      })(),
    );
    expect((await reading).kind).toBe("aborted");
    expect(clock.pendingTimers).toBe(0);

    const large = await http.request(`${origin}/large`, { timeoutMs: 60_000 });
    for await (const chunk of large.chunks()) {
      expect(chunk.length).toBeGreaterThan(0);
      // Leaving the loop early makes the iterator run its clean-up, which clears the timer though
      // the body was not read to its end.
      break;
    }
    expect(clock.pendingTimers).toBe(0);
    http.close();
  });

  it("fails a body longer than the caller allows and releases its time-out", async () => {
    const clock = new ManualClock();
    const http = client(clock);
    const large = await http.request(`${origin}/large`, { timeoutMs: 1_000 });
    const error = await failure(large.text(1 << 20));
    expect(error.kind).toBe("too-large");
    expect(clock.pendingTimers).toBe(0);
    const slow = await http.request(`${origin}/slow`, { timeoutMs: 1_000 });
    // This reply never ends and announces no length, so the limit has to act on the bytes counted
    // so far: the 5 of "first" exceed 3.
    expect((await failure(slow.bytes(3))).kind).toBe("too-large");
    expect(clock.pendingTimers).toBe(0);
    const fits = await http.request(`${origin}/hello`);
    // The limit is inclusive: a body of exactly 5 bytes passes.
    expect(await fits.text(5)).toBe("hello");
    http.close();
  });

  it("never puts the address or the headers into its errors", async () => {
    const http = client();
    const error = await failure(
      http.request("https://127.0.0.1:1/path?token=secret-token", { headers: [["authorization", "Bearer secret-token"]] }),
    );
    expect(error.kind).toBe("network");
    expect(error.message).not.toContain("secret-token");
    // A line break in a header value makes Node throw while the request is being built. That error
    // too must come out under the client's own fixed message.
    const bad = await failure(http.request("https://127.0.0.1:1/", { headers: [["authorization", "Bearer secret\ntoken"]] }));
    expect(bad.message).not.toContain("secret");
    http.close();
  });
});

describe("kept-alive connections", () => {
  // Answers the first request on each connection; a later request on the same connection is cut
  // off unanswered, as when the service closed it idle just as the request went out.
  let dropping: Server;
  let dropOrigin: string;
  const arrived: { connection: number; body: string }[] = [];

  beforeAll(async () => {
    const certificate = await testCertificate();
    let connections = 0;
    const served = new WeakMap<object, number>();
    dropping = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (chunk: Buffer) => parts.push(chunk));
      req.on("end", () => {
        // A socket not met before gets the next number; a known one keeps its own. The numbers run
        // on through the whole block and are not reset with `arrived`.
        const connection = served.get(req.socket) ?? (connections += 1);
        // Worked out before the socket is stored on the next line, otherwise a first request would
        // already count as a later one.
        const count = (served.has(req.socket) ? 1 : 0) + 1;
        served.set(req.socket, connection);
        arrived.push({ connection, body: Buffer.concat(parts).toString("utf8") });
        // Tested before the count, because this path is asked for on a kept connection and must
        // still get the start of an answer.
        if (req.url === "/half") {
          // Answers, then drops the connection halfway through the body.
          res.writeHead(200, { "content-length": "100" });
          // The short delay lets the head and the first bytes reach the client, so the cut falls
          // in the body and not before the answer.
          res.write("part", () => setTimeout(() => req.socket.destroy(), 20));
          return;
        }
        if (req.url === "/cut" || count > 1) {
          req.socket.destroy();
          return;
        }
        res.writeHead(200);
        res.end("ok");
      });
    });
    await new Promise<void>((resolve) => dropping.listen(0, "127.0.0.1", resolve));
    dropOrigin = `https://127.0.0.1:${(dropping.address() as AddressInfo).port}`;
  });

  /** A client holding one kept-alive connection to the server, its first request answered. */
  async function keptConnection(): Promise<HttpClient> {
    arrived.length = 0;
    const http = createHttpClient({ extraCa: ca });
    // The body is read to its end because the agent takes a connection back for reuse only after
    // that.
    expect(await (await http.request(`${dropOrigin}/first`)).text()).toBe("ok");
    return http;
  }

  afterAll(async () => {
    dropping.closeAllConnections();
    await new Promise<void>((resolve) => dropping.close(() => resolve()));
  });

  it("sends a request again on a new connection when a kept one is cut off before the answer, once", async () => {
    const http = await keptConnection();
    const reply = await http.request(`${dropOrigin}/send`, { method: "POST", body: "hello" });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe("ok");
    // The cut-off attempt on the kept connection, then the one on a new connection.
    expect(arrived).toEqual([
      { connection: 1, body: "" },
      { connection: 1, body: "hello" },
      { connection: 2, body: "hello" },
    ]);
    http.close();
  });

  it("never sends a request again once its answer has begun", async () => {
    const http = await keptConnection();
    const reply = await http.request(`${dropOrigin}/half`, { method: "POST", body: "once" });
    expect(reply.status).toBe(200);
    expect((await failure(reply.text())).kind).toBe("network");
    // Leaves time for an unwanted second attempt to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(arrived.map(({ body }) => body)).toEqual(["", "once"]);
    http.close();
  });

  it("fails at once when a new connection is cut off", async () => {
    arrived.length = 0;
    const http = createHttpClient({ extraCa: ca });
    const error = await failure(http.request(`${dropOrigin}/cut`, { method: "POST", body: "once" }));
    expect(error.kind).toBe("network");
    // With no kept connection to reuse, the cut-off is final: one arrival means it was not sent
    // again.
    expect(arrived).toHaveLength(1);
    http.close();
  });
});

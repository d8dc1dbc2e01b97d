/*
 * Checks the SIP text layer without any socket: parsing and writing messages, cutting a byte
 * stream into messages, and digest authentication. One valid INVITE feeds most of the message
 * tests; each refusal case either changes a single part of it or brings its own bytes, and names
 * the exact reason expected. The stream test sends the same INVITE twice in small pieces and
 * parses what the framer returns. The digest tests work the MD5 formula with Node's own hash, then
 * pass a parsed challenge through answering and verifying.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { SipStreamFramer, headerValue, headerValues, parseNameAddr, parseSipMessage, parseSipUri, serialiseSipMessage } from "./message.ts";
import { authorization, parseChallenge, verifyAuthorization } from "./digest.ts";

/**
 * Mixes long and compact header names (v, t, i, l), a folded Subject and a Contact list. The empty
 * entry produces the blank line that ends the headers. Content-Length is 4 while 12 bytes follow,
 * so the parser has to cut the body.
 */
const INVITE = [
  "INVITE sip:bob@example.test SIP/2.0",
  "Via: SIP/2.0/UDP 10.0.0.1:5060;branch=z9hG4bK776asdhds;rport",
  "v: SIP/2.0/TCP proxy.test;branch=z9hG4bKabc",
  "Max-Forwards: 70",
  'From: "Alice \\"A\\"" <sip:alice@example.test>;tag=1928301774',
  "t: <sip:bob@example.test>",
  "i: a84b4c76e66710",
  "CSeq: 314159 INVITE",
  "Contact: <sip:alice@10.0.0.1:5060>, <sip:alice@10.0.0.2>;q=0.5",
  "Subject: folded",
  "  over two lines",
  "Content-Type: application/sdp",
  "l: 4",
  "",
  "v=0\r\nignored",
].join("\r\n");

/**
 * Latin-1 turns each character into one byte, so lengths in the text and in the buffer agree.
 */
const bytes = (text: string) => Buffer.from(text, "latin1");
/**
 * Changes the first match only. If the text to replace is not found, the INVITE stays valid and
 * the refusal test fails, so a change to the fixture cannot quietly empty a case.
 */
const replace = (from: string, to: string) => bytes(INVITE.replace(from, to));

describe("SIP messages", () => {
  it("parses compact forms, folding, quoted names, list headers and the body", () => {
    const parsed = parseSipMessage(bytes(INVITE));
    if (!parsed.ok) throw new Error(parsed.reason);
    const message = parsed.message;
    expect(message.kind === "request" && message.method).toBe("INVITE");
    // One Via is written in full and one as v; both must come back under the same name.
    expect(headerValues(message, "via")).toHaveLength(2);
    // One Contact line with a comma gives two values, each keeping its own parameters.
    expect(headerValues(message, "contact")).toEqual(["<sip:alice@10.0.0.1:5060>", "<sip:alice@10.0.0.2>;q=0.5"]);
    expect(headerValue(message, "subject")).toBe("folded over two lines");
    expect(parseNameAddr(headerValue(message, "from") ?? "")).toMatchObject({ display: 'Alice "A"', uri: "sip:alice@example.test" });
    // Exactly four bytes: v, =, 0 and the carriage return.
    expect(message.body.toString()).toBe("v=0\r");
    // Writing the message out and parsing it again must lose nothing, though the header names may
    // be spelled differently on the way.
    const again = parseSipMessage(serialiseSipMessage(message));
    expect(again.ok && again.message).toEqual(message);
  });

  // The first column is both the test's title and the reason the parser must give. Some cases look
  // harmless: two Content-Length headers are refused even though both say 4, because one is the
  // compact form of the other. The 130 extra lines replace one of 11 headers, making 140.
  it.each([
    ["no end of headers", bytes("INVITE sip:a@b SIP/2.0\r\nVia: x")],
    ["bad start line", replace("INVITE sip:bob@example.test SIP/2.0", "INVITE  sip:bob@example.test SIP/2.0")],
    ["bad request URI", replace("INVITE sip:bob@example.test SIP/2.0", "INVITE bob SIP/2.0")],
    ["missing call-id", replace("i: a84b4c76e66710\r\n", "")],
    ["CSeq method differs", replace("314159 INVITE", "314159 ACK")],
    ["bad CSeq", replace("314159 INVITE", "99999999999 INVITE")],
    ["bad Via", replace("SIP/2.0/UDP 10.0.0.1:5060", "SIP/2.0/UDP 10.0.0.1:99999")],
    ["bad Content-Length", replace("l: 4", "l: -1")],
    ["body shorter than Content-Length", replace("l: 4", "l: 400")],
    ["several Content-Length", replace("l: 4", "l: 4\r\nContent-Length: 4")],
    ["several call-id", replace("i: a84b4c76e66710", "i: a\r\nCall-ID: b")],
    ["bad From or To", replace("t: <sip:bob@example.test>", "t: <sip:bob@example.test")],
    ["header without a name", replace("Max-Forwards: 70", ": 70")],
    ["too many headers", replace("Max-Forwards: 70", Array.from({ length: 130 }, (_, i) => `X-H${i}: 1`).join("\r\n"))],
    ["header line too long", replace("Max-Forwards: 70", `X-Long: ${"a".repeat(9000)}`)],
    ["message too large", Buffer.alloc(70_000, 0x41)],
    ["NUL in headers", replace("Max-Forwards: 70", "Max-Forwards: 7\0")],
    ["bare CR in headers", replace("Max-Forwards: 70", "Max-Forwards: 7\r0")],
  ])("refuses %s", (reason, data) => {
    // Comparing the reason, and not just ok, makes a case fail when its input is turned down by
    // some other check.
    expect(parseSipMessage(data)).toMatchObject({ ok: false, reason });
  });

  it("reads SIP URIs with ports, IPv6 hosts and parameters", () => {
    // The host keeps its brackets, so the colons inside an IPv6 address are not taken for the
    // port's.
    expect(parseSipUri("sip:bob@[::1]:5070;transport=tcp;lr")).toMatchObject({ user: "bob", host: "[::1]", port: 5070 });
    expect(parseSipUri("sips:example.test")?.user).toBeUndefined();
    expect(parseSipUri("sip:bob@host:0")).toBeUndefined();
    expect(parseSipUri("http://x")).toBeUndefined();
  });

  it("frames a stream split anywhere, skipping keep-alives, and refuses one without Content-Length", () => {
    // The slice keeps five body bytes, v=0 and CR LF, though Content-Length says 4. A stray line
    // feed therefore follows each message, and the framer has to get past it to find the next one.
    const one = bytes(INVITE).subarray(0, bytes(INVITE).indexOf("ignored"));
    const stream = Buffer.concat([bytes("\r\n\r\n"), one, one]);
    const framer = new SipStreamFramer();
    const out: Buffer[] = [];
    // Pieces of 7 bytes cut through names, line ends and bodies. A push returns the messages it
    // completed, often none, so the results are gathered across calls.
    for (let i = 0; i < stream.length; i += 7) out.push(...framer.push(stream.subarray(i, i + 7)));
    expect(out.map((item) => parseSipMessage(item).ok)).toEqual([true, true]);
    // A stream has no packet edges: without a length nobody can tell where this message stops and
    // the next begins.
    expect(() => new SipStreamFramer().push(bytes("OPTIONS sip:a@b SIP/2.0\r\n\r\n"))).toThrow("without Content-Length");
  });
});

describe("digest authentication", () => {
  it("answers the RFC 2617 example for MD5 with qop=auth", () => {
    // The answer is built in three steps: a hash of user, realm and password, a hash of method and
    // URI, then a hash joining both with nonce, count, client nonce and qop.
    const ha1 = createHash("md5").update("Mufasa:testrealm@host.com:Circle Of Life").digest("hex");
    const ha2 = createHash("md5").update("GET:/dir/index.html").digest("hex");
    const expected = createHash("md5").update(`${ha1}:dcd98b7102dd2f0e8b11d0f600bfb0c093:00000001:0a4f113b:auth:${ha2}`).digest("hex");
    expect(expected).toBe("6629fae49393a05397450978507c4ef1");
  });

  it.each(["MD5", "SHA-256"])("%s: our answer verifies, a wrong password does not", (algorithm) => {
    const challenge = parseChallenge(`Digest realm="halvio.test", nonce="abc123", algorithm=${algorithm}, qop="auth,auth-int", opaque="o"`);
    // Offered auth and auth-int, the parser settles on auth.
    expect(challenge).toMatchObject({ realm: "halvio.test", algorithm, qop: "auth", opaque: "o" });
    // Only narrows the type; an undefined challenge has already failed the line above.
    if (!challenge) return;
    const expected = { username: "alice", realm: "halvio.test", nonce: "abc123", method: "REGISTER" };
    const value = authorization(challenge, { username: "alice", password: "secret" }, "REGISTER", "sip:halvio.test");
    // The header carries a hash, so the password itself must not appear in it.
    expect(value).not.toContain("secret");
    expect(verifyAuthorization(value, { ...expected, password: "secret" })).toBe(true);
    expect(verifyAuthorization(value, { ...expected, password: "wrong" })).toBe(false);
  });

  // In turn: another scheme, no nonce, an algorithm not supported, and a qop list without auth.
  it.each([`Basic realm="x"`, `Digest realm="x"`, `Digest realm="x", nonce="n", algorithm=SHA-512`, `Digest realm="x", nonce="n", qop="auth-int"`])("refuses the challenge %s", (value) => {
    expect(parseChallenge(value)).toBeUndefined();
  });
});

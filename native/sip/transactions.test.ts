// The transaction layer against a recording transport, in virtual time: the
// retransmission and timeout timers of each kind of transaction, the To tag
// of the responses, and how server transactions are matched.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SipMessage, type SipRequest, type SipResponse, headerValue, parseSipMessage } from "./message.ts";
import { SipTransactions, type TransactionTransport } from "./transactions.ts";
import type { Remote, TransportName } from "./transport.ts";

/**
 * Takes the place of the network under SipTransactions, which subscribes to it in its constructor.
 * Both directions are synchronous: deliver returns only after the message listener has run, so a
 * test can read what was sent on the very next line without waiting.
 */
class RecordingTransport extends EventEmitter implements TransactionTransport {
  readonly sent: { message: SipMessage; at: number }[] = [];
  send(message: SipMessage): void {
    // The layer keeps the request object and sends it again on each retransmission, so a snapshot
    // is stored: a later change to the object cannot alter an earlier record. Date.now() is the
    // virtual clock here.
    this.sent.push({ message: structuredClone(message), at: Date.now() });
  }
  deliver(text: string, remote: Remote): void {
    // SIP lines end in CRLF, while the fixtures are written with bare newlines. Text the parser
    // refuses throws, so a broken fixture fails its test instead of looking like a message that
    // got no reaction.
    const parsed = parseSipMessage(Buffer.from(text.replace(/\n/g, "\r\n")));
    if (!parsed.ok) throw new Error(parsed.reason);
    this.emit("message", parsed.message, remote);
  }
  times(match: (message: SipMessage) => boolean): number[] {
    return this.sent.filter((item) => match(item.message)).map((item) => item.at);
  }
}

const peer = (transport: TransportName = "udp"): Remote => ({ transport, address: "127.0.0.1", port: 5070 });

/**
 * Each call gives separate transaction tables, so one test can hold two worlds. The default timers
 * apply: T1 is 500 ms and T2 4000 ms. The transport named in the remote decides whether anything
 * is retransmitted.
 */
function world(transport: TransportName = "udp") {
  const wire = new RecordingTransport();
  const transactions = new SipTransactions(wire, () => "127.0.0.1:5080");
  return { wire, transactions, remote: peer(transport) };
}

/**
 * Carries no Via, because request() puts its own on top with a new branch. The method is repeated
 * in the CSeq, since a response is matched by the method its CSeq names.
 */
function request(method: string): SipRequest {
  return {
    kind: "request",
    method,
    uri: "sip:bob@127.0.0.1:5070",
    headers: [
      { name: "from", value: "<sip:alice@example.test>;tag=a1" },
      { name: "to", value: "<sip:bob@example.test>" },
      { name: "call-id", value: "c1@example.test" },
      { name: "cseq", value: `1 ${method}` },
    ],
    body: Buffer.alloc(0),
  };
}

/** A response to the request the transactions sent, as the far end would write it. */
function answer(sent: SipRequest, status: number, toTag = "b1"): string {
  // Via and CSeq are copied from the message really sent, because the client looks a response up
  // by branch and CSeq method. That is what separates the answer to a CANCEL from one to its
  // INVITE, which has the same branch.
  const via = headerValue(sent, "via") ?? "";
  const cseq = headerValue(sent, "cseq") ?? "";
  return `SIP/2.0 ${status} Whatever\nVia: ${via}\nFrom: <sip:alice@example.test>;tag=a1\nTo: <sip:bob@example.test>;tag=${toTag}\nCall-ID: c1@example.test\nCSeq: ${cseq}\nContent-Length: 0\n\n`;
}

/**
 * With the defaults, two calls for one method give the same transaction key, so the second counts
 * as a retransmission. An ACK with the default branch finds the INVITE. Changing branch or sentBy
 * makes a different transaction.
 */
function incoming(method: string, { branch = "z9hG4bKone", sentBy = "10.0.0.9:5062", toTag = "" } = {}): string {
  return `${method} sip:alice@127.0.0.1 SIP/2.0\nVia: SIP/2.0/UDP ${sentBy};branch=${branch}\nMax-Forwards: 70\nFrom: <sip:bob@example.test>;tag=b9\nTo: <sip:alice@example.test>${toTag ? `;tag=${toTag}` : ""}\nCall-ID: in-1@example.test\nCSeq: 7 ${method}\nContent-Length: 0\n\n`;
}

beforeEach(() => {
  // Starting the clock at 0 lets the recorded times be compared directly with the expected offsets
  // from the first send.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("client transactions", () => {
  it.each([
    // Timer E doubles to T2 and stays there; Timer F gives up at 64*T1.
    ["OPTIONS", "udp", [0, 500, 1500, 3500, 7500, 11_500, 15_500, 19_500, 23_500, 27_500, 31_500]],
    // Timer A doubles without a cap; Timer B gives up at 64*T1.
    ["INVITE", "udp", [0, 500, 1500, 3500, 7500, 15_500, 31_500]],
    // A reliable transport retransmits nothing.
    ["INVITE", "tcp", [0]],
    ["OPTIONS", "tls", [0]],
  ] as const)("%s over %s is sent at %j ms and times out with 408 at 32 s", async (method, transport, times) => {
    const { wire, transactions, remote } = world(transport);
    let final: SipResponse | undefined;
    void transactions.request(request(method), remote).then((response) => (final = response));
    // The timeout is 64 * T1 = 64 * 500 = 32,000 ms, so one millisecond earlier the promise must
    // still be pending.
    await vi.advanceTimersByTimeAsync(31_999);
    expect(final).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(final?.status).toBe(408);
    // The gaps are 500, 1000, 2000 and 4000 ms for both methods up to 7500. From there OPTIONS
    // repeats every 4000 ms, while INVITE waits 8000 and then 16,000. The next INVITE would be due
    // at 47,500, after the timeout has ended the transaction.
    expect(wire.times((message) => message.kind === "request" && message.method === method)).toEqual(times);
  });

  it("stops retransmitting an INVITE at the first provisional response", async () => {
    const { wire, transactions, remote } = world();
    const provisional = vi.fn();
    void transactions.request(request("INVITE"), remote, provisional);
    // By 600 ms the INVITE has gone out twice and the third copy is scheduled for 1500. The 180
    // does not clear that timer; when it fires it finds the transaction no longer calling and
    // sends nothing.
    await vi.advanceTimersByTimeAsync(600);
    wire.deliver(answer(wire.sent[0]?.message as SipRequest, 180), remote);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provisional).toHaveBeenCalledTimes(1);
    expect(wire.times((message) => message.kind === "request" && message.method === "INVITE")).toEqual([0, 500]);
  });

  it("acknowledges a failed INVITE once per final it receives, in the INVITE's transaction", async () => {
    const { wire, transactions, remote } = world();
    const result = transactions.request(request("INVITE"), remote);
    // The request is sent inside the promise's executor, so it is already recorded before anything
    // is awaited.
    const invite = wire.sent[0]?.message as SipRequest;
    wire.deliver(answer(invite, 486), remote);
    await expect(result).resolves.toMatchObject({ status: 486 });
    // The transaction lingers as completed over UDP, so this second 486 makes it send the stored
    // ACK again. The promise was settled by the first one.
    wire.deliver(answer(invite, 486), remote);
    const acks = wire.sent.filter((item) => item.message.kind === "request" && item.message.method === "ACK").map((item) => item.message as SipRequest);
    expect(acks).toHaveLength(2);
    // The ACK of a failed INVITE reuses the INVITE's Via, branch included. Its To comes from the
    // response instead, which is where the tag b1 originates, as the INVITE's own To had none.
    expect(headerValue(acks[0] as SipRequest, "via")).toBe(headerValue(invite, "via"));
    expect(headerValue(acks[0] as SipRequest, "to")).toContain("tag=b1");
  });

  it("cancels an INVITE with its branch, in a transaction of its own", async () => {
    const { wire, transactions, remote } = world();
    void transactions.request(request("INVITE"), remote);
    const invite = wire.sent[0]?.message as SipRequest;
    // Both transactions share a branch and stay apart because the method is part of the client
    // key.
    const cancelled = transactions.cancel(invite, remote);
    const cancel = wire.sent[1]?.message as SipRequest;
    expect(cancel).toMatchObject({ method: "CANCEL", uri: invite.uri });
    expect(headerValue(cancel, "via")).toBe(headerValue(invite, "via"));
    expect(headerValue(cancel, "cseq")).toBe("1 CANCEL");
    await vi.advanceTimersByTimeAsync(500);
    // The INVITE is unanswered and also repeats at 500 ms, hence the filter on the method.
    expect(wire.times((message) => message.kind === "request" && message.method === "CANCEL")).toEqual([0, 500]);
    wire.deliver(answer(cancel, 200), remote);
    await expect(cancelled).resolves.toMatchObject({ status: 200 });
  });
});

describe("server transactions", () => {
  it("repeats a non-2xx final to INVITE on Timer G until the ACK, and tells the caller when none comes (Timer H)", async () => {
    const { wire, transactions, remote } = world();
    const answered: number[] = [];
    transactions.on("request", (_request, _remote, transaction) => {
      transaction.respond(486, "Busy Here");
      answered.push(Date.now());
    });
    wire.deliver(incoming("INVITE"), remote);
    await vi.advanceTimersByTimeAsync(8000);
    // This ACK has the INVITE's branch and sent-by, so it confirms that transaction and clears its
    // timers, including the copy due at 11,500. The To tag plays no part in the match.
    wire.deliver(incoming("ACK", { toTag: "x" }), remote);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(wire.times((message) => message.kind === "response" && message.status === 486)).toEqual([0, 500, 1500, 3500, 7500]);

    // The clock is not reset between the two halves and now stands at 38,000 ms, so the times
    // below are taken relative to start.
    const { wire: silent, transactions: unacknowledged, remote: far } = world();
    const timedOut = vi.fn();
    unacknowledged.on("request", (_request, _remote, transaction) => {
      transaction.respond(480, "Temporarily Unavailable");
      // The callback is stored on the table entry, so it has to be registered while the
      // transaction is still there. An INVITE refused over UDP stays until it is acknowledged or
      // Timer H fires.
      unacknowledged.onUnacknowledged(transaction, timedOut);
    });
    const start = Date.now();
    silent.deliver(incoming("INVITE"), far);
    await vi.advanceTimersByTimeAsync(31_999);
    expect(timedOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(timedOut).toHaveBeenCalledTimes(1);
    // Unlike a client INVITE, the repeated final is capped at T2: 7500 is followed by 11,500, not
    // 15,500. Later copies follow until 32,000, so only the first six are compared.
    expect(silent.times((message) => message.kind === "response").slice(0, 6).map((at) => at - start)).toEqual([0, 500, 1500, 3500, 7500, 11_500]);
    expect(answered).toEqual([0]);
  });

  it("puts its tag in the To of every response but 100, the same tag each time", () => {
    const { wire, transactions, remote } = world();
    let tag = "";
    transactions.on("request", (_request, _remote, transaction) => {
      tag = transaction.localTag;
      transaction.respond(100, "Trying");
      transaction.respond(180, "Ringing");
      transaction.respond(603, "Decline");
    });
    wire.deliver(incoming("INVITE"), remote);
    const tos = wire.sent.map((item) => headerValue(item.message, "to"));
    expect(tos).toEqual(["<sip:alice@example.test>", `<sip:alice@example.test>;tag=${tag}`, `<sip:alice@example.test>;tag=${tag}`]);
    // Within a dialog the request's own To tag stays.
    wire.deliver(incoming("BYE", { branch: "z9hG4bKbye", toTag: "mine" }), remote);
    const bye = vi.fn();
    // The first listener is still attached and runs before this one, so the OPTIONS already has
    // its 603. respond(481) then sends nothing but still returns the response it built, which is
    // why the return value is examined. The BYE came before this listener existed, so the first
    // recorded call is the OPTIONS.
    transactions.on("request", (_request, _remote, transaction) => bye(transaction.respond(481, "Call/Transaction Does Not Exist")));
    wire.deliver(incoming("OPTIONS", { branch: "z9hG4bKopt", toTag: "mine" }), remote);
    expect(headerValue(bye.mock.calls[0]?.[0] as SipResponse, "to")).toBe("<sip:alice@example.test>;tag=mine");
  });

  it("matches requests by branch, sent-by and method (RFC 3261 17.2.3)", () => {
    const { wire, transactions, remote } = world();
    const started: string[] = [];
    const acks: string[] = [];
    transactions.on("request", (request, _remote, transaction) => {
      started.push(`${request.method} ${headerValue(request, "via")}`);
      // The INVITE is left unanswered because inviteFor returns a transaction only while it is
      // proceeding.
      if (request.method !== "INVITE") transaction.respond(200, "OK");
    });
    transactions.on("ack", (request) => acks.push(headerValue(request, "via") ?? ""));
    wire.deliver(incoming("OPTIONS"), remote);
    // The same branch and sent-by: a retransmission, answered from the transaction.
    wire.deliver(incoming("OPTIONS"), remote);
    // The same branch from another sent-by, or for another method: new transactions.
    wire.deliver(incoming("OPTIONS", { sentBy: "10.0.0.10:5062" }), remote);
    wire.deliver(incoming("INVITE"), remote);
    // A CANCEL names the INVITE with the same branch and sent-by, and only that.
    const cancel = parseSipMessage(Buffer.from(incoming("CANCEL").replace(/\n/g, "\r\n")));
    // Both CANCELs are parsed directly and not delivered, since delivery would start server
    // transactions of their own and add to the started list.
    const stranger = parseSipMessage(Buffer.from(incoming("CANCEL", { sentBy: "10.0.0.11:5062" }).replace(/\n/g, "\r\n")));
    if (!cancel.ok || !stranger.ok || cancel.message.kind !== "request" || stranger.message.kind !== "request") throw new Error("fixture");
    expect(transactions.inviteFor(cancel.message)?.request.method).toBe("INVITE");
    expect(transactions.inviteFor(stranger.message)).toBeUndefined();
    // A 2xx ACK has a branch of its own: it goes to the dialog.
    wire.deliver(incoming("ACK", { branch: "z9hG4bKack", toTag: "t" }), remote);
    expect(started).toEqual([
      "OPTIONS SIP/2.0/UDP 10.0.0.9:5062;branch=z9hG4bKone",
      "OPTIONS SIP/2.0/UDP 10.0.0.10:5062;branch=z9hG4bKone",
      "INVITE SIP/2.0/UDP 10.0.0.9:5062;branch=z9hG4bKone",
    ]);
    // Two answers go to the first OPTIONS and its retransmission, and one to the OPTIONS from the
    // other sent-by.
    expect(wire.sent.filter((item) => item.message.kind === "response")).toHaveLength(3);
    expect(acks).toEqual(["SIP/2.0/UDP 10.0.0.9:5062;branch=z9hG4bKack"]);
  });

  it("answers a retransmitted non-INVITE from the transaction until Timer J ends it", async () => {
    const { wire, transactions, remote } = world();
    const started = vi.fn((_request: SipRequest, _remote: Remote, transaction: { respond: (status: number, reason: string) => unknown }) => transaction.respond(200, "OK"));
    transactions.on("request", started);
    wire.deliver(incoming("OPTIONS"), remote);
    // Timer J runs for 64 * T1 = 32,000 ms from the final response at 0. The copy at 31,000 is
    // answered from the entry and does not extend it, so at 32,000 the same OPTIONS counts as new.
    await vi.advanceTimersByTimeAsync(31_000);
    wire.deliver(incoming("OPTIONS"), remote);
    expect(started).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    wire.deliver(incoming("OPTIONS"), remote);
    expect(started).toHaveBeenCalledTimes(2);
    // The 200 goes out at 0, is repeated at 31,000, and is sent once more by the new transaction
    // at 32,000.
    expect(wire.sent.filter((item) => item.message.kind === "response")).toHaveLength(3);
  });
});

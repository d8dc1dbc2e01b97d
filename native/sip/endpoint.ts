// SIP transactions over one transport: client requests retransmitted over UDP
// and matched to their responses by branch, and server transactions that
// answer retransmitted requests with the response already sent.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import { type SipHeader, type SipRequest, type SipResponse, headerValue, headerValues, parseCSeq, parseVia, responseTo } from "./message.ts";
import type { Remote, SipTransport } from "./transport.ts";

/**
 * Milliseconds: the first retransmission wait, and below it the ceiling that the doubling wait
 * reaches for methods other than INVITE.
 */
const T1 = 500;
const T2 = 4000;
/**
 * Serves both as the limit on waiting for a final response and as the age at which a server entry
 * may be dropped.
 */
const TIMEOUT_MS = 32_000;
const MAX_CLIENT = 512;
const MAX_SERVER = 1024;

/**
 * `z9hG4bK` is the prefix RFC 3261 requires of branches; the random part makes each one unique
 * enough to serve as a lookup key.
 */
export const newBranch = () => `z9hG4bK${randomBytes(10).toString("hex")}`;
export const newTag = () => randomBytes(8).toString("hex");

interface ClientTransaction {
  request: SipRequest;
  remote: Remote;
  resolve: (response: SipResponse) => void;
  onProvisional: ((response: SipResponse) => void) | undefined;
  /**
   * Handles are only added, so fired ones remain until `finish`; clearing those has no effect.
   */
  timers: ReturnType<typeof setTimeout>[];
  provisional: boolean;
}

/**
 * `respond` may be called more than once, say 180 and then 200; the latest response is the one
 * repeated to a retransmitted request.
 */
export interface ServerTransaction {
  request: SipRequest;
  remote: Remote;
  respond(status: number, reason: string, headers?: SipHeader[], body?: Buffer): SipResponse;
}

interface EndpointEvents {
  request: [request: SipRequest, remote: Remote, transaction: ServerTransaction];
  /** A 2xx to INVITE that no transaction waits for any more (a retransmission): the dialog re-acknowledges it. */
  "stray-response": [response: SipResponse, remote: Remote];
}

export class SipEndpoint extends EventEmitter<EndpointEvents> {
  private readonly client = new Map<string, ClientTransaction>();
  /**
   * Keyed by branch, method and source address. `response` stays undefined until the request is
   * first answered, and insertion order is age order, which `prune` relies on.
   */
  private readonly server = new Map<string, { response: SipResponse | undefined; at: number }>();

  constructor(
    readonly transport: SipTransport,
    /** The address and port we put in Via, per transport. */
    private readonly sentBy: (remote: Remote) => string,
  ) {
    super();
    // Fails every pending request to that remote at once with a local 503, sparing callers the
    // full timeout. Deleting from a Map while iterating over it is allowed.
    transport.on("unreachable", (remote, reason) => {
      for (const [key, transaction] of this.client) {
        const same = transaction.remote;
        if (same.transport !== remote.transport || same.address !== remote.address || same.port !== remote.port) continue;
        this.finish(key);
        transaction.resolve(synthetic(transaction.request, 503, reason.slice(0, 120)));
      }
    });
    transport.on("message", (message, remote) => {
      if (message.kind === "response") this.onResponse(message, remote);
      else this.onRequest(message, remote);
    });
  }

  /** Sends a request with a new top Via; resolves with its final response (408 when nothing answers). */
  request(request: SipRequest, remote: Remote, onProvisional?: (response: SipResponse) => void): Promise<SipResponse> {
    const branch = newBranch();
    const via = `SIP/2.0/${remote.transport.toUpperCase()} ${this.sentBy(remote)};branch=${branch};rport`;
    // Replaces the headers on the caller's own object. Retransmissions send that same object, so
    // they carry the same branch.
    request.headers = [{ name: "via", value: via }, ...request.headers.filter((header) => header.name !== "via")];
    return new Promise((resolve) => {
      if (this.client.size >= MAX_CLIENT) {
        // Local failures resolve as ordinary responses rather than rejecting, so callers handle a
        // single result type.
        resolve(synthetic(request, 503, "Service Unavailable"));
        return;
      }
      // The method is part of the key because a CANCEL shares its INVITE's branch, and its
      // response must not complete the INVITE.
      const key = `${branch}|${request.method}`;
      const transaction: ClientTransaction = { request, remote, resolve, onProvisional, timers: [], provisional: false };
      // Registered before sending, so a response or an `unreachable` event raised during the send
      // already finds it.
      this.client.set(key, transaction);
      this.transport.send(request, remote);
      if (remote.transport === "udp") {
        let interval = T1;
        const retransmit = () => {
          if (!this.client.has(key)) return;
          // A provisional response silences an INVITE, while other methods keep repeating until a
          // final one.
          if (!(request.method === "INVITE" && transaction.provisional)) this.transport.send(request, remote);
          // An unanswered INVITE goes out at 0, 500, 1500, 3500, 7500, 15500 and 31500 ms. Other
          // methods settle at one send every 4000 ms from 3500 ms on.
          interval = request.method === "INVITE" ? interval * 2 : Math.min(interval * 2, T2);
          transaction.timers.push(setTimeout(retransmit, interval));
        };
        transaction.timers.push(setTimeout(retransmit, interval));
      }
      transaction.timers.push(
        setTimeout(() => {
          if (!this.client.has(key)) return;
          this.finish(key);
          resolve(synthetic(request, 408, "Request Timeout"));
        }, TIMEOUT_MS),
      );
    });
  }

  /** Sends without a transaction (ACK for 2xx, responses re-sent by a dialog); a new Via when asked. */
  sendStateless(request: SipRequest, remote: Remote, branch: string = newBranch()): void {
    const via = `SIP/2.0/${remote.transport.toUpperCase()} ${this.sentBy(remote)};branch=${branch};rport`;
    request.headers = [{ name: "via", value: via }, ...request.headers.filter((header) => header.name !== "via")];
    this.transport.send(request, remote);
  }

  close(): void {
    for (const key of [...this.client.keys()]) this.finish(key);
    this.server.clear();
  }

  /**
   * Clears the timers and forgets the entry but does not settle the promise; callers that have a
   * result resolve it themselves.
   */
  private finish(key: string): void {
    const transaction = this.client.get(key);
    if (!transaction) return;
    for (const timer of transaction.timers) clearTimeout(timer);
    this.client.delete(key);
  }

  private onResponse(response: SipResponse, remote: Remote): void {
    const via = parseVia(headerValues(response, "via")[0] ?? "");
    const cseq = parseCSeq(headerValue(response, "cseq") ?? "");
    if (!via || !cseq) return;
    const key = `${via.params.get("branch") ?? ""}|${cseq.method}`;
    const transaction = this.client.get(key);
    if (!transaction) {
      // The first 2xx removes the transaction, so a repeated one lands here and is handed on by
      // event, since its ACK belongs to the dialog.
      if (cseq.method === "INVITE" && response.status >= 200 && response.status < 300) this.emit("stray-response", response, remote);
      return;
    }
    if (response.status < 200) {
      transaction.provisional = true;
      transaction.onProvisional?.(response);
      return;
    }
    // Removed before resolving, so a late timer or duplicate response cannot complete it twice.
    this.finish(key);
    if (transaction.request.method === "INVITE" && response.status >= 300) this.ackFailure(transaction, response);
    transaction.resolve(response);
  }

  /** ACK of a failed INVITE: same branch, the response's To. */
  private ackFailure(transaction: ClientTransaction, response: SipResponse): void {
    const invite = transaction.request;
    const seq = parseCSeq(headerValue(invite, "cseq") ?? "")?.seq ?? 1;
    // Keeping the Via preserves the INVITE's branch, by which the far end matches this ACK. To
    // comes from the response instead, since it carries the tag the far end added.
    const keep = invite.headers.filter((header) => ["via", "from", "call-id", "route", "max-forwards"].includes(header.name));
    const ack: SipRequest = {
      kind: "request",
      method: "ACK",
      uri: invite.uri,
      headers: [...keep, { name: "to", value: headerValue(response, "to") ?? "" }, { name: "cseq", value: `${seq} ACK` }],
      body: Buffer.alloc(0),
    };
    this.transport.send(ack, transaction.remote);
  }

  private onRequest(request: SipRequest, remote: Remote): void {
    const branch = parseVia(headerValues(request, "via")[0] ?? "")?.params.get("branch") ?? "";
    // The ACK of a failed INVITE has the same branch, so it is looked up under the INVITE's key
    // and absorbed below. An ACK with a new branch finds no entry and is emitted.
    const method = request.method === "ACK" ? "INVITE" : request.method;
    const key = `${branch}|${method}|${remote.address}:${remote.port}`;
    const known = branch ? this.server.get(key) : undefined;
    if (known) {
      if (request.method === "ACK") return;
      // A repeat arriving before any answer is dropped, so the listener sees the request once.
      if (known.response) this.transport.send(known.response, remote);
      return;
    }
    if (request.method !== "ACK" && branch) {
      this.prune();
      // Stored before the event is emitted, so repeats are recognised while the request is still
      // being handled.
      this.server.set(key, { response: undefined, at: Date.now() });
    }
    const entry = this.server.get(key);
    const transaction: ServerTransaction = {
      request,
      remote,
      respond: (status, reason, headers = [], body = Buffer.alloc(0)) => {
        const response = responseTo(request, status, reason, headers, body);
        // The closure holds the entry itself, so answering still works after `prune` has removed
        // it from the map. An ACK or a request without a branch has no entry, and its response is
        // not kept.
        if (entry) entry.response = response;
        this.transport.send(response, remote);
        return response;
      },
    };
    this.emit("request", request, remote, transaction);
  }

  private prune(): void {
    const cutoff = Date.now() - TIMEOUT_MS;
    for (const [key, entry] of this.server) {
      // Stops at the first entry that is recent enough once there is room. With 1024 fresh entries
      // the oldest goes, leaving 1023 before the new one is added.
      if (entry.at >= cutoff && this.server.size < MAX_SERVER) break;
      this.server.delete(key);
    }
  }
}

function synthetic(request: SipRequest, status: number, reason: string): SipResponse {
  return responseTo(request, status, reason);
}

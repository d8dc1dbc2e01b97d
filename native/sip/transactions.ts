// SIP transactions (RFC 3261 17): client and server, INVITE and non-INVITE,
// with their timers. Over UDP requests (A, E) and final responses (G) are
// retransmitted; the timers that absorb retransmissions (D, I, J, K) are zero
// over TCP and TLS. Server transactions are matched as 17.2.3 says: the top
// Via's branch, its sent-by and the method (ACK matching its INVITE), with the
// RFC 2543 fields for a branch without the magic cookie.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import { type SipHeader, type SipMessage, type SipRequest, type SipResponse, headerValue, headerValues, parseCSeq, parseNameAddr, parseVia, responseTo } from "./message.ts";
import type { Remote, SipTransport } from "./transport.ts";

export interface TransactionTimers {
  /** Round-trip estimate (500 ms). */
  t1: number;
  /** Longest retransmission interval (4 s). */
  t2: number;
  /** Longest a message stays in the network (5 s). */
  t4: number;
}
export const DEFAULT_TIMERS: Readonly<TransactionTimers> = Object.freeze({ t1: 500, t2: 4000, t4: 5000 });
const MAX_CLIENT = 512;
const MAX_SERVER = 1024;
const MAGIC_COOKIE = "z9hG4bK";

export const newBranch = () => `${MAGIC_COOKIE}${randomBytes(10).toString("hex")}`;
export const newTag = () => randomBytes(8).toString("hex");

/** What the transactions need of the transport below them. */
export interface TransactionTransport {
  send(message: SipMessage, remote: Remote): void;
  on(event: "message", listener: (message: SipMessage, remote: Remote) => void): unknown;
  on(event: "unreachable", listener: (remote: Remote, reason: string) => void): unknown;
  on(event: "malformed", listener: (reason: string, remote: Remote, refusal: SipResponse | undefined) => void): unknown;
}

type Timer = ReturnType<typeof setTimeout>;

interface ClientTransaction {
  request: SipRequest;
  remote: Remote;
  state: "calling" | "proceeding" | "completed";
  resolve: (response: SipResponse) => void;
  onProvisional: ((response: SipResponse) => void) | undefined;
  timers: Timer[];
  /** The ACK of a non-2xx final, sent again for each retransmitted final. */
  ack?: SipRequest;
}

export interface ServerTransaction {
  request: SipRequest;
  remote: Remote;
  /** The To tag every response of this transaction carries (unless the request had one). */
  readonly localTag: string;
  /** Sends a response; a final one ends the transaction, retransmitted over UDP as 17.2 says. */
  respond(status: number, reason: string, headers?: SipHeader[], body?: Buffer): SipResponse;
  /** Whether a final response was sent. */
  readonly answered: boolean;
}

interface ServerEntry {
  transaction: ServerTransaction;
  state: "proceeding" | "completed" | "confirmed" | "accepted" | "terminated";
  last: SipResponse | undefined;
  timers: Timer[];
  /** Told when a non-2xx final to an INVITE was never acknowledged (Timer H). */
  onTimeout: (() => void) | undefined;
}

interface TransactionEvents {
  /** A request that starts a new server transaction. */
  request: [request: SipRequest, remote: Remote, transaction: ServerTransaction];
  /** An ACK that matches no server transaction: the ACK of a 2xx, for its dialog. */
  ack: [request: SipRequest, remote: Remote];
  /** A 2xx to INVITE that no transaction waits for any more (a retransmission or a fork): the dialog acknowledges it. */
  "stray-response": [response: SipResponse, remote: Remote];
}

export class SipTransactions<T extends TransactionTransport = SipTransport> extends EventEmitter<TransactionEvents> {
  private readonly client = new Map<string, ClientTransaction>();
  private readonly server = new Map<string, ServerEntry>();
  private closed = false;

  constructor(
    readonly transport: T,
    /** The address and port we put in Via, per transport. */
    private readonly sentBy: (remote: Remote) => string,
    private readonly timers: TransactionTimers = DEFAULT_TIMERS,
  ) {
    super();
    transport.on("unreachable", (remote, reason) => {
      for (const [key, transaction] of this.client) {
        const same = transaction.remote;
        if (same.transport !== remote.transport || same.address !== remote.address || same.port !== remote.port) continue;
        if (transaction.state === "completed") continue;
        this.finishClient(key);
        transaction.resolve(responseTo(transaction.request, 503, reason.slice(0, 120)));
      }
    });
    // A request the parser refused is answered as the parser says (400, or 505), statelessly.
    transport.on("malformed", (_reason, remote, refusal) => {
      if (refusal && !this.closed) this.transport.send(refusal, remote);
    });
    transport.on("message", (message, remote) => {
      if (this.closed) return;
      if (message.kind === "response") this.onResponse(message, remote);
      else this.onRequest(message, remote);
    });
  }

  /** Sends a request in a new client transaction with a new top Via; resolves with its final response (408 at Timer B or F). */
  request(request: SipRequest, remote: Remote, onProvisional?: (response: SipResponse) => void): Promise<SipResponse> {
    const branch = newBranch();
    request.headers = [{ name: "via", value: this.via(remote, branch) }, ...request.headers.filter((header) => header.name !== "via")];
    return this.start(request, remote, branch, onProvisional);
  }

  /**
   * Cancels an INVITE of ours (RFC 3261 9.1): a CANCEL with the INVITE's Via,
   * Request-URI, Call-ID, To, From, Route and CSeq number, in its own client transaction.
   */
  cancel(invite: SipRequest, remote: Remote): Promise<SipResponse> {
    const seq = parseCSeq(headerValue(invite, "cseq") ?? "")?.seq ?? 1;
    const keep = invite.headers.filter((header) => ["via", "from", "to", "call-id", "route", "max-forwards"].includes(header.name));
    const cancel: SipRequest = { kind: "request", method: "CANCEL", uri: invite.uri, headers: [...keep, { name: "cseq", value: `${seq} CANCEL` }], body: Buffer.alloc(0) };
    const branch = parseVia(headerValues(invite, "via")[0] ?? "")?.params.get("branch") ?? newBranch();
    return this.start(cancel, remote, branch, undefined);
  }

  /** Sends without a transaction (the ACK of a 2xx); with a new top Via. */
  sendStateless(request: SipRequest, remote: Remote, branch: string = newBranch()): void {
    request.headers = [{ name: "via", value: this.via(remote, branch) }, ...request.headers.filter((header) => header.name !== "via")];
    this.transport.send(request, remote);
  }

  /** The INVITE server transaction a CANCEL names (same branch and sent-by), while it has not been answered finally. */
  inviteFor(cancel: SipRequest): ServerTransaction | undefined {
    const key = serverKey(cancel, "INVITE");
    const entry = key ? this.server.get(key) : undefined;
    return entry && entry.state === "proceeding" ? entry.transaction : undefined;
  }

  /** Tells `onTimeout` when the non-2xx final of this INVITE transaction is never acknowledged. */
  onUnacknowledged(transaction: ServerTransaction, onTimeout: () => void): void {
    for (const entry of this.server.values()) if (entry.transaction === transaction) entry.onTimeout = onTimeout;
  }

  close(): void {
    this.closed = true;
    for (const key of [...this.client.keys()]) this.finishClient(key);
    for (const key of [...this.server.keys()]) this.finishServer(key);
  }

  /** Our Via; over TCP and TLS with "alias" (RFC 5923): requests to us may come back on the same connection. */
  private via(remote: Remote, branch: string): string {
    const alias = remote.transport === "udp" ? "" : ";alias";
    return `SIP/2.0/${remote.transport.toUpperCase()} ${this.sentBy(remote)};branch=${branch};rport${alias}`;
  }

  // ---- client transactions (17.1)

  private start(request: SipRequest, remote: Remote, branch: string, onProvisional: ((response: SipResponse) => void) | undefined): Promise<SipResponse> {
    return new Promise((resolve) => {
      const key = `${branch}|${request.method}`;
      if (this.closed || this.client.size >= MAX_CLIENT || this.client.has(key)) {
        resolve(responseTo(request, 503, "Service Unavailable"));
        return;
      }
      const invite = request.method === "INVITE";
      const transaction: ClientTransaction = { request, remote, state: "calling", resolve, onProvisional, timers: [] };
      this.client.set(key, transaction);
      this.transport.send(request, remote);
      const { t1, t2 } = this.timers;
      if (remote.transport === "udp") {
        // Timer A (INVITE: doubling while calling) or E (non-INVITE: doubling to T2, T2 once proceeding).
        let interval = t1;
        const retransmit = () => {
          if (this.client.get(key) !== transaction || transaction.state === "completed") return;
          if (invite && transaction.state !== "calling") return;
          this.transport.send(request, remote);
          interval = invite ? interval * 2 : transaction.state === "proceeding" ? t2 : Math.min(interval * 2, t2);
          transaction.timers.push(setTimeout(retransmit, interval));
        };
        transaction.timers.push(setTimeout(retransmit, interval));
      }
      // Timer B or F: no final response.
      transaction.timers.push(
        setTimeout(() => {
          if (this.client.get(key) !== transaction || transaction.state === "completed") return;
          this.finishClient(key);
          resolve(responseTo(request, 408, "Request Timeout"));
        }, 64 * t1),
      );
    });
  }

  private finishClient(key: string): void {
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
      if (cseq.method === "INVITE" && response.status >= 200 && response.status < 300) this.emit("stray-response", response, remote);
      return;
    }
    if (transaction.state === "completed") {
      // A retransmitted final: the INVITE's ACK is sent again (Timer D); a non-INVITE's is absorbed (Timer K).
      if (transaction.ack && response.status >= 300) this.transport.send(transaction.ack, transaction.remote);
      return;
    }
    if (response.status < 200) {
      transaction.state = "proceeding";
      transaction.onProvisional?.(response);
      return;
    }
    const invite = transaction.request.method === "INVITE";
    if (invite && response.status < 300) {
      this.finishClient(key);
      transaction.resolve(response);
      return;
    }
    for (const timer of transaction.timers) clearTimeout(timer);
    transaction.timers = [];
    transaction.state = "completed";
    if (invite) {
      transaction.ack = failureAck(transaction.request, response);
      this.transport.send(transaction.ack, transaction.remote);
    }
    const reliable = transaction.remote.transport !== "udp";
    const linger = reliable ? 0 : invite ? 32_000 : this.timers.t4;
    if (linger > 0) transaction.timers.push(setTimeout(() => this.finishClient(key), linger));
    else this.finishClient(key);
    transaction.resolve(response);
  }

  // ---- server transactions (17.2)

  private onRequest(request: SipRequest, remote: Remote): void {
    const ack = request.method === "ACK";
    const key = serverKey(request, ack ? "INVITE" : request.method);
    const known = key ? this.server.get(key) : undefined;
    if (known) {
      if (ack) {
        if (known.state === "completed") this.confirm(key as string, known);
        else if (known.state === "accepted" || known.state === "terminated") this.emit("ack", request, remote);
        return;
      }
      // A retransmission: the last response again (nothing while the INVITE is in RFC 6026's "accepted").
      if (known.last && known.state !== "accepted") this.transport.send(known.last, remote);
      return;
    }
    if (ack) {
      this.emit("ack", request, remote);
      return;
    }
    const transaction = this.serverTransaction(request, remote, key);
    this.emit("request", request, remote, transaction);
  }

  private serverTransaction(request: SipRequest, remote: Remote, key: string | undefined): ServerTransaction {
    const hasTag = parseNameAddr(headerValue(request, "to") ?? "")?.params.has("tag") ?? false;
    const localTag = newTag();
    const invite = request.method === "INVITE";
    let answered = false;
    const entry: ServerEntry = {
      state: "proceeding",
      last: undefined,
      timers: [],
      onTimeout: undefined,
      transaction: {
        request,
        remote,
        localTag,
        get answered() {
          return answered;
        },
        respond: (status, reason, headers = [], body = Buffer.alloc(0)) => {
          const extra = [...headers];
          // Every response but 100 names this side's tag (RFC 3261 8.2.6.2).
          if (status > 100 && !hasTag && !extra.some((header) => header.name === "to")) {
            extra.unshift({ name: "to", value: `${headerValue(request, "to") ?? ""};tag=${localTag}` });
          }
          const response = responseTo(request, status, reason, extra, body);
          if (answered) return response;
          if (status >= 200) answered = true;
          entry.last = response;
          this.transport.send(response, remote);
          if (status >= 200 && key) this.answeredServer(key, entry, invite, status);
          return response;
        },
      },
    };
    if (key) {
      this.prune();
      this.server.set(key, entry);
    }
    return entry.transaction;
  }

  private answeredServer(key: string, entry: ServerEntry, invite: boolean, status: number): void {
    const { t1, t2 } = this.timers;
    const reliable = entry.transaction.remote.transport !== "udp";
    if (invite && status < 300) {
      // RFC 6026 "accepted": retransmitted INVITEs are absorbed while the dialog repeats its 2xx (Timer L).
      entry.state = "accepted";
      entry.timers.push(setTimeout(() => this.finishServer(key), 64 * t1));
      return;
    }
    entry.state = "completed";
    if (!invite) {
      // Timer J.
      if (reliable) this.finishServer(key);
      else entry.timers.push(setTimeout(() => this.finishServer(key), 64 * t1));
      return;
    }
    if (!reliable) {
      // Timer G.
      let interval = t1;
      const retransmit = () => {
        if (entry.state !== "completed" || !entry.last) return;
        this.transport.send(entry.last, entry.transaction.remote);
        interval = Math.min(interval * 2, t2);
        entry.timers.push(setTimeout(retransmit, interval));
      };
      entry.timers.push(setTimeout(retransmit, interval));
    }
    // Timer H.
    entry.timers.push(
      setTimeout(() => {
        if (entry.state !== "completed") return;
        const onTimeout = entry.onTimeout;
        this.finishServer(key);
        onTimeout?.();
      }, 64 * t1),
    );
  }

  private confirm(key: string, entry: ServerEntry): void {
    for (const timer of entry.timers) clearTimeout(timer);
    entry.timers = [];
    entry.state = "confirmed";
    // Timer I: ACK retransmissions are absorbed.
    if (entry.transaction.remote.transport === "udp") entry.timers.push(setTimeout(() => this.finishServer(key), this.timers.t4));
    else this.finishServer(key);
  }

  private finishServer(key: string): void {
    const entry = this.server.get(key);
    if (!entry) return;
    for (const timer of entry.timers) clearTimeout(timer);
    entry.timers = [];
    entry.state = "terminated";
    this.server.delete(key);
  }

  /** Keeps the table bounded: the oldest answered transactions go first, then the oldest of all. */
  private prune(): void {
    if (this.server.size < MAX_SERVER) return;
    for (const [key, entry] of this.server) {
      if (entry.state !== "proceeding") {
        this.finishServer(key);
        return;
      }
    }
    const oldest = this.server.keys().next().value;
    if (oldest !== undefined) this.finishServer(oldest);
  }
}

/** The key of the server transaction a request belongs to (17.2.3), with `method` (INVITE for an ACK). */
export function serverKey(request: SipRequest, method: string): string | undefined {
  const top = headerValues(request, "via")[0] ?? "";
  const via = parseVia(top);
  if (!via) return undefined;
  const branch = via.params.get("branch") ?? "";
  const sentBy = `${via.host.toLowerCase()}:${via.port ?? (via.transport === "TLS" ? 5061 : 5060)}`;
  if (branch.startsWith(MAGIC_COOKIE)) return `${branch}|${sentBy}|${method}`;
  // RFC 2543: Request-URI, From tag, Call-ID, CSeq number and the top Via (the To tag of an ACK is ours).
  const fromTag = parseNameAddr(headerValue(request, "from") ?? "")?.params.get("tag") ?? "";
  const seq = parseCSeq(headerValue(request, "cseq") ?? "")?.seq ?? 0;
  return `2543|${request.uri}|${fromTag}|${headerValue(request, "call-id") ?? ""}|${seq}|${top.replace(/\s+/g, "")}|${method}`;
}

/** ACK of a failed INVITE: the INVITE's Via, Request-URI, From, Call-ID and Route, the response's To. */
function failureAck(invite: SipRequest, response: SipResponse): SipRequest {
  const seq = parseCSeq(headerValue(invite, "cseq") ?? "")?.seq ?? 1;
  const keep = invite.headers.filter((header) => ["via", "from", "call-id", "route", "max-forwards"].includes(header.name));
  return {
    kind: "request",
    method: "ACK",
    uri: invite.uri,
    headers: [...keep, { name: "to", value: headerValue(response, "to") ?? "" }, { name: "cseq", value: `${seq} ACK` }],
    body: Buffer.alloc(0),
  };
}

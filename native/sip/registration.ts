// One line's registration (RFC 3261 10): the next hop resolved from its server
// or proxy, REGISTER with digest answers, refresh before expiry, retries for
// the statuses that are worth retrying, and the un-REGISTER at removal or stop.
import { EventEmitter } from "node:events";
import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { randomBytes } from "node:crypto";
import { authorization, parseChallenge, type DigestChallenge } from "./digest.ts";
import { USER_AGENT } from "./dialog.ts";
import { ALLOW } from "./request-checks.ts";
import { type SipHeader, type SipRequest, type SipResponse, headerValue, headerValues, parseNameAddr } from "./message.ts";
import { type SipTransactions, newTag } from "./transactions.ts";
import type { Remote, TransportName } from "./transport.ts";

const RETRIED = [408, 480, 500, 502, 503, 504];
/** CRLF keep-alives on a TCP or TLS registration's connection, well inside a proxy's idle limit (kamailio's is 120 s). */
const KEEPALIVE_MS = 45_000;

/** A line as the engine was told it. */
export interface LineSettings {
  accountId: string;
  revision: number;
  user: string;
  authUser: string;
  password: string;
  domain: string;
  server: string;
  proxy: string;
  transport: TransportName;
  mediaEncryption: "disabled" | "optional" | "mandatory";
}

/** What a registration needs of the engine. */
export interface RegistrationPort {
  /** The transactions once the transport is open; undefined when it could not be. */
  transactions(): Promise<SipTransactions | undefined>;
  /** Our listening port on a transport. */
  localPort(transport: TransportName): number;
  /** A CRLF keep-alive on the stream connection to `remote`; false when it is gone. */
  keepAlive(remote: Remote): boolean;
  /** A timer that ends with the engine's session. */
  later(ms: number, run: () => void): ReturnType<typeof setTimeout>;
  registerExpires: number;
  retryMs: number;
}

interface RegistrationEvents {
  registered: [];
  failed: [statusCode: number, detail: string];
}

export class LineRegistration extends EventEmitter<RegistrationEvents> {
  /** Addresses requests may come from: the server's and the proxy's. */
  readonly trusted = new Set<string>();
  localIp = "127.0.0.1";
  next: Remote | undefined;
  registered = false;
  private readonly callId = `${randomBytes(12).toString("hex")}@halvio`;
  private readonly fromTag = newTag();
  private cseq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;
  /** The lifetime the server insists on (423). */
  private expires: number | undefined;
  /** The Contact of the last REGISTER: the un-REGISTER removes exactly it. */
  private contact: string | undefined;

  constructor(
    readonly line: LineSettings,
    private readonly port: RegistrationPort,
  ) {
    super();
  }

  /** Our Contact URI toward a next hop, on the transport we listen on for it. */
  contactUri(next: Remote): string {
    const transport = next.transport === "udp" ? "" : `;transport=${next.transport}`;
    return `sip:${this.line.user}@${this.localIp}:${this.port.localPort(next.transport)}${transport}`;
  }

  async register(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    if (this.timer) clearTimeout(this.timer);
    const transactions = await this.port.transactions();
    const next = await this.resolve();
    if (!transactions || generation !== this.generation) return;
    if (!next) return this.failed(0, "The SIP server could not be found.");
    let challenge: DigestChallenge | undefined;
    for (let attempt = 0; attempt < 3; attempt++) {
      const expires = this.expires ?? this.port.registerExpires;
      this.contact = this.contactUri(next);
      const response = await transactions.request(this.request(next, this.contact, expires, challenge), next);
      if (generation !== this.generation) return;
      if (response.status >= 200 && response.status < 300) {
        const granted = grantedExpires(response, expires);
        this.registered = true;
        this.emit("registered");
        const refreshIn = granted > 60 ? granted - 30 : Math.max(1, granted / 2);
        this.timer = this.port.later(refreshIn * 1000, () => void this.register());
        if (next.transport !== "udp") this.keepConnection(generation, next);
        return;
      }
      if (response.status === 401 || response.status === 407) {
        const found = challengeOf(response);
        // The same nonce refused again, without "stale": the password is wrong.
        if (!found || (challenge && found.nonce === challenge.nonce && !found.stale) || (challenge && attempt === 2)) break;
        if (challenge && !found.stale) return this.failed(response.status, response.reason);
        challenge = found;
        continue;
      }
      if (response.status === 423) {
        const minimum = Number(headerValue(response, "min-expires"));
        if (Number.isInteger(minimum) && minimum > 0 && minimum <= 86_400) {
          this.expires = minimum;
          continue;
        }
      }
      return this.failed(response.status, response.reason);
    }
    this.failed(401, "Unauthorized");
  }

  /**
   * Removes the binding (expires 0, answering a challenge once) with the Contact it registered.
   * Resolves when the registrar has answered or the transactions gave up.
   */
  async unregister(): Promise<void> {
    this.generation += 1;
    if (this.timer) clearTimeout(this.timer);
    const next = this.next;
    const contact = this.contact;
    if (!this.registered || !next || !contact) return;
    this.registered = false;
    const transactions = await this.port.transactions();
    if (!transactions) return;
    const response = await transactions.request(this.request(next, contact, 0, undefined), next);
    const challenge = response.status === 401 || response.status === 407 ? challengeOf(response) : undefined;
    if (challenge) await transactions.request(this.request(next, contact, 0, challenge), next);
  }

  /**
   * The connection a TCP or TLS registration came over closed: requests to us came back on it,
   * so register again at once, which opens a new one.
   */
  connectionClosed(remote: Remote): void {
    const next = this.next;
    if (!this.registered || !next || next.transport !== remote.transport || next.address !== remote.address || next.port !== remote.port) return;
    void this.register();
  }

  private keepConnection(generation: number, next: Remote): void {
    this.port.later(KEEPALIVE_MS, () => {
      if (generation !== this.generation || !this.registered) return;
      if (this.port.keepAlive(next)) this.keepConnection(generation, next);
    });
  }

  private failed(statusCode: number, detail: string): void {
    this.registered = false;
    this.emit("failed", statusCode, detail);
    const retries = statusCode < 200 || RETRIED.includes(statusCode) || statusCode >= 600;
    if (retries) this.timer = this.port.later(this.port.retryMs, () => void this.register());
  }

  /** Resolves the next hop once; remembers the addresses the server and proxy use. */
  private async resolve(): Promise<Remote | undefined> {
    if (this.next) return this.next;
    const { proxy, server, transport } = this.line;
    const hop = proxy || server;
    const parsed = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(hop.replace(/^sips?:/, "").replace(/;.*$/, ""));
    if (!parsed) return undefined;
    const host = (parsed[1] ?? "").replace(/^\[|\]$/g, "");
    const port = parsed[2] ? Number(parsed[2]) : transport === "tls" ? 5061 : 5060;
    try {
      const address = isIP(host) ? host : (await lookup(host, { family: 4 })).address;
      this.trusted.add(address);
      if (proxy) {
        const name = /^(\[[^\]]+\]|[^:]+)/.exec(server)?.[1] ?? "";
        this.trusted.add(isIP(name) ? name : (await lookup(name, { family: 4 }).catch(() => ({ address: "" }))).address);
      }
      this.localIp = await localAddressToward(address, port);
      this.next = isIP(host) ? { transport, address, port } : { transport, address, port, name: host };
      return this.next;
    } catch {
      return undefined;
    }
  }

  private request(next: Remote, contact: string, expires: number, challenge: DigestChallenge | undefined): SipRequest {
    this.cseq += 1;
    const { user, domain, proxy, authUser, password } = this.line;
    const aor = `sip:${user}@${domain}`;
    const uri = `sip:${domain}`;
    const headers: SipHeader[] = [
      { name: "max-forwards", value: "70" },
      { name: "from", value: `<${aor}>;tag=${this.fromTag}` },
      { name: "to", value: `<${aor}>` },
      { name: "call-id", value: this.callId },
      { name: "cseq", value: `${this.cseq} REGISTER` },
      { name: "contact", value: `<${contact}>;expires=${expires}` },
      { name: "expires", value: String(expires) },
      { name: "allow", value: ALLOW },
      { name: "user-agent", value: USER_AGENT },
    ];
    if (proxy) headers.push({ name: "route", value: `<sip:${next.address}:${next.port};lr>` });
    if (challenge) headers.push({ name: "authorization", value: authorization(challenge, { username: authUser, password }, "REGISTER", uri) });
    return { kind: "request", method: "REGISTER", uri, headers, body: Buffer.alloc(0) };
  }
}

/** The first usable digest challenge of a 401 or 407. */
export function challengeOf(response: SipResponse): DigestChallenge | undefined {
  const header = response.status === 401 ? "www-authenticate" : "proxy-authenticate";
  return headerValues(response, header).map(parseChallenge).find((item) => item !== undefined);
}

function grantedExpires(response: SipResponse, asked: number): number {
  for (const value of headerValues(response, "contact")) {
    const expires = Number(parseNameAddr(value)?.params.get("expires"));
    if (Number.isInteger(expires) && expires > 0) return Math.min(expires, 86_400);
  }
  const header = Number(headerValue(response, "expires"));
  return Number.isInteger(header) && header > 0 ? Math.min(header, 86_400) : asked;
}

/** The local address the system routes toward `address` from. */
async function localAddressToward(address: string, port: number): Promise<string> {
  const socket = createSocket("udp4");
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.connect(port, address, () => resolve());
    });
    return socket.address().address;
  } catch {
    return "127.0.0.1";
  } finally {
    socket.close();
  }
}

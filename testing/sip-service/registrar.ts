// The SIP service double: a registrar with digest authentication and a
// record-routing stateless proxy that routes calls between registered users.
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { type SipRequest, type SipResponse, headerValue, headerValues, parseNameAddr, parseSipUri, parseVia, responseTo } from "../../native/sip/message.ts";
import { SipTransport, type Remote, type TransportName } from "../../native/sip/transport.ts";
import { verifyAuthorization, type DigestAlgorithm } from "../../native/sip/digest.ts";

export interface SipUser {
  username: string;
  password: string;
  /** Another name callers may dial (an extension number). */
  extension?: string;
}

/**
 * Where a user can be reached now. There is one per username, so a later registration replaces the
 * earlier one.
 */
interface Binding {
  contact: string;
  /**
   * The address and transport the REGISTER came from; calls go there, not to the host written in
   * the contact.
   */
  flow: Remote;
  /**
   * Milliseconds since the epoch. No timer removes an expired binding; readers compare this with
   * the current time.
   */
  expiresAt: number;
}

export interface SipServiceOptions {
  domain?: string;
  users?: SipUser[];
  algorithm?: DigestAlgorithm;
  /** Challenge INVITEs with 407 as well as REGISTERs with 401 (on by default). */
  authenticateCalls?: boolean;
  /** Longest registration granted, in seconds. */
  maxExpires?: number;
  tls?: { key: string; cert: string };
  /** UDP and TCP port (0 or absent: any free one). */
  port?: number;
}

/**
 * A refresh emits registered again, and request fires before any check, so refused requests are
 * seen too.
 */
interface ServiceEvents {
  registered: [username: string, contact: string];
  unregistered: [username: string];
  request: [method: string, from: Remote];
}

export class SipService extends EventEmitter<ServiceEvents> {
  readonly domain: string;
  private readonly users = new Map<string, SipUser>();
  private readonly bindings = new Map<string, Binding>();
  /**
   * Issue time of each nonce handed out, in milliseconds, which limits how long it is accepted.
   */
  private readonly nonces = new Map<string, number>();
  private readonly algorithm: DigestAlgorithm;
  private readonly authenticateCalls: boolean;
  private readonly maxExpires: number;
  /**
   * Fixed for the life of the service, so the same incoming branch gives the same outgoing branch
   * without keeping any state.
   */
  private readonly secret = randomBytes(16).toString("hex");

  /**
   * Private because the transport must be opened asynchronously first; start() does both.
   */
  private constructor(
    readonly transport: SipTransport,
    options: SipServiceOptions,
  ) {
    super();
    this.domain = options.domain ?? "halvio.test";
    this.algorithm = options.algorithm ?? "MD5";
    this.authenticateCalls = options.authenticateCalls ?? true;
    this.maxExpires = options.maxExpires ?? 3600;
    for (const user of options.users ?? []) this.addUser(user);
    // Node throws when an error event has no listener, so this one keeps a socket error from
    // ending the test process.
    transport.on("error", () => undefined);
    transport.on("message", (message, remote) => {
      if (message.kind === "request") this.onRequest(message, remote);
      else this.onResponse(message);
    });
  }

  /**
   * A given port is used for both UDP and TCP. TLS opens only when a key and certificate are
   * passed, and on a port of its own.
   */
  static async start(options: SipServiceOptions = {}): Promise<SipService> {
    const transport = await SipTransport.open({ host: "127.0.0.1", udpPort: options.port ?? 0, tcpPort: options.port ?? 0, ...(options.tls ? { tlsPort: 0, tlsServer: options.tls } : {}) });
    return new SipService(transport, options);
  }

  /** The address an account puts as its server, for a transport. */
  address(transport: TransportName = "udp"): string {
    return `127.0.0.1:${this.transport.port(transport)}`;
  }

  /**
   * Adding a known username replaces its password and extension; a binding it already has stays.
   */
  addUser(user: SipUser): void {
    this.users.set(user.username, user);
  }

  isRegistered(username: string): boolean {
    const binding = this.bindings.get(username);
    return binding !== undefined && binding.expiresAt > Date.now();
  }

  close(): void {
    this.transport.close();
  }

  private onRequest(request: SipRequest, remote: Remote): void {
    this.emit("request", request.method, remote);
    // A missing header counts as 70. A request arriving with 0 is refused with 483, which stops
    // routing loops; an ACK is dropped silently because SIP never answers one.
    const maxForwards = Number(headerValue(request, "max-forwards") ?? "70");
    if (!Number.isInteger(maxForwards) || maxForwards <= 0) {
      if (request.method !== "ACK") this.transport.send(responseTo(request, 483, "Too Many Hops"), remote);
      return;
    }
    const routes = headerValues(request, "route");
    const first = routes[0] ? parseSipUri(parseNameAddr(routes[0])?.uri ?? "") : undefined;
    // A first Route naming this service has done its work by arriving here, so it is taken off;
    // otherwise the request would be sent back to us.
    const viaMe = first !== undefined && this.isMe(first.host, first.port);
    const rest = viaMe ? routes.slice(1) : routes;
    // A tag in To means the dialog already exists. Such requests are forwarded without a new
    // challenge, so a BYE or re-INVITE passes straight through.
    const inDialog = Boolean(parseNameAddr(headerValue(request, "to") ?? "")?.params.get("tag"));
    // Loose routing: in-dialog requests and those with routes beyond us go on; the rest (we were the outbound proxy) are ours.
    if (inDialog || (viaMe && rest.length > 0)) {
      this.forward(request, remote, rest);
      return;
    }
    if (request.method === "REGISTER") return this.register(request, remote);
    // Only an OPTIONS addressed to the service itself is answered here; one for a user is
    // forwarded like a call.
    if (request.method === "OPTIONS" && this.isMe(parseSipUri(request.uri)?.host ?? "", parseSipUri(request.uri)?.port)) {
      this.transport.send(responseTo(request, 200, "OK", [{ name: "to", value: `${headerValue(request, "to")};tag=${this.tag()}` }]), remote);
      return;
    }
    // Only INVITE is challenged. A CANCEL could not answer a challenge, as it cannot be resent
    // with credentials.
    if (request.method === "INVITE" && this.authenticateCalls && !this.authorised(request, "proxy-authorization")) {
      this.transport.send(responseTo(request, 407, "Proxy Authentication Required", [{ name: "proxy-authenticate", value: this.challenge() }]), remote);
      return;
    }
    this.forward(request, remote, rest);
  }

  /**
   * Checks in order that the user in To exists (404), that the credentials hold (401), and only
   * then changes the binding. The answers before that point leave an existing registration
   * untouched.
   */
  private register(request: SipRequest, remote: Remote): void {
    const to = parseSipUri(parseNameAddr(headerValue(request, "to") ?? "")?.uri ?? "");
    const user = to?.user ? this.users.get(to.user) : undefined;
    const toWithTag = { name: "to", value: `${headerValue(request, "to")};tag=${this.tag()}` };
    if (!user) {
      this.transport.send(responseTo(request, 404, "Not Found", [toWithTag]), remote);
      return;
    }
    // The user from To is passed in, so the password checked belongs to the address being
    // registered, whatever name the credentials carry.
    if (!this.authorised(request, "authorization", user)) {
      this.transport.send(responseTo(request, 401, "Unauthorized", [toWithTag, { name: "www-authenticate", value: this.challenge() }]), remote);
      return;
    }
    const contactValue = headerValues(request, "contact")[0];
    const contact = contactValue ? parseNameAddr(contactValue) : undefined;
    // The contact's own expires parameter wins over the Expires header, and 3600 applies when
    // neither is given.
    const requested = Number(contact?.params.get("expires") ?? headerValue(request, "expires") ?? "3600");
    // With a maximum of 3600, a request for 7200 gets 3600, 90.7 gets 90 and -5 gets 0, which
    // unregisters.
    const expires = Number.isFinite(requested) ? Math.max(0, Math.min(this.maxExpires, Math.floor(requested))) : 3600;
    // A contact of * or an expiry of 0 takes the other branch and removes the binding.
    if (contact && contact.uri !== "*" && expires > 0) {
      this.bindings.set(user.username, { contact: contact.uri, flow: remote, expiresAt: Date.now() + expires * 1000 });
      this.emit("registered", user.username, contact.uri);
    } else {
      this.bindings.delete(user.username);
      this.emit("unregistered", user.username);
    }
    const headers = [toWithTag];
    // Reports the time granted, not the time asked for, so the client knows when to refresh.
    if (contact && expires > 0) headers.push({ name: "contact", value: `<${contact.uri}>;expires=${expires}` });
    this.transport.send(responseTo(request, 200, "OK", headers), remote);
  }

  /**
   * Accepts the request if one of the header values verifies. The nonce must come from challenge()
   * and be at most 300,000 ms (5 minutes) old; it is not used up, so a client may reuse it until
   * then. Without a known user, the username in the credentials selects the password.
   */
  private authorised(request: SipRequest, header: "authorization" | "proxy-authorization", known?: SipUser): boolean {
    for (const value of headerValues(request, header)) {
      const params = /username="([^"]{1,64})"/.exec(value);
      const nonce = /nonce="([^"]{1,128})"/.exec(value)?.[1] ?? "";
      const user = known ?? this.users.get(params?.[1] ?? "");
      const issued = this.nonces.get(nonce);
      // Moves on to the next header value, since a request may carry credentials for several
      // realms.
      if (!user || issued === undefined || issued < Date.now() - 300_000) continue;
      // The method is part of the digest, so credentials computed for a REGISTER do not pass for
      // an INVITE.
      if (verifyAuthorization(value, { username: user.username, password: user.password, realm: this.domain, nonce, method: request.method })) return true;
    }
    return false;
  }

  private challenge(): string {
    const nonce = randomBytes(16).toString("hex");
    // Keeps the map bounded. Clients holding a cleared nonce fail the check once and simply get a
    // new challenge.
    if (this.nonces.size > 10_000) this.nonces.clear();
    this.nonces.set(nonce, Date.now());
    return `Digest realm="${this.domain}", nonce="${nonce}", algorithm=${this.algorithm}, qop="auth"`;
  }

  /** Stateless forwarding (RFC 3261 16.11): our Via's branch is derived from the incoming one, so CANCEL and ACK follow INVITE. */
  private forward(request: SipRequest, remote: Remote, routes: string[]): void {
    // No hop means an unknown or unregistered user, answered with 404.
    const next = this.nextHop(request, routes);
    if (!next) {
      if (request.method !== "ACK") this.transport.send(responseTo(request, 404, "Not Found"), remote);
      return;
    }
    const topVia = headerValues(request, "via")[0] ?? "";
    const via = parseVia(topVia);
    const received = via && (via.host !== remote.address || via.params.has("rport")) ? `;received=${remote.address};rport=${remote.port}` : "";
    const viaValues = headerValues(request, "via");
    // The prefix is the marker RFC 3261 requires on branches. Other methods hash under their own
    // name, so a BYE gets a different branch from an INVITE.
    const branch = `z9hG4bK${createHash("sha256").update(`${this.secret}|${via?.params.get("branch") ?? ""}|${request.method === "ACK" || request.method === "CANCEL" ? "INVITE" : request.method}`).digest("hex").slice(0, 24)}`;
    const mine = `SIP/2.0/${next.flow.transport.toUpperCase()} ${this.address(next.flow.transport)};branch=${branch}`;
    // Drops an empty rport and an old received, so the values appended next do not stand beside
    // them.
    const cleaned = topVia.replace(/;rport(?![=\w])/, "").replace(/;received=[^;]*/, "");
    // Via, Route and Max-Forwards are rebuilt above the rest. Proxy-Authorization was meant for
    // this proxy and goes no further.
    const headers = request.headers.filter((header) => header.name !== "via" && header.name !== "route" && header.name !== "max-forwards" && header.name !== "proxy-authorization");
    const forwarded: SipRequest = {
      ...request,
      uri: next.uri,
      headers: [
        { name: "via", value: mine },
        { name: "via", value: cleaned + received },
        ...viaValues.slice(1).map((value) => ({ name: "via", value })),
        ...routes.slice(next.consumedRoute ? 1 : 0).map((value) => ({ name: "route", value })),
        { name: "max-forwards", value: String(Number(headerValue(request, "max-forwards") ?? "70") - 1) },
        ...headers,
      ],
    };
    // Keeps the service on the path: later requests in the dialog carry this address as a Route,
    // which onRequest strips. An INVITE that already has a Record-Route gets no second one.
    if (request.method === "INVITE" && routes.length === 0 && !headerValues(request, "record-route").length) {
      forwarded.headers.push({ name: "record-route", value: `<sip:${this.address(remote.transport)};transport=${remote.transport};lr>` });
    }
    this.transport.send(forwarded, next.flow);
  }

  /**
   * Tries in order a remaining route, a user of this service, a registered contact, and last the
   * address in the URI itself. Undefined makes forward() answer 404.
   */
  private nextHop(request: SipRequest, routes: string[]): { uri: string; flow: Remote; consumedRoute: boolean } | undefined {
    if (routes[0]) {
      const uri = parseSipUri(parseNameAddr(routes[0])?.uri ?? "");
      if (!uri) return undefined;
      // A route decides only where the packet goes; the request URI stays as it was. Without a
      // port, 5060 is used.
      return { uri: request.uri, flow: { transport: transportOf(uri.params.get("transport")), address: uri.host, port: uri.port ?? 5060 }, consumedRoute: false };
    }
    const target = parseSipUri(request.uri);
    if (!target) return undefined;
    if (target.user && (this.isMe(target.host, target.port) || target.host === this.domain)) {
      // A username wins over an extension. For 201, with no user of that name, the user whose
      // extension is 201 is taken.
      const user = this.users.get(target.user) ?? [...this.users.values()].find((item) => item.extension === target.user);
      const binding = user ? this.bindings.get(user.username) : undefined;
      if (!binding || binding.expiresAt <= Date.now()) return undefined;
      return { uri: binding.contact, flow: binding.flow, consumedRoute: false };
    }
    // A registered contact: use the flow it registered over.
    for (const binding of this.bindings.values()) {
      // Compares the whole text, so a URI that differs only in its parameters does not match.
      if (binding.contact === request.uri) return { uri: request.uri, flow: binding.flow, consumedRoute: false };
    }
    return { uri: request.uri, flow: { transport: transportOf(target.params.get("transport")), address: target.host, port: target.port ?? 5060 }, consumedRoute: false };
  }

  /**
   * Sends a response back along the Via list the request built. It is dropped unless the top Via
   * is ours and another follows, because without a second one there is nobody to pass it to.
   */
  private onResponse(response: SipResponse): void {
    const vias = headerValues(response, "via");
    const top = parseVia(vias[0] ?? "");
    if (!top || !this.isMe(top.host, top.port) || vias.length < 2) return;
    const next = parseVia(vias[1] ?? "");
    if (!next) return;
    const address = next.params.get("received") || next.host;
    const rport = Number(next.params.get("rport"));
    const port = Number.isInteger(rport) && rport > 0 ? rport : next.port ?? 5060;
    const forwarded: SipResponse = { ...response, headers: response.headers.filter((header) => header.name !== "via") };
    // Our own Via is removed and the others keep their order, so the next hop finds its own on
    // top.
    forwarded.headers.unshift(...vias.slice(1).map((value) => ({ name: "via", value })));
    this.transport.send(forwarded, { transport: transportOf(next.transport.toLowerCase()), address, port });
  }

  private isMe(host: string, port: number | undefined): boolean {
    if (host !== "127.0.0.1" && host !== this.domain) return false;
    if (host === this.domain && port === undefined) return true;
    return port === this.transport.port("udp") || port === this.transport.port("tcp") || port === this.transport.port("tls");
  }

  /**
   * A new value on each call; the service does not remember the tags it gives out.
   */
  private tag(): string {
    return randomBytes(6).toString("hex");
  }
}

/**
 * Ignores case, so TLS gives tls; a missing or unknown name falls back to udp.
 */
function transportOf(value: string | undefined): TransportName {
  const lower = (value ?? "udp").toLowerCase();
  return lower === "tcp" || lower === "tls" ? lower : "udp";
}


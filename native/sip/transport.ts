// SIP over UDP, TCP and TLS: one UDP socket, and stream connections opened on
// demand or accepted, each framed by Content-Length. Parsed messages are announced.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { EventEmitter } from "node:events";
import { createServer as createTcpServer, isIP, connect as tcpConnect, type Server, type Socket } from "node:net";
import { connect as tlsConnect, createServer as createTlsServer, type TLSSocket } from "node:tls";
import { type SipMessage, type SipResponse, SipStreamFramer, parseSipMessage, rejectionOf, serialiseSipMessage } from "./message.ts";

export type TransportName = "udp" | "tcp" | "tls";
export interface Remote {
  transport: TransportName;
  address: string;
  port: number;
  /** The host name a TLS server's certificate must carry (when the address was looked up from one). */
  name?: string;
}

export interface TransportOptions {
  /** Address to bind; 0.0.0.0 by default. */
  host?: string;
  udpPort?: number;
  /** Listen for TCP (and TLS with `tlsServer`) on these ports (0: any). */
  tcpPort?: number;
  tlsPort?: number;
  tlsServer?: { key: string | Buffer; cert: string | Buffer };
  /** Trust for TLS connections we open: extra CA certificates; peers are always verified. */
  tlsCa?: string | Buffer;
}

const MAX_CONNECTIONS = 64;
const IDLE_MS = 10 * 60_000;

interface TransportEvents {
  message: [message: SipMessage, remote: Remote];
  /** A connection we opened failed (refused, or the TLS server's certificate was not trusted). */
  unreachable: [remote: Remote, reason: string];
  /** A stream connection closed (either side, or an error). */
  closed: [remote: Remote];
  /** A message that failed to parse (its reason); dropped. */
  malformed: [reason: string, remote: Remote, refusal: SipResponse | undefined];
  error: [error: Error];
}

export class SipTransport extends EventEmitter<TransportEvents> {
  private udp: UdpSocket | undefined;
  private tcpServer: Server | undefined;
  private tlsServer: Server | undefined;
  private readonly connections = new Map<string, Socket>();
  private closed = false;
  private ports = { udp: 0, tcp: 0, tls: 0 };

  private constructor(private readonly options: TransportOptions) {
    super();
  }

  static async open(options: TransportOptions = {}): Promise<SipTransport> {
    const transport = new SipTransport(options);
    await transport.listen();
    return transport;
  }

  port(name: TransportName): number {
    return this.ports[name];
  }

  private async listen(): Promise<void> {
    const host = this.options.host ?? "0.0.0.0";
    const udp = createSocket({ type: "udp4", recvBufferSize: 1 << 20 });
    udp.on("message", (data, info) => this.receive(data, { transport: "udp", address: info.address, port: info.port }));
    udp.on("error", (error) => this.emit("error", error));
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(this.options.udpPort ?? 0, host, () => {
        udp.off("error", reject);
        resolve();
      });
    });
    this.udp = udp;
    this.ports.udp = udp.address().port;
    if (this.options.tcpPort !== undefined) {
      this.tcpServer = createTcpServer((socket) => this.adopt(socket, "tcp"));
      this.ports.tcp = await listenOn(this.tcpServer, this.options.tcpPort, host);
    }
    if (this.options.tlsPort !== undefined && this.options.tlsServer) {
      this.tlsServer = createTlsServer(this.options.tlsServer, (socket) => this.adopt(socket, "tls"));
      this.ports.tls = await listenOn(this.tlsServer, this.options.tlsPort, host);
    }
  }

  send(message: SipMessage, remote: Remote): void {
    // Names are resolved before a message is sent; a name here came from the network.
    if (this.closed || isIP(remote.address) === 0 || remote.port < 1 || remote.port > 65535) return;
    const bytes = serialiseSipMessage(message);
    if (remote.transport === "udp") {
      // A failed datagram is like a lost one: the transactions retransmit or time out.
      this.udp?.send(bytes, remote.port, remote.address, () => undefined);
      return;
    }
    const key = connectionKey(remote);
    let socket = this.connections.get(key);
    if (!socket || socket.destroyed) {
      if (this.connections.size >= MAX_CONNECTIONS) return;
      socket =
        remote.transport === "tls"
          ? tlsConnect({ host: remote.address, port: remote.port, servername: remote.name, ca: this.options.tlsCa, rejectUnauthorized: true })
          : tcpConnect({ host: remote.address, port: remote.port });
      this.track(socket, remote);
      socket.on("error", (error: Error) => this.emit("unreachable", remote, error.message));
    }
    socket.write(bytes);
  }

  /** A CRLF keep-alive (RFC 5626 4.4.1) on an open stream connection; false when there is none. */
  keepAlive(remote: Remote): boolean {
    const socket = this.connections.get(connectionKey(remote));
    if (!socket || socket.destroyed || remote.transport === "udp") return false;
    socket.write("\r\n\r\n");
    return true;
  }

  close(): void {
    this.closed = true;
    this.udp?.close();
    this.udp = undefined;
    this.tcpServer?.close();
    this.tlsServer?.close();
    for (const socket of this.connections.values()) socket.destroy();
    this.connections.clear();
  }

  private adopt(socket: Socket | TLSSocket, transport: TransportName): void {
    if (this.connections.size >= MAX_CONNECTIONS || !socket.remoteAddress || !socket.remotePort) {
      socket.destroy();
      return;
    }
    this.track(socket, { transport, address: socket.remoteAddress.replace(/^::ffff:/, ""), port: socket.remotePort });
  }

  private track(socket: Socket, remote: Remote): void {
    const key = connectionKey(remote);
    this.connections.set(key, socket);
    const framer = new SipStreamFramer();
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      let messages: Buffer[];
      try {
        messages = framer.push(chunk);
      } catch (error) {
        this.emit("malformed", error instanceof Error ? error.message : "bad stream", remote, undefined);
        socket.destroy();
        return;
      }
      for (const data of messages) this.receive(data, remote);
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      if (this.connections.get(key) !== socket) return;
      this.connections.delete(key);
      if (!this.closed) this.emit("closed", remote);
    });
  }

  private receive(data: Buffer, remote: Remote): void {
    if (this.closed) return;
    if (data.length <= 4 && data.toString("latin1").trim() === "") return;
    const parsed = parseSipMessage(data);
    if (!parsed.ok) {
      this.emit("malformed", parsed.reason, remote, parsed.status ? rejectionOf(data, parsed.status, parsed.reason) : undefined);
      return;
    }
    this.emit("message", parsed.message, remote);
  }
}

function connectionKey(remote: Remote): string {
  return `${remote.transport}:${remote.address}:${remote.port}`;
}


function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

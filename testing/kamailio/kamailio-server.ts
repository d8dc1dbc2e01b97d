// Debian's kamailio as a plain registrar and proxy for interop tests, on free
// ports of 127.0.0.1 (UDP and TCP on one, TLS with a given certificate on
// another), started with testing/kamailio/kamailio.cfg. It runs with -DD
// (foreground, forking): with -D kamailio 5.6 never accepts on TCP or TLS.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const CONFIG = resolve(import.meta.dirname, "kamailio.cfg");

export function kamailioInstalled(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v kamailio"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A port free for both UDP and TCP on 127.0.0.1 (kamailio listens on both). */
async function freePort(): Promise<number> {
  for (;;) {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const socket = createSocket("udp4");
    const free = await new Promise<boolean>((done) => {
      socket.once("error", () => done(false));
      socket.bind(port, "127.0.0.1", () => done(true));
    });
    socket.close();
    await new Promise<void>((done) => server.close(() => done()));
    if (free) return port;
  }
}

export interface Kamailio {
  /** The UDP and TCP port. */
  port: number;
  address: string;
  /** The TLS port, when started with a certificate. */
  tlsPort: number | undefined;
  stop(): void;
}

/** Starts kamailio; a port another process took meanwhile makes it try again on new ones. */
export async function startKamailio(options: { tls?: { key: string; cert: string } } = {}): Promise<Kamailio> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function startOnce(options: { tls?: { key: string; cert: string } }): Promise<Kamailio> {
  const port = await freePort();
  const folder = mkdtempSync(join(tmpdir(), "halvio-kamailio-"));
  const listen = ["-l", `udp:127.0.0.1:${port}`, "-l", `tcp:127.0.0.1:${port}`];
  let tlsPort: number | undefined;
  if (options.tls) {
    tlsPort = await freePort();
    writeFileSync(join(folder, "key.pem"), options.tls.key, { mode: 0o600 });
    writeFileSync(join(folder, "cert.pem"), options.tls.cert);
    listen.push("-l", `tls:127.0.0.1:${tlsPort}`, "-A", "WITH_TLS", "-A", `TLS_KEY="${join(folder, "key.pem")}"`, "-A", `TLS_CERT="${join(folder, "cert.pem")}"`);
  }
  const child: ChildProcess = spawn(
    "kamailio",
    ["-f", CONFIG, "-DD", "-E", ...listen, "-Y", folder, "-w", folder, "-P", join(folder, "kamailio.pid"), "-m", "32", "-M", "4"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  });
  try {
    await waitForAnswer(port, () => log);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    address: `127.0.0.1:${port}`,
    tlsPort,
    stop: () => {
      child.kill("SIGTERM");
      setTimeout(() => rmSync(folder, { recursive: true, force: true }), 500).unref();
    },
  };
}

/** The engine's "upsert-account" for one of the config's users (alice 201, bob 202, carol 203, dave 204, erin 205) on a transport. */
export function kamailioAccount(server: Kamailio, username: string, password: string, revision = 1, transport: "udp" | "tcp" | "tls" = "udp") {
  const address = transport === "tls" ? `127.0.0.1:${server.tlsPort}` : server.address;
  return {
    type: "upsert-account", requestId: `acct-${username}-${revision}`, accountId: username, id: username, revision, label: username, number: username,
    server: address, domain: "127.0.0.1", username, authUsername: "", outboundProxy: "", transport, mediaEncryption: "disabled", password,
  };
}

/** Waits until kamailio answers an OPTIONS. */
async function waitForAnswer(port: number, log: () => string): Promise<void> {
  const socket = createSocket("udp4");
  await new Promise<void>((done) => socket.bind(0, "127.0.0.1", () => done()));
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      const answered = new Promise<boolean>((done) => {
        const timer = setTimeout(() => done(false), 100);
        socket.once("message", () => {
          clearTimeout(timer);
          done(true);
        });
      });
      const local = socket.address().port;
      socket.send(
        Buffer.from(
          `OPTIONS sip:127.0.0.1:${port} SIP/2.0\r\nVia: SIP/2.0/UDP 127.0.0.1:${local};branch=z9hG4bKprobe${attempt};rport\r\nMax-Forwards: 70\r\nFrom: <sip:probe@127.0.0.1>;tag=p\r\nTo: <sip:127.0.0.1>\r\nCall-ID: probe-${attempt}\r\nCSeq: 1 OPTIONS\r\nContent-Length: 0\r\n\r\n`,
        ),
        port,
        "127.0.0.1",
      );
      if (await answered) return;
    }
    throw new Error(`kamailio did not answer: ${log().slice(-2000)}`);
  } finally {
    socket.close();
  }
}

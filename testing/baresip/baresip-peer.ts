// Debian's baresip as a real softphone peer for interop tests: headless, a
// WAV tone as its microphone (aufile), what it decoded dumped to WAV files
// (sndfile), driven and watched over its ctrl_tcp socket (netstring JSON).
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { createServer, connect, type Socket } from "node:net";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function baresipInstalled(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v baresip"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface BaresipOptions {
  user: string;
  password: string;
  /** The registrar and proxy (kamailio). */
  proxy: { address: string; port: number };
  transport: "udp" | "tcp" | "tls";
  toneHz: number;
  /** "auto" answers every call at once. */
  answer: "auto" | "manual";
  /** For TLS: the CA that signed the proxy's certificate, and a certificate of its own to listen with. */
  tls?: { key: string; cert: string };
}

export type BaresipEvent = { type: string; [field: string]: unknown };

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  return typeof address === "object" && address ? address.port : 0;
}

export class Baresip {
  readonly events: BaresipEvent[] = [];
  private readonly waiters: { type: string; match: (event: BaresipEvent) => boolean; resolve: (event: BaresipEvent) => void }[] = [];
  private readonly replies = new Map<string, (reply: { ok: boolean; data: string }) => void>();
  private token = 0;
  private buffer = Buffer.alloc(0);
  private log = "";

  private constructor(
    readonly folder: string,
    private readonly child: ChildProcess,
    private readonly control: Socket,
    readonly sipPort: number,
  ) {
    child.stdout?.on("data", (chunk: Buffer) => (this.log = (this.log + chunk.toString()).slice(-20_000)));
    child.stderr?.on("data", (chunk: Buffer) => (this.log = (this.log + chunk.toString()).slice(-20_000)));
    control.on("data", (chunk: Buffer) => this.receive(chunk));
  }

  static async start(options: BaresipOptions): Promise<Baresip> {
    const folder = mkdtempSync(join(tmpdir(), "halvio-baresip-"));
    const tone = join(folder, "tone.wav");
    spawnSync("sox", ["-n", "-r", "8000", "-c", "1", "-b", "16", tone, "synth", "60", "sine", String(options.toneHz), "vol", "0.5"]);
    const sipPort = await freePort();
    const controlPort = await freePort();
    const lines = [
      "poll_method epoll",
      `sip_listen 127.0.0.1:${sipPort}`,
      "net_interface 127.0.0.1",
      "audio_player aubridge,speaker",
      `audio_source aufile,${tone}`,
      "audio_alert aubridge,alert",
      "module_path /usr/lib/baresip/modules",
      "module g711.so",
      "module aufile.so",
      "module aubridge.so",
      "module sndfile.so",
      "module_app account.so",
      "module_app menu.so",
      "module_app ctrl_tcp.so",
      `ctrl_tcp_listen 127.0.0.1:${controlPort}`,
      `snd_path ${folder}`,
      "call_local_timeout 120",
    ];
    if (options.tls) {
      writeFileSync(join(folder, "own.pem"), `${options.tls.key}\n${options.tls.cert}\n`, { mode: 0o600 });
      writeFileSync(join(folder, "ca.pem"), options.tls.cert);
      lines.push(`sip_certificate ${join(folder, "own.pem")}`, `sip_cafile ${join(folder, "ca.pem")}`);
    }
    writeFileSync(join(folder, "config"), `${lines.join("\n")}\n`);
    const { user, password, proxy, transport } = options;
    const outbound = `sip:${proxy.address}:${proxy.port};transport=${transport}`;
    writeFileSync(
      join(folder, "accounts"),
      `<sip:${user}@127.0.0.1;transport=${transport}>;auth_pass=${password};outbound="${outbound}";regint=600;answermode=${options.answer}\n`,
      { mode: 0o600 },
    );
    const child = spawn("baresip", ["-f", folder], { stdio: ["ignore", "pipe", "pipe"] });
    let log = "";
    child.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    let control: Socket | undefined;
    for (let attempt = 0; attempt < 100 && !control; attempt++) {
      await new Promise((done) => setTimeout(done, 30));
      control = await new Promise<Socket | undefined>((resolve) => {
        const socket = connect(controlPort, "127.0.0.1", () => resolve(socket));
        socket.on("error", () => resolve(undefined));
      });
    }
    if (!control) {
      child.kill("SIGKILL");
      throw new Error(`baresip did not open its control socket: ${log.slice(-2000)}`);
    }
    return new Baresip(folder, child, control, sipPort);
  }

  /** Runs a long command ("dial", "accept", "hangup", "sndcode", "transfer", …). */
  command(command: string, params = ""): Promise<{ ok: boolean; data: string }> {
    const token = String(++this.token);
    const body = Buffer.from(JSON.stringify({ command, params, token }));
    this.control.write(Buffer.concat([Buffer.from(`${body.length}:`), body, Buffer.from(",")]));
    return new Promise((resolve) => this.replies.set(token, resolve));
  }

  next(type: string, match: (event: BaresipEvent) => boolean = () => true, timeoutMs = 10_000): Promise<BaresipEvent> {
    const found = this.events.find((event) => event.type === type && match(event));
    if (found) {
      this.events.splice(this.events.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`baresip sent no ${type}; saw ${this.events.map((event) => event.type).join(", ")}\n${this.log.slice(-3000)}`)), timeoutMs);
      this.waiters.push({
        type,
        match,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  /** Waits until its registration is accepted (it may have been before the control socket connected). */
  async registered(timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const info = await this.command("reginfo");
      if (/\bOK\b/.test(info.data.replace(/\u001b\[[0-9;]*m/g, " "))) return;
      if (Date.now() > end) throw new Error(`baresip did not register: ${info.data}\n${this.log.slice(-3000)}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** The WAV files sndfile wrote of what baresip decoded, one a call. */
  decodedFiles(): string[] {
    return readdirSync(this.folder).filter((name) => name.startsWith("dump-") && name.endsWith("-dec.wav")).map((name) => join(this.folder, name));
  }

  stop(): void {
    this.control.destroy();
    this.child.kill("SIGTERM");
    setTimeout(() => {
      this.child.kill("SIGKILL");
      rmSync(this.folder, { recursive: true, force: true });
    }, 1000).unref();
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const colon = this.buffer.indexOf(":");
      if (colon < 0) return;
      const length = Number(this.buffer.subarray(0, colon).toString());
      if (this.buffer.length < colon + 1 + length + 1) return;
      const text = this.buffer.subarray(colon + 1, colon + 1 + length).toString();
      this.buffer = this.buffer.subarray(colon + 2 + length);
      const message = JSON.parse(text) as { event?: boolean; response?: boolean; type?: string; token?: string; ok?: boolean; data?: string };
      if (message.response && message.token) {
        this.replies.get(message.token)?.({ ok: message.ok === true, data: message.data ?? "" });
        this.replies.delete(message.token);
      } else if (message.event && message.type) {
        const event = message as BaresipEvent;
        const waiter = this.waiters.find((item) => item.type === event.type && item.match(event));
        if (waiter) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        } else this.events.push(event);
      }
    }
  }
}

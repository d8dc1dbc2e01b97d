// Debian's baresip as a real softphone peer for interop tests: headless, a WAV tone as its
// microphone (aufile), what it decoded dumped to WAV files (sndfile), driven over ctrl_tcp
// (netstring JSON commands and events), on free ports of 127.0.0.1.
import { type ChildProcess, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toolInstalled } from "../tool-installed.ts";

export const baresipInstalled = (): boolean => toolInstalled("baresip");

export type BaresipEvent = { type?: string; class?: string; param?: string; peeruri?: string; [field: string]: unknown };

export interface BaresipOptions {
  /** The registrar, as host:port. */
  registrar: string;
  user: string;
  password: string;
  /** baresip's media encryption: "srtp" (optional), "srtp-mand", or none. */
  mediaenc?: "srtp" | "srtp-mand" | undefined;
  /** Tone of its microphone, in Hz. */
  tone: number;
  /** "auto" answers every call; "manual" waits for `accept`. */
  answermode?: "auto" | "manual";
  /** The transport to the registrar; UDP unless said. */
  transport?: "udp" | "tcp" | "tls";
  /** Sends every request through the registrar (a transfer target on the registrar's domain is then reached). */
  outboundProxy?: boolean;
  /** For TLS: a certificate to listen with, which is also the CA it trusts for the registrar's. */
  tls?: { key: string; cert: string };
}

export interface BaresipPeer {
  /** The range its RTP and RTCP ports come from, for a capture filter. */
  rtpPorts: { first: number; last: number };
  /** The WAV files of audio it decoded, one per call. */
  decoded(): string[];
  /** Samples in the newest of them so far (its header is written only when the call ends). */
  decodedSamples(): number;
  /** Sends a ctrl_tcp command. */
  command(command: string, params?: string): void;
  next(type: string, timeoutMs?: number): Promise<BaresipEvent>;
  /** Resolves once its registrar answered 200 (it registers at start, before ctrl_tcp may connect). */
  registered(): Promise<void>;
  events: BaresipEvent[];
  log(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  return typeof address === "object" && address ? address.port : 0;
}

/** A 16-bit mono WAV at 8 kHz with a tone, for aufile. */
function toneWav(path: string, hz: number, seconds: number): void {
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

export async function startBaresip(options: BaresipOptions): Promise<BaresipPeer> {
  // The free ports it was given (and the TLS one after its SIP port) may be taken before it binds: try others.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function startOnce(options: BaresipOptions): Promise<BaresipPeer> {
  const folder = mkdtempSync(join(tmpdir(), "halvio-baresip-"));
  const [sipPort, ctrlPort] = [await freePort(), await freePort()];
  const rtpFirst = 2 * randomInt(15_000, 30_000);
  const rtpPorts = { first: rtpFirst, last: rtpFirst + 3 };
  const dumps = join(folder, "dumps");
  mkdirSync(dumps);
  toneWav(join(folder, "tone.wav"), options.tone, 60);
  const modules = ["g711", "aufile", "aubridge", "sndfile", "ctrl_tcp", ...(options.mediaenc ? ["srtp"] : [])];
  writeFileSync(
    join(folder, "config"),
    [
      "poll_method epoll",
      `sip_listen 127.0.0.1:${sipPort}`,
      `audio_source aufile,${join(folder, "tone.wav")}`,
      "audio_player aubridge,speaker",
      "audio_alert aubridge,alert",
      "rtcp_mux no",
      `rtp_ports ${rtpPorts.first}-${rtpPorts.last}`,
      "module_path /usr/lib/baresip/modules",
      ...modules.map((name) => `module ${name}.so`),
      "module_tmp account.so",
      "module_app menu.so",
      `ctrl_tcp_listen 127.0.0.1:${ctrlPort}`,
      `snd_path ${dumps}`,
      ...(options.tls ? [`sip_certificate ${join(folder, "own.pem")}`, `sip_cafile ${join(folder, "ca.pem")}`] : []),
      "",
    ].join("\n"),
  );
  if (options.tls) {
    writeFileSync(join(folder, "own.pem"), `${options.tls.key}\n${options.tls.cert}\n`, { mode: 0o600 });
    writeFileSync(join(folder, "ca.pem"), options.tls.cert);
  }
  const params = [`auth_pass=${options.password}`, `answermode=${options.answermode ?? "auto"}`, "audio_codecs=PCMU", "regint=600"];
  if (options.mediaenc) params.push(`mediaenc=${options.mediaenc}`);
  if (options.outboundProxy) params.push(`outbound="sip:${options.registrar};transport=${options.transport ?? "udp"}"`);
  writeFileSync(join(folder, "accounts"), `<sip:${options.user}@${options.registrar};transport=${options.transport ?? "udp"}>;${params.join(";")}\n`);
  const child: ChildProcess = spawn("baresip", ["-4", "-n", "127.0.0.1", "-f", folder, ...(process.env.HALVIO_BARESIP_TRACE ? ["-s"] : [])], { stdio: ["ignore", "pipe", "pipe"] });
  let log = "";
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-40_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);

  const events: BaresipEvent[] = [];
  const waiters: { type: string; resolve: (event: BaresipEvent) => void }[] = [];
  let consumed = 0;
  let socket: Socket;
  try {
    socket = await connectWithRetry(ctrlPort, () => log, () => child.exitCode !== null || child.signalCode !== null);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let pending = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      const colon = pending.indexOf(":");
      if (colon < 0) return;
      const length = Number(pending.subarray(0, colon).toString());
      if (pending.length < colon + 1 + length + 1) return;
      const body = pending.subarray(colon + 1, colon + 1 + length).toString();
      pending = pending.subarray(colon + 2 + length);
      let message: BaresipEvent;
      try {
        message = JSON.parse(body) as BaresipEvent;
      } catch {
        continue;
      }
      if (message.event !== true) continue;
      events.push(message);
      const waiter = waiters.find((item) => item.type === message.type);
      if (waiter) {
        waiters.splice(waiters.indexOf(waiter), 1);
        consumed = events.length;
        waiter.resolve(message);
      }
    }
  });
  socket.on("error", () => undefined);

  const peer: BaresipPeer = {
    rtpPorts,
    events,
    log: () => log,
    decodedSamples: () => {
      const newest = readdirSync(dumps).filter((name) => name.endsWith("-dec.wav")).sort().at(-1);
      return newest ? Math.max(0, Math.floor((statSync(join(dumps, newest)).size - 44) / 2)) : 0;
    },
    decoded: () =>
      readdirSync(dumps)
        .filter((name) => name.endsWith("-dec.wav"))
        .map((name) => join(dumps, name)),
    command(command, params = "") {
      const body = JSON.stringify({ command, params, token: command });
      socket.write(`${Buffer.byteLength(body)}:${body},`);
    },
    next(type, timeoutMs = 8000) {
      const found = events.slice(consumed).find((event) => event.type === type);
      if (found) {
        consumed = events.indexOf(found) + 1;
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`baresip sent no ${type}; saw ${events.map((event) => event.type).join(", ")}\n${log.slice(-3000)}`)), timeoutMs);
        waiters.push({
          type,
          resolve: (event) => {
            clearTimeout(timer);
            resolve(event);
          },
        });
      });
    },
    async registered() {
      for (let waited = 0; !/200 OK \(.*\) \[\d+ binding/.test(log); waited += 50) {
        if (waited > 15_000) throw new Error(`baresip did not register:\n${log.slice(-3000)}`);
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    async stop() {
      socket.destroy();
      const exited = child.exitCode !== null ? Promise.resolve() : new Promise<void>((done) => child.once("exit", () => done()));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(timer);
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return peer;
}

async function connectWithRetry(port: number, log: () => string, exited: () => boolean): Promise<Socket> {
  for (let attempt = 0; attempt < 300 && !exited(); attempt++) {
    const socket = await new Promise<Socket | undefined>((done) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => done(socket));
      socket.once("error", () => done(undefined));
    });
    if (socket) return socket;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`baresip did not open its control port: ${log().slice(-2000)}`);
}

// tcpdump on the loopback interface for tests that check what went on the wire: start a capture
// with a filter, stop it, and read back its UDP datagrams.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toolInstalled } from "./tool-installed.ts";

export const tcpdumpInstalled = (): boolean => toolInstalled("tcpdump");

export interface Datagram {
  sourcePort: number;
  destinationPort: number;
  payload: Buffer;
}

export interface Capture {
  /** Ends the capture and answers the UDP datagrams it saw. */
  stop(): Promise<Datagram[]>;
  /** Packets the kernel dropped before tcpdump read them, as tcpdump reported at its end (0 before). */
  readonly dropped: number;
}

/** A loaded machine schedules tcpdump late; the kernel's default buffer then drops packets. */
const CAPTURE_BUFFER_KIB = 16384;

/**
 * Without immediate mode libpcap hands packets over a filled (or timed-out) ring block at a time,
 * and the block still open when tcpdump is interrupted is lost without a count: a capture
 * stopped just after a call then misses its last half second or so.
 */
const IMMEDIATE = "--immediate-mode";

/** tcpdump's closing statistics: "N packets dropped by kernel". */
export function droppedByKernel(stderr: string): number {
  const match = /(\d+) packets? dropped by kernel/.exec(stderr);
  return match ? Number(match[1]) : 0;
}

/** Starts tcpdump on lo with a capture filter such as "udp portrange 20000-20003"; resolves once it listens. */
export async function startCapture(filter: string): Promise<Capture> {
  const folder = mkdtempSync(join(tmpdir(), "halvio-capture-"));
  const file = join(folder, "capture.pcap");
  const child: ChildProcess = spawn("tcpdump", ["-i", "lo", IMMEDIATE, "-U", "-n", "-B", String(CAPTURE_BUFFER_KIB), "-w", file, filter], { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${log}`)), 5000);
    child.stderr?.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      if (/listening on/.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`tcpdump ended: ${log}`));
    });
  });
  return {
    get dropped() {
      return droppedByKernel(log);
    },
    async stop() {
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      child.kill("SIGINT");
      await exited;
      try {
        return readPcap(readFileSync(file));
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** The IPv4 UDP datagrams of a classic pcap file (Ethernet framing, as tcpdump writes for lo). */
export function readPcap(data: Buffer): Datagram[] {
  if (data.length < 24) return [];
  const little = data.readUInt32LE(0) === 0xa1b2c3d4;
  const u32 = (offset: number) => (little ? data.readUInt32LE(offset) : data.readUInt32BE(offset));
  const link = u32(20);
  const framing = link === 1 ? 14 : link === 113 ? 16 : link === 0 ? 4 : -1;
  if (framing < 0) throw new Error(`unexpected link type ${link}`);
  const datagrams: Datagram[] = [];
  for (let offset = 24; offset + 16 <= data.length; ) {
    const length = u32(offset + 8);
    const frame = data.subarray(offset + 16, offset + 16 + length);
    offset += 16 + length;
    const ip = frame.subarray(framing);
    if (ip.length < 28 || (ip[0] ?? 0) >> 4 !== 4 || ip[9] !== 17) continue;
    const udp = ip.subarray(((ip[0] ?? 0) & 0x0f) * 4);
    if (udp.length < 8) continue;
    datagrams.push({ sourcePort: udp.readUInt16BE(0), destinationPort: udp.readUInt16BE(2), payload: udp.subarray(8, udp.readUInt16BE(4)) });
  }
  return datagrams;
}

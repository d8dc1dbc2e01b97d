// tcpdump on the loopback interface for tests: starts a capture with a filter,
// waits until it listens, and counts what it caught.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function tcpdumpInstalled(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v tcpdump"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export class PacketCapture {
  private constructor(
    readonly file: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(filter: string): Promise<PacketCapture> {
    const file = join(mkdtempSync(join(tmpdir(), "halvio-capture-")), "capture.pcap");
    const child = spawn("tcpdump", ["-i", "lo", "-U", "-n", "-w", file, filter], { stdio: ["ignore", "ignore", "pipe"] });
    await new Promise<void>((resolve, reject) => {
      let log = "";
      const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${log}`)), 10_000);
      child.stderr?.on("data", (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes("listening on")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", () => reject(new Error(`tcpdump ended: ${log}`)));
    });
    return new PacketCapture(file, child);
  }

  /** Stops the capture; answers one text line per packet it caught. */
  async stop(): Promise<string[]> {
    const ended = new Promise((done) => this.child.once("exit", done));
    this.child.kill("SIGINT");
    await ended;
    const read = spawnSync("tcpdump", ["-r", this.file, "-n", "-tt"], { encoding: "utf8" });
    return read.stdout.split("\n").filter((line) => line.trim() !== "");
  }
}

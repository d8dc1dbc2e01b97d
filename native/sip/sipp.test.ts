// A sipp caller that rings the engine and never cancels: the engine rings,
// sends no RTP while it rings (a capture of the loopback shows none), and ends
// the call by itself after its ring limit with 480, as a missed call.
import { afterEach, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { resolve } from "node:path";
import { SipService } from "../../testing/sip-service/registrar.ts";
import { accountOn, startEngine } from "../../testing/sip-service/engine-harness.ts";
import { startCapture, tcpdumpInstalled } from "../../testing/packet-capture.ts";
import { toolInstalled } from "../../testing/tool-installed.ts";
import type { SipTransport } from "./transport.ts";
import { freeUdpPort } from "../../testing/free-udp-port.ts";

const SCENARIO = resolve(import.meta.dirname, "../../testing/sipp/never-cancels.xml");
const sippInstalled = toolInstalled("sipp");

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.reverse()) step();
  cleanup = [];
});

it.skipIf(!sippInstalled || !tcpdumpInstalled())("a caller that never cancels rings without RTP and ends as missed with 480", { timeout: 30_000 }, async () => {
  const sip = await SipService.start({ users: [{ username: "alice", password: "alice-pw", extension: "201" }] });
  cleanup.push(() => sip.close());
  const engine = startEngine({ ringLimitMs: 2000 });
  cleanup.push(() => engine.engine.stop());
  engine.command(accountOn(sip, "alice", "alice-pw"));
  await engine.next("registered");
  const enginePort = (engine.engine as unknown as { transport: SipTransport }).transport.port("udp");

  const mediaPort = await freeUdpPort();
  const capture = await startCapture(`udp and dst port ${mediaPort}`);
  // The capture is live: a packet of our own reaches it.
  const probe = createSocket("udp4");
  await new Promise<void>((done) => probe.send(Buffer.from("probe"), mediaPort, "127.0.0.1", () => done()));
  probe.close();

  const sipp = spawn("sipp", ["-sf", SCENARIO, "-s", "alice", "-m", "1", "-i", "127.0.0.1", "-p", String(await freeUdpPort()), "-mp", String(mediaPort), "-timeout", "20s", "-nostdin", `127.0.0.1:${enginePort}`], {
    stdio: "ignore",
  });
  const exited = new Promise<number | null>((done) => sipp.once("exit", (code) => done(code)));
  cleanup.push(() => sipp.kill("SIGKILL"));

  const incoming = await engine.next("incoming", () => true, 10_000);
  const ended = await engine.next("ended", (event) => event.callId === incoming.callId, 10_000);
  expect(ended).toMatchObject({ statusCode: 480 });
  expect(await exited).toBe(0);
  const datagrams = await capture.stop();
  expect(datagrams.map((datagram) => datagram.payload.toString())).toEqual(["probe"]);
  expect(engine.invalid).toEqual([]);
});

// The loopback capture keeps every datagram up to the moment it is stopped.
import { expect, it } from "vitest";
import { createSocket } from "node:dgram";
import { startCapture, tcpdumpInstalled } from "./packet-capture.ts";
import { freeUdpPort } from "./free-udp-port.ts";

it.skipIf(!tcpdumpInstalled())("a capture stopped right after the last datagram still holds it", { timeout: 20_000 }, async () => {
  const port = await freeUdpPort();
  const capture = await startCapture(`udp and dst port ${port}`);
  const socket = createSocket("udp4");
  try {
    for (let i = 0; i < 40; i++) {
      // Waits for the send callback before the next datagram, so they leave in order.
      await new Promise<void>((done) => socket.send(Buffer.from(`datagram ${i}`), port, "127.0.0.1", () => done()));
      await new Promise((done) => setTimeout(done, 5));
    }
  } finally {
    socket.close();
  }
  // Stops straight after the last 5 ms pause, when the final datagram is the one most easily lost.
  const datagrams = await capture.stop();
  // Compares the whole list, so a missing, repeated or reordered datagram fails the test.
  expect(datagrams.map((datagram) => datagram.payload.toString())).toEqual(Array.from({ length: 40 }, (_, i) => `datagram ${i}`));
});

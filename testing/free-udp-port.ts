// A UDP port on the loopback that nothing holds at the moment of asking.
import { createSocket } from "node:dgram";

export async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((done) => socket.bind(0, "127.0.0.1", () => done()));
  const port = socket.address().port;
  socket.close();
  return port;
}

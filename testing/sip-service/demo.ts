// The demo company's telephony: the SIP service double with its test extensions,
// and the company lines it provisions for employees of the employee service double.
import { randomBytes } from "node:crypto";
import { SipService } from "./registrar.ts";
import { TestPeer } from "./test-peer.ts";

/** The test extensions a demo user can call. */
export const DEMO_EXTENSIONS = { tone: "7000", echo: "7001", busy: "7486" } as const;
export const DEMO_TONE_HZ = 1000;

export interface DemoTelephony {
  service: SipService;
  peers: TestPeer[];
  /** A company line for an employee: the user is added to the registrar and the line is what the employee service provisions. */
  line(extension: string): DemoLine;
  close(): void;
}

export interface DemoLine {
  server: string;
  domain: string;
  username: string;
  password: string;
  extension: string;
  transport: "udp";
  mediaEncryption: "disabled";
}

export async function startDemoTelephony(options: { port?: number } = {}): Promise<DemoTelephony> {
  const service = await SipService.start({ port: options.port ?? 0, domain: "halvio.test" });
  const peer = async (name: string, extension: string, behaviour: Parameters<typeof TestPeer.start>[1]["behaviour"]) => {
    const password = randomBytes(12).toString("base64url");
    service.addUser({ username: name, password, extension });
    return TestPeer.start(service, { username: name, password, behaviour });
  };
  const peers = await Promise.all([
    peer("tone", DEMO_EXTENSIONS.tone, { kind: "tone", frequency: DEMO_TONE_HZ }),
    peer("echo", DEMO_EXTENSIONS.echo, { kind: "echo" }),
    peer("busy", DEMO_EXTENSIONS.busy, { kind: "refuse", status: 486, reason: "Busy Here" }),
  ]);
  return {
    service,
    peers,
    line(extension) {
      const line: DemoLine = {
        server: service.address("udp"),
        domain: service.domain,
        username: `u${extension}`,
        password: randomBytes(12).toString("base64url"),
        extension,
        transport: "udp",
        mediaEncryption: "disabled",
      };
      service.addUser({ username: line.username, password: line.password, extension });
      return line;
    },
    close() {
      for (const item of peers) item.close();
      service.close();
    },
  };
}

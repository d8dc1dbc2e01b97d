// The demo company's telephony: the SIP service double with its test extensions,
// and the company lines it provisions for employees of the employee service double.
import { randomBytes } from "node:crypto";
import { SipService } from "./registrar.ts";
import { TestPeer } from "./test-peer.ts";

/** The test extensions a demo user can call. */
export const DEMO_EXTENSIONS = { tone: "7000", echo: "7001", callBack: "7002", busy: "7486" } as const;
export const DEMO_TONE_HZ = 1000;
/** The call-back extension answers, hangs up after this long and rings the caller this long after that. */
export const DEMO_CALL_BACK = { hangUpAfterMs: 2000, callBackAfterMs: 3000, frequency: 440 } as const;

/** What the demo's numbers do, for the sign-in notice. */
export const DEMO_NUMBERS_TEXT =
  `${DEMO_EXTENSIONS.tone} (a ${DEMO_TONE_HZ} Hz tone), ${DEMO_EXTENSIONS.echo} (echo), ` +
  `${DEMO_EXTENSIONS.callBack} (answers, hangs up and calls you back ${(DEMO_CALL_BACK.hangUpAfterMs + DEMO_CALL_BACK.callBackAfterMs) / 1000} s later), ` +
  `${DEMO_EXTENSIONS.busy} (busy)`;

export interface DemoTelephony {
  service: SipService;
  peers: TestPeer[];
  /** A company line for an employee: the user is added to the registrar and the line is what the employee service provisions. */
  line(extension: string, password?: string): DemoLine;
  /** A plain SIP user, for an account of the user's own. */
  user(username: string, password: string): void;
  /** Rings a number of the service from its own caller and answers whether it picked up (the call is then ended). */
  answers(destination: string): Promise<boolean>;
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
  const peer = async (name: string, extension: string, behaviour: Parameters<typeof TestPeer.start>[1]["behaviour"], displayName?: string) => {
    const password = randomBytes(12).toString("base64url");
    service.addUser({ username: name, password, extension });
    return TestPeer.start(service, { username: name, password, behaviour, ...(displayName ? { caller: { extension, displayName } } : {}) });
  };
  const peers = await Promise.all([
    peer("tone", DEMO_EXTENSIONS.tone, { kind: "tone", frequency: DEMO_TONE_HZ }),
    peer("echo", DEMO_EXTENSIONS.echo, { kind: "echo" }),
    peer("busy", DEMO_EXTENSIONS.busy, { kind: "refuse", status: 486, reason: "Busy Here" }),
    peer("callback", DEMO_EXTENSIONS.callBack, { kind: "call-back", ...DEMO_CALL_BACK }, "Call-back test"),
  ]);
  // Rings a conference consultation's destination, one at a time.
  const caller = await peer("conference", "7999", { kind: "refuse", status: 486, reason: "Busy Here" }, "Conference");
  peers.push(caller);
  let ringing = Promise.resolve(false);
  return {
    service,
    peers,
    line(extension, password = randomBytes(12).toString("base64url")) {
      const line: DemoLine = {
        server: service.address("udp"),
        domain: service.domain,
        username: `u${extension}`,
        password,
        extension,
        transport: "udp",
        mediaEncryption: "disabled",
      };
      service.addUser({ username: line.username, password: line.password, extension });
      return line;
    },
    user(username, password) {
      service.addUser({ username, password });
    },
    answers(destination) {
      ringing = ringing.then(async () => {
        const status = await caller.dial(destination, 0);
        if (status >= 200 && status < 300) await caller.hangup();
        return status >= 200 && status < 300;
      });
      return ringing;
    },
    close() {
      for (const item of peers) item.close();
      service.close();
    },
  };
}

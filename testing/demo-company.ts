// A demo company for development runs: the service double on loopback with one employee and
// some of everything the double serves (contacts, conversations, company calls with a recording,
// a voicemail, a fax), and beside it the SIP service double, where the employee's company line
// registers and the test extensions answer. The password is made for this run only; the
// certificate is trusted by this run's client only.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { writeSignalWav } from "../native/wav.ts";
import { toneWav } from "./employee-service/call-history-routes.ts";
import { EmployeeServiceDouble } from "./employee-service/service-double.ts";
import { DEMO_EXTENSIONS, DEMO_TONE_HZ, startDemoTelephony, type DemoTelephony } from "./sip-service/demo.ts";
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface DemoCompany {
  service: EmployeeServiceDouble;
  telephony: DemoTelephony;
  /** The sign-in address the client is given. */
  url: string;
  /** The double's certificate, trusted for this run only. */
  ca: string;
  username: string;
  password: string;
  company: string;
  /** What the numbers the employee can call do, for the sign-in notice. */
  extensions: string;
  stop(): Promise<void>;
}

const INBOX_ID = "4f1e2d3c-5b6a-4798-8a9b-0c1d2e3f4a5b";
const LINE_NUMBER = "+15550142000";

/** A one-page PDF with a line of text, as a fax machine would send it. */
export function faxPdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** A short WAV with an audible tone, for the voicemail's audio. */
function voicemailAudio(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "halvio-demo-"));
  try {
    const path = join(dir, "voicemail.wav");
    writeSignalWav(path, 16_000 * 3);
    return readFileSync(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function minutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * 60_000).toISOString();
}

export async function startDemoCompany(): Promise<DemoCompany> {
  const telephony = await startDemoTelephony();
  const service = new EmployeeServiceDouble();
  try {
    await service.start();
  } catch (error) {
    telephony.close();
    throw error;
  }
  const tenant = await service.addTenant("Halvio Demo Company", "demo");
  const password = `demo-${randomBytes(6).toString("hex")}`;
  const employee = service.store.addEmployee(tenant.id, {
    username: "demo",
    password,
    displayName: "Demo User",
    extension: "201",
    provisioning: telephony.line("201"),
    messaging: { canSend: true, reason: "ready", inboxId: INBOX_ID, label: "Main line", number: LINE_NUMBER },
  });
  service.store.addEmployee(tenant.id, { username: "reception", password: randomBytes(12).toString("hex"), displayName: "Reception Desk", extension: "200" });

  const messaging = service.store.messaging;
  const people = [
    { name: "Dana Diaz", number: "+15550100777", company: "Northwind Deliveries", lines: ["Hi, is my delivery still on for today?", "Thanks, see you at 3!"] },
    { name: "Eli Novak", number: "+15550100888", company: "Contoso Legal", lines: ["Could you send over the signed contract?"] },
    { name: "Farah Khan", number: "+15550100999", company: "Fabrikam", lines: ["Meeting moved to Thursday."] },
  ];
  let minutes = 240;
  for (const person of people) {
    const now = minutesAgo(minutes);
    messaging.contacts.set(randomUUID(), {
      id: randomUUID(),
      employeeId: employee.id,
      displayName: person.name,
      company: person.company,
      title: "",
      email: null,
      phoneNumbers: [{ label: "Mobile", number: person.number }],
      favorite: person === people[0],
      revision: 1,
      createdAt: now,
      updatedAt: now,
    });
    const conversation = messaging.addConversation({ employeeId: employee.id, inboxId: INBOX_ID, externalNumber: person.number, localNumber: LINE_NUMBER });
    person.lines.forEach((body, index) => {
      minutes -= 20;
      messaging.addMessage(conversation.id, { body, direction: index % 2 === 0 ? "inbound" : "outbound", occurredAt: minutesAgo(minutes), read: index > 0 });
    });
  }

  const mailbox = service.store.voicemail.addMailbox(tenant.id, [employee.id], { name: "Demo User", kind: "personal" });
  service.store.voicemail.addMessage(mailbox.id, { caller: "+15550100777", callerName: "Dana Diaz", receivedAt: minutesAgo(45), duration: 3 });
  const stored = [...service.store.voicemail.messages.values()].at(-1);
  if (stored) {
    stored.audio = voicemailAudio();
    stored.record.audioHash = createHash("sha256").update(stored.audio).digest("hex");
  }
  const calls = service.store.callHistory;
  const recorded = minutesAgo(30);
  calls.addCall(employee.id, {
    number: "+15550100777",
    localNumber: LINE_NUMBER,
    direction: "inbound",
    outcome: "answered",
    startedAt: recorded,
    endedAt: new Date(Date.parse(recorded) + 95_000).toISOString(),
    durationSeconds: 95,
    recordings: [calls.recording({ startedAt: recorded, durationSeconds: 8, label: "Call recording" }, toneWav(8))],
  });
  calls.addCall(employee.id, { number: "+15550100888", localNumber: LINE_NUMBER, direction: "outbound", outcome: "answered", startedAt: minutesAgo(120), durationSeconds: 42 });
  calls.addCall(employee.id, { number: "+15550100999", localNumber: LINE_NUMBER, direction: "inbound", outcome: "missed", startedAt: minutesAgo(200), endedAt: minutesAgo(200), durationSeconds: 0 });

  service.store.faxes.receive(employee.id, faxPdf("Signed contract - Contoso Legal"), "+15550100888", minutesAgo(90));

  return {
    service,
    telephony,
    url: service.bootstrapUrl,
    ca: service.ca,
    username: employee.username,
    password,
    company: tenant.slug,
    extensions: `${DEMO_EXTENSIONS.tone} (a ${DEMO_TONE_HZ} Hz tone), ${DEMO_EXTENSIONS.echo} (echo), ${DEMO_EXTENSIONS.busy} (busy)`,
    stop: async () => {
      telephony.close();
      await service.stop();
    },
  };
}

// A demo company for development runs: the service double on loopback with one employee and
// some of everything the double serves, and beside it the SIP service double, where the
// employee's company line registers and the test extensions answer. Given a folder (the run's
// user data folder), the company is kept there: its password, certificate, ports, SIP users and
// open sessions are made on first use and read back on every later start, so a saved sign-in
// still holds; the records it seeds have the same ids and times on every start.
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { deserialize, serialize } from "node:v8";
import { join } from "node:path";
import { z } from "zod";
import type { AssistantCall } from "../contracts/assistant.ts";
import { isMissingFile, writeAtomicPrivateFile } from "../main/lib/private-file.ts";
import { SerialQueue } from "../main/lib/serial-queue.ts";
import { mixedPcm, SAMPLE_RATE, wavHeader } from "../native/wav.ts";
import { CALL_TRANSCRIPT, callOverview } from "./employee-service/ai-routes.ts";
import { fillCompany, type CompanyFill } from "./company-fill.ts";
import { makeCertificate, type TestCertificate } from "./employee-service/certificate.ts";
import { EmployeeServiceDouble } from "./employee-service/service-double.ts";
import type { ServiceSession, ServiceStore } from "./employee-service/store.ts";
import { DEMO_NUMBERS_TEXT, startDemoTelephony, type DemoTelephony } from "./sip-service/demo.ts";

/** The demo company's tenant; the development manifest offers the call assistant to it. */
export const DEMO_TENANT_ID = "d3e0c0de-5a1e-4c0f-9e1a-4a1f0d3e0c01";
/** Where a kept demo company lives inside the user data folder. */
export const DEMO_FILE = "demo-company.json";
/** The certificate a client of the kept company trusts, beside it. */
export const DEMO_CERTIFICATE_FILE = "demo-company.pem";
/** What the user changed in the demo company (messages, notes, voicemail, faxes, saved notes of calls), beside it. */
export const DEMO_RECORDS_FILE = "demo-company.records";
/** How often changed records are written while the company runs (and once more when it stops). */
const RECORDS_SAVE_MS = 5000;
/** The user for a SIP account of the user's own at the SIP double. */
export const OWN_SIP_USERNAME = "own";

const INBOX_ID = "4f1e2d3c-5b6a-4798-8a9b-0c1d2e3f4a5b";
const LINE_NUMBER = "+15550142000";
const CERTIFICATE_DAYS = 365;
const DAY_MS = 86_400_000;

export interface DemoCompany {
  service: EmployeeServiceDouble;
  telephony: DemoTelephony;
  /** The sign-in address the client is given. */
  url: string;
  /** The double's certificate, trusted by this company's clients only. */
  ca: string;
  username: string;
  password: string;
  company: string;
  /** What the numbers the employee can call do, for the sign-in notice. */
  extensions: string;
  /** The SIP double's user for an account of the user's own. */
  ownSip: { server: string; username: string; password: string };
  /** The kept company's files, when it is kept. */
  files: { company: string; certificate: string; records: string } | null;
  /** The terminal lines that tell the user how to sign in. */
  notice(engine: "sip" | "stand-in"): string[];
  /**
   * Gives the demo employee big lists (benchmarks). They are the company's own, not changes to
   * keep: the records file stays as it is unless the user changed something before.
   */
  fill(lists: CompanyFill): void;
  stop(): Promise<void>;
}

const port = z.number().int().min(0).max(65_535);
const savedSchema = z.object({
  version: z.literal(1),
  /** The time the seeded records are dated from. */
  createdAt: z.iso.datetime(),
  employeeId: z.uuid(),
  password: z.string().min(12),
  certificate: z.object({ key: z.string().min(1), cert: z.string().min(1), expiresAt: z.iso.datetime() }),
  ports: z.object({ service: port, company: port, sip: port }),
  sip: z.object({ linePassword: z.string().min(12), ownPassword: z.string().min(12) }),
  sessions: z.array(
    z.object({
      token: z.string().min(1),
      employeeId: z.string(),
      tenantId: z.string(),
      deviceId: z.string(),
      deviceName: z.string(),
      expiresAt: z.iso.datetime(),
    }),
  ),
});
type SavedDemo = z.infer<typeof savedSchema>;

/** The bootstrap port of a kept company is taken: most likely its own run in another process. */
export class DemoCompanyBusyError extends Error {
  constructor(readonly url: string) {
    super(`The demo company's address ${url} is in use.`);
  }
}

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

/**
 * WAVs of the mixed call audio, the same bytes as the stand-in engine writes: a sample depends
 * only on its index, so every length is cut from one run of samples, made as far as asked.
 */
export function signalWavs(): (seconds: number) => Buffer {
  let pcm = Buffer.alloc(0);
  return (seconds) => {
    const bytes = Math.round(SAMPLE_RATE * seconds) * 2;
    if (bytes > pcm.length) pcm = Buffer.concat([pcm, mixedPcm(pcm.length / 2, (bytes - pcm.length) / 2)]);
    return Buffer.concat([wavHeader(bytes), pcm.subarray(0, bytes)]);
  };
}

/** The same UUID for the same name on every start, so that kept clients see the same records. */
function stableId(name: string): string {
  const hex = createHash("sha256").update(`halvio-demo:${name}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const digest = (name: string) => createHash("sha256").update(`halvio-demo-dialog:${name}`).digest("hex");
const secret = () => randomBytes(12).toString("base64url");

async function newSaved(now: number): Promise<SavedDemo> {
  return {
    version: 1,
    createdAt: new Date(now).toISOString(),
    employeeId: stableId(`employee:${randomBytes(8).toString("hex")}`),
    password: `demo-${randomBytes(6).toString("hex")}`,
    certificate: await newCertificate(now),
    ports: { service: 0, company: 0, sip: 0 },
    sip: { linePassword: secret(), ownPassword: secret() },
    sessions: [],
  };
}

async function newCertificate(now: number): Promise<SavedDemo["certificate"]> {
  const made: TestCertificate = await makeCertificate(CERTIFICATE_DAYS);
  return { ...made, expiresAt: new Date(now + CERTIFICATE_DAYS * DAY_MS).toISOString() };
}

/**
 * The kept company of a folder: null when there is none; a file that cannot be read or parsed is
 * moved aside (never overwritten) and the company made anew.
 */
async function readSaved(path: string): Promise<{ saved: SavedDemo | null; setAside: string | null }> {
  let text: string;
  try {
    text = await fs.readFile(path, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return { saved: null, setAside: null };
    throw error;
  }
  let parsed: ReturnType<typeof savedSchema.safeParse> | undefined;
  try {
    parsed = savedSchema.safeParse(JSON.parse(text));
  } catch {
    parsed = undefined;
  }
  if (parsed?.success) return { saved: parsed.data, setAside: null };
  const aside = `${path}.unreadable-${Date.now()}`;
  await fs.rename(path, aside);
  return { saved: null, setAside: aside };
}

/** The store's parts a user changes, by the names of their fields (some are the classes' own counters). */
function keptParts(store: ServiceStore): { name: string; part: object; fields: string[] }[] {
  return [
    {
      name: "messaging",
      part: store.messaging,
      fields: ["conversations", "messages", "media", "contacts", "notes", "templates", "chatGroups", "bookmarks", "reminders", "feed", "deliveries", "sequence", "feedCounter", "lastTime"],
    },
    { name: "voicemail", part: store.voicemail, fields: ["mailboxes", "messages"] },
    { name: "faxes", part: store.faxes, fields: ["employees"] },
    { name: "ai", part: store.ai, fields: ["employees", "calls"] },
  ];
}

/** The kept records as bytes; the audio the AI service accepted is left out (only its text is kept). */
export function recordsSnapshot(store: ServiceStore): Buffer {
  const parts: Record<string, Record<string, unknown>> = {};
  for (const { name, part, fields } of keptParts(store)) {
    const own = part as Record<string, unknown>;
    parts[name] = Object.fromEntries(fields.map((field) => [field, own[field]]));
  }
  const calls = parts.ai?.calls as Map<string, { audio: unknown }> | undefined;
  if (parts.ai && calls) parts.ai.calls = new Map([...calls].map(([id, call]) => [id, { ...call, audio: { local: [], remote: [] } }]));
  return serialize({ version: 1, parts });
}

/** Puts kept records back into a freshly seeded store; throws, changing nothing, when they do not fit it. */
export function restoreRecords(store: ServiceStore, bytes: Buffer): void {
  const saved = deserialize(bytes) as { version?: unknown; parts?: Record<string, Record<string, unknown>> };
  if (saved.version !== 1 || typeof saved.parts !== "object" || saved.parts === null) throw new Error("The saved demo records are not of this version.");
  const parts = keptParts(store);
  for (const { name, part, fields } of parts) {
    const own = part as Record<string, unknown>;
    for (const field of fields) {
      const value = saved.parts[name]?.[field];
      const target = own[field];
      const fits = target instanceof Map ? value instanceof Map : Array.isArray(target) ? Array.isArray(value) : typeof value === typeof target;
      if (!fits) throw new Error(`The saved demo records have no ${name}.${field}.`);
    }
  }
  for (const { name, part, fields } of parts) {
    const own = part as Record<string, unknown>;
    for (const field of fields) {
      const value = saved.parts[name]?.[field];
      const target = own[field];
      if (target instanceof Map) {
        target.clear();
        for (const [key, entry] of value as Map<unknown, unknown>) target.set(key, entry);
      } else if (Array.isArray(target)) target.splice(0, target.length, ...(value as unknown[]));
      else own[field] = value;
    }
  }
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
}

/**
 * Starts the demo company. With `folder`, it is the company kept in that folder (made there on
 * first use); without, a new one for this process only.
 */
export async function startDemoCompany(options: { folder?: string; now?: () => number } = {}): Promise<DemoCompany> {
  const now = options.now ?? Date.now;
  const files = options.folder
    ? { company: join(options.folder, DEMO_FILE), certificate: join(options.folder, DEMO_CERTIFICATE_FILE), records: join(options.folder, DEMO_RECORDS_FILE) }
    : null;
  if (options.folder) await fs.mkdir(options.folder, { recursive: true, mode: 0o700 });
  const read = files ? await readSaved(files.company) : { saved: null, setAside: null };
  const saved = read.saved ?? (await newSaved(now()));
  if (Date.parse(saved.certificate.expiresAt) - now() < DAY_MS) saved.certificate = await newCertificate(now());

  const started = await listen(saved, files !== null);
  const { service, telephony } = started;
  const store = service.store;
  // Records belong to the company they were made in: a new company sets earlier ones aside.
  const records = files ? (read.saved ? await keptRecords(store, files.records) : await setAside(files.records)) : { setAside: null };
  const employee = store.employee(saved.employeeId);
  if (!employee) throw new Error("The demo employee is missing.");
  const writes = new SerialQueue();
  const save = (): Promise<void> =>
    files
      ? writes.run(async () => {
          saved.sessions = [...store.sessions.values()].filter((session) => session.employeeId === employee.id).map((session) => ({ ...session }));
          await writeAtomicPrivateFile(files.company, `${JSON.stringify(saved, null, 2)}\n`);
        })
      : Promise.resolve();
  let lastRecords = files ? recordsSnapshot(store) : Buffer.alloc(0);
  const saveRecords = (): Promise<void> =>
    files
      ? writes.run(async () => {
          const now = recordsSnapshot(store);
          if (now.equals(lastRecords)) return;
          await writeAtomicPrivateFile(files.records, now);
          lastRecords = now;
        })
      : Promise.resolve();
  const complain = (error: unknown) => process.stderr.write(`The demo company could not be saved: ${String(error)}\n`);
  let recordsTimer: ReturnType<typeof setInterval> | undefined;
  if (files) {
    await writeAtomicPrivateFile(files.certificate, saved.certificate.cert);
    await save();
    store.on("sessions", () => void save().catch(complain));
    recordsTimer = setInterval(() => void saveRecords().catch(complain), RECORDS_SAVE_MS);
    recordsTimer.unref();
  }

  const ownSip = { server: telephony.service.address("udp"), username: OWN_SIP_USERNAME, password: saved.sip.ownPassword };
  const url = service.bootstrapUrl;
  return {
    service,
    telephony,
    url,
    ca: service.ca,
    username: employee.username,
    password: employee.password,
    company: "demo",
    extensions: DEMO_NUMBERS_TEXT,
    ownSip,
    files,
    notice: (engine) => [
      files ? `Demo company at ${url} (kept in ${files.company})` : `Demo company (this run only) at ${url}`,
      ...(read.setAside ? [`  Its earlier file could not be read and was set aside as ${read.setAside}; this is a new demo company.`] : []),
      ...(records.setAside ? [`  Its earlier records were set aside as ${records.setAside} (unreadable, or of another demo company); it starts from its first records.`] : []),
      `  Sign in with username "${employee.username}", password "${employee.password}" (company "demo").`,
      ...(engine === "sip"
        ? [
            `  Its company line can call ${DEMO_NUMBERS_TEXT}.`,
            `  A SIP account of your own: server ${ownSip.server}, username "${ownSip.username}", password "${ownSip.password}" (UDP, no media encryption).`,
          ]
        : []),
    ],
    fill: (lists) => {
      const unchanged = files !== null && recordsSnapshot(store).equals(lastRecords);
      // Dated from the company's creation like the rest.
      fillCompany(store, employee.id, lists, Date.parse(saved.createdAt));
      if (unchanged) lastRecords = recordsSnapshot(store);
    },
    stop: async () => {
      clearInterval(recordsTimer);
      await saveRecords().catch(complain);
      await writes.idle();
      telephony.close();
      await service.stop();
    },
  };
}

/** Moves a file aside, never deleting it; nothing when there is none. */
async function setAside(path: string): Promise<{ setAside: string | null }> {
  const aside = `${path}.unreadable-${Date.now()}`;
  try {
    await fs.rename(path, aside);
    return { setAside: aside };
  } catch (error) {
    if (isMissingFile(error)) return { setAside: null };
    throw error;
  }
}

/** Puts the records kept in `path` back into the store; a file that does not fit is set aside. */
async function keptRecords(store: ServiceStore, path: string): Promise<{ setAside: string | null }> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(path);
  } catch (error) {
    if (isMissingFile(error)) return { setAside: null };
    throw error;
  }
  try {
    restoreRecords(store, bytes);
    return { setAside: null };
  } catch {
    return setAside(path);
  }
}

/** Whether a loopback TCP port is taken. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.once("error", (error) => resolve(isAddressInUse(error)));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(false)));
  });
}

/**
 * Starts the telephony and the service on the kept ports (free ones the first time, or when
 * another program took one). A kept bootstrap port that is taken means this company already runs.
 */
async function listen(saved: SavedDemo, kept: boolean): Promise<{ service: EmployeeServiceDouble; telephony: DemoTelephony }> {
  if (kept && saved.ports.service !== 0 && (await portTaken(saved.ports.service))) {
    throw new DemoCompanyBusyError(`https://127.0.0.1:${saved.ports.service}/client-api`);
  }
  let telephony: DemoTelephony;
  try {
    telephony = await startDemoTelephony({ port: saved.ports.sip });
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
    telephony = await startDemoTelephony();
  }
  for (let attempt = 0; ; attempt += 1) {
    const service = new EmployeeServiceDouble();
    seed(service, telephony, saved);
    try {
      await service.start({
        certificate: { key: saved.certificate.key, cert: saved.certificate.cert },
        port: saved.ports.service,
        tenantPorts: new Map([[DEMO_TENANT_ID, saved.ports.company]]),
      });
    } catch (error) {
      await service.stop();
      if (isAddressInUse(error) && attempt === 0) {
        saved.ports = { ...saved.ports, service: 0, company: 0 };
        continue;
      }
      telephony.close();
      throw error;
    }
    saved.ports = { service: service.port(), company: service.port(DEMO_TENANT_ID), sip: Number(telephony.service.address("udp").split(":")[1]) };
    return { service, telephony };
  }
}

/** The demo's employees and records, dated from the company's creation, with the same ids on every start. */
function seed(service: EmployeeServiceDouble, telephony: DemoTelephony, saved: SavedDemo): void {
  const store = service.store;
  const wav = signalWavs();
  const base = Date.parse(saved.createdAt);
  const minutesBefore = (minutes: number) => new Date(base - minutes * 60_000).toISOString();
  store.addTenant("Halvio Demo Company", "demo", DEMO_TENANT_ID);
  const employee = store.addEmployee(DEMO_TENANT_ID, {
    id: saved.employeeId,
    username: "demo",
    password: saved.password,
    displayName: "Demo User",
    extension: "201",
    provisioning: telephony.line("201", saved.sip.linePassword),
    messaging: { canSend: true, reason: "ready", inboxId: INBOX_ID, label: "Main line", number: LINE_NUMBER },
  });
  telephony.user(OWN_SIP_USERNAME, saved.sip.ownPassword);
  store.addEmployee(DEMO_TENANT_ID, { id: stableId("reception"), username: "reception", password: randomBytes(12).toString("hex"), displayName: "Reception Desk", extension: "200" });
  for (const session of saved.sessions) if (Date.parse(session.expiresAt) > Date.now()) store.sessions.set(session.token, { ...session } satisfies ServiceSession);
  store.conferences.dial = (destination) => telephony.answers(destination);
  // Veyla transcription and call notes are on for the demo employee.
  store.ai.configure(employee.id, { liveTranscribe: true, vuzivOdira: true });

  const messaging = store.messaging;
  const people = [
    { name: "Dana Diaz", number: "+15550100777", company: "Northwind Deliveries", lines: ["Hi, is my delivery still on for today?", "Thanks, see you at 3!"] },
    { name: "Eli Novak", number: "+15550100888", company: "Contoso Legal", lines: ["Could you send over the signed contract?"] },
    { name: "Farah Khan", number: "+15550100999", company: "Fabrikam", lines: ["Meeting moved to Thursday."] },
  ];
  let minutes = 240;
  for (const person of people) {
    const at = minutesBefore(minutes);
    const contactId = stableId(`contact:${person.number}`);
    messaging.contacts.set(contactId, {
      id: contactId,
      employeeId: employee.id,
      displayName: person.name,
      company: person.company,
      title: "",
      email: null,
      phoneNumbers: [{ label: "Mobile", number: person.number }],
      favorite: person === people[0],
      revision: 1,
      createdAt: at,
      updatedAt: at,
    });
    const conversation = messaging.addConversation({
      id: stableId(`conversation:${person.number}`),
      employeeId: employee.id,
      inboxId: INBOX_ID,
      externalNumber: person.number,
      localNumber: LINE_NUMBER,
      createdAt: at,
    });
    person.lines.forEach((body, index) => {
      minutes -= 20;
      messaging.addMessage(conversation.id, {
        id: stableId(`message:${person.number}:${index}`),
        body,
        direction: index % 2 === 0 ? "inbound" : "outbound",
        ...(index % 2 === 0 ? {} : { status: "delivered" }),
        occurredAt: minutesBefore(minutes),
        read: index > 0,
      });
    });
  }

  // A general note, one about a contact, and a reply template.
  const notes = [
    { name: "general", title: "Team stand-up", body: "Share the delivery numbers for this week.", subjectKind: "general", subjectId: null, minutes: 180 },
    { name: "dana", title: "Dana's deliveries", body: "Prefers afternoon slots; call before 3 PM.", subjectKind: "contact", subjectId: stableId("contact:+15550100777"), minutes: 90 },
  ];
  for (const note of notes) {
    const id = stableId(`note:${note.name}`);
    const at = minutesBefore(note.minutes);
    messaging.notes.set(id, { id, employeeId: employee.id, title: note.title, body: note.body, subjectKind: note.subjectKind, subjectId: note.subjectId, revision: 1, createdAt: at, updatedAt: at });
  }
  const templateId = stableId("template:on-my-way");
  const templateAt = minutesBefore(300);
  messaging.templates.set(templateId, { id: templateId, employeeId: employee.id, name: "On my way", text: "On my way, see you soon.", revision: 1, createdAt: templateAt, updatedAt: templateAt });

  // Voicemail: one new with a transcript waiting to be made, one heard with its transcript, one archived whose transcription failed, one deleted.
  const mailbox = store.voicemail.addMailbox(DEMO_TENANT_ID, [employee.id], { id: stableId("mailbox"), name: "Demo User", kind: "personal" });
  const voicemails = [
    { name: "new", caller: "+15550100777", callerName: "Dana Diaz", minutes: 45, seconds: 3, heard: false, folder: "inbox" as const, spoken: "Hi, it's Dana. Please call me back about the delivery." },
    { name: "heard", caller: "+15550100999", callerName: "Farah Khan", minutes: 300, seconds: 4, heard: true, folder: "inbox" as const, spoken: "Farah here, the meeting moved to Thursday." },
    { name: "archived", caller: "+15550100888", callerName: "Eli Novak", minutes: 1500, seconds: 3, heard: true, folder: "archive" as const, spoken: "Eli from Contoso Legal, the contract is on its way." },
    { name: "deleted", caller: "+15550100123", callerName: "", minutes: 2900, seconds: 2, heard: true, folder: "deleted" as const, spoken: "Sorry, wrong number." },
  ];
  for (const voicemail of voicemails) {
    const record = store.voicemail.addMessage(mailbox.id, {
      id: stableId(`voicemail:${voicemail.name}`),
      caller: voicemail.caller,
      callerName: voicemail.callerName,
      receivedAt: minutesBefore(voicemail.minutes),
      duration: voicemail.seconds,
      heard: voicemail.heard,
      folder: voicemail.folder,
      ...(voicemail.folder === "deleted" ? { deletedAt: minutesBefore(voicemail.minutes - 60) } : {}),
      spoken: voicemail.spoken,
    });
    const stored = store.voicemail.messages.get(record.id);
    if (stored) {
      stored.audio = wav(voicemail.seconds);
      stored.record.audioHash = createHash("sha256").update(stored.audio).digest("hex");
      if (voicemail.name === "archived") stored.transcript = { status: "failed", text: null, error: "The recording was too quiet to transcribe.", expiresAt: null };
      else if (voicemail.heard) stored.transcript = { status: "ready", text: voicemail.spoken, error: null, expiresAt: null };
    }
  }

  // Company call history: a recorded call with its saved Veyla notes, and one of every other kind.
  const calls = store.callHistory;
  const recordedAt = minutesBefore(30);
  const recordedDialog = digest("recorded-call");
  calls.addCall(employee.id, {
    id: stableId("call:recorded"),
    number: "+15550100777",
    localNumber: LINE_NUMBER,
    direction: "inbound",
    outcome: "answered",
    startedAt: recordedAt,
    endedAt: new Date(Date.parse(recordedAt) + 95_000).toISOString(),
    durationSeconds: 95,
    dialogIds: [recordedDialog],
    recordings: [calls.recording({ id: stableId("recording:recorded"), startedAt: recordedAt, durationSeconds: 8, label: "Call recording" }, wav(8))],
  });
  store.ai.seed(employee.id, savedAssistantCall(recordedDialog, recordedAt));
  const processingAt = minutesBefore(10);
  calls.addCall(employee.id, {
    id: stableId("call:processing"),
    number: "+15550100888",
    localNumber: LINE_NUMBER,
    direction: "outbound",
    outcome: "answered",
    startedAt: processingAt,
    endedAt: new Date(Date.parse(processingAt) + 42_000).toISOString(),
    durationSeconds: 42,
    originated: true,
    recordings: [calls.recording({ id: stableId("recording:processing"), state: "processing", startedAt: processingAt, durationSeconds: 42, label: "Call recording" })],
  });
  // Recordings in the states a recording can end in besides ready and processing.
  type RecordingState = "expired" | "not_recorded" | "failed" | "unavailable";
  const others: {
    name: string;
    number: string;
    direction: "inbound" | "outbound" | "internal";
    outcome: "answered" | "answered_elsewhere" | "missed" | "busy" | "declined" | "cancelled" | "failed" | "transferred";
    minutes: number;
    seconds: number;
    recording?: RecordingState;
  }[] = [
    { name: "outbound", number: "+15550100888", direction: "outbound", outcome: "answered", minutes: 120, seconds: 42, recording: "expired" },
    { name: "missed", number: "+15550100999", direction: "inbound", outcome: "missed", minutes: 200, seconds: 0 },
    { name: "elsewhere", number: "+15550100777", direction: "inbound", outcome: "answered_elsewhere", minutes: 400, seconds: 61, recording: "not_recorded" },
    { name: "internal", number: "200", direction: "internal", outcome: "transferred", minutes: 600, seconds: 75, recording: "failed" },
    { name: "busy", number: "+15550100555", direction: "outbound", outcome: "busy", minutes: 1440, seconds: 0 },
    { name: "declined", number: "+15550100444", direction: "inbound", outcome: "declined", minutes: 1500, seconds: 0 },
    { name: "cancelled", number: "+15550100333", direction: "outbound", outcome: "cancelled", minutes: 2000, seconds: 0 },
  ];
  for (const call of others) {
    const startedAt = minutesBefore(call.minutes);
    calls.addCall(employee.id, {
      id: stableId(`call:${call.name}`),
      number: call.number,
      localNumber: LINE_NUMBER,
      direction: call.direction,
      outcome: call.outcome,
      startedAt,
      endedAt: new Date(Date.parse(startedAt) + call.seconds * 1000).toISOString(),
      durationSeconds: call.seconds,
      ...(call.direction === "outbound" ? { originated: true } : {}),
      ...(call.recording
        ? { recordings: [calls.recording({ id: stableId(`recording:${call.name}`), state: call.recording, startedAt, durationSeconds: call.seconds, label: "Call recording" })] }
        : {}),
    });
  }
  const failedAt = minutesBefore(2600);
  calls.addCall(employee.id, {
    id: stableId("call:failed"),
    number: "+15550100222",
    localNumber: LINE_NUMBER,
    direction: "outbound",
    outcome: "failed",
    startedAt: failedAt,
    endedAt: failedAt,
    durationSeconds: 0,
    originated: true,
    failure: { source: "carrier", sipResponseCode: 503, dialStatus: "CONGESTION" },
  });

  // Fax: two received, and a sent job in every state.
  const fax = store.faxes;
  fax.receive(employee.id, faxPdf("Purchase order 4471 - Northwind Deliveries"), "+15550100777", minutesBefore(1400));
  fax.receive(employee.id, faxPdf("Signed contract - Contoso Legal"), "+15550100888", minutesBefore(90));
  const outbox = fax.of(employee.id).outbox;
  const jobs: { name: string; to: string; status: "queued" | "submitting" | "unknown" | "delivered" | "failed" | "sending"; minutes: number; failureReason: string | null }[] = [
    { name: "unknown", to: "+12125550121", status: "unknown", minutes: 4300, failureReason: null },
    { name: "queued", to: "+12125550132", status: "queued", minutes: 3000, failureReason: null },
    { name: "failed", to: "+12125550143", status: "failed", minutes: 2200, failureReason: "The receiving fax machine did not answer." },
    { name: "submitting", to: "+12125550154", status: "submitting", minutes: 1200, failureReason: null },
    { name: "delivered", to: "+12125550188", status: "delivered", minutes: 700, failureReason: null },
    { name: "sending", to: "+12125550177", status: "sending", minutes: 2, failureReason: null },
  ];
  for (const job of jobs) {
    outbox.unshift({
      job: { id: stableId(`fax-job:${job.name}`), submittedAt: minutesBefore(job.minutes), to: job.to, status: job.status, pages: 1, failureReason: job.failureReason },
      requestId: stableId(`fax-request:${job.name}`),
      document: faxPdf(`Demo fax to ${job.to}`),
    });
  }
}

/** The saved Veyla record of the demo's recorded call: its final transcript and its notes. */
function savedAssistantCall(dialogId: string, startedAt: string): AssistantCall {
  const segments = [0, 1, 2, 3].flatMap((index) =>
    (["remote", "local"] as const).map((leg) => ({
      id: stableId(`segment:${leg}:${index}`),
      leg,
      startMs: index * 5000,
      endMs: (index + 1) * 5000,
      text: CALL_TRANSCRIPT[leg][index] as string,
    })),
  );
  return {
    id: stableId("assistant:recorded"),
    clientCallId: stableId("assistant-client:recorded"),
    dialogId,
    model: "veyla-live-2",
    startedAt,
    updatedAt: startedAt,
    status: "completed",
    captureId: null,
    nextSamples: { local: 20_000 * 16, remote: 20_000 * 16 },
    coverage: "complete",
    detail: "The final transcript is ready.",
    revision: 3,
    retryable: false,
    vuzivOdiraEnabled: true,
    transcriptSource: "final",
    segments,
    captures: [{ id: stableId("capture:recorded"), startMs: 0, endMs: 20_000 }],
    overviewStatus: "completed",
    overview: callOverview(segments),
  };
}

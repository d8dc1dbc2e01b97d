import { randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type {
  EmployeeFeatureFlags,
  MessagingCapability,
  OutboundCallerIdentity,
  Role,
  SipProvisioning,
} from "../../contracts/account.ts";
import type { SipMediaEncryption, SipTransport } from "../../contracts/sip-accounts.ts";
import { CallHistoryData } from "./call-history-routes.ts";
import { AiServiceData } from "./ai-routes.ts";
import { ClientUpdateServiceData } from "./client-update-routes.ts";
import { ConferenceServiceData } from "./conference-routes.ts";
import { FaxServiceData } from "./fax-routes.ts";
import { VoicemailServiceData } from "./voicemail-routes.ts";
import { MessagingData } from "./messaging-store.ts";

export interface StoredTenant {
  id: string;
  name: string;
  /** What an employee types as the company. */
  slug: string;
  /** Set when the tenant's endpoint listens. */
  url: string;
}

/**
 * The company line the double serves: the service's own record (TLS, mandatory media encryption)
 * unless a test or the demo company gives a line of the SIP double, which speaks UDP with plain RTP.
 */
export type StoredProvisioning = Omit<SipProvisioning, "transport" | "mediaEncryption"> & { transport: SipTransport; mediaEncryption: SipMediaEncryption };

export interface StoredEmployee {
  id: string;
  tenantId: string;
  username: string;
  password: string;
  displayName: string;
  roles: Role[];
  extension: string | null;
  sipRegistration: "unconfigured" | "provisioned" | "registered" | "unavailable";
  passwordChangeRequired: boolean;
  featureFlags?: EmployeeFeatureFlags;
  provisioning: StoredProvisioning;
  voiceIdentities: OutboundCallerIdentity[];
  /** Absent: the capabilities carry no messaging record. */
  messaging?: MessagingCapability;
  blockedNumbers: { id: string; employeeId: string; number: string; createdAt: string }[];
}

export interface ServiceSession {
  token: string;
  employeeId: string;
  tenantId: string;
  deviceId: string;
  deviceName: string;
  expiresAt: string;
}

export interface Installation {
  id: string;
  employeeId: string;
  deviceId: string;
  deviceName: string;
  platform: string;
  clientVersion: string;
  updateChannel: string;
  updateStatus: unknown;
  lastSeenAt: string;
  createdAt: string;
}

export type EmployeeInput = Partial<Omit<StoredEmployee, "id" | "tenantId" | "username" | "password">> & {
  id?: string;
  username: string;
  password: string;
};

const SESSION_LIFETIME_MS = 12 * 3600_000;

/** The double's data; tests change it underneath the client. Announces "sessions" when a session opens or ends. */
export class ServiceStore extends EventEmitter<{ sessions: [] }> {
  readonly tenants = new Map<string, StoredTenant>();
  readonly employees = new Map<string, StoredEmployee>();
  readonly sessions = new Map<string, ServiceSession>();
  readonly installations: Installation[] = [];
  /** The AI service's settings, call records and accepted audio. */
  readonly ai = new AiServiceData();
  readonly faxes = new FaxServiceData();
  readonly voicemail = new VoicemailServiceData();
  readonly conferences = new ConferenceServiceData();
  readonly clientUpdates = new ClientUpdateServiceData();
  /** Company call history, recordings and waveforms. */
  readonly callHistory = new CallHistoryData();
  /** Conversations, messages, media, organisers and the notification feed. */
  readonly messaging = new MessagingData();
  private extensionCounter = 200;

  addTenant(name: string, slug: string, id: string = randomUUID()): StoredTenant {
    const tenant: StoredTenant = { id, name, slug, url: "" };
    this.tenants.set(id, tenant);
    return tenant;
  }

  addEmployee(tenantId: string, input: EmployeeInput): StoredEmployee {
    const extension = input.extension === undefined ? String((this.extensionCounter += 1)) : input.extension;
    const id = input.id ?? randomUUID();
    const employee: StoredEmployee = {
      id,
      tenantId,
      username: input.username,
      password: input.password,
      displayName: input.displayName ?? input.username,
      roles: input.roles ?? ["agent"],
      extension,
      sipRegistration: input.sipRegistration ?? "provisioned",
      passwordChangeRequired: input.passwordChangeRequired ?? false,
      ...(input.featureFlags ? { featureFlags: input.featureFlags } : {}),
      provisioning: input.provisioning ?? {
        server: "sip.halvio.test",
        domain: "halvio.test",
        username: `u${extension ?? "0"}`,
        password: `sip-${randomBytes(9).toString("base64url")}`,
        extension: extension ?? "00",
        transport: "tls",
        mediaEncryption: "mandatory",
      },
      voiceIdentities: input.voiceIdentities ?? [
        { id: randomUUID(), label: "Main line", number: "+15550100100", kind: "main" },
      ],
      ...(input.messaging ? { messaging: input.messaging } : {}),
      // Each entry names the employee it belongs to, whatever the fixture said.
      blockedNumbers: (input.blockedNumbers ?? []).map((entry) => ({ ...entry, employeeId: id })),
    };
    this.employees.set(employee.id, employee);
    return employee;
  }

  employee(id: string): StoredEmployee | undefined {
    return this.employees.get(id);
  }

  findEmployees(username: string): StoredEmployee[] {
    return [...this.employees.values()].filter((employee) => employee.username === username);
  }

  openSession(employee: StoredEmployee, deviceId: string, deviceName: string, now = Date.now()): ServiceSession {
    const session: ServiceSession = {
      token: randomBytes(32).toString("base64url"),
      employeeId: employee.id,
      tenantId: employee.tenantId,
      deviceId,
      deviceName,
      expiresAt: new Date(now + SESSION_LIFETIME_MS).toISOString(),
    };
    this.sessions.set(session.token, session);
    this.emit("sessions");
    return session;
  }

  /** The live session of a token; an expired one is gone. */
  session(token: string, now = Date.now()): ServiceSession | undefined {
    const session = this.sessions.get(token);
    if (session && Date.parse(session.expiresAt) <= now) {
      this.sessions.delete(token);
      this.emit("sessions");
      return undefined;
    }
    return session;
  }

  /** Ends one session, or every session when no token is given. */
  expire(token?: string): void {
    if (token === undefined) this.sessions.clear();
    else this.sessions.delete(token);
    this.emit("sessions");
  }

  endSessionsOf(employeeId: string): void {
    for (const [token, session] of this.sessions) if (session.employeeId === employeeId) this.sessions.delete(token);
    this.emit("sessions");
  }

  tokensOf(employeeId: string): string[] {
    return [...this.sessions.values()].filter((session) => session.employeeId === employeeId).map((session) => session.token);
  }
}

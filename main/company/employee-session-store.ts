/*
 * Keeps the signed-in account in a file between starts, encrypted by the protector and written as
 * one line of base64. Saving picks the persistent fields, encrypts them and replaces the file;
 * reading goes the opposite way and checks the shape before handing out a record. The two
 * directions fail differently: reading answers null, saving throws. The installation id is left to
 * its own class and does not pass through the protector.
 */
import { promises as fs } from "node:fs";
import { z } from "zod";
import { removeIfPresent, removeLeftoverTemporaries, replacePrivateFile } from "../lib/private-file.ts";
import { CREDENTIAL_ENCRYPTION_UNAVAILABLE, type Protector } from "../platform/protector.ts";
import { InstallationId } from "./installation-id.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export const SESSION_FILE = "employee-session";
export const NO_ENCRYPTION_MESSAGE = CREDENTIAL_ENCRYPTION_UNAVAILABLE;
const MIN_TOKEN_LENGTH = 32;
/**
 * Whole groups of four, then at most one padded group: "QUJD" and "QUI=" pass, "QUI" does not. The
 * check is needed because Buffer.from skips invalid characters instead of failing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The signed-in account as kept between starts; `employeeId` is added in memory by hydrate only. */
export interface StoredSession {
  tenantId?: string;
  tenantName?: string;
  employeeApiUrl?: string;
  accessToken: string;
  expiresAt: string | null;
  employee: { username: string; displayName: string; passwordChangeRequired: boolean; employeeId?: string };
}

/**
 * Only the token and the username can make a record unusable by being absent. A missing or
 * mistyped expiry, display name or password flag falls back to a default. Unknown keys are
 * stripped, so an employeeId found in a file never reaches the caller.
 */
const storedSessionSchema = z.object({
  tenantId: z.string().optional(),
  tenantName: z.string().optional(),
  employeeApiUrl: z.string().optional(),
  accessToken: z.string().min(MIN_TOKEN_LENGTH),
  expiresAt: z.string().nullable().catch(null),
  employee: z.object({
    username: z.string().min(1),
    displayName: z.string().catch(""),
    passwordChangeRequired: z.boolean().catch(false),
  }),
});

/** The record's file form: compact JSON, keys in a fixed order, no in-memory fields. */
export function sessionFileJson(session: StoredSession): string {
  // Fields are listed by hand, so a new persistent field has to be added here and in the schema,
  // or it is lost on the way.
  return JSON.stringify({
    ...(session.tenantId !== undefined ? { tenantId: session.tenantId } : {}),
    ...(session.tenantName !== undefined ? { tenantName: session.tenantName } : {}),
    ...(session.employeeApiUrl !== undefined ? { employeeApiUrl: session.employeeApiUrl } : {}),
    accessToken: session.accessToken,
    expiresAt: session.expiresAt,
    employee: {
      username: session.employee.username,
      displayName: session.employee.displayName,
      passwordChangeRequired: session.employee.passwordChangeRequired,
    },
  });
}

/** The encrypted file "employee-session" and the plain "installation-id". */
export class EmployeeSessionStore {
  private readonly installation: InstallationId;

  constructor(
    private readonly sessionPath: string,
    devicePath: string,
    private readonly protector: Protector,
  ) {
    this.installation = new InstallationId(devicePath);
  }

  /** The stored session, or null for a missing, damaged or foreign file; never fails. */
  async read(): Promise<StoredSession | null> {
    try {
      if (!this.protector.available()) return null;
      await removeLeftoverTemporaries(this.sessionPath);
      const text = (await fs.readFile(this.sessionPath, "utf8")).trim();
      if (!BASE64.test(text)) return null;
      const parsed = safeParse(storedSessionSchema, JSON.parse(this.protector.decrypt(Buffer.from(text, "base64"))));
      if (!parsed.success) return null;
      // An absent company field stays an absent key instead of one holding undefined.
      const { tenantId, tenantName, employeeApiUrl, ...rest } = parsed.data;
      return {
        ...(tenantId !== undefined ? { tenantId } : {}),
        ...(tenantName !== undefined ? { tenantName } : {}),
        ...(employeeApiUrl !== undefined ? { employeeApiUrl } : {}),
        ...rest,
        employee: { ...rest.employee },
      };
    } catch {
      return null;
    }
  }

  async save(session: StoredSession): Promise<void> {
    // Checked before any write, so a refused save leaves the previous file as it was.
    if (!this.protector.available()) throw new Error(NO_ENCRYPTION_MESSAGE);
    const bytes = this.protector.encrypt(sessionFileJson(session));
    await replacePrivateFile(this.sessionPath, Buffer.from(bytes).toString("base64"));
  }

  async remove(): Promise<void> {
    // Does not ask the protector, so a session can be removed even when it could not be read.
    await removeIfPresent(this.sessionPath);
  }

  deviceId(): Promise<string> {
    return this.installation.read();
  }
}

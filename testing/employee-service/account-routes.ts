/*
 * Registers the sign-in, profile, directory, password and installation handlers on the router it
 * is given. Sign-in looks the employee up by name, opens a session in the store and answers with
 * the token and the tenant's address; the other handlers find the employee, tenant and session
 * already in their context. They all work on the shared store's own objects, so a changed password
 * or a new installation report is there for the next request. Refused input is thrown as a
 * ServiceError with an HTTP status, a code and a message.
 */
import { randomUUID } from "node:crypto";
import { installationReportSchema, passwordChangeSchema, signInRequestSchema } from "../../contracts/account.ts";
import { clientUpdateReportSchema } from "../../contracts/update-policy.ts";
import { ServiceError, type AuthedContext, type Router } from "./router.ts";
import type { StoredEmployee, StoredTenant } from "./store.ts";

/** Sign-in, sign-out, profile, capabilities, the company line, password change and installation reports. */
export function accountRoutes(router: Router, rewriteSignIn: () => ((reply: Record<string, unknown>) => unknown) | undefined): void {
  router.bootstrap("POST", "/api/session", ({ body, store }) => {
    const parsed = signInRequestSchema.safeParse(body);
    if (!parsed.success) throw new ServiceError(400, "VALIDATION_ERROR", "Enter your username and password.");
    const request = parsed.data;
    // A username may exist in several companies, so the lookup returns a list and the company
    // slug, when sent, narrows it.
    let candidates = store.findEmployees(request.username);
    if (request.company !== undefined) {
      candidates = candidates.filter((employee) => store.tenants.get(employee.tenantId)?.slug === request.company);
    }
    // Ambiguity is settled before the password is looked at: two matches give 409 even with a
    // wrong password, while no match falls through to the 401 below.
    if (candidates.length > 1) throw new ServiceError(409, "CONFLICT", "Enter your company to sign in.");
    const employee = candidates[0];
    if (!employee || employee.password !== request.password) {
      throw new ServiceError(401, "AUTHENTICATION_REQUIRED", "The username or password is incorrect.");
    }
    const tenant = store.tenants.get(employee.tenantId) as StoredTenant;
    const session = store.openSession(employee, request.deviceId, request.deviceName);
    const reply: Record<string, unknown> = {
      accessToken: session.token,
      expiresAt: session.expiresAt,
      employee: {
        id: employee.id,
        username: employee.username,
        displayName: employee.displayName,
        roles: employee.roles,
        passwordChangeRequired: employee.passwordChangeRequired,
        ...(employee.featureFlags ? { featureFlags: employee.featureFlags } : {}),
      },
      tenantId: tenant.id,
      tenantName: tenant.name,
      employeeApiUrl: `${tenant.url}/`,
    };
    // The rewrite is fetched on each sign-in, so one set after the routes were registered still
    // applies. The session is already open by then, whatever the rewritten reply says.
    const rewrite = rewriteSignIn();
    return { data: rewrite ? rewrite(reply) : reply, status: 201 };
  });

  router.tenant("DELETE", "/api/session", ({ store, session }) => {
    store.expire(session.token);
    return { data: { signedOut: true } };
  });

  router.tenant("GET", "/api/me", ({ employee, tenant }) => ({ data: profile(employee, tenant) }));

  router.tenant("GET", "/api/capabilities", ({ employee }) => ({
    data: {
      ...(employee.featureFlags ? { featureFlags: employee.featureFlags } : {}),
      voiceIdentities: employee.voiceIdentities,
      ...(employee.messaging ? { messaging: employee.messaging } : {}),
    },
  }));

  router.tenant("GET", "/api/voice/provisioning", ({ employee }) => ({ data: employee.provisioning }));

  router.tenant("GET", "/api/voice/directory", ({ store, employee }) => ({
    data: [...store.employees.values()]
      .filter((other) => other.tenantId === employee.tenantId && other.id !== employee.id && other.extension !== null)
      .map((other) => ({
        employeeId: other.id,
        username: other.username,
        displayName: other.displayName,
        extension: other.extension as string,
      })),
  }));

  router.tenant("POST", "/api/password", ({ body, store, employee }: AuthedContext) => {
    const parsed = passwordChangeSchema.safeParse(body);
    if (!parsed.success) {
      // The failed parse covers both fields, so the current password is checked alone to choose
      // the message. If it passes, the new password was the part refused.
      const current = passwordChangeSchema.shape.currentPassword.safeParse((body as { currentPassword?: unknown } | undefined)?.currentPassword);
      if (!current.success) throw new ServiceError(400, "VALIDATION_ERROR", "Enter your current password.");
      throw new ServiceError(400, "VALIDATION_ERROR", "Use a new password of 12 to 256 characters.");
    }
    if (parsed.data.currentPassword !== employee.password) {
      throw new ServiceError(400, "VALIDATION_ERROR", "The current password is incorrect.");
    }
    employee.password = parsed.data.newPassword;
    employee.passwordChangeRequired = false;
    // Goes by employee id, so the session that sent this request is not singled out to be kept.
    store.endSessionsOf(employee.id);
    return { data: { changed: true } };
  });

  router.tenant("GET", "/api/blocked-numbers", ({ employee }) => ({ data: employee.blockedNumbers }));

  router.tenant("PUT", "/api/client-installation", ({ body, store, employee }) => {
    const parsed = installationReportSchema.extend({ updateStatus: clientUpdateReportSchema.optional() }).safeParse(body);
    if (!parsed.success) throw new ServiceError(400, "VALIDATION_ERROR", "The installation report is not valid.");
    const now = new Date().toISOString();
    const report = parsed.data;
    // One record per employee and device: a repeated report updates it and keeps its id and
    // createdAt.
    let record = store.installations.find((entry) => entry.employeeId === employee.id && entry.deviceId === report.deviceId);
    if (!record) {
      // The cast covers fields that are still absent here; the assignment below fills them before
      // the record is returned.
      record = { id: randomUUID(), employeeId: employee.id, deviceId: report.deviceId, createdAt: now } as (typeof store.installations)[number];
      store.installations.push(record);
    }
    // A report without an update status writes null over the one stored earlier.
    Object.assign(record, {
      deviceName: report.deviceName.trim(),
      platform: report.platform,
      clientVersion: report.clientVersion,
      updateChannel: report.updateChannel,
      updateStatus: report.updateStatus ?? null,
      lastSeenAt: now,
    });
    return { data: { ...record } };
  });
}

/**
 * An employee without an extension gets an empty extensions list; otherwise the single extension
 * is listed as primary.
 */
function profile(employee: StoredEmployee, tenant: StoredTenant): Record<string, unknown> {
  return {
    id: employee.id,
    tenantId: tenant.id,
    tenantName: tenant.name,
    username: employee.username,
    displayName: employee.displayName,
    roles: employee.roles,
    extension: employee.extension,
    extensions: employee.extension ? [{ extension: employee.extension, isPrimary: true }] : [],
    sipRegistration: employee.sipRegistration,
    passwordChangeRequired: employee.passwordChangeRequired,
    ...(employee.featureFlags ? { featureFlags: employee.featureFlags } : {}),
  };
}

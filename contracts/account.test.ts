import { describe, expect, it } from "vitest";
import { employeeProfileRead, employeeView, messagingCapabilitySchema, noMessaging, signedOutEmployeeView, signInRequestSchema } from "./account.ts";

const base = { id: "e1", username: "alice", displayName: "Alice", extension: "201", passwordChangeRequired: true };

describe("employeeView", () => {
  it.each([
    ["a profile with its company", { ...base, tenantId: "t1", tenantName: "Acme" }, { employeeId: "e1", tenantId: "t1", tenantName: "Acme" }],
    ["a profile without a company", { ...base, tenantName: "Acme" }, { tenantName: "Acme" }],
    ["an empty company name", { ...base, tenantId: "t1", tenantName: "" }, { employeeId: "e1", tenantId: "t1" }],
  ])("shows %s", (_case, profile, ids) => {
    expect(employeeView(employeeProfileRead.parse(profile))).toEqual({
      ...ids,
      signedIn: true,
      username: "alice",
      displayName: "Alice",
      extension: "201",
      passwordChangeRequired: true,
    });
  });

  it("shows a missing or null extension as empty, and no profile as signed out", () => {
    const { extension: _, ...withoutExtension } = base;
    expect(employeeView(employeeProfileRead.parse(withoutExtension)).extension).toBe("");
    expect(employeeView(employeeProfileRead.parse({ ...base, extension: null })).extension).toBe("");
    expect(employeeView(null)).toEqual(signedOutEmployeeView());
    expect(signedOutEmployeeView()).toEqual({ signedIn: false, username: "", displayName: "", extension: "", passwordChangeRequired: false });
  });

  it("keeps fields it does not read as they arrived", () => {
    expect(employeeProfileRead.parse({ ...base, roles: ["agent"], sipRegistration: "registered" })).toMatchObject({ roles: ["agent"] });
  });
});

describe("account records", () => {
  it("gives a messaging record that passes its own schema when none was sent", () => {
    expect(messagingCapabilitySchema.safeParse(noMessaging()).success).toBe(true);
  });

  it.each([
    [{ username: "al", password: "x", deviceId: "d".repeat(16), deviceName: "PC" }, false],
    [{ username: "alice", password: "", deviceId: "d".repeat(16), deviceName: "PC" }, false],
    [{ username: "alice", password: "x", deviceId: "d".repeat(15), deviceName: "PC" }, false],
    [{ username: "alice", password: "x", deviceId: "d".repeat(16), deviceName: "   " }, false],
    [{ username: "alice", password: "x", deviceId: "d".repeat(16), deviceName: "PC", company: "acme" }, true],
  ])("checks a sign-in request %#", (request, valid) => {
    expect(signInRequestSchema.safeParse(request).success).toBe(valid);
  });
});

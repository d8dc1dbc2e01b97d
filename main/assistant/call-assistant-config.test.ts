/*
 * Checks how the manifest switch is parsed, how the record schemas accept or refuse input, and how
 * the stand-by manager behaves, with no service or clock involved. The manifest cases pass plain
 * objects straight to the parser and compare either the returned value or the thrown message.
 */
import { describe, expect, it } from "vitest";
import { callAssistantConfig } from "./call-assistant-config.ts";
import { assistantLookupSchema, initialAssistantState, overviewUpdateSchema } from "./assistant-records.ts";
import { StandbyCallAssistantManager } from "./call-assistant.ts";

const TENANT = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Upper-case hex is accepted and kept as written, since duplicates are dropped by exact string
 * comparison.
 */
const OTHER = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";

describe("callAssistantConfig", () => {
  // A missing or false switch gives null before the tenant list is looked at, so the malformed
  // "anything" passes. In the last row three entries become two, in first-seen order.
  it.each([
    [{}, null],
    [{ orvaneAiEnabled: false, orvaneAiTenantIds: "anything" }, null],
    [{ orvaneAiEnabled: true, orvaneAiTenantIds: [TENANT, OTHER, TENANT] }, { enabled: true, tenantIds: [TENANT, OTHER] }],
  ])("%j", (manifest, expected) => {
    expect(callAssistantConfig(manifest)).toEqual(expected);
  });

  // The gateway key is refused by its mere presence, so null, an empty string and a disabled
  // assistant make no difference. `TENANT.slice(1)` has 35 characters; adding "g" restores 36, but
  // "g" is not a hex digit.
  it.each([
    [{ orvaneAiGatewayUrl: null }, "Call assistant uses company services, not a separate client gateway URL."],
    [{ orvaneAiGatewayUrl: "", orvaneAiEnabled: false }, "Call assistant uses company services, not a separate client gateway URL."],
    [{ orvaneAiEnabled: "true" }, "Invalid call assistant feature configuration."],
    [{ orvaneAiEnabled: 1 }, "Invalid call assistant feature configuration."],
    [{ orvaneAiEnabled: null }, "Invalid call assistant feature configuration."],
    [{ orvaneAiEnabled: true }, "Call assistant requires a build-scoped company allowlist."],
    [{ orvaneAiEnabled: true, orvaneAiTenantIds: [] }, "Call assistant requires a build-scoped company allowlist."],
    [{ orvaneAiEnabled: true, orvaneAiTenantIds: [TENANT.slice(1)] }, "Call assistant requires a build-scoped company allowlist."],
    [{ orvaneAiEnabled: true, orvaneAiTenantIds: [`${TENANT.slice(1)}g`] }, "Call assistant requires a build-scoped company allowlist."],
    [{ orvaneAiEnabled: true, orvaneAiTenantIds: [TENANT, 3] }, "Call assistant requires a build-scoped company allowlist."],
  ])("refuses %j", (manifest, message) => {
    expect(() => callAssistantConfig(manifest)).toThrow(message);
  });
});

describe("assistant records", () => {
  it("needs exactly one call identifier", () => {
    const message = (value: unknown) => assistantLookupSchema.safeParse(value).error?.issues[0]?.message;
    expect(message({})).toBe("Choose one call identifier.");
    expect(message({ clientCallId: TENANT, dialogId: "a".repeat(64) })).toBe("Choose one call identifier.");
    expect(assistantLookupSchema.safeParse({ dialogId: "a".repeat(64) }).success).toBe(true);
    // The same length in upper case fails, so a dialog id must already be lower case.
    expect(assistantLookupSchema.safeParse({ dialogId: "A".repeat(64) }).success).toBe(false);
  });

  it("trims overview texts before their limits", () => {
    // The raw title has 124 characters and fits the limit only once its four spaces are trimmed.
    const parsed = overviewUpdateSchema.parse({ expectedRevision: 0, title: `  ${"t".repeat(120)}  `, summary: " s ", keyPoints: [], actionItems: [] });
    expect(parsed.title).toHaveLength(120);
    expect(parsed.summary).toBe("s");
    // A title of spaces is empty after trimming, so it is refused as missing text.
    expect(overviewUpdateSchema.safeParse({ expectedRevision: 0, title: "   ", summary: "s", keyPoints: [], actionItems: [] }).success).toBe(false);
    expect(overviewUpdateSchema.safeParse({ expectedRevision: 0, title: "t", summary: "s", keyPoints: [], actionItems: [], extra: 1 }).success).toBe(false);
  });

  it("the stand-by manager keeps the initial state and refuses its operations", async () => {
    const manager = new StandbyCallAssistantManager();
    const first = manager.getState();
    expect(first).toEqual(initialAssistantState());
    // Changing a returned state must not leak into the manager, so the next read has to show the
    // permission still false.
    first.permissions.veylaTranscribe = true;
    expect(manager.getState().permissions.veylaTranscribe).toBe(false);
    manager.observe();
    expect(await manager.refreshAccess()).toEqual(initialAssistantState());
    await expect(manager.setEnabled()).rejects.toThrow("Call transcription is unavailable for this company.");
    await expect(manager.getPreferences()).rejects.toThrow();
  });
});

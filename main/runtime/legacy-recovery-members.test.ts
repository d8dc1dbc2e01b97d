/*
 * Checks that earlier call data stays unclaimed: no account is named for it, and a recovery
 * request gets the same refusal whatever owner it passes.
 */
import { describe, expect, it } from "vitest";
import { previousCallDataAccount, recoverPreviousCallData } from "./legacy-recovery-members.ts";

describe("earlier call data", () => {
  it.each([undefined, "", "tenant:employee"])("names no account and refuses recovery into %j", async (owner) => {
    expect(previousCallDataAccount()).toBeNull();
    expect(await recoverPreviousCallData(owner)).toEqual({
      ok: false,
      message: "Previous files are preserved. Cloud migration needs verified account ownership before importing them.",
    });
  });
});

/*
 * Runs `TransferDirectory` against a fake context and a fake API that records its arguments and
 * answers with a fixed reply. The tests cover both directions: what is sent, and how the reply is
 * parsed or refused.
 */
import { describe, expect, it } from "vitest";
import type { CompanyContext } from "./company-context.ts";
import { TransferDirectory } from "./transfer-directory.ts";

const CAROL = { employeeId: "e-3", username: "carol", displayName: "Carol Chen", extension: "202" };

/** A context that always runs the request with one token. */
const context = { withContext: (_changed: () => Error, run: (token: string) => Promise<unknown>) => run("token-1") } as unknown as CompanyContext;

function directory(reply: unknown) {
  const requests: unknown[][] = [];
  const service = new TransferDirectory({
    context,
    api: {
      request: async (...args: unknown[]) => {
        requests.push(args);
        return reply;
      },
    },
  });
  return { service, requests };
}

describe("TransferDirectory", () => {
  it("asks the directory with the context's token and keeps the fields a target has", async () => {
    // `presence` is no field of a target, so it is dropped instead of making the reply invalid.
    const { service, requests } = directory([{ ...CAROL, presence: "away" }]);
    expect(await service.list()).toEqual([CAROL]);
    expect(requests).toEqual([["/api/voice/directory", {}, "token-1"]]);
  });

  // Each row is an argument list, so the third reply is an array with one colleague whose
  // extension is the number 202, not the text "202".
  it.each([[null], [{ items: [] }], [[{ ...CAROL, extension: 202 }]]])("refuses the reply %j with one sentence", async (reply) => {
    await expect(directory(reply).service.list()).rejects.toThrow("The company service sent an invalid voice directory.");
  });
});

// Bad arguments on the channels whose checks run further on, in the company client: each answers
// with a sentence of this program's (the rule's own, else the generic one), never the schema
// library's text, and sends nothing to the company service.
import { beforeEach, describe, expect, it } from "vitest";
import { useStandardCompany } from "../../../testing/employee-service/standard-company-suite.ts";
import { handlerFixture } from "../../../testing/host-context-double.ts";
import { signedInAlice, type SignedInCompany } from "../../../testing/signed-in-company.ts";

/**
 * One company service double serves the whole suite, while `c` is signed in afresh for each case.
 * Each case sends bad arguments through the handler fixture into that client, then checks both the
 * sentence the page gets and that the service received nothing.
 */
const company = useStandardCompany();
let c: SignedInCompany;

// The scenario is cleared before signing in, so no scripted behaviour left by an earlier case can
// affect the sign-in or the request under test.
beforeEach(async () => {
  company.service.scenario.clear();
  c = await signedInAlice(company);
});

/**
 * Electron puts this prefix before the message of a handler that throws, so the page sees it as
 * part of the error text.
 */
const failure = (channel: string, message: string) => `Error invoking remote method '${channel}': Error: ${message}`;

describe("bad arguments answered with the program's own sentences", () => {
  // Two kinds of sentence are expected: a filter of 3 gets the rule's own wording, while a search
  // of 7 gets the generic sentence naming the field.
  it.each([
    ["orvane:assistant-save-preferences", [undefined], 'The "input" value of this request is not valid.'],
    ["orvane:assistant-save-preferences", [{ transcriptionLanguage: 5 }], 'The "input" value of this request is not valid.'],
    ["orvane:cloud-calls", [undefined], "This request is not valid."],
    ["orvane:cloud-calls", [{ filter: 3 }], "filter: The filter must be all, missed or recordings."],
    ["orvane:cloud-calls", [{ search: 7 }], 'The "search" value of this request is not valid.'],
    ["orvane:voicemail", [undefined], "This request is not valid."],
    ["orvane:voicemail", [{ operation: "list" }], "Choose a mailbox."],
    ["orvane:fax-inbox", [{ page: 2 }], "This request is not valid."],
    ["orvane:fax-inbox", [""], "This request is not valid."],
    ["orvane:fax-pdf", [7], "This request is not valid."],
    ["orvane:fax-outbox", ["x".repeat(2049)], "This request is not valid."],
  ] as const)("%s with bad arguments (%#) fails with %j", async (channel, args, message) => {
    const fixture = handlerFixture({
      runtime: {
        // These members forward to the signed-in client instead of returning fixed values, so its
        // own checks produce the refusals.
        cloudCalls: (input: unknown, refresh: boolean) => c.services.cloudCalls(input, refresh),
        voicemailRequest: (input: unknown) => c.services.voicemailRequest(input),
        faxInbox: (before: unknown) => c.services.faxInbox(before),
        // The `string` type holds only at compile time: the fax-pdf row sends the number 7, which
        // the client has to refuse itself.
        faxPdf: (id: string) => c.services.faxPdf(id),
        faxOutbox: (before: unknown) => c.services.faxOutbox(before),
      },
      assistant: { setPreferences: () => ({}) },
    });
    // The rows are readonly tuples because of `as const`, hence the copy into a plain array.
    await expect(fixture.invoke(fixture.main, channel, [...args])).rejects.toThrow(failure(channel, message));
    // The right sentence alone is not enough: a request sent first and refused by the service
    // would fail here.
    expect(company.service.received()).toHaveLength(0);
  });
});

/*
 * Sends requests through the handler fixture and checks which component method each one reaches,
 * and with which arguments. The table covers the plain forwarding channels by comparing the
 * fixture's call record and the mock's first call with the row. Two further tests cover an input
 * that its schema trims or refuses, and a component that fails.
 */
import { describe, expect, it } from "vitest";
import { handlerFixture, ID } from "../../../testing/host-context-double.ts";

/**
 * Gives 64 lowercase hex characters: two characters repeated 32 times.
 */
const DIGEST = "ab".repeat(32);

describe("requests answered by one component, unchanged", () => {
  // The last column holds the arguments after the schema has run, so it may differ from the
  // second. A history id of null becomes "" and 42 becomes "42", while the fax id 7 stays a
  // number. The revision 2 ** 53 - 1 is the largest safe integer and must arrive exact.
  it.each([
    ["orvane:command", [{ type: "hangup" }], "runtime.command", [{ type: "hangup" }]],
    ["orvane:delete-call-history", [null], "runtime.deleteCallHistory", [""]],
    ["orvane:delete-call-history", [42], "runtime.deleteCallHistory", ["42"]],
    ["orvane:save-external-sip-account", [{ label: "Home" }], "runtime.saveExternalSipAccount", [{ label: "Home" }]],
    ["orvane:remove-external-sip-account", [ID, 2 ** 53 - 1], "runtime.removeExternalSipAccount", [ID, 2 ** 53 - 1]],
    ["orvane:reconnect-external-sip-account", [ID.toUpperCase()], "runtime.reconnectExternalSipAccount", [ID.toUpperCase()]],
    ["orvane:get-update-status", [], "updates.getStatus", []],
    ["orvane:check-for-updates", [], "updates.checkNow", []],
    ["orvane:install-update", [], "updates.installVerifiedUpdate", []],
    ["orvane:assistant-state", [], "assistant.refreshAccess", [false]],
    ["orvane:assistant-refresh-access", [], "assistant.refreshAccess", [true]],
    ["orvane:assistant-preferences", [], "assistant.getPreferences", []],
    ["orvane:assistant-enabled", [ID, true], "assistant.setEnabled", [ID, true]],
    ["orvane:assistant-smart-notes", [ID, false], "assistant.setVuzivOdiraEnabled", [ID, false]],
    ["orvane:assistant-call", [{ dialogId: DIGEST }], "assistant.getCall", [{ dialogId: DIGEST }]],
    ["orvane:assistant-retry", [ID], "assistant.retry", [ID]],
    ["orvane:list-transfer-targets", [], "runtime.transferDirectory", []],
    ["orvane:cloud-calls", [{ page: 1 }, "true"], "runtime.cloudCalls", [{ page: 1 }, false]],
    ["orvane:cloud-calls", [{ page: 1 }, true], "runtime.cloudCalls", [{ page: 1 }, true]],
    ["orvane:cloud-call-changes", [{}, undefined, 1], "runtime.cloudCallChanges", [{}, "", false]],
    ["orvane:voicemail", [{ action: "list" }], "runtime.voicemailRequest", [{ action: "list" }]],
    ["orvane:conference-command", [{ action: "get" }], "runtime.conferenceCommand", [{ action: "get" }]],
    ["orvane:conference-state", [], "runtime.conferenceState", []],
    ["orvane:fax-inbox", [undefined], "runtime.faxInbox", [undefined]],
    ["orvane:fax-pdf", [7], "runtime.faxPdf", [7]],
    ["orvane:fax-outbox", ["cursor"], "runtime.faxOutbox", ["cursor"]],
    ["orvane:fax-send", [{ to: "+13125550123" }], "runtime.sendFax", [{ to: "+13125550123" }]],
    ["orvane:delete-message-template", [3, "r"], "runtime.deleteMessageTemplate", [3, "r"]],
    ["orvane:list-chat-groups", ["abc"], "runtime.chatGroups", [""]],
    ["orvane:list-contacts", [], "runtime.contacts", []],
    ["orvane:update-contact", [ID, { name: "Ann" }], "runtime.updateContact", [ID, { name: "Ann" }]],
  ] as const)("%s %j calls %s", async (channel, args, member, expected) => {
    const fixture = handlerFixture({ runtime: { command: () => ({ ok: true, message: "Done." }) } });
    await fixture.invoke(fixture.main, channel, [...args]);
    // Comparing the whole list makes a second call, or a call to another component, fail the row.
    expect(fixture.calls).toEqual([member]);
    // "updates.checkNow" splits into the owner "updates" and the method "checkNow"; the owner then
    // picks the double whose mock is read.
    const [owner, name] = member.split(".") as ["runtime" | "updates" | "assistant", string];
    const port = owner === "updates" ? fixture.context.updates : owner === "assistant" ? fixture.assistant : fixture.runtime;
    // Array lengths count in `toEqual`, so the fax-inbox row needs one argument that is undefined,
    // not an empty call. A method missing on the double yields undefined and fails too.
    expect((port as unknown as Record<string, { mock: { calls: unknown[][] } }>)[name]?.mock.calls[0]).toEqual(expected);
  });

  // Trimming reaches into lists: " Paid " in `keyPoints` arrives as "Paid", while the revision and
  // the empty `actionItems` stay as they were.
  it("hands the strictly checked assistant inputs on, trimmed", async () => {
    const fixture = handlerFixture();
    const overview = { expectedRevision: 2, title: " Invoice ", summary: "  Call about the invoice  ", keyPoints: [" Paid "], actionItems: [] };
    await fixture.invoke(fixture.phone, "orvane:assistant-update-overview", [ID, overview]);
    expect(fixture.assistant.updateOverview).toHaveBeenCalledWith(ID, { ...overview, title: "Invoice", summary: "Call about the invoice", keyPoints: ["Paid"] });
    // An unknown key is refused, not dropped. The text matched is part of the channel name in the
    // error prefix, so the sentence itself is left open.
    await expect(fixture.invoke(fixture.phone, "orvane:assistant-update-overview", [ID, { ...overview, extra: 1 }])).rejects.toThrow("assistant-update-overview");
    // Still one call, from the valid request: the refused one never reached the assistant.
    expect(fixture.assistant.updateOverview).toHaveBeenCalledTimes(1);
  });

  it("passes a component's failure through with its message", async () => {
    const fixture = handlerFixture({
      assistant: {
        // Being async, this rejects instead of throwing at once; the seam catches it only because
        // it awaits the handler's result inside its `try`.
        retry: async () => {
          throw new Error("Sign in to Halvio first.");
        },
      },
    });
    await expect(fixture.invoke(fixture.main, "orvane:assistant-retry", [ID])).rejects.toThrow(
      "Error invoking remote method 'orvane:assistant-retry': Error: Sign in to Halvio first.",
    );
  });
});

/** The transfer directory, the company call history, voicemail, the conference room and fax. */
import type { BridgeHandlers } from "../handle.ts";
import type { CompanyCallsRuntime } from "../host-context.ts";
import { disposeAll } from "./disposers.ts";

/**
 * Handlers pass on what the argument schemas return, which can differ from what the page sent: a
 * `refresh` of "true" arrives as false, and a `sessionId` left undefined arrives as an empty
 * string.
 */
export function registerCompanyCallHandlers(seam: BridgeHandlers, runtime: CompanyCallsRuntime): () => void {
  // What a runtime method returns, promise or not, goes back to the seam, which awaits it and
  // turns a failure into an error with the same message.
  return disposeAll([
    seam.register("orvane:list-transfer-targets", () => runtime.transferDirectory()),
    seam.register("orvane:cloud-calls", ([input, refresh]) => runtime.cloudCalls(input, refresh)),
    seam.register("orvane:cloud-call-changes", ([input, sessionId, refresh]) => runtime.cloudCallChanges(input, sessionId, refresh)),
    seam.register("orvane:voicemail", ([input]) => runtime.voicemailRequest(input)),
    seam.register("orvane:conference-command", ([input]) => runtime.conferenceCommand(input)),
    seam.register("orvane:conference-state", () => runtime.conferenceState()),
    seam.register("orvane:fax-inbox", ([before]) => runtime.faxInbox(before)),
    // The id goes to the service as sent; it checks it.
    seam.register("orvane:fax-pdf", ([id]) => runtime.faxPdf(id as string) as Promise<Uint8Array>),
    seam.register("orvane:fax-outbox", ([before]) => runtime.faxOutbox(before)),
    seam.register("orvane:fax-send", ([input]) => runtime.sendFax(input)),
  ]);
}

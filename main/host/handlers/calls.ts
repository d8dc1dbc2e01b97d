/** Calls, commands, local history and external SIP accounts: forwarded to the runtime unchanged. */
import type { BridgeHandlers } from "../handle.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { withArchiveCallsWithheld, withholdsArchiveCalls } from "../../runtime/runtime-snapshot.ts";
import type { CallsRuntime } from "../host-context.ts";
import { disposeAll } from "./disposers.ts";

export function registerCallHandlers(seam: BridgeHandlers, runtime: CallsRuntime): () => void {
  return disposeAll([
    // A page answered its first snapshot without the archive's calls is not pushed them either until it asks for them.
    seam.keepLighterForm("orvane:snapshot", { is: withholdsArchiveCalls, of: (snapshot) => withArchiveCallsWithheld(snapshot as RuntimeSnapshot) }),
    seam.register("orvane:get-snapshot", ([options]) => (options.archiveCallsLater ? withArchiveCallsWithheld(runtime.getSnapshot()) : runtime.getSnapshot())),
    seam.register("orvane:command", ([command]) => runtime.command(command)),
    seam.register("orvane:delete-call-history", ([id]) => runtime.deleteCallHistory(id)),
    seam.register("orvane:save-external-sip-account", ([input]) => runtime.saveExternalSipAccount(input)),
    seam.register("orvane:remove-external-sip-account", ([id, revision]) => runtime.removeExternalSipAccount(id, revision)),
    seam.register("orvane:reconnect-external-sip-account", ([id]) => runtime.reconnectExternalSipAccount(id)),
  ]);
}

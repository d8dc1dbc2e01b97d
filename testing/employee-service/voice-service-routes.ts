// Registers the fax, voicemail (with its AI transcripts), conference, client-update and call-history routes.
import { callHistoryRoutes } from "./call-history-routes.ts";
import { clientUpdateRoutes } from "./client-update-routes.ts";
import { conferenceRoutes } from "./conference-routes.ts";
import { faxRoutes } from "./fax-routes.ts";
import type { Router } from "./router.ts";
import type { ServiceStore } from "./store.ts";
import { voicemailAiRoutes, voicemailRoutes } from "./voicemail-routes.ts";

/**
 * Passes getters rather than the data objects, so the voicemail handlers look the data up on each
 * request. Both voicemail registrations read the same `store.voicemail`, which is how a transcript
 * finished through the AI route becomes searchable in the message list.
 */
export function voiceServiceRoutes(router: Router, store: ServiceStore): void {
  faxRoutes(router, () => store.faxes);
  voicemailRoutes(router, () => store.voicemail);
  voicemailAiRoutes(router, () => store.voicemail);
  conferenceRoutes(router, () => store.conferences);
  clientUpdateRoutes(router, () => store.clientUpdates);
  callHistoryRoutes(router, () => store.callHistory);
}

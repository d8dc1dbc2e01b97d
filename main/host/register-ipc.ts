/**
 * Registers one handler for every request channel of the page bridge and the
 * navigation-ready notice, all at once, on the one registration seam. Handlers
 * hold no data; they reach the components through the host context. Fails when a
 * channel is left without a handler.
 */
import type { BridgeHandlers } from "./handle.ts";
import type { HostContext } from "./host-context.ts";
import { registerAssistantHandlers } from "./handlers/assistant.ts";
import { registerCallHandlers } from "./handlers/calls.ts";
import { registerCompanyCallHandlers } from "./handlers/company-calls.ts";
import { disposeAll } from "./handlers/disposers.ts";
import { registerMessageHandlers } from "./handlers/messages.ts";
import { registerNotificationHandlers } from "./handlers/notifications.ts";
import { registerOrganiserHandlers } from "./handlers/organisers.ts";
import { registerOutgoingMessageHandlers } from "./handlers/outgoing-messages.ts";
import { registerPeopleHandlers } from "./handlers/people.ts";
import { registerRecordingHandlers } from "./handlers/recordings.ts";
import { registerUpdateHandlers } from "./handlers/updates.ts";
import { registerWindowHandlers } from "./handlers/windows.ts";
import { MessageAttachmentFiles } from "./message-attachments.ts";

export function registerIpc(seam: BridgeHandlers, context: HostContext): () => void {
  const { runtime, windows, hostWindows, platform, log } = context;
  const files = new MessageAttachmentFiles({ clock: context.clock, ids: context.ids, log });
  const dispose = disposeAll([
    registerCallHandlers(seam, runtime),
    registerWindowHandlers(seam, { runtime, windows, hostWindows }),
    registerRecordingHandlers(seam, { runtime, windows, platform, log }),
    registerUpdateHandlers(seam, context.updates),
    registerNotificationHandlers(seam, () => context.notifications()),
    registerAssistantHandlers(seam, () => runtime.callAssistant),
    registerMessageHandlers(seam, { runtime, attachments: context.attachments, notifications: () => context.notifications(), platform }),
    registerOutgoingMessageHandlers(seam, { runtime, files, windows, platform }),
    registerOrganiserHandlers(seam, runtime),
    registerPeopleHandlers(seam, runtime),
    registerCompanyCallHandlers(seam, runtime),
  ]);
  try {
    seam.assertComplete();
  } catch (error) {
    dispose();
    throw error;
  }
  return dispose;
}

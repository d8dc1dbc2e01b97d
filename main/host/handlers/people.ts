/** Contacts, notes and blocked numbers: forwarded to the runtime, worded here. */
import { succeeded } from "../../lib/action-result.ts";
import type { BridgeHandlers } from "../handle.ts";
import type { PeopleRuntime } from "../host-context.ts";
import { disposeAll } from "./disposers.ts";

export const PEOPLE_MESSAGES = {
  contactDeleted: "Contact deleted.",
  noteDeleted: "Note deleted.",
  // A function, because the sentence quotes the number; the handler passes in the one it received,
  // not a form returned by the runtime.
  blocked: (number: string) => `${number} is blocked for this Halvio account.`,
  unblocked: (number: string) => `${number} is no longer blocked.`,
} as const;

/**
 * Lists, creates and updates hand back whatever the runtime answers. Deletes, blocks and unblocks
 * ignore the runtime's result and answer with a sentence from PEOPLE_MESSAGES. Nothing here
 * catches an error, so a failing runtime call rejects the request.
 */
export function registerPeopleHandlers(seam: BridgeHandlers, runtime: PeopleRuntime): () => void {
  return disposeAll([
    seam.register("orvane:list-contacts", () => runtime.contacts()),
    seam.register("orvane:create-contact", ([input]) => runtime.createContact(input)),
    seam.register("orvane:update-contact", ([id, input]) => runtime.updateContact(id, input)),
    seam.register("orvane:delete-contact", async ([id]) => {
      // Awaited before the answer is built: without the await, "Contact deleted." would go out
      // even when the deletion later failed.
      await runtime.deleteContact(id);
      return succeeded(PEOPLE_MESSAGES.contactDeleted);
    }),
    seam.register("orvane:list-notes", () => runtime.notes()),
    seam.register("orvane:create-note", ([input]) => runtime.createNote(input)),
    seam.register("orvane:update-note", ([id, input]) => runtime.updateNote(id, input)),
    seam.register("orvane:delete-note", async ([id]) => {
      await runtime.deleteNote(id);
      return succeeded(PEOPLE_MESSAGES.noteDeleted);
    }),
    seam.register("orvane:list-blocked-numbers", () => runtime.blockedNumbers()),
    seam.register("orvane:block-number", async ([number]) => {
      // The same order as for deletes: the number is reported as blocked only once the runtime
      // call has resolved.
      await runtime.blockNumber(number);
      return succeeded(PEOPLE_MESSAGES.blocked(number));
    }),
    seam.register("orvane:unblock-number", async ([number]) => {
      await runtime.unblockNumber(number);
      return succeeded(PEOPLE_MESSAGES.unblocked(number));
    }),
  ]);
}

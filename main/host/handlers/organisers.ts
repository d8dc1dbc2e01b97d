/** Chat groups, bookmarks, reminders and message templates: forwarded to the runtime, worded here. */
import { succeeded } from "../../lib/action-result.ts";
import type { BridgeHandlers } from "../handle.ts";
import type { OrganisersRuntime } from "../host-context.ts";
import { disposeAll } from "./disposers.ts";

/**
 * Sentences for changes whose runtime result is not passed to the page. Creating or renaming a
 * group and saving or deleting a template have none, because those channels return the runtime's
 * own answer.
 */
export const ORGANISER_MESSAGES = {
  groupDeleted: "Chat group deleted. Conversations were not deleted.",
  addedToGroup: "Conversation added to the group.",
  removedFromGroup: "Conversation removed from the group.",
  bookmarked: "Message bookmarked.",
  bookmarkRemoved: "Bookmark removed.",
  reminderUpdated: "Reminder updated.",
  reminderCompleted: "Reminder completed.",
  reminderRestored: "Reminder restored.",
  reminderDeleted: "Reminder deleted.",
} as const;

const M = ORGANISER_MESSAGES;

/**
 * No handler here catches, so a failed runtime call leaves with its own error and its sentence is
 * never returned.
 */
export function registerOrganiserHandlers(seam: BridgeHandlers, runtime: OrganisersRuntime): () => void {
  return disposeAll([
    seam.register("orvane:list-chat-groups", ([conversationId]) => runtime.chatGroups(conversationId)),
    seam.register("orvane:create-chat-group", ([name]) => runtime.createChatGroup(name)),
    seam.register("orvane:rename-chat-group", ([id, name]) => runtime.renameChatGroup(id, name)),
    seam.register("orvane:delete-chat-group", async ([id]) => {
      // Without the await the page would be told of a deletion that could still fail.
      await runtime.deleteChatGroup(id);
      return succeeded(M.groupDeleted);
    }),
    seam.register("orvane:set-conversation-chat-group", async ([groupId, conversationId, included]) => {
      await runtime.setConversationChatGroup(groupId, conversationId, included);
      // The flag sent by the page picks the wording, not the runtime's answer, so "added" does not
      // tell whether the conversation was in the group before.
      return succeeded(included ? M.addedToGroup : M.removedFromGroup);
    }),
    seam.register("orvane:list-chat-bookmarks", () => runtime.chatBookmarks()),
    seam.register("orvane:set-chat-bookmark", async ([messageId, bookmarked]) => {
      await runtime.setChatBookmark(messageId, bookmarked);
      // Setting and removing share a channel, so one flag decides both the change and its
      // sentence.
      return succeeded(bookmarked ? M.bookmarked : M.bookmarkRemoved);
    }),
    seam.register("orvane:list-chat-reminders", () => runtime.chatReminders()),
    seam.register("orvane:create-chat-reminder", ([input]) => runtime.createChatReminder(input)),
    seam.register("orvane:update-chat-reminder", async ([id, input]) => {
      // The runtime's result is dropped here, unlike on creation, so a page that wants the stored
      // reminder has to list the reminders again.
      await runtime.updateChatReminder(id, input);
      return succeeded(M.reminderUpdated);
    }),
    seam.register("orvane:complete-chat-reminder", async ([id, completed]) => {
      await runtime.completeChatReminder(id, completed);
      // `false` is the way back from a completed reminder; restoring has no channel of its own
      // among these.
      return succeeded(completed ? M.reminderCompleted : M.reminderRestored);
    }),
    seam.register("orvane:delete-chat-reminder", async ([id]) => {
      await runtime.deleteChatReminder(id);
      return succeeded(M.reminderDeleted);
    }),
    seam.register("orvane:list-message-templates", () => runtime.listMessageTemplates()),
    seam.register("orvane:save-message-template", ([input]) => runtime.saveMessageTemplate(input)),
    // Both arguments go to the service as sent; it checks them.
    seam.register("orvane:delete-message-template", ([id, expectedRevision]) => runtime.deleteMessageTemplate(id as string, expectedRevision)),
  ]);
}

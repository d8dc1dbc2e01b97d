/*
 * Calls the bridge channels through a fixture's `invoke`, naming the window that asks, and checks
 * both the answer and what reached the platform, runtime or attachment doubles behind it. A link
 * must end in an opened target or in a refusal with nothing opened. Conversation, group, bookmark
 * and reminder calls must reach the runtime with cleaned arguments and come back as its own
 * result, a fixed sentence or its error. Each test builds its own fixture and replaces just the
 * members it needs. The asking window matters for links and attachments, which the phone window is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { handlerFixture, ID } from "../../../testing/host-context-double.ts";

describe("links found in messages", () => {
  it.each([
    ["https://example.com/a?b#c", "Link opened in your browser.", "https://example.com/a?b#c"],
    ["HTTP://Example.COM", "Link opened in your browser.", "http://example.com/"],
    ["mailto:ann@example.com", "Opened with your email app.", "mailto:ann@example.com"],
  ])("opens %s", async (url, message, opened) => {
    const { invoke, main, platform } = handlerFixture();
    expect(await invoke(main, "orvane:open-external-link", [url])).toEqual({ ok: true, message });
    expect(platform.opened).toEqual([{ kind: "external", target: opened }]);
  });

  // The rows fail for different reasons: a subject or fragment on a mail link, an address with no
  // dot after the @ or with angle brackets, a user name in a web link, another scheme, or text
  // that is no absolute URL. The last row is 20 + 4077 = 4097 code units, one too many.
  it.each([
    "mailto:ann@example.com?subject=x",
    "mailto:ann@example.com#x",
    "mailto:ann@example",
    "mailto:<ann>@example.com",
    "https://u:p@example.com/",
    "https://u@example.com/",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "tel:+13125550123",
    "example.com",
    "",
    `https://example.com/${"a".repeat(4097 - 20)}`,
  ])("refuses %s and opens nothing", async (url) => {
    const { invoke, main, platform } = handlerFixture();
    expect(await invoke(main, "orvane:open-external-link", [url])).toEqual({ ok: false, message: "This link could not be opened." });
    // The refusal alone would not show whether something had been opened first.
    expect(platform.opened).toEqual([]);
  });

  it("opens a link of exactly 4,096 code units", async () => {
    const { invoke, main } = handlerFixture();
    const url = `https://example.com/${"a".repeat(4096 - 20)}`;
    expect(url).toHaveLength(4096);
    expect(await invoke(main, "orvane:open-external-link", [url])).toMatchObject({ ok: true });
  });

  it("refuses a link from the phone window, and one the system will not open", async () => {
    const { invoke, main, phone, platform } = handlerFixture();
    expect(await invoke(phone, "orvane:open-external-link", ["https://example.com/"])).toEqual({ ok: false, message: "This link could not be opened." });
    // The handler looks `openExternal` up on the platform at each call, so replacing it after the
    // fixture is built takes effect. The thrown text must not reach the page, which gets the
    // ordinary refusal.
    platform.openExternal = async () => {
      throw new Error("No program to open links is installed.");
    };
    expect(await invoke(main, "orvane:open-external-link", ["https://example.com/"])).toEqual({ ok: false, message: "This link could not be opened." });
  });
});

describe("conversations and messages", () => {
  it("normalises the list arguments and passes the page request's inbox id on unchecked", async () => {
    const { invoke, main, runtime } = handlerFixture();
    // Four rules in one call: 120 letters are cut to 100, an id lacking its first character
    // becomes empty, the unknown filter `archived` falls back to `all`, and the inbox id left out
    // becomes an empty string.
    await invoke(main, "orvane:list-conversations", ["s".repeat(120), ID.slice(1), "archived"]);
    expect(runtime.conversations).toHaveBeenLastCalledWith("s".repeat(100), "", "all", "");
    await invoke(main, "orvane:list-conversations", [42, ID, "unread", ID]);
    expect(runtime.conversations).toHaveBeenLastCalledWith("", ID, "unread", ID);
    // The inbox `abc` arrives as sent. A cursor left out stays undefined here, while the empty
    // cursor of the message page below stays an empty string.
    await invoke(main, "orvane:list-conversation-page", ["", null, "failed", "abc"]);
    expect(runtime.conversationPage).toHaveBeenLastCalledWith("", "", "failed", "abc", undefined);
    await invoke(main, "orvane:list-message-page", [ID, ""]);
    expect(runtime.messagePage).toHaveBeenLastCalledWith(ID, "");
  });

  it("hands a read mark to the notification centre once it exists", async () => {
    const result = { conversationId: ID, readThroughSequence: 9, unreadTotal: 2 };
    const before = handlerFixture({ runtime: { markConversationRead: async () => result } });
    expect(await before.invoke(before.main, "orvane:mark-conversation-read", [ID, ID])).toEqual(result);
    // An empty object is enough to make the centre exist, with its methods as spies. The page must
    // get the same result in both fixtures.
    const after = handlerFixture({ runtime: { markConversationRead: async () => result }, notifications: {} });
    expect(await after.invoke(after.main, "orvane:mark-conversation-read", [ID, ID])).toEqual(result);
    expect(after.centre?.conversationRead).toHaveBeenCalledWith(result);
  });

  it("passes the session's failure through", async () => {
    const { invoke, main } = handlerFixture({
      runtime: {
        messages: async () => {
          throw new Error("Sign in to Halvio first.");
        },
      },
    });
    // A runtime failure rejects the call and is not turned into a refused result. The channel name
    // in front is the form Electron gives an error from a remote method.
    await expect(invoke(main, "orvane:list-messages", [ID])).rejects.toThrow("Error invoking remote method 'orvane:list-messages': Error: Sign in to Halvio first.");
  });
});

describe("received attachments", () => {
  it.each([
    ["orvane:save-message-attachment", "save"],
    ["orvane:open-message-attachment", "open"],
    ["orvane:copy-message-attachment", "copy"],
  ] as const)("%s hands the name on unchanged, from the main window only", async (channel, member) => {
    const answer = { ok: true, message: "Saved in Downloads → Halvio." };
    // The computed key replaces the one opener method this row's channel should reach, and `calls`
    // names the method that ran, so a channel wired to another method fails.
    const fixture = handlerFixture({ attachments: { [member]: async () => answer } });
    expect(await fixture.invoke(fixture.main, channel, [ID, " ../Report.pdf "], false)).toEqual(answer);
    expect(fixture.calls).toEqual([`attachments.${member}`]);
    expect(await fixture.invoke(fixture.phone, channel, [ID, "Report.pdf"])).toEqual({ ok: false, message: "That attachment is not valid." });
    expect(fixture.calls).toHaveLength(1);
  });
});

describe("worded answers", () => {
  // The flags are loose values on purpose: 1, "yes" and true pick the first sentence of a pair,
  // while an empty string, 0 and null pick the second.
  it.each([
    ["orvane:delete-chat-group", [ID], "Chat group deleted. Conversations were not deleted."],
    ["orvane:set-conversation-chat-group", [ID, ID, 1], "Conversation added to the group."],
    ["orvane:set-conversation-chat-group", [ID, ID, ""], "Conversation removed from the group."],
    ["orvane:set-chat-bookmark", [ID, "yes"], "Message bookmarked."],
    ["orvane:set-chat-bookmark", [ID, 0], "Bookmark removed."],
    ["orvane:update-chat-reminder", [ID, {}], "Reminder updated."],
    ["orvane:complete-chat-reminder", [ID, true], "Reminder completed."],
    ["orvane:complete-chat-reminder", [ID, null], "Reminder restored."],
    ["orvane:delete-chat-reminder", [ID], "Reminder deleted."],
    ["orvane:delete-contact", [ID], "Contact deleted."],
    ["orvane:delete-note", [ID], "Note deleted."],
    ["orvane:block-number", ["+13125550123"], "+13125550123 is blocked for this Halvio account."],
    ["orvane:unblock-number", ["+13125550123"], "+13125550123 is no longer blocked."],
  ] as const)("%s %j answers its sentence", async (channel, args, message) => {
    const { invoke, main } = handlerFixture();
    expect(await invoke(main, channel, [...args])).toEqual({ ok: true, message });
  });

  it("fails with the session's message instead of the sentence when the runtime fails", async () => {
    const { invoke, main } = handlerFixture({
      runtime: {
        deleteChatGroup: async () => {
          throw new Error("Messaging access changed. Refresh your messages.");
        },
      },
    });
    // `toThrow` with a string looks for a part of the message, so the prefix with the channel name
    // does not matter here.
    await expect(invoke(main, "orvane:delete-chat-group", [ID])).rejects.toThrow("Messaging access changed. Refresh your messages.");
  });

  it("names a chat group by the first 80 code units after trimming", async () => {
    const { invoke, main, runtime } = handlerFixture();
    // Trimming must come before the cut: 100 letters remain after it and 80 are kept. Cutting
    // first would keep the two leading blanks and leave 78 letters.
    await invoke(main, "orvane:create-chat-group", [`  ${"g".repeat(100)}  `]);
    expect(runtime.createChatGroup).toHaveBeenCalledWith("g".repeat(80));
    // A missing name turns into an empty string and still goes to the runtime, which has to judge
    // it.
    await invoke(main, "orvane:rename-chat-group", [ID, undefined]);
    expect(runtime.renameChatGroup).toHaveBeenCalledWith(ID, "");
  });
});

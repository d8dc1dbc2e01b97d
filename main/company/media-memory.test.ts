/*
 * Checks the count, total and item size limits of MediaMemory, then the order of eviction, expiry
 * and removal by conversation.
 */
import { describe, expect, it } from "vitest";
import { MAX_MEDIA_ITEM_BYTES, MediaMemory } from "./media-memory.ts";

const MiB = 1024 * 1024;

function entry(bytes: number, conversationId = "c", expiresAt = 1000) {
  return { bytes: Buffer.alloc(bytes), contentType: "image/png", conversationId, expiresAt };
}

describe("MediaMemory", () => {
  it.each([
    ["65 small entries keep the newest 64", Array.from({ length: 65 }, () => 10), 64, "0"],
    ["five of 8 MiB keep four (32 MiB)", Array.from({ length: 5 }, () => 8 * MiB), 4, "0"],
    ["an item above 8 MiB never enters", [MAX_MEDIA_ITEM_BYTES + 1], 0, undefined],
  ])("%s", (_name, sizes, kept, evicted) => {
    const memory = new MediaMemory();
    sizes.forEach((size, index) => memory.put(String(index), entry(size)));
    expect(memory.size).toBe(kept);
    if (evicted !== undefined) expect(memory.lookup(evicted, 0)).toBeUndefined();
  });

  it("evicts by recency of use, drops expired entries and those of a conversation", () => {
    const memory = new MediaMemory();
    // Four times 8 MiB fills the 32 MiB exactly. Entries 0 and 1 belong to "a", 2 and 3 to "b",
    // and only 3 expires at 10.
    for (let n = 0; n < 4; n += 1) memory.put(String(n), entry(8 * MiB, n < 2 ? "a" : "b", n === 3 ? 10 : 1000));
    memory.touch("0");
    // After the touch the order is 1, 2, 3, 0, so this single byte over the limit evicts 1.
    memory.put("4", entry(1));
    expect(memory.lookup("1", 0)).toBeUndefined();
    expect(memory.lookup("0", 0)).toBeDefined();
    expect(memory.lookup("3", 10)).toBeUndefined();
    memory.dropConversation("a");
    expect(memory.lookup("0", 0)).toBeUndefined();
    // Left are 2 and the one-byte entry 4, which is in conversation "c".
    expect(memory.size).toBe(2);
  });
});

/*
 * Builds a toggle change from a contact of the fake workspace, then plays it against the fake
 * API's `updateContact`. The order matters: the first save moves the revision from 1 to 2, which
 * makes the same change stale when sent again.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { HOST_TEXTS, WorkspaceWorld } from "../../testing/workspace-bridge.ts";
import { favoriteToggleInput } from "./contact-favorite.ts";

describe("favoriteToggleInput", () => {
  it("sends the contact as seen with favorite inverted and its revision, which the service takes once", async () => {
    const fake = createFakeDesktopApi();
    const world = new WorkspaceWorld(fake);
    const [ann] = world.contacts;
    if (!ann) throw new Error("no contact");
    const change = favoriteToggleInput(ann);
    expect(change).toEqual({
      displayName: "Ann Lee",
      company: "Northwind",
      title: "",
      email: null,
      phoneNumbers: ann.phoneNumbers,
      favorite: false,
      expectedRevision: 1,
    });
    expect(Object.keys(change)).not.toContain("id");
    const saved = (await fake.api.updateContact(ann.id, change)) as typeof ann;
    expect([saved.favorite, saved.revision]).toEqual([false, 2]);
    await expect(fake.api.updateContact(ann.id, change)).rejects.toThrow(HOST_TEXTS.staleContact);
    // A further toggle has to start from the saved contact, whose new state flips favorite back to
    // true and carries revision 2.
    expect(favoriteToggleInput(saved)).toMatchObject({ favorite: true, expectedRevision: 2 });
  });
});

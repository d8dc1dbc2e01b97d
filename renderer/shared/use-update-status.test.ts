/*
 * Drives a connection through a fake desktop API whose pushes and pending answers are released by
 * hand, so each test fixes the order in which they arrive. One case lets a push come before the
 * answer, the other fails the request with no push at all.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { createFakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { UpdateStatusConnection } from "./use-update-status.ts";

/**
 * A zero timer fires after the promise callbacks already queued, so the connection has dealt with
 * the answer once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const status = (phase: UpdateStatus["phase"], message: string): UpdateStatus => ({ phase, currentVersion: "1.0.0", requiredByAdministrator: false, message });

describe("update status", () => {
  it("reads the loading placeholder, then takes a push over the first answer", async () => {
    const fake = createFakeDesktopApi();
    const connection = new UpdateStatusConnection(fake.api);
    connection.start();
    expect(connection.get()).toMatchObject({ phase: "idle", currentVersion: "", message: "Loading update status…" });
    const pushed = status("checking", "Checking for updates…");
    fake.push("orvane:update-status", pushed);
    fake.next("orvane:get-update-status").resolve(status("up-to-date", "Halvio is up to date."));
    await settle();
    // Identity, not equality: the later "up-to-date" answer was dropped and the store still holds
    // the pushed object.
    expect(connection.get()).toBe(pushed);
  });

  it("shows the unavailable record when the first request fails before any push", async () => {
    const fake = createFakeDesktopApi();
    const connection = new UpdateStatusConnection(fake.api);
    connection.start();
    fake.next("orvane:get-update-status").reject("gone");
    await settle();
    expect(connection.get()).toMatchObject({ phase: "error", currentVersion: "", message: "Update status is unavailable. Reopen Settings to retry." });
  });
});

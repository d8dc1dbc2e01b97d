/*
 * Runs the preparation on temporary profile folders in various states and checks the Preferences
 * file it leaves, then checks the merge by itself on a document in memory. `profile` makes each
 * folder and notes it in `folders`, which is emptied and its folders deleted after every test.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APPLICATION_PREFERENCES, prepareBrowserProfile, withApplicationPreferences } from "./browser-profile.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function profile(preferences?: string): Promise<{ folder: string; file: string }> {
  const folder = await mkdtemp(join(tmpdir(), "orvane-profile-"));
  folders.push(folder);
  const file = join(folder, "Default", "Preferences");
  // Without a text not even the "Default" folder is made, so the preparation has to create it.
  if (preferences !== undefined) {
    await mkdir(join(folder, "Default"), { recursive: true });
    await writeFile(file, preferences);
  }
  return { folder, file };
}

/**
 * Follows a dotted path; a key missing on the way gives undefined instead of throwing.
 */
const read = (value: unknown, path: string) => path.split(".").reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], value);

describe("the browser profile's application preferences", () => {
  it.each([
    ["no file", undefined],
    ["a file cut off mid-write", '{"profile": {"exit_type": "Cra'],
    ["a crashed run that offered to save passwords", JSON.stringify({ credentials_enable_service: true, profile: { exit_type: "Crashed", exited_cleanly: false, name: "Person 1" } })],
    ["a document that is not an object", "[1, 2]"],
  ])("sets every key over %s, owner-only", async (_case, preferences) => {
    const { folder, file } = await profile(preferences);
    await prepareBrowserProfile(folder);
    const written = JSON.parse(await readFile(file, "utf8"));
    // The path stands on both sides so that a failure names the key.
    for (const [path, value] of Object.entries(APPLICATION_PREFERENCES)) expect([path, read(written, path)]).toEqual([path, value]);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("keeps Chromium's own keys, and replaces a key that holds a value where an object belongs", () => {
    // `autofill` is a number here, so it gives way to an object before `autofill.profile_enabled`
    // is set in it.
    const merged = withApplicationPreferences({ profile: { name: "Person 1", content_settings: { a: 1 } }, autofill: 3, extensions: { x: [1] } });
    expect(read(merged, "profile.name")).toBe("Person 1");
    expect(read(merged, "profile.content_settings")).toEqual({ a: 1 });
    expect(read(merged, "extensions")).toEqual({ x: [1] });
    expect(read(merged, "autofill.profile_enabled")).toBe(false);
  });
});

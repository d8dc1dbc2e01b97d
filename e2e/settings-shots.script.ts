// Screenshots of every settings section, light, dark and high contrast, wide and at 480 px, at
// device scale 2, with the account dialogs and the sign-in form:
// `node --import tsx e2e/settings-shots.script.ts OUT_DIR`.
import { mkdirSync, writeFileSync } from "node:fs";
import type { AppearanceTheme } from "../contracts/preferences.ts";
import type { ExternalSipAccountView } from "../contracts/sip-accounts.ts";
import { signedInSnapshot, snapshotFixture } from "../testing/snapshot-fixtures.ts";
import { startShellHost } from "./fixtures/shell-host.ts";
import { startHarness } from "./harness.ts";
import { applicationPages } from "./pages.ts";

/**
 * Node's own options are not part of `argv`, so index 2 is the first argument after the script
 * path.
 */
const out = process.argv[2] ?? "/tmp/settings-shots";
mkdirSync(out, { recursive: true });
const harness = await startHarness({ pagesRoot: await applicationPages() });
const host = startShellHost(harness.platform);
const base = signedInSnapshot({ managedRegistration: { state: "registered", detail: "Connected as extension 204." } });
/**
 * A headset is listed among inputs and outputs under one key; the two flags say which directions a
 * device has.
 */
const device = (id: number, key: string, name: string, input: boolean, output: boolean) => ({ id, key, name, driver: "PulseAudio", input, output });
/**
 * `change` is spread last, so each account states only what differs from a registered UDP account
 * without media encryption.
 */
const sip = (id: string, label: string, change: Partial<ExternalSipAccountView>): ExternalSipAccountView => ({
  id, revision: 1, label, number: "", server: "sip.carrier.example:5060", domain: "sip.carrier.example", username: "home-office", authUsername: "", outboundProxy: "",
  transport: "udp", mediaEncryption: "disabled", registration: "registered", registrationDetail: "Connected. Ready to call.", ...change,
});
/**
 * Builds the signed-in state for one theme and scale. It picks a different device for input and
 * output and sets the echo and low-storage warnings outright; the free space, 1.5 * 1024 ** 3 =
 * 1,610,612,736 bytes, does not decide them here. Motion is off so that a shot does not depend on
 * how far an animation has run.
 */
const snapshot = (theme: AppearanceTheme, applicationScale: 110 | 200) => ({
  ...base,
  appearance: { ...base.appearance, theme, applicationScale, motion: "off" as const },
  audio: {
    ...base.audio,
    inputDevices: [device(0, "system-default", "System default", true, true), device(1, "usb", "Jabra Evolve2 40", true, true), device(2, "mic", "Built-in Microphone", true, false)],
    outputDevices: [device(0, "system-default", "System default", true, true), device(1, "usb", "Jabra Evolve2 40", true, true), device(3, "spk", "Built-in Speakers", false, true)],
    inputDeviceKey: "usb", outputDeviceKey: "spk", microphoneLevel: 0.37, callVolume: 80, echoWarning: true,
  },
  companyLocal: { mode: "hybrid" as const, accessId: "a", directory: "/home/alice/.config/orvane/recordings/company", retentionDays: 90, availableBytes: 1.5 * 1024 ** 3, lowStorage: true, calls: [], recordings: [] },
  recordingSettings: { directory: "/home/alice/Music/Halvio recordings", availableBytes: 1.5 * 1024 ** 3, lowStorage: true, retentionDays: 90 },
  externalSipAccounts: [
    sip("8a6b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d", "Home office", { number: "+1 555 0142 880", transport: "tls", mediaEncryption: "optional" }),
    sip("9b7c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e", "Backup carrier", { registration: "connecting", registrationDetail: "Connecting to your SIP provider…" }),
    sip("0c8d3e4f-5a6b-4c7d-8e9f-9a0b1c2d3e4f", "Old PBX", { server: "pbx.old.example", registration: "unavailable", registrationDetail: "Registration failed: 403 Forbidden. Check the username and password." }),
  ],
});
/**
 * Each entry must match a button in the settings navigation, and its index starts the file name.
 * Account has index 1, which the dialog shots below repeat by hand as "1-account"; reordering the
 * list means changing those too.
 */
const sections = ["General", "Account", "Audio", "Messages", "Veyla AI Beta", "Notifications", "Recordings", "Appearance", "Updates", "Shortcuts"];
for (const theme of ["light", "graphite", "contrast"] as const) {
  // Narrow is mostly a matter of scale: the window loses only 100 pixels, but the application
  // scale goes from 110 to 200. Three themes in two variants open six windows, one after another.
  for (const [width, label, scale] of [[1100, "wide", 110], [1000, "narrow", 200]] as const) {
    // Set before the window opens, so that the page can start in this theme and scale.
    host.snapshot = snapshot(theme, scale);
    const { page, window } = await harness.openWindow({}, { width, height: 760 }, () => {});
    const cdp = await page.context().newCDPSession(page);
    // Sizes are in CSS pixels and the factor doubles them in the image: 1100 by 760 becomes a PNG
    // of 2200 by 1520.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width, height: 760, deviceScaleFactor: 2, mobile: false });
    // Waits briefly for the page to settle, then writes the PNG the browser returns as base64. A
    // file is named like `light-wide-0-general.png`, and one left by an earlier run is
    // overwritten.
    const shoot = async (name: string) => {
      await page.waitForTimeout(150);
      const shot = await cdp.send("Page.captureScreenshot", { format: "png" });
      writeFileSync(`${out}/${theme}-${label}-${name}.png`, Buffer.from(shot.data, "base64"));
    };
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // Sent to this window by its id, and again in each round because every round opens a new
    // window.
    harness.platform.pages.send(window.id, "orvane:update-status", {
      phase: "downloading", currentVersion: "3.27.7", availableVersion: "3.28.0", progressPercent: 42, requiredByAdministrator: false, required: true,
      checkedAt: "2026-03-05T14:30:00.000Z", message: "Downloading Halvio 3.28.0…",
    });
    for (const [index, name] of sections.entries()) {
      await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name }).click();
      // Only the first word of a section goes into the name: "Veyla AI Beta" at index 4 becomes
      // `4-veyla`.
      await shoot(`${index}-${name.split(" ")[0]!.toLowerCase()}`);
      // The browser limits scrollTop to what can be scrolled, so it stays 0 when the section fits.
      // Only a section that did move gets a second shot, of its end.
      const scrolled = await page.locator(".settings-content").evaluate((content) => {
        content.scrollTop = content.scrollHeight;
        return content.scrollTop > 0;
      });
      if (scrolled) await shoot(`${index}-${name.split(" ")[0]!.toLowerCase()}-end`);
    }
    // The loop ended on Shortcuts, so the dialogs need the Account section opened again.
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Change password" }).click();
    await shoot("1-account-password");
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the next button is clicked, or it could still cover the
    // page.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Edit Home office" }).click();
    // Typed only so that the field shows as filled; Escape closes the dialog without submitting
    // it.
    await page.getByLabel("SIP password").fill("secret");
    await shoot("1-account-editor");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Replaces the page's state with a signed-out one that keeps the current theme and scale. This
    // comes last because the settings are no longer reachable for the steps above; the next round
    // starts from a new window.
    harness.platform.pages.broadcast("orvane:snapshot", { ...snapshotFixture({ appearance: host.snapshot.appearance }), externalSipAccounts: [] });
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await shoot("1-account-signed-out");
    window.destroy();
  }
}
// Ends the harness once all six windows are done.
await harness.close();

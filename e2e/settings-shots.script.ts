// Screenshots of every settings section, light and dark, wide and at 480 px, at device scale 2:
// `node --import tsx e2e/settings-shots.script.ts OUT_DIR`.
import { mkdirSync, writeFileSync } from "node:fs";
import { signedInSnapshot } from "../testing/snapshot-fixtures.ts";
import { startShellHost } from "./fixtures/shell-host.ts";
import { startHarness } from "./harness.ts";
import { applicationPages } from "./pages.ts";

const out = process.argv[2] ?? "/tmp/settings-shots";
mkdirSync(out, { recursive: true });
const harness = await startHarness({ pagesRoot: await applicationPages() });
const host = startShellHost(harness.platform);
const base = signedInSnapshot();
const device = (id: number, key: string, name: string, input: boolean, output: boolean) => ({ id, key, name, driver: "PulseAudio", input, output });
const snapshot = (theme: "light" | "graphite", applicationScale: 110 | 200) => ({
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
});
const sections = ["General", "Account", "Audio", "Messages", "Veyla AI Beta", "Notifications", "Recordings", "Appearance", "Updates", "Shortcuts"];
for (const theme of ["light", "graphite"] as const) {
  for (const [width, label, scale] of [[1100, "wide", 110], [1000, "narrow", 200]] as const) {
    host.snapshot = snapshot(theme, scale);
    const { page, window } = await harness.openWindow({}, { width, height: 760 }, () => {});
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setDeviceMetricsOverride", { width, height: 760, deviceScaleFactor: 2, mobile: false });
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    harness.platform.pages.send(window.id, "orvane:update-status", {
      phase: "downloading", currentVersion: "3.27.7", availableVersion: "3.28.0", progressPercent: 42, requiredByAdministrator: false, required: true,
      checkedAt: "2026-03-05T14:30:00.000Z", message: "Downloading Halvio 3.28.0…",
    });
    for (const [index, name] of sections.entries()) {
      await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name }).click();
      await page.waitForTimeout(150);
      const shot = await cdp.send("Page.captureScreenshot", { format: "png" });
      writeFileSync(`${out}/${theme}-${label}-${index}-${name.split(" ")[0]!.toLowerCase()}.png`, Buffer.from(shot.data, "base64"));
    }
    window.destroy();
  }
}
await harness.close();

// The Settings page in a real window over the real bridge handlers and the real runtime with
// the stand-in engine: the audio card's devices, level, microphone test and meter; a General
// switch; the recordings folder moved to a folder a test dialog answers; pushed update states.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateStatus } from "../contracts/update-status.ts";
import { BridgeHandlers } from "../main/host/handle.ts";
import type { HostContext } from "../main/host/host-context.ts";
import { registerIpc } from "../main/host/register-ipc.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";
import { recordingHostContext } from "../testing/host-context-double.ts";
import { createRuntimeHarness, type RuntimeHarness } from "../testing/runtime-harness.ts";
import { startHarness, type Harness } from "./harness.ts";
import { applicationPages } from "./pages.ts";

/**
 * One harness, one runtime and one recording context are built once and shared by the tests, so a
 * setting changed in one test stays changed for those after it. A click travels from the page
 * through the bridge handlers into the runtime, and the runtime's snapshot event is broadcast back
 * to the pages. Most polls therefore settle the runtime in each round before they read the page or
 * the last snapshot. Update states take another path: the last test broadcasts them straight to
 * the pages.
 */
let harness: Harness;
let runtime: RuntimeHarness;
let recording: ReturnType<typeof recordingHostContext>;
/** The folder the next folder dialog answers. */
const chosenFolder = mkdtempSync(join(tmpdir(), "halvio-e2e-recordings-"));

/**
 * Serves twice: as the updater's standing answer, and as the base the pushed states are spread
 * over, which replace its phase and message but keep its current version.
 */
const UP_TO_DATE: UpdateStatus = { phase: "up-to-date", currentVersion: "3.27.7", requiredByAdministrator: false, message: "Halvio is up to date." };

beforeAll(async () => {
  runtime = await createRuntimeHarness({ engine: { timings: { microphoneTestMs: 2000 } } });
  await runtime.runtime.start();
  await runtime.settle();
  harness = await startHarness({ pagesRoot: await applicationPages() });
  const windows = new WindowRegistry();
  // These answers report success and install nothing. The last test learns of the install request
  // from recording.calls.
  recording = recordingHostContext(harness.platform, windows, {
    updates: { getStatus: () => UP_TO_DATE, installVerifiedUpdate: () => ({ ok: true, message: "" }), checkNow: () => ({ ok: true, message: "" }) },
  });
  const platform: HostContext["platform"] = {
    ...recording.context.platform,
    // Answers at once with one path and opens no native dialog, so the recordings test needs
    // nobody to pick a folder.
    showOpenDialog: async () => ({ canceled: false, filePaths: [chosenFolder] }),
  };
  // The real runtime and the changed platform come after the spread, so they replace the recording
  // context's own; the rest, such as the updates above, stays.
  const context: HostContext = { ...recording.context, runtime: runtime.runtime, platform };
  registerIpc(new BridgeHandlers(harness.platform.pages, windows), context);
  runtime.runtime.on("snapshot", (snapshot) => harness.platform.pages.broadcast("orvane:snapshot", snapshot));
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before it had assigned both
  // variables.
  await harness?.close();
  await runtime?.cleanup();
  rmSync(chosenFolder, { recursive: true, force: true });
});

async function openSettings() {
  const opened = await harness.openWindow({}, { width: 1100, height: 760 }, (window) => recording.context.windows.set("main", window));
  await opened.page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
  await opened.page.getByRole("heading", { name: "Settings" }).waitFor();
  // The main window restores the section it was left at; each test starts at General.
  await opened.page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "General" }).click();
  return opened;
}

describe("Settings over the runtime", () => {
  it("lists the engine's devices and level, completes the microphone test and turns the meter off on leaving", async () => {
    const { page, window } = await openSettings();
    const nav = page.getByRole("navigation", { name: "Settings sections" });
    await nav.getByRole("button", { name: "Audio" }).click();
    // Opening the Audio section must itself turn the meter on. The request crosses the bridge
    // asynchronously, so the runtime is settled and read again until it has arrived.
    await expect.poll(async () => {
      await runtime.settle(100);
      return runtime.last().audio.microphoneMeterEnabled;
    }).toBe(true);
    const audio = runtime.last().audio;
    const names = await page.getByRole("combobox", { name: "Microphone" }).locator("option").allTextContents();
    // A device named "Headset" with driver "ALSA" must read "Headset · ALSA", while the system
    // default shows its name alone. The comparison covers the order too.
    expect(names).toEqual(audio.inputDevices.map((device) => (device.key === "system-default" ? device.name : `${device.name} · ${device.driver}`)));
    // The meter follows the levels the engine reports.
    await expect.poll(async () => {
      await runtime.settle(200);
      const shown = await page.getByRole("meter", { name: "Microphone level" }).evaluate((meter) => (meter as HTMLMeterElement).value);
      // A level of 0.42 must show as 42. The whole snapshot history is searched because the page
      // may lag behind the newest level, and zero is refused so that a meter that never moved
      // cannot pass.
      return shown > 0 && runtime.snapshots.some((snapshot) => Math.round(snapshot.audio.microphoneLevel * 100) === shown);
    }).toBe(true);

    await page.getByRole("button", { name: "Test microphone" }).click();
    // The running state has to be seen before the next poll carries the microphone test to its
    // end.
    await expect.poll(async () => {
      await runtime.settle(0);
      return page.getByRole("button", { name: "Recording…" }).count();
    }).toBe(1);
    await expect.poll(async () => {
      await runtime.settle(250);
      return page.getByRole("status").filter({ hasText: "Microphone test complete." }).count();
    }, { timeout: 15_000 }).toBe(1);

    // Leaving the section must switch the meter off in the runtime, not merely take it off the
    // page.
    await nav.getByRole("button", { name: "General" }).click();
    await expect.poll(async () => {
      await runtime.settle(100);
      return runtime.last().audio.microphoneMeterEnabled;
    }).toBe(false);
    window.destroy();
  });

  it("sends a General switch to the runtime and shows the stored value", async () => {
    const { page, window } = await openSettings();
    const companion = page.getByRole("switch", { name: "Incoming call window" });
    // The expected value is the opposite of whatever was there first, so the test does not depend
    // on the default.
    const before = await companion.isChecked();
    await companion.click({ force: true });
    await expect.poll(async () => {
      await runtime.settle(50);
      return companion.isChecked();
    }).toBe(!before);
    // The switch on the page could turn by itself; the runtime's snapshot shows that the command
    // arrived.
    expect(runtime.last().desktop.incomingCallPopUp).toBe(!before);
    window.destroy();
  });

  it("moves the custom SIP recordings to the folder the dialog answers", async () => {
    const { page, window } = await openSettings();
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Recordings" }).click();
    expect(await page.getByTitle(runtime.last().recordingSettings.directory).count()).toBe(1);
    await page.getByRole("button", { name: "Change…" }).click();
    await expect.poll(async () => {
      await runtime.settle(50);
      return page.getByTitle(chosenFolder).count();
    }).toBe(1);
    expect(runtime.last().recordingSettings.directory).toBe(chosenFolder);
    window.destroy();
  });

  it("follows pushed update states to Restart and update, which asks the updater to install", async () => {
    const { page, window } = await openSettings();
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Updates" }).click();
    await page.getByText("Halvio is up to date.").waitFor();
    // The updater's getStatus goes on answering up to date, so what the page shows from here on
    // comes from these pushes.
    const push = (status: UpdateStatus) => harness.platform.pages.broadcast("orvane:update-status", status);
    push({ ...UP_TO_DATE, phase: "downloading", availableVersion: "3.28.0", progressPercent: 40, message: "Downloading Halvio 3.28.0…" });
    await page.getByRole("progressbar").waitFor();
    expect(await page.getByRole("button", { name: "Check for updates" }).isDisabled()).toBe(true);
    // Spread from UP_TO_DATE again and not from the state before, so the 40 percent of the
    // download is not carried into the ready state.
    push({ ...UP_TO_DATE, phase: "ready", availableVersion: "3.28.0", message: "Halvio 3.28.0 is ready. Restart to update." });
    await page.getByRole("button", { name: "Restart and update" }).click();
    // The click can return before the request has reached the host, hence the poll.
    await expect.poll(() => recording.calls.includes("updates.installVerifiedUpdate")).toBe(true);
    window.destroy();
  });
});

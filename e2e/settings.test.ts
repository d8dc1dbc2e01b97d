// The Settings page in a real window over the real bridge handlers and the real runtime with
// the stand-in engine: the audio card lists the engine's devices and level, runs the microphone
// test to its end and turns the meter off when the section is left.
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

let harness: Harness;
let runtime: RuntimeHarness;

const UP_TO_DATE: UpdateStatus = { phase: "up-to-date", currentVersion: "3.27.7", requiredByAdministrator: false, message: "Halvio is up to date." };

beforeAll(async () => {
  runtime = await createRuntimeHarness({ engine: { timings: { microphoneTestMs: 2000 } } });
  await runtime.runtime.start();
  await runtime.settle();
  harness = await startHarness({ pagesRoot: await applicationPages() });
  const windows = new WindowRegistry();
  const recording = recordingHostContext(harness.platform, windows, {
    updates: { getStatus: () => UP_TO_DATE },
  });
  const context: HostContext = { ...recording.context, runtime: runtime.runtime };
  registerIpc(new BridgeHandlers(harness.platform.pages, windows), context);
  runtime.runtime.on("snapshot", (snapshot) => harness.platform.pages.broadcast("orvane:snapshot", snapshot));
});

afterAll(async () => {
  await harness?.close();
  await runtime?.cleanup();
});

async function openSettings() {
  const opened = await harness.openWindow({}, { width: 1100, height: 760 }, () => {});
  await opened.page.getByRole("heading", { name: "Settings" }).waitFor();
  return opened;
}

describe("Settings over the runtime", () => {
  it("lists the engine's devices and level, completes the microphone test and turns the meter off on leaving", async () => {
    const { page, window } = await openSettings();
    const nav = page.getByRole("navigation", { name: "Settings sections" });
    await nav.getByRole("button", { name: "Audio" }).click();
    await expect.poll(async () => {
      await runtime.settle(100);
      return runtime.last().audio.microphoneMeterEnabled;
    }).toBe(true);
    const audio = runtime.last().audio;
    const names = await page.getByRole("combobox", { name: "Microphone" }).locator("option").allTextContents();
    expect(names).toEqual(audio.inputDevices.map((device) => (device.key === "system-default" ? device.name : `${device.name} · ${device.driver}`)));
    // The meter follows the levels the engine reports.
    await expect.poll(async () => {
      await runtime.settle(200);
      const shown = await page.getByRole("meter", { name: "Microphone level" }).evaluate((meter) => (meter as HTMLMeterElement).value);
      return shown > 0 && runtime.snapshots.some((snapshot) => Math.round(snapshot.audio.microphoneLevel * 100) === shown);
    }).toBe(true);

    await page.getByRole("button", { name: "Test microphone" }).click();
    await expect.poll(async () => {
      await runtime.settle(0);
      return page.getByRole("button", { name: "Recording…" }).count();
    }).toBe(1);
    await expect.poll(async () => {
      await runtime.settle(250);
      return page.getByRole("status").filter({ hasText: "Microphone test complete." }).count();
    }, { timeout: 15_000 }).toBe(1);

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
    const before = await companion.isChecked();
    await companion.click({ force: true });
    await expect.poll(async () => {
      await runtime.settle(50);
      return companion.isChecked();
    }).toBe(!before);
    expect(runtime.last().desktop.incomingCallPopUp).toBe(!before);
    window.destroy();
  });
});

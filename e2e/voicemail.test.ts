// Voicemail in Chromium against the company service double, through the real runtime, employee
// session and bridge handlers: mailboxes, folders and paging, "heard" sent once on the first
// play, archive, delete and restore with revisions, a stale revision refused and resent
// unchanged, a transcript from queued to ready, and the capability and permission lines.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../main/host/handle.ts";
import { registerIpc } from "../main/host/register-ipc.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";
import { SAMPLE_RATE, writeSignalWav } from "../native/wav.ts";
import { ALICE_PASSWORD } from "../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../testing/employee-service/standard-company-suite.ts";
import { recordingHostContext } from "../testing/host-context-double.ts";
import { companyRuntime, eventually } from "../testing/integration-helpers.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import type { RuntimeHarness } from "../testing/runtime-harness.ts";
import { startHarness, type Harness } from "./harness.ts";
import { fixturePages } from "./pages.ts";

/**
 * The tests write mailboxes and messages directly into the company double's store, work on them
 * through the page, and then read the store or the recorded requests. A click passes through the
 * bridge handlers to the runtime's voicemailRequest and on to the company service. Service,
 * runtime and harness are shared, and seeded mailboxes remain, so the later tests pick their own
 * mailbox by its label. The permission and the company's capabilities are shared as well, and the
 * test that changes them sets them back.
 */
const company = useStandardCompany();
let harness: Harness;
let h: RuntimeHarness;
let windows: WindowRegistry;
/**
 * Read afresh on each refreshAccess and handed out as a copy, so changing it here reaches the page
 * only when access is asked for again.
 */
const permitted = { veylaTranscribe: true };

beforeAll(async () => {
  ({ h } = await companyRuntime(company.service, company.http, {
    engine: { clock: new ManualClock(Date.now()) },
    assistant: { enabled: true, tenantIds: [company.acme.id] },
  }));
  await h.runtime.start();
  await h.settle();
  expect(await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).toMatchObject({ ok: true });
  // The command's answer alone is not relied on: the snapshot must also say that Alice is signed
  // in before a page is opened.
  await eventually(h, () => expect(h.last().employee.signedIn).toBe(true));
  harness = await startHarness({ pagesRoot: await fixturePages("history") });
  windows = new WindowRegistry();
  const runtime = h.runtime;
  // Just these two calls reach the real runtime. The arrow functions keep them called on the
  // runtime object itself.
  const { context } = recordingHostContext(harness.platform, windows, {
    runtime: { getSnapshot: () => runtime.getSnapshot(), voicemailRequest: (input: unknown) => runtime.voicemailRequest(input) },
    assistant: { refreshAccess: () => ({ permissions: { ...permitted } }) },
  });
  registerIpc(new BridgeHandlers(harness.platform.pages, windows), context);
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await h?.cleanup();
});

/**
 * Makes a mailbox that Alice may use, with count messages sharing one recording; a count of 0
 * leaves it empty. The returned messages serve for their ids, while current state is read from
 * data.messages.
 */
function seed(count: number, name = "Front desk") {
  const data = company.service.store.voicemail;
  const mailbox = data.addMailbox(company.acme.id, [company.alice.id], { name });
  const dir = mkdtempSync(join(tmpdir(), "orvane-vm-"));
  writeSignalWav(join(dir, "message.wav"), SAMPLE_RATE);
  const wav = readFileSync(join(dir, "message.wav"));
  const messages = Array.from({ length: count }, (_, index) => {
    // Each message is a minute older than the one before, so Caller 0 is the newest and heads the
    // list.
    const made = data.addMessage(mailbox.id, { callerName: `Caller ${index}`, receivedAt: new Date(Date.now() - index * 60_000).toISOString() });
    const stored = data.messages.get(made.id)!;
    stored.audio = wav;
    // The hash is taken over the very bytes stored as audio, so record and recording agree.
    stored.record.audioHash = createHash("sha256").update(wav).digest("hex");
    return made;
  });
  return { mailbox, messages, data };
}

async function open(): Promise<Page> {
  const { page } = await harness.openWindow({ view: "voicemail" }, { width: 980, height: 720 }, (window) => windows.set("main", window));
  return page;
}

const rowNames = (page: Page) => page.getByRole("list", { name: "Voicemail messages" }).getByRole("listitem").evaluateAll((items) => items.map((item) => item.querySelector(".call-row__name")?.textContent ?? ""));
/**
 * Counts only changes to messages; requests that read lists or audio are not POSTs to these paths.
 */
const changes = () => company.service.requests.filter((request) => request.method === "POST" && /\/messages\//.test(request.path));

describe("voicemail against the company double", () => {
  it("lists mailboxes, pages a folder, marks heard once, archives, deletes and restores with revisions", async () => {
    // Empties the array in place, so the service goes on recording into the same one and the count
    // of changes starts here.
    company.service.requests.length = 0;
    const { data, messages } = seed(3);
    seed(0, "Sales");
    const page = await open();
    // A page holds two messages, so the three seeded ones split into Caller 0 and 1, then Caller
    // 2.
    await expect.poll(() => rowNames(page), { timeout: 15_000 }).toEqual(["Caller 0", "Caller 1"]);
    // An empty mailbox shows its bare name, without a count of new messages.
    expect(await page.getByRole("combobox", { name: "Mailbox" }).locator("option").allTextContents()).toEqual(["Front desk · 3 new", "Sales"]);
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Caller 2"]);
    await page.getByRole("button", { name: "Previous" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Caller 0", "Caller 1"]);

    await page.getByRole("button", { name: /^Caller 0 / }).click();
    await page.getByRole("button", { name: "Play Caller 0" }).click();
    // The mark is awaited in the store, so the first change has been made before the message is
    // played again.
    await expect.poll(() => data.messages.get(messages[0]!.id)?.record.heard, { timeout: 10_000 }).toBe(true);
    await page.getByRole("button", { name: "Pause Caller 0" }).click();
    await page.getByRole("button", { name: "Play Caller 0" }).click();
    await page.getByRole("button", { name: "Pause Caller 0" }).click();
    // Two plays and two pauses must leave a single change request, the one that marked the message
    // heard.
    expect(changes()).toHaveLength(1);

    await page.getByRole("button", { name: "Archive voicemail" }).click();
    await expect.poll(() => data.messages.get(messages[0]!.id)?.record.folder).toBe("archive");
    // Each accepted change raises the revision by one: the message starts at 1, hearing it makes 2
    // and archiving it 3.
    expect(data.messages.get(messages[0]!.id)?.record.revision).toBe(3);
    await page.getByRole("button", { name: "Archived" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Caller 0"]);
    await page.getByRole("button", { name: /^Caller 0 / }).click();
    await page.getByRole("button", { name: "Delete voicemail" }).click();
    // Focus must have reached the confirming button first, or the Enter below would go to some
    // other element.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Move to Deleted");
    await page.getByRole("group", { name: "Confirm deletion" }).getByText("You can restore this message for up to 7 days.", { exact: false }).waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => data.messages.get(messages[0]!.id)?.record.folder).toBe("deleted");
    await page.getByRole("button", { name: "Deleted" }).click();
    await page.getByRole("button", { name: /^Caller 0 / }).click();
    await page.getByRole("button", { name: "Restore voicemail" }).click();
    // The message was deleted from the archive, yet restoring it puts it in the inbox.
    await expect.poll(() => data.messages.get(messages[0]!.id)?.record.folder).toBe("inbox");
    // Deleting made revision 4 and restoring makes 5.
    expect(data.messages.get(messages[0]!.id)?.record.revision).toBe(5);
  });

  it("refuses a stale revision and resends the identical request with Retry action", async () => {
    const { data, messages } = seed(1, "Stale box");
    const page = await open();
    await page.getByRole("combobox", { name: "Mailbox" }).selectOption({ label: "Stale box · 1 new" });
    await page.getByRole("button", { name: /^Caller 0 / }).click();
    const stored = data.messages.get(messages[0]!.id)!;
    // Raised behind the page's back after the message was opened, so the page still holds revision
    // 1 and its archive request is refused.
    stored.record.revision = 2;
    company.service.requests.length = 0;
    await page.getByRole("button", { name: "Archive voicemail" }).click();
    await page.getByRole("alert").getByText("This voicemail changed. Refresh and try again.").waitFor();
    // With the stored revision back at 1, the unchanged request fits again. A retry that had taken
    // up a newer revision would show in the comparison of the two bodies.
    stored.record.revision = 1;
    await page.getByRole("button", { name: "Retry action" }).click();
    await expect.poll(() => stored.record.folder).toBe("archive");
    const [first, second] = changes().map((request) => request.body);
    expect(second).toEqual(first);
  });

  it("reads a transcript from queued to ready, and shows why transcription is not offered", async () => {
    const { data } = seed(1, "Transcripts");
    const page = await open();
    await page.getByRole("combobox", { name: "Mailbox" }).selectOption({ label: "Transcripts · 1 new" });
    await page.getByRole("button", { name: /^Caller 0 / }).click();
    const region = page.getByRole("region", { name: "Voicemail transcript" });
    await region.getByText("Read this voicemail with Veyla Transcribe.").waitFor();
    await region.getByRole("button", { name: "Transcribe" }).click();
    await region.getByText("Waiting for transcription…").waitFor();
    await region.getByText("Please call me back about the delivery.").waitFor({ timeout: 10_000 });

    permitted.veylaTranscribe = false;
    // The page asks for access and capabilities again when its window gains focus; this event
    // stands in for that.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByText("Your account does not have verified transcription access. You can listen to the audio.").waitFor();
    // The permission is still off at this point, so the company's line must win over the one about
    // the account.
    data.capabilities = { enabled: true, transcriptionEnabled: false };
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByText("Voicemail transcription is not enabled for your company. You can listen to the audio.").waitFor();
    expect(await region.count()).toBe(0);
    // Both switches go back on because the store and the permission outlive this test.
    data.capabilities = { enabled: true, transcriptionEnabled: true };
    permitted.veylaTranscribe = true;
  });
});

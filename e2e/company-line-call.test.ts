// A company-line call through the whole program with the SIP engine: the composition root on the
// web platform (headless Chromium, temporary user data and XDG folders) and the demo company with
// its telephony. Sign-in goes through the page bridge; the line registers with the SIP double, a
// call to the tone extension is recorded, and the company call history keeps the call.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RuntimeSnapshot } from "../contracts/snapshot.ts";
import { schemeAddressToServedPath } from "../bridge/scheme-address.ts";
import { Log, MemorySink } from "../main/lib/log.ts";
import type { DemoCompany } from "../testing/demo-company.ts";
import { DEMO_EXTENSIONS, DEMO_TONE_HZ } from "../testing/sip-service/demo.ts";
import { toneLevel } from "../testing/sip-service/test-peer.ts";
import { parsePlayableWav } from "../testing/wav-check.ts";
import { ROOT, startDemoHost, type DemoHost } from "./demo-host.ts";
import { windowToken } from "./window-token.ts";

const SIP_ENGINE = join(ROOT, "native/sip/OrvaneNative.mjs");

/**
 * A bare page that keeps the newest snapshot in `last`. It subscribes before it asks, and `last ??
 * snapshot` stops the answer to the first request from overwriting a newer snapshot pushed in the
 * meantime.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>main</title></head>
<body><script>
  globalThis.last = null;
  orvane.onSnapshot((snapshot) => { last = snapshot; });
  orvane.getSnapshot().then((snapshot) => { last = last ?? snapshot; });
</script></body></html>`;

type Api = { orvane: { sendCommand(command: unknown): Promise<{ ok: boolean; message: string }>; recordingSource(id: string, accessId?: string | null): string } };

let demo: DemoCompany;
let page: Page;
let started: DemoHost | undefined;
/**
 * Holds the program's log in memory, so the test can search it at the end.
 */
const sink = new MemorySink();

/**
 * Reads what the page has received through the bridge, not the host's own state, so the assertions
 * cover that path as well.
 */
const snapshot = () => page.evaluate(() => (globalThis as unknown as { last: RuntimeSnapshot | null }).last);
const command = (record: unknown) => page.evaluate((sent) => (globalThis as unknown as Api).orvane.sendCommand(sent), record);

beforeAll(async () => {
  started = await startDemoHost({
    html: PAGE,
    ready: "last",
    env: { ORVANE_EMPLOYEE_API_URL: "" },
    // Adds the SIP engine's path to the voice environment and leaves its other entries as they
    // were.
    voice: (env) => ({ ...env, ORVANE_NATIVE_MODULE_PATH: SIP_ENGINE }),
    log: new Log(sink),
  });
  ({ demo, page } = started);
});

afterAll(async () => {
  await started?.stop();
});

describe("a company-line call with the SIP engine", () => {
  it("signs in, registers with the SIP double, calls the tone extension, records its tone and keeps the call in the company history", async () => {
    // The listener is in place before sign-in, so an early registration cannot slip by. Other
    // usernames are ignored.
    const registered = new Promise<void>((done) => demo.telephony.service.on("registered", (username) => username === "u201" && done()));
    expect(await command({ type: "sign-in", username: demo.username, password: demo.password })).toMatchObject({ ok: true });
    await registered;
    // The service can know of the registration before the page does, so the snapshot is polled
    // separately.
    await expect.poll(async () => (await snapshot())?.registration, { timeout: 10_000 }).toBe("registered");

    expect(await command({ type: "call", number: DEMO_EXTENSIONS.tone })).toMatchObject({ ok: true });
    await expect.poll(async () => (await snapshot())?.activeCall?.phase, { timeout: 10_000 }).toBe("connected");
    await expect.poll(async () => (await snapshot())?.activeCall?.recording, { timeout: 5000 }).toBe(true);
    // Keeps the call up for 1.5 s, enough for the checks below: a duration of at least 1 second
    // and a recording longer than 1000 ms.
    await new Promise((done) => setTimeout(done, 1500));
    expect(await command({ type: "hangup" })).toMatchObject({ ok: true });
    await expect.poll(async () => (await snapshot())?.activeCall ?? null, { timeout: 10_000 }).toBeNull();

    // The recording may reach the archive some time after the hangup, so it is polled for. A
    // snapshot without an archive counts as 0.
    await expect.poll(async () => (await snapshot())?.companyLocal?.recordings.length ?? 0, { timeout: 10_000 }).toBe(1);
    const archive = (await snapshot())?.companyLocal;
    if (!archive) throw new Error("No company archive.");
    expect(archive.calls).toHaveLength(1);
    expect(archive.calls[0]).toMatchObject({ number: DEMO_EXTENSIONS.tone, direction: "outgoing", accountId: "managed" });
    expect(archive.calls[0]?.durationSeconds).toBeGreaterThanOrEqual(1);
    const recording = archive.recordings[0];
    if (!recording) throw new Error("No recording.");
    expect(recording).toMatchObject({ number: DEMO_EXTENSIONS.tone, direction: "outgoing" });

    // The recording as the pages get it: through the recording scheme.
    const source = await page.evaluate(([id, access]) => (globalThis as unknown as Api).orvane.recordingSource(id, access), [recording.id, archive.accessId] as const);
    // The page is given a scheme address. It is mapped to the path the web platform serves, using
    // this window's token, before the page can fetch it.
    const served = schemeAddressToServedPath(source, await windowToken(page));
    if (!served) throw new Error(`Not a scheme address: ${source}`);
    // Results of `evaluate` come back serialized, so the bytes travel as base64. `btoa` wants a
    // string with one character per byte, which the loop builds.
    const fetched = await page.evaluate(async (path) => {
      const answer = await fetch(path);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return { status: answer.status, base64: btoa(text) };
    }, served);
    expect(fetched.status).toBe(200);
    const wav = Buffer.from(fetched.base64, "base64");
    const format = parsePlayableWav(wav);
    // The offset below follows from this format: 16,000 samples of 2 bytes are 32,000 bytes a
    // second, so 6,400 bytes are 200 ms, counted after a 44-byte header. `byteOffset` is added
    // because a Buffer can be a view into a larger one, and `slice` copies, so the samples start
    // at an aligned position.
    expect(format).toMatchObject({ sampleRate: 16_000, channels: 1 });
    expect(format.durationMs).toBeGreaterThan(1000);
    // Past the first 200 ms, where the far side's audio is still arriving.
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44 + 6400, wav.byteOffset + wav.byteLength));
    // Measures the level at the extension's own frequency, so a silent recording of the right
    // length does not pass.
    expect(toneLevel(samples, DEMO_TONE_HZ)).toBeGreaterThan(0.05);
    // The line's password never reaches the log.
    expect(JSON.stringify(sink)).not.toContain(demo.service.store.findEmployees("demo")[0]?.provisioning.password ?? "missing");
  });
});

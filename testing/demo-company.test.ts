/*
 * Starts the demo company on real folders and checks what survives a stop and a new start: its
 * address, password, certificate, open sessions and changed records. Each test takes its own
 * temporary folder, talks to the company over HTTPS or reaches into its store, stops it, and then
 * starts it again on the same folder or reads the files left there. A start must follow the stop
 * of the previous one, because a folder in use is refused as busy. The audio test stands apart and
 * compares generated WAV bytes with two other makers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readApplicationManifest } from "../main/host/host-environment.ts";
import { writeSignalWav } from "../native/wav.ts";
import { DEMO_CERTIFICATE_FILE, DEMO_FILE, DEMO_RECORDS_FILE, DEMO_TENANT_ID, DemoCompanyBusyError, signalWavs, startDemoCompany, type DemoCompany } from "./demo-company.ts";
import { toneWav } from "./employee-service/call-history-routes.ts";

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The returned "user-data" folder does not exist yet, only its parent does, so the demo company
 * has to create it. The parent is remembered in `roots` for removal after the tests.
 */
function folder(): string {
  const root = mkdtempSync(join(tmpdir(), "halvio-demo-company-"));
  roots.push(root);
  return join(root, "user-data");
}

/**
 * Trusts the demo's own certificate through `ca`; without it Node would refuse the connection.
 * Resolves for error statuses too, so callers must check `status`, and an empty reply body is read
 * as an empty object.
 */
function call(demo: DemoCompany, url: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<{ status: number; json: { data?: Record<string, unknown> } }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(init.token ? { authorization: `Bearer ${init.token}`, "x-orvane-tenant": DEMO_TENANT_ID } : {}), ...(init.body ? { "content-type": "application/json" } : {}) };
    const req = request(url, { method: init.method ?? "GET", headers, ca: demo.ca }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString("utf8") || "{}") as { data?: Record<string, unknown> } }));
    });
    req.on("error", reject);
    req.end(init.body ? JSON.stringify(init.body) : undefined);
  });
}

/**
 * The company address comes from the reply and is joined as `${companyUrl}api/me`, so it has to
 * end in a slash, whereas `demo.url` is joined with one.
 */
async function signIn(demo: DemoCompany): Promise<{ token: string; companyUrl: string }> {
  const reply = await call(demo, `${demo.url}/api/session`, { method: "POST", body: { username: demo.username, password: demo.password, deviceId: "d".repeat(36), deviceName: "PC" } });
  return { token: String(reply.json.data?.accessToken), companyUrl: String(reply.json.data?.employeeApiUrl) };
}

describe("the demo's audio", () => {
  it("is byte for byte the engine's WAV of each length, whatever order the lengths are asked in", () => {
    const dir = join(folder(), "..");
    // The engine counts samples, not seconds: at 16,000 a second, 3 seconds are 48,000 samples.
    const engine = (seconds: number) => {
      const path = join(dir, `${seconds}.wav`);
      writeSignalWav(path, 16_000 * seconds);
      return readFileSync(path);
    };
    const wav = signalWavs();
    // One `wav` function serves the whole loop, so anything it keeps between calls is tested: 8
    // comes after a shorter length, 2 after a longer one, and 8 again later. The fractions 0.5 and
    // 1.25 are compared with `toneWav` alone.
    for (const seconds of [3, 8, 2, 4, 8, 0.5, 1.25]) {
      const made = wav(seconds);
      expect(made.equals(toneWav(seconds)), `${seconds} s`).toBe(true);
      if (Number.isInteger(seconds)) expect(made.equals(engine(seconds)), `${seconds} s`).toBe(true);
    }
  });
});

describe("the demo company kept in a user data folder", () => {
  it("is a company the development manifest offers the call assistant to", () => {
    expect(readApplicationManifest(join(import.meta.dirname, "..")).assistantConfig?.tenantIds).toContain(DEMO_TENANT_ID);
  });

  it("is made on first use, written for the owner only, and the same company with its open sessions on the next start", async () => {
    const kept = folder();
    const first = await startDemoCompany({ folder: kept });
    let second: DemoCompany | undefined;
    try {
      const { token, companyUrl } = await signIn(first);
      expect((await call(first, `${companyUrl}api/me`, { token })).status).toBe(200);
      // Stopped before the second start, which would otherwise be refused as busy. The `finally`
      // block stops it once more, so `stop` has to bear a repeated call.
      await first.stop();
      // The mask drops the file type bits; 0o600 leaves reading and writing to the owner.
      for (const name of [DEMO_FILE, DEMO_CERTIFICATE_FILE]) expect(statSync(join(kept, name)).mode & 0o777, name).toBe(0o600);
      expect(readdirSync(kept).filter((name) => name.endsWith(".tmp"))).toEqual([]);

      second = await startDemoCompany({ folder: kept });
      expect([second.url, second.password, second.ca, second.ownSip]).toEqual([first.url, first.password, first.ca, first.ownSip]);
      expect(readFileSync(join(kept, DEMO_CERTIFICATE_FILE), "utf8")).toBe(second.ca);
      // The session the client saved still holds at the same company address.
      const me = await call(second, `${companyUrl}api/me`, { token });
      expect([me.status, me.json.data?.username]).toEqual([200, "demo"]);
      expect(second.notice("sip").join("\n")).toContain(`password "${first.password}"`);
    } finally {
      await first.stop();
      await second?.stop();
    }
  });

  it("tells a second start of a running company apart, and makes a new company in a new folder", async () => {
    const kept = folder();
    const running = await startDemoCompany({ folder: kept });
    try {
      await expect(startDemoCompany({ folder: kept })).rejects.toBeInstanceOf(DemoCompanyBusyError);
      // Started while the first company still runs, so being busy depends on the folder and two
      // companies can be up at once.
      const other = await startDemoCompany({ folder: folder() });
      await other.stop();
      expect(other.password).not.toBe(running.password);
      expect(other.url).not.toBe(running.url);
    } finally {
      await running.stop();
    }
  });

  it("sets an unreadable file aside instead of overwriting it, and says so", async () => {
    const kept = folder();
    const first = await startDemoCompany({ folder: kept });
    await first.stop();
    writeFileSync(join(kept, DEMO_FILE), "{ not json");
    const again = await startDemoCompany({ folder: kept });
    await again.stop();
    const aside = readdirSync(kept).filter((name) => name.startsWith(`${DEMO_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(kept, aside[0] as string), "utf8")).toBe("{ not json");
    // A new password shows that a new company was made, since the old one was in the file set
    // aside.
    expect(again.password).not.toBe(first.password);
    expect(again.notice("stand-in").join("\n")).toContain("could not be read and was set aside");
  });

  it("keeps what the user changed (a sent message, a heard voicemail, a call's saved notes) for the next start", async () => {
    const kept = folder();
    const first = await startDemoCompany({ folder: kept });
    const store = first.service.store;
    const [conversationId] = [...store.messaging.conversations.keys()] as [string];
    const sent = store.messaging.send(conversationId, { body: "Kept for later" });
    const [voicemail] = [...store.voicemail.messages.values()];
    // Changed directly on the record in the store, without a request, so the stop has to save the
    // state it finds there.
    if (voicemail) voicemail.record.heard = true;
    const aiCalls = store.ai.calls.size;
    await first.stop();
    expect(statSync(join(kept, DEMO_RECORDS_FILE)).mode & 0o777).toBe(0o600);

    const again = await startDemoCompany({ folder: kept });
    try {
      const messages = again.service.store.messaging.messages.get(conversationId) ?? [];
      expect(messages.find((message) => message.id === sent.id)?.body).toBe("Kept for later");
      expect(again.service.store.voicemail.messages.get(voicemail?.record.id ?? "")?.record.heard).toBe(true);
      expect(again.service.store.ai.calls.size).toBe(aiCalls);
    } finally {
      await again.stop();
    }
    // Here just the records are spoiled. The company file is intact, so the password stays the
    // same while the records start anew.
    writeFileSync(join(kept, DEMO_RECORDS_FILE), "not records");
    const fresh = await startDemoCompany({ folder: kept });
    await fresh.stop();
    expect(fresh.notice("stand-in").join("\n")).toContain("earlier records were set aside");
    expect(fresh.password).toBe(first.password);
  });

  it("keeps big lists out of the records file, yet keeps a change the user made before they were filled", async () => {
    const lists = { conversations: 40, calls: 40, contacts: 40 };
    const untouched = folder();
    const first = await startDemoCompany({ folder: untouched });
    first.fill(lists);
    await first.stop();
    // Nothing but the fill changed this company, so no records file may appear.
    expect(readdirSync(untouched)).not.toContain(DEMO_RECORDS_FILE);

    const changed = folder();
    const second = await startDemoCompany({ folder: changed });
    const [conversationId] = [...second.service.store.messaging.conversations.keys()] as [string];
    // The message has to be sent before `fill`: the test is that filling does not make the company
    // drop a change already made.
    const sent = second.service.store.messaging.send(conversationId, { body: "Sent before the fill" });
    second.fill(lists);
    await second.stop();
    const again = await startDemoCompany({ folder: changed });
    try {
      expect(again.service.store.messaging.messages.get(conversationId)?.find((message) => message.id === sent.id)?.body).toBe("Sent before the fill");
    } finally {
      await again.stop();
    }
  });
});

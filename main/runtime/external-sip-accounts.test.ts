/*
 * Exercises saving, editing, removing, reconnecting and restoring external SIP accounts against a
 * store in a temporary folder and a scripted engine. `Harness` plays the host: account actions
 * patch its `view`, and engine events update the registration status there. A typical test saves a
 * form, ticks the harness clock and then compares the view, the stored file or the engine's own
 * account list. The first account ids come from a fixed list, so a test can refer to an account
 * before it exists.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import { createFileProtector } from "../platform/protector.ts";
import { createEngineHarness, type EngineHarness } from "../../testing/engine-scenario.ts";
import { ExternalSipAccountStore } from "./external-sip-account-store.ts";
import { externalSipAccountView, type ExternalSipAccountView, type UnlockedExternalSipAccount } from "./external-sip-account.ts";
import { EXTERNAL_ACCOUNT_MESSAGES, ExternalSipAccounts, type ExternalAccountsView } from "./external-sip-accounts.ts";
import type { ActiveCall } from "./runtime-snapshot.ts";
import type { SipAccount } from "./sip-account-store.ts";

/**
 * Handed out in this order by the store; after the second a random UUID is used, as in the test
 * that fills all seven places.
 */
const IDS = ["6f1c2a7e-9d0b-4c1e-8f3a-2b5d7e9a1c3f", "7a2d3b8f-0e1c-4d2f-9a4b-3c6e8f0b2d4a"];

function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    label: "Home carrier",
    server: "sips://SIP.Carrier.example:5061/",
    domain: "",
    username: "4930123456",
    number: "+49 30 123456",
    transport: "tls",
    mediaEncryption: "optional",
    password: "carrier-pass",
    ...overrides,
  };
}

/** The runtime's side of external accounts, as it composes them. */
class Harness {
  view: ExternalAccountsView & { externalSipError?: string } = { activeCall: null };
  readonly queue = new SerialQueue();
  outbound = 0;
  company: SipAccount | null = null;
  readonly store: ExternalSipAccountStore;
  readonly accounts: ExternalSipAccounts;

  constructor(
    readonly dir: string,
    readonly engine: EngineHarness,
  ) {
    let next = 0;
    // The protector key lies under `dir`, so a second harness on the same folder can decrypt the
    // passwords saved by the first. That is what the restart test relies on.
    this.store = new ExternalSipAccountStore({
      folder: join(dir, "external-sip-accounts"),
      protector: createFileProtector({ keyPath: join(dir, "key", "protector.key") }),
      ids: { uuid: () => IDS[next++] ?? crypto.randomUUID() },
    });
    engine.voice.on("call-event", (event) => {
      if ((event.type !== "registered" && event.type !== "registration-error") || !event.accountId || event.accountId === "managed") return;
      const current = this.view.externalSipAccounts?.find((item) => item.id === event.accountId);
      // An event must match the revision now shown: after an edit from 1 to 2, a late result for
      // revision 1 is dropped instead of overwriting the newer status.
      if (!current || current.revision !== event.accountRevision) return;
      if (event.type === "registered") this.setStatus(current.id, "registered", event.detail || "Connected. Ready to call.");
      else this.setStatus(current.id, "unavailable", event.detail || "Could not connect. Check the account details and retry.");
    });
    this.accounts = new ExternalSipAccounts({
      host: {
        // Read at each call, not captured, because `view` is replaced by a new object on every
        // change.
        snapshot: () => this.view,
        patch: (change) => {
          this.view = { ...this.view, ...change };
        },
        publish: () => undefined,
        withAccountChange: (action) =>
          this.queue.run(async () => {
            try {
              // The `await` matters: returning the bare promise would let a rejection get past
              // this `catch`, and the caller would see an error instead of a refused result.
              return await action();
            } catch (error) {
              return refused(errorMessage(error));
            }
          }),
        connectExternalAccount: (account) => this.connect(account),
        setExternalStatus: (id, registration, detail) => this.setStatus(id, registration, detail),
        applyOutboundIdentity: () => {
          this.outbound += 1;
        },
        companyAccount: () => this.company,
      },
      voice: engine.voice,
      store: this.store,
    });
  }

  async connect(account: UnlockedExternalSipAccount): Promise<ActionResult> {
    const answer = await this.engine.voice.upsertExternalAccount(account);
    // Success leaves the status alone, since a configured account is not yet a registered one;
    // that outcome comes as an event. A refusal is written to the view at once.
    if (!answer.ok) this.setStatus(account.id, "unavailable", answer.message);
    return answer;
  }

  setStatus(id: string, registration: ExternalSipAccountView["registration"], detail: string): void {
    // Rebuilds only the matching entry and keeps the order; an unknown id changes no entry, and a
    // missing list stays missing.
    this.view = {
      ...this.view,
      externalSipAccounts: this.view.externalSipAccounts?.map((item) =>
        item.id === id ? externalSipAccountView(item, registration, detail) : item,
      ),
    };
  }

  /** What the start-up restore does: load, show as connecting, connect in file order. */
  async restore(): Promise<void> {
    const loaded = await this.store.load("windows-profile");
    // The list must be in place before connecting, because `setStatus` and the event listener
    // update existing entries only. Turning each loaded account into a view also keeps its clear
    // password out of `view`.
    this.view = { ...this.view, externalSipAccounts: loaded.accounts.map((account) => externalSipAccountView(account)), externalSipError: "" };
    for (const account of loaded.accounts) await this.connect(account);
  }

  first(): ExternalSipAccountView | undefined {
    return this.view.externalSipAccounts?.[0];
  }
}

/**
 * Reassigned before each test. The table rows further down read `h` inside closures for that
 * reason: it is still unset when the table is built.
 */
let dir: string;
let engine: EngineHarness;
let h: Harness;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "external-accounts-"));
  engine = createEngineHarness({ userDataPath: dir });
  await engine.voice.initialize(null);
  h = new Harness(dir, engine);
});

afterEach(async () => {
  engine.voice.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

const call = { id: "c1", phase: "connected" } as ActiveCall;

describe("external SIP accounts with the engine", () => {
  it("saves an account, registers it and never writes its password in the clear", async () => {
    expect(await h.accounts.saveExternalSipAccount(form())).toEqual(succeeded(EXTERNAL_ACCOUNT_MESSAGES.saved));
    await engine.clock.tick();
    expect(h.first()).toMatchObject({
      id: IDS[0],
      revision: 1,
      server: "sip.carrier.example:5061",
      domain: "sip.carrier.example",
      registration: "registered",
    });
    expect(JSON.stringify(h.view)).not.toContain("carrier-pass");
    const file = await fs.readFile(h.store.location("windows-profile"), "utf8");
    expect(file).not.toContain("carrier-pass");
    expect(engine.engine.state().accounts).toEqual([{ accountId: IDS[0], revision: 1, registered: true }]);
  });

  it("shows the engine's status when registration fails, and reconnects", async () => {
    engine.engine.failRegistration(IDS[0]!, 403, "Forbidden");
    // The save succeeds although registration will fail: the answer covers storing and configuring
    // the account, while the registration error reaches the view through the event listener.
    expect((await h.accounts.saveExternalSipAccount(form())).ok).toBe(true);
    await engine.clock.tick();
    expect(h.first()).toMatchObject({ registration: "unavailable", registrationDetail: "Forbidden" });

    engine.engine.clearRegistrationFailure(IDS[0]!);
    const reconnecting = h.accounts.reconnectExternalSipAccount(IDS[0]!);
    expect((await reconnecting).ok).toBe(true);
    await engine.clock.tick();
    expect(h.first()?.registration).toBe("registered");
  });

  it("keeps an account the engine cannot configure and says so", async () => {
    // Here the engine turns down the command itself, unlike a failed registration, so `connect`
    // marks the account unavailable without waiting for an event. The answer stays ok because the
    // account is in the file.
    engine.engine.nextCommand("upsert-account", { kind: "refuse", message: "Too many accounts." });
    const answer = await h.accounts.saveExternalSipAccount(form());
    expect(answer.ok).toBe(true);
    expect(answer.message.startsWith(EXTERNAL_ACCOUNT_MESSAGES.savedNotConnected)).toBe(true);
    expect(h.first()?.registration).toBe("unavailable");
    expect((await h.store.read("windows-profile")).accounts).toHaveLength(1);
  });

  it("removes an account from the engine, the file and the view", async () => {
    await h.accounts.saveExternalSipAccount(form());
    await engine.clock.tick();
    // The stored revision is 1, so asking with 2 is refused; the next call succeeding with 1 shows
    // that the refused one removed nothing.
    expect(await h.accounts.removeExternalSipAccount(IDS[0]!, 2)).toEqual(refused(EXTERNAL_ACCOUNT_MESSAGES.changed));
    expect(await h.accounts.removeExternalSipAccount(IDS[0]!, 1)).toEqual(succeeded(EXTERNAL_ACCOUNT_MESSAGES.removed));
    expect(h.view.externalSipAccounts).toEqual([]);
    expect(engine.engine.state().accounts).toEqual([]);
    expect((await h.store.read("windows-profile")).accounts).toEqual([]);
    expect(h.outbound).toBe(1);
  });

  it("shows the account disconnected when its removal cannot be saved", async () => {
    await h.accounts.saveExternalSipAccount(form());
    const path = h.store.location("windows-profile");
    // Spoils the file so that the removal cannot be saved. The account then stays listed but
    // unavailable, and the file must keep its content unchanged.
    await fs.writeFile(path, "not json");
    const answer = await h.accounts.removeExternalSipAccount(IDS[0]!, 1);
    expect(answer).toEqual(
      refused("Saved SIP accounts could not be read. Your saved file has been preserved. Contact support to recover it."),
    );
    expect(h.first()).toMatchObject({ registration: "unavailable", registrationDetail: EXTERNAL_ACCOUNT_MESSAGES.removalNotSaved });
    expect(await fs.readFile(path, "utf8")).toBe("not json");
  });

  it("restores saved accounts after a restart and registers them again", async () => {
    await h.accounts.saveExternalSipAccount(form());
    await h.accounts.saveExternalSipAccount(form({ label: "Office", username: "office", password: "office-pass" }));
    engine.voice.stop();

    const restarted = createEngineHarness({ userDataPath: dir });
    await restarted.voice.initialize(null);
    // A new harness on the same folder starts with an empty view, so everything it shows after the
    // restore comes from disk.
    const again = new Harness(dir, restarted);
    await again.restore();
    await restarted.clock.tick();
    expect(again.view.externalSipAccounts?.map((item) => [item.label, item.registration])).toEqual([
      ["Home carrier", "registered"],
      ["Office", "registered"],
    ]);
    // `afterEach` stops only the shared `engine`, so this second one is stopped here.
    restarted.voice.stop();
  });

  it("shows an edited account last, connecting again, and clears a restore error", async () => {
    await h.accounts.saveExternalSipAccount(form());
    await h.accounts.saveExternalSipAccount(form({ label: "Office", username: "office" }));
    await engine.clock.tick();
    h.view = { ...h.view, externalSipError: "Saved SIP accounts could not be read." };
    const edit = h.accounts.saveExternalSipAccount(form({ id: IDS[0], expectedRevision: 1, label: "Renamed", password: "" }));
    expect((await edit).ok).toBe(true);
    // The edited account moves from first to last and its revision goes from 1 to 2; the file must
    // hold the same order, or a restart would rearrange the list.
    expect(h.view.externalSipAccounts?.map((item) => [item.label, item.revision])).toEqual([
      ["Office", 1],
      ["Renamed", 2],
    ]);
    expect(h.view.externalSipError).toBe("");
    expect((await h.store.read("windows-profile")).accounts.map((item) => item.label)).toEqual(["Office", "Renamed"]);
  });

  it("edits raise the revision, and events of the older revision change nothing", async () => {
    await h.accounts.saveExternalSipAccount(form());
    await engine.clock.tick();
    expect((await h.accounts.saveExternalSipAccount(form({ id: IDS[0], expectedRevision: 1, label: "Renamed", password: "" }))).ok).toBe(true);
    expect(h.first()).toMatchObject({ label: "Renamed", revision: 2 });
    // Sent by hand with the old revision 1 while the view shows 2, so the listener must drop it.
    engine.voice.emit("call-event", { type: "registration-error", accountId: IDS[0], accountRevision: 1, statusCode: 403, detail: "old" });
    expect(h.first()?.registrationDetail).not.toBe("old");
    // The edit sent an empty password, which keeps the stored one; `load` returns it decrypted.
    expect((await h.store.load("windows-profile")).accounts[0]?.password).toBe("carrier-pass");
  });

  it.each([
    ["save", () => h.accounts.saveExternalSipAccount(form()), EXTERNAL_ACCOUNT_MESSAGES.saveBusy],
    ["reconnect", () => h.accounts.reconnectExternalSipAccount(IDS[0]!), EXTERNAL_ACCOUNT_MESSAGES.reconnectBusy],
    ["remove", () => h.accounts.removeExternalSipAccount(IDS[0]!, 1), EXTERNAL_ACCOUNT_MESSAGES.removeBusy],
  ])("refuses to %s during a call", async (_label, run, message) => {
    // No account is saved here, yet reconnecting answers with the busy message and not with
    // `gone`, so the call check comes before the account lookup.
    h.view = { ...h.view, activeCall: call };
    expect(await run()).toEqual(refused(message));
  });

  it("refuses the company line's own credentials and an unknown account", async () => {
    // Shares username and domain with the form, whose empty domain becomes `sip.carrier.example`,
    // but names another server. The refusal therefore does not depend on equal servers.
    h.company = {
      configured: true,
      server: "pbx.example.com",
      domain: "sip.carrier.example",
      username: "4930123456",
      extension: "101",
      transport: "tls",
      mediaEncryption: "mandatory",
      password: "x",
    };
    expect(await h.accounts.saveExternalSipAccount(form())).toEqual(refused(EXTERNAL_ACCOUNT_MESSAGES.companyCredentials));
    expect(await h.accounts.reconnectExternalSipAccount(IDS[1]!)).toEqual(refused(EXTERNAL_ACCOUNT_MESSAGES.gone));
  });

  it("refuses an eighth account", async () => {
    // Seven is the limit, so `user0` to `user6` are accepted and `user7` is refused; the final
    // length shows that the refused save added nothing.
    for (let i = 0; i < 7; i++) {
      expect((await h.accounts.saveExternalSipAccount(form({ username: `user${i}` }))).ok).toBe(true);
    }
    expect(await h.accounts.saveExternalSipAccount(form({ username: "user7" }))).toEqual(
      refused("You can save up to seven external SIP accounts. Remove an unused account first."),
    );
    expect(h.view.externalSipAccounts).toHaveLength(7);
  });
});

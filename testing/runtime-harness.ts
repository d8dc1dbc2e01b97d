// The runtime wired to the real engine bridge, the stand-in engine, real stores in a
// temporary folder and the session double, in virtual time. Every announced snapshot
// is deep-frozen, so a later change of an announced record fails loudly.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { callAssistantManagerOn } from "../main/assistant/call-assistant-manager.ts";
import { Log, MemorySink } from "../main/lib/log.ts";
import type { IdSource } from "../main/lib/clock.ts";
import { createFileProtector, type Protector } from "../main/platform/protector.ts";
import { CallHistoryStore } from "../main/runtime/call-history-store.ts";
import { ExternalSipAccountStore } from "../main/runtime/external-sip-account-store.ts";
import { LegacyCallDataRecovery } from "../main/runtime/legacy-call-data-recovery.ts";
import { OrvaneRuntime, type RuntimeOptions, type SystemNotificationKind } from "../main/runtime/orvane-runtime.ts";
import { RecordingStore } from "../main/runtime/recording-store.ts";
import type { CompanyServices } from "../main/runtime/company-services.ts";
import type { RuntimeSession } from "../main/runtime/runtime-session.ts";
import type { RuntimeSnapshot } from "../main/runtime/runtime-snapshot.ts";
import { SipAccountStore } from "../main/runtime/sip-account-store.ts";
import { UserSettings } from "../main/runtime/user-settings.ts";
import { createEngineHarness, type EngineHarness, type EngineHarnessOptions } from "./engine-scenario.ts";
import { ManualClock } from "./manual-clock.ts";
import { RuntimeSessionDouble } from "./runtime-session-double.ts";

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const field of Object.values(value as Record<string, unknown>)) deepFreeze(field);
  }
  return value;
}

/** Ids "call-1", "call-2", … for the runtime's own records. */
export function sequentialIds(prefix: string): IdSource {
  let next = 1;
  return { uuid: () => `${prefix}-${next++}` };
}

export interface RuntimeHarness extends EngineHarness {
  dir: string;
  runtime: OrvaneRuntime;
  /** The session double; the runtime's session unless another one was given. */
  session: RuntimeSessionDouble;
  /** The session the runtime was made with. */
  employeeSession: RuntimeSession;
  settings: UserSettings;
  history: CallHistoryStore;
  recordingStore: RecordingStore;
  externalAccounts: ExternalSipAccountStore;
  protector: Protector;
  /** Every announced snapshot, frozen. */
  snapshots: RuntimeSnapshot[];
  notifications: SystemNotificationKind[];
  launchAtStartup: boolean[];
  runtimeLog: MemorySink;
  last(): RuntimeSnapshot;
  /** Lets the engine's and the stores' work settle, advancing virtual time by `ms`. */
  settle(ms?: number): Promise<void>;
  /** Stops the runtime and lets the stores finish writing; the folder stays, for a restart. */
  close(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface RuntimeHarnessOptions {
  engine?: EngineHarnessOptions;
  runtime?: Partial<RuntimeOptions>;
  dir?: string;
  /** The employee session the runtime uses instead of the double, made over the harness folder. */
  session?: (dir: string, clock: ManualClock) => RuntimeSession;
  /** The company domain services, made after the session; the double when not given. */
  company?: () => CompanyServices;
}

export async function createRuntimeHarness(options: RuntimeHarnessOptions = {}): Promise<RuntimeHarness> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "halvio-runtime-")));
  const clock = options.engine?.clock ?? new ManualClock();
  const engine = createEngineHarness({ userDataPath: dir, ...options.engine, clock });
  const protector = createFileProtector({ keyPath: join(dir, "protector", "key"), forceUnavailable: false });
  const settings = new UserSettings(join(dir, "settings.json"));
  const history = new CallHistoryStore(join(dir, "call-history.json"));
  const recordingStore = new RecordingStore(join(dir, "recordings.json"));
  const externalAccounts = new ExternalSipAccountStore({ folder: join(dir, "external-sip-accounts"), protector });
  const session = new RuntimeSessionDouble();
  const employeeSession = options.session ? options.session(dir, clock) : session;
  const company = options.company ? options.company() : session;
  const runtimeLog = new MemorySink();
  const launchAtStartup: boolean[] = [];
  const runtime = new OrvaneRuntime(
    engine.voice,
    settings,
    new SipAccountStore({ path: join(dir, "sip-account.json"), protector }),
    history,
    recordingStore,
    employeeSession,
    company,
    join(dir, "recordings"),
    (enabled) => {
      launchAtStartup.push(enabled);
    },
    externalAccounts,
    new LegacyCallDataRecovery(dir),
    {
      clock,
      ids: sequentialIds("call"),
      log: new Log(runtimeLog),
      freeBytes: async () => 50_000_000_000,
      createCallAssistant: callAssistantManagerOn(clock),
      ...options.runtime,
    },
  );
  const snapshots: RuntimeSnapshot[] = [];
  const notifications: SystemNotificationKind[] = [];
  runtime.on("snapshot", (snapshot) => snapshots.push(deepFreeze(snapshot)));
  runtime.on("system-notification", (kind) => notifications.push(kind));
  const close = async (): Promise<void> => {
    runtime.stop();
    await Promise.allSettled([history.flush(), recordingStore.flush()]);
  };
  return {
    ...engine,
    dir,
    runtime,
    session,
    employeeSession,
    settings,
    history,
    recordingStore,
    externalAccounts,
    protector,
    snapshots,
    notifications,
    launchAtStartup,
    runtimeLog,
    last: () => {
      const snapshot = snapshots.at(-1);
      if (!snapshot) throw new Error("No snapshot was announced.");
      return snapshot;
    },
    settle: (ms = 0) => clock.advance(ms),
    close,
    cleanup: async () => {
      await close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 10 });
    },
  };
}

/**
 * Repeats `check` until it stops throwing, letting virtual time settle (without moving it on)
 * and real I/O (the file system, the service double) run between tries. Gives up with the
 * check's own error after `timeoutMs` of real time, so a loaded machine only makes it slower.
 */
export async function eventually(h: RuntimeHarness, check: () => void | Promise<void>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await h.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Waits, without moving virtual time, until the engine records the active call: a start first
 * creates the folder on disk, and the engine counts audio only from then on.
 */
export async function untilRecording(h: RuntimeHarness): Promise<void> {
  await eventually(h, () => {
    const call = h.last().activeCall;
    if (!call || call.recording !== true) throw new Error(`The active call is not being recorded: ${JSON.stringify(call)}`);
    if (!h.engine.state().calls.some((engineCall) => engineCall.recording)) throw new Error("The engine is not recording.");
  });
}

/**
 * Handler tests' fixture: the memory platform with a main, a phone and a
 * notification window, the seam, and a host context whose components record
 * every call. A component member answers what `answers` gives for it, else nothing.
 */
import { vi, type Mock } from "vitest";
import { Log, MemorySink } from "../main/lib/log.ts";
import { MemoryPlatform } from "../main/platform/memory-platform.ts";
import { ManualClock } from "./manual-clock.ts";
import { sequentialIds } from "./runtime-harness.ts";
import { BridgeHandlers } from "../main/host/handle.ts";
import type { HostContext, NotificationCentrePort } from "../main/host/host-context.ts";
import { registerIpc } from "../main/host/register-ipc.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";

export const ID = "0f6c1a52-8d3e-4b9a-9c21-5e7d2f4a1b60";

type Answers = Record<string, (...args: any[]) => unknown>;

/** An object whose every member is a recording mock; `answers` gives some of them a body. */
function recorder<T>(answers: Answers, calls: string[], prefix: string): T & Record<string, Mock> {
  // Mocks are kept by name so that a test reading a member gets the very mock the handler called.
  // A new mock on each read would show no calls.
  const members = new Map<string, Mock>();
  return new Proxy({} as T & Record<string, Mock>, {
    get(_target, name) {
      // Without this, a promise resolved with the recorder would take it for a thenable, call the
      // mocked `then` and never settle. The check comes first, so an answer named "then" has no
      // effect.
      if (typeof name !== "string" || name === "then") return undefined;
      let member = members.get(name);
      if (!member) {
        // Looked up on the first read of the member only; changing `answers` afterwards does not
        // alter a mock already made.
        const body = answers[name];
        member = vi.fn((...args: unknown[]) => {
          // Recorded before the body runs, so a call whose answer throws is still listed.
          calls.push(`${prefix}.${name}`);
          return body?.(...args);
        });
        members.set(name, member);
      }
      return member;
    },
  });
}

export interface FixtureOptions {
  runtime?: Answers;
  assistant?: Answers;
  hostWindows?: Answers;
  attachments?: Answers;
  updates?: Answers;
  /** The notification centre; none (not created yet) when absent. */
  notifications?: Answers;
  noPhoneWindow?: boolean;
  /** Real components in place of the recording ones. */
  components?: Partial<Pick<HostContext, "hostWindows" | "attachments">> & { notifications?: NotificationCentrePort };
}

/** A host context over a platform and windows whose components record every call in `calls`. */
export function recordingHostContext(platform: HostContext["platform"], windows: WindowRegistry, options: FixtureOptions = {}) {
  const clock = new ManualClock();
  const sink = new MemorySink();
  const calls: string[] = [];
  const assistant = recorder(options.assistant ?? {}, calls, "assistant");
  const runtime = recorder<HostContext["runtime"]>(options.runtime ?? {}, calls, "runtime");
  // Assistant calls are thus listed as "assistant.name". The `runtime` returned below is the inner
  // recorder, so tests should use the returned `assistant`, not `runtime.callAssistant`.
  const runtimeWithAssistant = new Proxy(runtime, { get: (target, name) => (name === "callAssistant" ? assistant : Reflect.get(target, name)) });
  // A real component wins, then a recorder, then null. An empty `notifications: {}` is enough to
  // get a recorder.
  const centre =
    options.components?.notifications ?? (options.notifications ? recorder<NotificationCentrePort>(options.notifications, calls, "notifications") : null);
  const context: HostContext = {
    runtime: runtimeWithAssistant,
    windows,
    hostWindows: options.components?.hostWindows ?? recorder(options.hostWindows ?? {}, calls, "hostWindows"),
    attachments: options.components?.attachments ?? recorder(options.attachments ?? {}, calls, "attachments"),
    notifications: () => centre,
    updates: recorder(options.updates ?? {}, calls, "updates"),
    platform: new Proxy(platform, {
      get(target, name) {
        const member = Reflect.get(target, name);
        if (typeof member !== "function") return member;
        // Applied to the real platform rather than the proxy, so calls the platform makes on
        // itself stay out of `calls`. Each read makes a new wrapper, so two reads of one method
        // are not equal.
        return (...args: unknown[]) => {
          calls.push(`platform.${String(name)}`);
          return member.apply(target, args);
        };
      },
    }),
    clock,
    ids: sequentialIds("token"),
    log: new Log(sink),
  };
  return { context, calls, runtime, assistant, centre, clock, sink };
}

export function handlerFixture(options: FixtureOptions = {}) {
  // The fixture keeps the unwrapped platform, so creating these windows and the test's own calls
  // on it are not recorded; only calls through the context are.
  const platform = new MemoryPlatform();
  const main = platform.createWindow({ title: "main", width: 1180, height: 740 });
  const phone = platform.createWindow({ title: "phone", width: 374, height: 594, alwaysOnTop: true });
  const notification = platform.createWindow({ title: "notification", width: 360, height: 120 });
  const windows = new WindowRegistry();
  windows.set("main", main);
  // With `noPhoneWindow` the phone window still exists and is returned; only the registry lacks
  // it.
  if (!options.noPhoneWindow) windows.set("phone", phone);
  windows.set("notification", notification);
  const recording = recordingHostContext(platform, windows, options);
  const seam = new BridgeHandlers(platform.pages, windows);
  // Handlers are registered before the fixture returns, so `invoke` can be used at once. `dispose`
  // is left to the caller.
  const dispose = registerIpc(seam, recording.context);
  // Sends a request as the given window's top frame; pass `topFrame` as false to send it as a
  // frame inside the page.
  const invoke = (window: { id: number }, channel: Parameters<MemoryPlatform["invoke"]>[1], args: unknown[] = [], topFrame = true) =>
    platform.invoke(window.id, channel, args, { topFrame });
  return { ...recording, platform, main, phone, notification, windows, seam, dispose, invoke };
}

export type HandlerFixture = ReturnType<typeof handlerFixture>;

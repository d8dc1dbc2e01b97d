/**
 * The development launcher's channel: scripts/start.mjs runs the program in its own process and
 * leaves an in-process channel for it; a launcher that spawns it gives it an IPC channel.
 * The launcher starts its demo company beside the program instead of before it; with
 * ORVANE_COMPANY_FROM_LAUNCHER=1 the company's address and certificate arrive as one message
 * once the demo is ready; the program starts meanwhile, and its company client's requests wait
 * for it. The launcher's end without it means no company; any other message is ignored.
 */
import { z } from "zod";

export const COMPANY_FROM_LAUNCHER = "ORVANE_COMPANY_FROM_LAUNCHER";

/** The launcher's message: the company variables, or that its demo could not start. */
export const launcherMessageSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("company"),
    env: z.strictObject({ ORVANE_EMPLOYEE_API_URL: z.string().min(1).max(2048), ORVANE_EMPLOYEE_API_CA: z.string().min(1).max(4096) }),
  }),
  z.object({ type: z.literal("company-failed") }),
]);
export type LauncherMessage = z.infer<typeof launcherMessageSchema>;

export type LauncherCompany = { env: Record<string, string> } | { failed: true } | null;

/** What the program needs of its own process: the IPC channel's events. */
export interface LauncherChannel {
  readonly connected: boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "disconnect", listener: () => void): unknown;
}

/** Where a launcher that runs the program in its own process leaves the channel (scripts/start.mjs). */
export const LAUNCHER_CHANNEL = Symbol.for("orvane.launcher-channel");

/** The launcher's channel: the one it left in this process, else this process's IPC channel. */
export function launcherChannel(scope: object = globalThis, ipc: LauncherChannel = process): LauncherChannel {
  const left = (scope as Record<symbol, unknown>)[LAUNCHER_CHANNEL];
  const usable = typeof left === "object" && left !== null && "connected" in left && "on" in left && "off" in left;
  return usable ? (left as LauncherChannel) : ipc;
}

/** Whether this run waits for the launcher's company (the variable is set and the channel is there). */
export function companyComesFromLauncher(env: NodeJS.ProcessEnv, channel: LauncherChannel): boolean {
  return env[COMPANY_FROM_LAUNCHER] === "1" && channel.connected;
}

/**
 * Starts listening at once (a message sent before anyone waits is kept); `company()` answers the
 * launcher's company variables, `{ failed }` when its demo could not start, null when the
 * launcher left without either.
 */
export function listenToLauncher(channel: LauncherChannel): { company(): Promise<LauncherCompany> } {
  const answer = new Promise<LauncherCompany>((resolve) => {
    const done = (value: LauncherCompany) => {
      channel.off("message", onMessage);
      channel.off("disconnect", onDisconnect);
      resolve(value);
    };
    const onMessage = (message: unknown) => {
      const parsed = launcherMessageSchema.safeParse(message);
      if (!parsed.success) return;
      done(parsed.data.type === "company" ? { env: { ...parsed.data.env } } : { failed: true });
    };
    const onDisconnect = () => done(null);
    channel.on("message", onMessage);
    channel.on("disconnect", onDisconnect);
  });
  return { company: () => answer };
}

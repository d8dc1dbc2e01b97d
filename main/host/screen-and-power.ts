/**
 * Screen lock and power notices. While the screen is locked or the machine is
 * suspended the message cache is paused (access fails closed) and the companion
 * locked; the screen lock alone also locks the notification manager, and resume
 * refreshes notifications, retries registrations and resumes the updater.
 */
import type { PowerEvents } from "../platform/types.ts";
import type { TypedEmitter } from "../platform/typed-emitter.ts";

export interface ScreenAndPowerPorts {
  pauseMessageCache(paused: boolean): void;
  /** The running companion, when one runs. */
  companion(): { setLocked(locked: boolean): void } | null;
  setNotificationsLocked(locked: boolean): void;
  refreshNotifications(): Promise<unknown>;
  recoverConnectivity(): Promise<unknown>;
  resumeUpdater(): void;
}

/** Wires the four notices; the answer removes them. */
export function wireScreenAndPower(power: TypedEmitter<PowerEvents>, ports: ScreenAndPowerPorts): () => void {
  let screenLocked = false;
  let suspended = false;
  const ignore = () => {};
  const apply = () => {
    const paused = screenLocked || suspended;
    ports.pauseMessageCache(paused);
    ports.companion()?.setLocked(paused);
  };
  const listeners: { [K in keyof PowerEvents]: () => void } = {
    "lock-screen": () => {
      screenLocked = true;
      apply();
      ports.setNotificationsLocked(true);
    },
    "unlock-screen": () => {
      screenLocked = false;
      apply();
      ports.setNotificationsLocked(false);
    },
    suspend: () => {
      suspended = true;
      apply();
    },
    resume: () => {
      suspended = false;
      apply();
      void ports.refreshNotifications().catch(ignore);
      void ports.recoverConnectivity().catch(ignore);
      ports.resumeUpdater();
    },
  };
  for (const [event, listener] of Object.entries(listeners) as [keyof PowerEvents, () => void][]) power.on(event, listener);
  return () => {
    for (const [event, listener] of Object.entries(listeners) as [keyof PowerEvents, () => void][]) power.off(event, listener);
  };
}

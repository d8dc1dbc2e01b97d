// The updater's status for one view: a pushed status beats the answer to the first request.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { ExternalStore } from "./external-store.ts";

/**
 * Frozen because one object is the starting value of every connection.
 */
export const LOADING_UPDATE_STATUS: UpdateStatus = Object.freeze({
  phase: "idle",
  currentVersion: "",
  requiredByAdministrator: false,
  message: "Loading update status…",
});

export const UNAVAILABLE_UPDATE_STATUS: UpdateStatus = Object.freeze({
  phase: "error",
  currentVersion: "",
  requiredByAdministrator: false,
  message: "Update status is unavailable. Reopen Settings to retry.",
});

export class UpdateStatusConnection extends ExternalStore<UpdateStatus> {
  private generation = 0;

  constructor(private readonly api: DesktopApi) {
    super(LOADING_UPDATE_STATUS);
  }

  start(): () => void {
    const generation = ++this.generation;
    let pushed = false;
    let open = true;
    // Two ways for a `start` to lapse: its own stop function ran, or a later `start` raised
    // `generation`. A request cannot be withdrawn, so its late answer has to be turned away here:
    // after start, stop, start, the first closure holds 1 while the field is 2.
    const current = () => open && generation === this.generation;
    const unsubscribe = this.api.onUpdateStatus((status) => {
      if (!current()) return;
      pushed = true;
      this.set(status);
    });
    this.api.getUpdateStatus().then(
      (status) => {
        // An answer that settles after a push is older news, so it is dropped; the failure branch
        // follows the same rule and keeps a pushed status on show.
        if (current() && !pushed) this.set(status);
      },
      () => {
        if (current() && !pushed) this.set(UNAVAILABLE_UPDATE_STATUS);
      },
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }
}

export function useUpdateStatus(api: DesktopApi): UpdateStatus {
  // The initializer runs on the first render only, which keeps one connection, and so one
  // subscription, across renders.
  const [connection] = useState(() => new UpdateStatusConnection(api));
  useEffect(() => connection.start(), [connection]);
  return useSyncExternalStore(connection.subscribe, connection.get);
}

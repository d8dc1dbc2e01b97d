/**
 * The connectivity poll: every 2 s it reads the platform's online check. On the
 * rising edge it retries the SIP registrations and resumes the updater; while
 * online it lets the installer try an automatic install and reports the update
 * status to the company service at most every 30 s.
 */
import type { UpdateStatus } from "../../contracts/update-status.ts";
import type { Clock } from "../lib/clock.ts";

export const CONNECTIVITY_POLL_MS = 2000;
export const UPDATE_REPORT_INTERVAL_MS = 30_000;

/** What the company service is told about this installation's updates. */
export interface ClientUpdateReport {
  capability: "administrator-idle-update";
  assignedBetaDelivery: boolean;
  phase: UpdateStatus["phase"];
  required: boolean;
  targetVersion?: string;
  checkedAt?: string;
}

export function clientUpdateReport(status: UpdateStatus, isUiPreview: boolean): ClientUpdateReport {
  return {
    capability: "administrator-idle-update",
    assignedBetaDelivery: !isUiPreview,
    phase: status.phase,
    required: status.required === true,
    ...(status.availableVersion ? { targetVersion: status.availableVersion } : {}),
    ...(status.checkedAt ? { checkedAt: status.checkedAt } : {}),
  };
}

export interface ConnectivityPorts {
  isOnline(): boolean;
  recoverConnectivity(): Promise<unknown>;
  /** The updater once it exists. */
  updater(): { resume(): void; getStatus(): UpdateStatus; getChannel(): string } | null;
  /** The installer's automatic install (it keeps at most one running). */
  automaticInstall(): Promise<unknown>;
  reportUpdateStatus(report: ClientUpdateReport, channel: string): Promise<unknown>;
  isUiPreview: boolean;
  clock: Clock;
}

/** Starts the poll; the answer cancels it. The poll never keeps the process alive by itself. */
export function startConnectivityRecovery(ports: ConnectivityPorts): () => void {
  const { clock } = ports;
  let wasOnline = ports.isOnline();
  let lastUpdateReport = 0;
  const ignore = () => {};
  const timer = clock.setInterval(() => {
    const online = ports.isOnline();
    const updater = ports.updater();
    if (online && !wasOnline) {
      void ports.recoverConnectivity().catch(ignore);
      updater?.resume();
    }
    if (online) {
      void ports.automaticInstall().catch(ignore);
      const now = clock.now();
      if (updater && now - lastUpdateReport >= UPDATE_REPORT_INTERVAL_MS) {
        lastUpdateReport = now;
        void ports.reportUpdateStatus(clientUpdateReport(updater.getStatus(), ports.isUiPreview), updater.getChannel()).catch(ignore);
      }
    }
    wasOnline = online;
  }, CONNECTIVITY_POLL_MS);
  return () => clock.clearInterval(timer);
}

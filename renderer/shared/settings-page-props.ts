// What the main window hands its Settings section; the entry joins the two features.
import type { ReactNode } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { ActionResult } from "../../contracts/action-result.ts";
import type { CallCommand } from "../../contracts/commands.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";

export interface SettingsPageProps {
  api: DesktopApi;
  section: string;
  onSectionChange: (section: string) => void;
  status: UpdateStatus;
  snapshot: RuntimeSnapshot;
  command: (command: CallCommand) => Promise<ActionResult>;
  onCheck: () => void;
  onInstall: () => void;
  onOpenRecordings: () => void;
  onChooseRecordings: () => void;
  /** The phone interface's ringtone card, shown first in Notifications. */
  ringtoneSettings?: ReactNode;
}

export type SettingsPageView = (props: SettingsPageProps) => ReactNode;

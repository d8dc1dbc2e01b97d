// General: the desktop switches of this device.
import { MonitorCog } from "lucide-react";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { DesktopPreferences } from "../../../contracts/preferences.ts";
import { SettingsCard, SettingSwitch } from "../setting-rows.tsx";

/**
 * Maps three desktop preferences to switches and sends one command for each flip. No value is kept
 * locally, so a switch's checked value changes only when the caller passes new preferences, and
 * the command's result is not looked at here.
 */
export interface GeneralSettingsProps {
  desktop: Partial<DesktopPreferences>;
  command: (command: CallCommand) => Promise<ActionResult>;
}

/**
 * The preferences may be partial, and the comparison with true makes a missing one show as off
 * instead of passing undefined to the switch. A flip sends the new value itself rather than a
 * toggle request, so sending it twice asks for the same state.
 */
export function GeneralSettings({ desktop, command }: GeneralSettingsProps) {
  return (
    <SettingsCard title="Application behavior" icon={<MonitorCog aria-hidden="true" />}>
      <SettingSwitch
        label="Browser companion"
        detail="Let the Halvio extension control calls and open messages, history and Veyla in this Windows app."
        checked={desktop.browserCompanion === true}
        onChange={(enabled) => void command({ type: "set-browser-companion", enabled })}
      />
      <SettingSwitch
        label="Launch at Windows startup"
        detail="Open Halvio automatically after signing in."
        checked={desktop.launchAtStartup === true}
        onChange={(enabled) => void command({ type: "set-launch-at-startup", enabled })}
      />
      <SettingSwitch
        label="Incoming call window"
        detail="Show focused call controls when a SIP call arrives."
        checked={desktop.incomingCallPopUp === true}
        onChange={(enabled) => void command({ type: "set-incoming-call-pop-up", enabled })}
      />
    </SettingsCard>
  );
}

// The main window's root. Its rail arrives with the main window; until then it holds its
// connections, applies the appearance and shows the Phone section the page entry hands it above Settings.
import { useState, type ReactNode } from "react";
import { DEFAULT_APPEARANCE_SETTINGS } from "../shared/appearance.ts";
import { MotionStatus } from "../shared/controls/motion-status.tsx";
import { RequiredUpdateNotice } from "../shared/controls/required-update-notice.tsx";
import type { SettingsPageView } from "../shared/settings-page-props.ts";
import { useDialogAccessibility } from "../shared/use-dialog-accessibility.ts";
import { useOrvane } from "../shared/use-orvane.ts";
import { useUpdateStatus } from "../shared/use-update-status.ts";
import { WindowRoot } from "../shared/window-root.tsx";
import { isSettingsSection } from "./navigation.ts";

export function App({ phoneSection, SettingsPage }: { phoneSection?: ReactNode; SettingsPage: SettingsPageView }) {
  const { api, snapshot, error, command } = useOrvane();
  const status = useUpdateStatus(api);
  const [settingsSection, setSettingsSection] = useState<string | null>(null);
  useDialogAccessibility();
  const remembered = snapshot?.appearance.rememberWorkspaceLayout && isSettingsSection(snapshot.workspaceLayout.settingsSection)
    ? snapshot.workspaceLayout.settingsSection
    : "general";
  return (
    <WindowRoot appearance={snapshot?.appearance ?? DEFAULT_APPEARANCE_SETTINGS}>
      <main className="app-shell" aria-busy={snapshot ? undefined : true}>
        <RequiredUpdateNotice status={status} />
        <section className="app-shell__placeholder" aria-labelledby="app-shell-title">
          <h1 id="app-shell-title">Phone</h1>
          {/* While the line is not registered the keypad's status line tells why, so it is said once. */}
          {!snapshot || !phoneSection || snapshot.registration === "registered" ? (
            <p>{snapshot ? snapshot.registrationDetail || snapshot.registration : "Connecting to Halvio…"}</p>
          ) : null}
          {snapshot ? phoneSection : null}
        </section>
        {snapshot ? (
          <SettingsPage
            api={api}
            section={settingsSection ?? remembered}
            onSectionChange={setSettingsSection}
            status={status}
            snapshot={snapshot}
            command={command}
            onCheck={() => void api.checkForUpdates()}
            onInstall={() => void api.installUpdate()}
            onOpenRecordings={() => void api.openRecordingsFolder()}
            onChooseRecordings={() => void api.chooseRecordingsFolder()}
          />
        ) : null}
        <MotionStatus message={error} ok={error ? false : undefined} />
      </main>
    </WindowRoot>
  );
}

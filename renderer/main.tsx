// The main window's page: the rail with the Phone section first (the others and Settings load
// on first opening), the incoming ringtone and its failure banner.
import { lazy } from "react";
import { App } from "./shell/app.tsx";
import { startIncomingRingtone } from "./phone/incoming-ringtone.ts";
import { RingtoneNotice } from "./phone/ringtone-notice.tsx";
import type { SettingsPageProps } from "./shared/settings-page-props.ts";
import { mountWindowView } from "./views.tsx";

const LazySettingsPage = lazy(() => import("./settings/settings-page.tsx").then((module) => ({ default: module.SettingsPage })));
const SettingsPage = (props: SettingsPageProps) => <LazySettingsPage {...props} />;

mountWindowView((api, value) => {
  const stopRingtone = startIncomingRingtone(api, value);
  addEventListener("pagehide", (event) => {
    if (!event.persisted) stopRingtone();
  });
  return (
    <>
      <App SettingsPage={SettingsPage} />
      <RingtoneNotice />
    </>
  );
});

// The main window's page: the rail with the Phone section first (the others and Settings load
// on first opening), the incoming ringtone and its failure banner. The ringtone's code loads and
// its sound is decoded once the page is interactive, ahead of a first ring.
import "./shell/first-snapshot.ts";
import { lazyView } from "./shared/lazy-view.tsx";
import type { SettingsPageProps } from "./shared/settings-page-props.ts";
import { holdUntilFirstScreen } from "./shared/first-screen.ts";
import { whenIdle } from "./shared/when-idle.ts";
import { App } from "./shell/app.tsx";
import { mountWindowView } from "./views.tsx";

const LazySettingsPage = lazyView(() => import("./settings/settings-page.tsx"), (module) => module.SettingsPage).Suspending;
const SettingsPage = (props: SettingsPageProps) => <LazySettingsPage {...props} />;
const RingtoneNotice = lazyView(() => import("./phone/ringtone-notice.tsx"), (module) => module.RingtoneNotice).View;

/** Most a ring may wait for an idle moment of a busy page. */
const RINGTONE_WAIT_MS = 500;

// The window's idle work and the company lists the first screen does not show wait until the
// keypad is interactive (the App says when its first screen is there).
holdUntilFirstScreen();
mountWindowView((api, value) => {
  let stopRingtone = () => {};
  let stopped = false;
  whenIdle(() => {
    import("./phone/incoming-ringtone.ts").then(
      (module) => {
        if (!stopped) stopRingtone = module.startIncomingRingtone(api, value);
      },
      (error: unknown) => console.error("The ringtone could not load.", error),
    );
  }, RINGTONE_WAIT_MS);
  addEventListener("pagehide", (event) => {
    if (event.persisted) return;
    stopped = true;
    stopRingtone();
  });
  return (
    <>
      <App SettingsPage={SettingsPage} />
      <RingtoneNotice />
    </>
  );
});

// The page entry of every window: reads the view, marks the input method, starts the ringtone
// in the main view and mounts the view.
import "@fontsource-variable/ibm-plex-sans";
import "./shared/styles.css";
import { createRoot } from "react-dom/client";
import { startIncomingRingtone } from "./phone/incoming-ringtone.ts";
import { installInputMethodMark } from "./shell/input-method.ts";
import { findPageBridge } from "./shared/page-bridge.ts";
import { viewKindOf, windowValueOf, WindowView } from "./views.tsx";

const value = windowValueOf(location.search);
installInputMethodMark();
const api = findPageBridge();
const stopRingtone = startIncomingRingtone(api, value);
addEventListener("pagehide", (event) => {
  if (!event.persisted) stopRingtone();
});
const container = document.getElementById("root");
if (container) createRoot(container).render(<WindowView kind={viewKindOf(value)} api={api} />);

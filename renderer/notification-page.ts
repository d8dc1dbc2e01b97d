// The notification pop-up's page: no framework, only the card and its stylesheet.
import "@fontsource-variable/ibm-plex-sans";
import "./shared/styles.css";
import "./shell/notification-window.css";
import { findPageBridge } from "./shared/page-bridge.ts";
import { installInputMethodMark } from "./shell/input-method.ts";
import { mountNotificationWindow } from "./shell/notification-window.ts";

installInputMethodMark();
const container = document.getElementById("root");
if (container) mountNotificationWindow(container, findPageBridge());

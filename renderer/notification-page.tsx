// The notification pop-up's page: the card alone, with no frame and nothing of the other windows.
import "@fontsource-variable/ibm-plex-sans";
import "./shared/styles.css";
import { createRoot } from "react-dom/client";
import { installInputMethodMark } from "./shell/input-method.ts";
import { CustomNotificationWindow } from "./shell/notification-window.tsx";

installInputMethodMark();
const container = document.getElementById("root");
if (container) createRoot(container).render(<CustomNotificationWindow />);

import "@fontsource-variable/ibm-plex-sans";
import "./shared/styles.css";
import { createRoot } from "react-dom/client";
import { CustomNotificationWindow } from "./shell/notification-window.tsx";
const container = document.getElementById("root");
if (container) createRoot(container).render(<CustomNotificationWindow />);

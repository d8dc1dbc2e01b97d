// The call window's page: the call screen alone, with nothing of the main window.
import { CallWindow } from "./phone/call-window.tsx";
import { mountWindowView } from "./views.tsx";

mountWindowView(() => <CallWindow />);

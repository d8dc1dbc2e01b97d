// The phone window's page: the detached keypad, and the call screen during a call.
import { PhoneWindow } from "./phone/phone-window.tsx";
import { mountWindowView } from "./views.tsx";

mountWindowView(() => <PhoneWindow />);

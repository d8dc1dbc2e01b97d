// The view each window shows, chosen by the page address's `window` value, inside its frame
// and the start-up failure screen.
import type { ReactNode } from "react";
import type { DesktopApi } from "../bridge/desktop-api.ts";
import { LiveCallAssistant } from "./assistant/live-call-assistant.tsx";
import { SavedCallAssistant } from "./assistant/saved-call-assistant.tsx";
import { CallWindow } from "./phone/call-window.tsx";
import { PhoneWindow } from "./phone/phone-window.tsx";
import { RingtoneNotice } from "./phone/ringtone-notice.tsx";
import { SettingsPage } from "./settings/settings-page.tsx";
import { AssistantViewsContext, type AssistantViews } from "./shared/assistant-views.tsx";
import { App } from "./shell/app.tsx";
import { mockDesktopApi } from "./shell/mock-desktop-api.ts";
import { CustomNotificationWindow } from "./shell/notification-window.tsx";
import { PRODUCT_NAME } from "./shell/product.ts";
import { StartupBoundary } from "./shell/startup-boundary.tsx";
import { WindowFrame } from "./shell/window-frame.tsx";

export type WindowViewKind = "main" | "phone" | "call" | "notification" | "other";

/** The `window` value of a page address; absent counts as empty. */
export function windowValueOf(search: string): string {
  return new URLSearchParams(search).get("window") ?? "";
}

export function viewKindOf(value: string): WindowViewKind {
  if (value === "") return "main";
  if (value === "phone" || value === "call" || value === "notification") return value;
  return "other";
}

export const PHONE_TITLE = `${PRODUCT_NAME} · Phone`;

const ASSISTANT_VIEWS: AssistantViews = { LiveCallNotes: LiveCallAssistant, SavedCallNotes: SavedCallAssistant };

export function WindowView({ kind, api }: { kind: WindowViewKind; api: DesktopApi | null }) {
  const frameApi = api ?? mockDesktopApi;
  const boundary = (content: ReactNode) => (
    <StartupBoundary>
      <AssistantViewsContext value={ASSISTANT_VIEWS}>{content}</AssistantViewsContext>
    </StartupBoundary>
  );
  switch (kind) {
    case "notification":
      return boundary(<CustomNotificationWindow />);
    case "phone":
      return (
        <WindowFrame api={frameApi} title={PHONE_TITLE} minimizeOnly>
          {boundary(<PhoneWindow />)}
        </WindowFrame>
      );
    case "call":
      return (
        <WindowFrame api={frameApi} title={PHONE_TITLE} minimizeOnly>
          {boundary(<CallWindow />)}
        </WindowFrame>
      );
    case "main":
    case "other":
      return (
        <WindowFrame api={frameApi} mainWindow={kind === "main"}>
          {boundary(
            <>
              <App SettingsPage={SettingsPage} />
              <RingtoneNotice />
            </>,
          )}
        </WindowFrame>
      );
  }
}

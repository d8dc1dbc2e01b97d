// The view each window shows, chosen by the page address's `window` value, inside its frame
// and the start-up failure screen.
import { lazy, Suspense, type ReactNode } from "react";
import type { DesktopApi } from "../bridge/desktop-api.ts";
import { AssistantViewsContext, type AssistantViews, type LiveCallNotesProps, type SavedCallNotesProps } from "./shared/assistant-views.tsx";
import { mockDesktopApi } from "./shell/mock-desktop-api.ts";
import { PRODUCT_NAME } from "./shared/product.ts";
import { StartupBoundary } from "./shell/startup-boundary.tsx";
import { WindowFrame } from "./shell/window-frame.tsx";

// Each window loads only its own view's code; a view that fails to load shows the start-up failure screen.
const CallWindow = lazy(() => import("./phone/call-window.tsx").then((module) => ({ default: module.CallWindow })));
const PhoneWindow = lazy(() => import("./phone/phone-window.tsx").then((module) => ({ default: module.PhoneWindow })));
const CustomNotificationWindow = lazy(() =>
  import("./shell/notification-window.tsx").then((module) => ({ default: module.CustomNotificationWindow })),
);
const MainWindow = lazy(() =>
  Promise.all([import("./shell/app.tsx"), import("./settings/settings-page.tsx"), import("./phone/ringtone-notice.tsx")]).then(
    ([app, settings, ringtone]) => ({
      default: () => (
        <>
          <app.App SettingsPage={settings.SettingsPage} />
          <ringtone.RingtoneNotice />
        </>
      ),
    }),
  ),
);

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

const LiveCallAssistant = lazy(() => import("./assistant/live-call-assistant.tsx").then((module) => ({ default: module.LiveCallAssistant })));
const SavedCallAssistant = lazy(() => import("./assistant/saved-call-assistant.tsx").then((module) => ({ default: module.SavedCallAssistant })));

// The panels load with their first use, without blanking the screen around them meanwhile.
const ASSISTANT_VIEWS: AssistantViews = {
  LiveCallNotes: (props: LiveCallNotesProps) => (
    <Suspense fallback={null}>
      <LiveCallAssistant {...props} />
    </Suspense>
  ),
  SavedCallNotes: (props: SavedCallNotesProps) => (
    <Suspense fallback={null}>
      <SavedCallAssistant {...props} />
    </Suspense>
  ),
};

export function WindowView({ kind, api }: { kind: WindowViewKind; api: DesktopApi | null }) {
  const frameApi = api ?? mockDesktopApi;
  const boundary = (content: ReactNode) => (
    <StartupBoundary>
      <AssistantViewsContext value={ASSISTANT_VIEWS}>
        <Suspense fallback={null}>{content}</Suspense>
      </AssistantViewsContext>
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
          {boundary(<MainWindow />)}
        </WindowFrame>
      );
  }
}

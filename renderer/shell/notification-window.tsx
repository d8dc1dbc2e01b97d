// The notification pop-up's page: one payload at a time with its actions. It holds the host's
// display timer while the pointer or the focus is in the window.
import { Bell, MessageSquare, Phone, PhoneOff, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import "./notification-window.css";
import type { NotificationAction, NotificationPayload } from "../../contracts/notifications.ts";
import { applyAppearanceToDocument } from "../shared/appearance.ts";
import { IconButton } from "../shared/controls/icon-button.tsx";
import { UiButton } from "../shared/controls/ui-button.tsx";
import { FluentEmojiText } from "../shared/fluent-emoji-text.tsx";
import { WindowMotion } from "../shared/motion.tsx";
import { findPageBridge } from "../shared/page-bridge.ts";
import { useDocumentTitle } from "../shared/use-document-title.ts";
import { useWindowKey } from "../shared/use-window-key.ts";
import { markHandled } from "../shared/window-keys.ts";
import { PRODUCT_NAME } from "../shared/product.ts";

/**
 * Renders one notification at a time from React state, fed by a subscription and one first read.
 * Values that must be current inside handlers at once, namely the payload on show, the running
 * action and the pointer and focus flags, are kept in refs beside that state. Buttons and window
 * keys meet in one action routine that admits a single request at a time; its failure text takes
 * the place of the detail. Effects keyed on the payload or its id apply the theme and report the
 * hold state to the host.
 */
export const NOTIFICATION_TEXTS = {
  loading: "Loading notification…",
  loadFailed: "Notification could not load.",
  actionFailed: "That action could not finish. Try again.",
} as const;

export function CustomNotificationWindow() {
  // The function itself is passed, so React calls it on the first render and keeps the result. The
  // same bridge on every render keeps the subscription effect from running again.
  const [api] = useState(findPageBridge);
  const [payload, setPayload] = useState<NotificationPayload | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // A state value would not do for this check: a second event handled before the next render would
  // still see busy as false. The ref changes at once.
  const pending = useRef(false);
  // Pointer and focus changes alter nothing on screen, so they are kept without causing a render.
  const interaction = useRef({ hovered: false, focused: false });
  const shown = useRef<NotificationPayload | null>(null);
  // Refreshed on every render, so handlers and effects that read the ref get the payload last
  // rendered rather than the one from their own closure.
  shown.current = payload;
  const rootRef = useRef<HTMLElement>(null);

  useEffect(() => {
    if (!api) return;
    let open = true;
    // Belongs to one subscription. Once a push has come, neither the answer nor the failure of the
    // first read may touch the state.
    let pushed = false;
    const stop = api.onCustomNotification((next) => {
      if (!open) return;
      pushed = true;
      // An error belongs to the card it arose on, so it must not stay when the next payload is
      // shown.
      setError("");
      setPayload(next);
    });
    api.getCustomNotification().then(
      (current) => {
        if (open && !pushed) setPayload(current ?? null);
      },
      () => {
        if (open && !pushed) setError(NOTIFICATION_TEXTS.loadFailed);
      },
    );
    // The flag covers a read that settles after unmounting, which ending the subscription cannot
    // cancel.
    return () => {
      open = false;
      stop();
    };
  }, [api]);

  const reportHold = () => {
    const current = shown.current;
    // Before the first payload there is no id to hold, so the call does nothing.
    if (!api || !current) return;
    const { hovered, focused } = interaction.current;
    void api.holdCustomNotification(current.id, hovered || focused).catch(() => undefined);
  };

  useDocumentTitle(payload?.title ?? "");
  const payloadId = payload?.id;
  // Keyed on the id alone: going from "n1" to "n2" reports again with the flags as they stand,
  // while a new payload object that is still "n1" does not. The ref was set during render, so it
  // already holds the new card when this runs.
  useEffect(() => {
    if (payloadId !== undefined) reportHold();
  }, [payloadId]);

  const perform = async (action: Exclude<NotificationAction, "read-all">) => {
    const current = shown.current;
    // The ref is tested and set with no await in between, so of two events in a row only the first
    // gets past this point.
    if (!api || !current || pending.current) return;
    pending.current = true;
    setBusy(true);
    setError("");
    try {
      const result = await api.customNotificationAction(action, current.id);
      // A missing result or an empty message both end in the general text, so a failed action
      // never leaves the card without an explanation.
      if (!result?.ok) setError(result?.message || NOTIFICATION_TEXTS.actionFailed);
    } catch {
      setError(NOTIFICATION_TEXTS.actionFailed);
    } finally {
      // Reset on success, refusal and exception alike; otherwise one failed request would block
      // every later action in this window.
      pending.current = false;
      setBusy(false);
    }
  };
  useEffect(() => {
    if (!payload) return;
    // Runs after each new payload, even one with the same id. With no payload it returns early,
    // and the document keeps the look it had.
    applyAppearanceToDocument(payload.appearance);
    document.documentElement.dataset.theme = payload.appearanceTheme;
  }, [payload]);
  // The hook stands above the early return for the empty state, because React needs the same hooks
  // in the same order on every render.
  useWindowKey("root", (event) => {
    if (!payload) return;
    if (event.key === "Escape") {
      markHandled(event);
      void perform("dismiss");
    } else if (event.key === "Enter") {
      // Enter on a focused button already becomes a click on it, so acting here as well would add
      // the primary action to whatever that button does.
      if (event.target instanceof Element && event.target.closest("button")) return;
      markHandled(event);
      void perform(payload.primaryAction);
    }
  });

  // Covers both waiting and a failed first read; the error text decides which of the two is shown.
  if (!payload) {
    return (
      <main className="notification-shell" aria-label={`${PRODUCT_NAME} notification`}>
        <p role="status">{error || NOTIFICATION_TEXTS.loading}</p>
      </main>
    );
  }

  const incoming = payload.kind === "incoming-call";
  const Mark = incoming ? Phone : payload.kind === "message" ? MessageSquare : Bell;
  // The recipient comes first, even for a call; without one, a call and any other kind differ only
  // by the word "call" after the product name.
  const firstLine = payload.recipient ? `To: ${payload.recipient}` : incoming ? `${PRODUCT_NAME} call` : PRODUCT_NAME;
  // Merges the one changed flag into the pair, so leaving with the pointer does not drop a focus
  // hold, and then reports the combined result.
  const setInteraction = (change: Partial<{ hovered: boolean; focused: boolean }>) => {
    interaction.current = { ...interaction.current, ...change };
    reportHold();
  };

  return (
    <WindowMotion mode={payload.appearance.motion}>
      <main
        ref={rootRef}
        className={["notification-shell", "notification-card", incoming ? "notification-card--call" : "", error ? "notification-card--error" : ""]
          .filter(Boolean)
          .join(" ")}
        role="status"
        aria-live="polite"
        aria-label={payload.title}
        onPointerEnter={() => setInteraction({ hovered: true })}
        onPointerLeave={() => setInteraction({ hovered: false })}
        onFocus={() => setInteraction({ focused: true })}
        onBlur={(event) => {
          // React's blur event bubbles, so this also runs when focus passes between the card's own
          // buttons; the related target tells that apart from leaving.
          if (!(event.relatedTarget instanceof Node) || !rootRef.current?.contains(event.relatedTarget)) setInteraction({ focused: false });
        }}
      >
        <span className="notification-card__mark" aria-hidden="true">
          <Mark size={20} />
        </span>
        <div className="notification-card__body">
          <p className="notification-card__from">{firstLine}</p>
          <p className="notification-card__title">
            <strong>{payload.title}</strong>
          </p>
          {error ? (
            <p className="notification-card__error" role="alert">
              {error}
            </p>
          ) : (
            <p className="notification-card__detail" title={payload.detail}>
              <FluentEmojiText text={payload.detail} />
            </p>
          )}
        </div>
        <IconButton className="notification-card__close" label="Dismiss notification" title="Dismiss" disabled={busy} onClick={() => void perform("dismiss")}>
          <X aria-hidden="true" size={16} />
        </IconButton>
        <div className="notification-card__actions">
          {incoming ? (
            <UiButton variant="danger" disabled={busy} onClick={() => void perform(payload.secondaryAction)}>
              <PhoneOff aria-hidden="true" size={16} /> Decline
            </UiButton>
          ) : null}
          <UiButton variant="primary" disabled={busy} onClick={() => void perform(payload.primaryAction)}>
            {incoming ? <Phone aria-hidden="true" size={16} /> : null} {incoming ? "Answer" : payload.primaryLabel}
          </UiButton>
        </div>
      </main>
    </WindowMotion>
  );
}

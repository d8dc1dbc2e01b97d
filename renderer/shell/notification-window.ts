// The notification pop-up's page: one payload at a time with its actions. It holds the host's
// display timer while the pointer or the focus is in the window. Drawn with the DOM alone, so that
// the pop-up loads a few kilobytes rather than a framework.
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { NotificationAction, NotificationPayload } from "../../contracts/notifications.ts";
import { applyAppearanceToDocument } from "../shared/appearance.ts";
import { fluentEmojiText } from "../shared/fluent-emoji-dom.ts";
import { notificationIcon, type NotificationIcon } from "./notification-icons.ts";
import { PRODUCT_NAME, windowTitle } from "../shared/product.ts";
import { markHandled, windowKeys } from "../shared/window-keys.ts";

/**
 * Draws one notification at a time into a root element and redraws the whole card whenever its
 * state changes. Payloads arrive by push or from a single first read, and both go through the same
 * function, which applies the theme and title, clears the old error and draws. Clicks and window
 * keys lead to one action routine that lets a single request run at a time and shows a refusal or
 * failure in place of the detail text. Pointer and focus events keep two flags whose combination
 * is reported to the host as the hold state. All state lives in the closure of one mount, and the
 * function it returns must be called to release the subscription and the key handler.
 */
export const NOTIFICATION_TEXTS = {
  loading: "Loading notification…",
  loadFailed: "Notification could not load.",
  actionFailed: "That action could not finish. Try again.",
} as const;

/**
 * Every action here is sent with the id of the one card on show, so the action that covers the
 * whole list is left out.
 */
type Action = Exclude<NotificationAction, "read-all">;

/**
 * Text is set through textContent, so markup in a notification's title stays plain characters.
 * Leaving the text out gives an empty element to be filled later.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Draws the pop-up into `root` and keeps it current; the returned function stops it. */
export function mountNotificationWindow(root: HTMLElement, api: DesktopApi | null): () => void {
  const doc = root.ownerDocument;
  let payload: NotificationPayload | null = null;
  let error = "";
  let busy = false;
  // This flag decides whether an action may start, while busy decides how buttons are drawn. They
  // change together, so a change to one needs the other.
  let pending = false;
  // Cleared when the page is stopped. Answers can still arrive after that, and each late path
  // checks it before drawing.
  let open = true;
  const interaction = { hovered: false, focused: false };
  const shell = element(doc, "main", "notification-shell");
  root.replaceChildren(shell);

  const reportHold = () => {
    if (!api || !payload) return;
    // Either flag is enough: with the pointer gone but a button focused, false || true still
    // reports a hold. A failed report is swallowed, so it neither shows an error nor becomes an
    // unhandled rejection.
    void api.holdCustomNotification(payload.id, interaction.hovered || interaction.focused).catch(() => undefined);
  };
  const setInteraction = (change: Partial<typeof interaction>) => {
    Object.assign(interaction, change);
    reportHold();
  };

  const perform = async (action: Action) => {
    // The payload is captured before the wait, so a push during the request cannot change which id
    // the action is sent for.
    const current = payload;
    if (!api || !current || pending) return;
    pending = true;
    busy = true;
    error = "";
    // Drawn before the request starts, so the buttons are already disabled and the old error is
    // gone while it runs.
    draw();
    try {
      const result = await api.customNotificationAction(action, current.id);
      // An absent result counts as a failure, and || rather than ?? makes an empty message fall
      // back to the general text as well.
      if (!result?.ok) error = result?.message || NOTIFICATION_TEXTS.actionFailed;
    } catch {
      error = NOTIFICATION_TEXTS.actionFailed;
    } finally {
      // Both flags must be reset before drawing, because the new buttons take their disabled state
      // from busy at the moment they are built.
      pending = false;
      busy = false;
      if (open) draw();
    }
  };

  const button = (className: string, label: string, onClick: () => void, icon?: NotificationIcon): HTMLButtonElement => {
    const node = element(doc, "button", className);
    node.type = "button";
    // Read once, when the button is made. A later change of busy shows only after another draw.
    node.disabled = busy;
    if (icon) node.append(notificationIcon(doc, icon, 16), " ");
    node.append(label);
    node.addEventListener("click", onClick);
    return node;
  };

  function draw(): void {
    if (!payload) {
      shell.className = "notification-shell";
      // With no card, the paragraph inside is the status region. The attributes left from an
      // earlier card are removed so that the two are not nested.
      shell.removeAttribute("role");
      shell.removeAttribute("aria-live");
      shell.setAttribute("aria-label", `${PRODUCT_NAME} notification`);
      const status = element(doc, "p", "", error || NOTIFICATION_TEXTS.loading);
      status.setAttribute("role", "status");
      shell.replaceChildren(status);
      return;
    }
    // A constant copy keeps the non-null type inside the click callbacks and ties each button to
    // the payload it was drawn for.
    const shown = payload;
    const incoming = shown.kind === "incoming-call";
    shell.className = ["notification-shell", "notification-card", incoming ? "notification-card--call" : "", error ? "notification-card--error" : ""].filter(Boolean).join(" ");
    shell.setAttribute("role", "status");
    shell.setAttribute("aria-live", "polite");
    shell.setAttribute("aria-label", shown.title);

    const mark = element(doc, "span", "notification-card__mark");
    mark.setAttribute("aria-hidden", "true");
    mark.append(notificationIcon(doc, incoming ? "phone" : shown.kind === "message" ? "message-square" : "bell", 20));

    const body = element(doc, "div", "notification-card__body");
    // A recipient wins over the kind, so an incoming call with recipient "Sales" reads "To: Sales"
    // and not the product's call line.
    const firstLine = shown.recipient ? `To: ${shown.recipient}` : incoming ? `${PRODUCT_NAME} call` : PRODUCT_NAME;
    const title = element(doc, "p", "notification-card__title");
    title.append(element(doc, "strong", "", shown.title));
    body.append(element(doc, "p", "notification-card__from", firstLine), title);
    if (error) {
      const alert = element(doc, "p", "notification-card__error", error);
      alert.setAttribute("role", "alert");
      body.append(alert);
    } else {
      const detail = element(doc, "p", "notification-card__detail");
      detail.title = shown.detail;
      detail.append(fluentEmojiText(doc, shown.detail));
      body.append(detail);
    }

    const close = element(doc, "button", "icon-button notification-card__close");
    close.type = "button";
    close.disabled = busy;
    close.setAttribute("aria-label", "Dismiss notification");
    close.title = "Dismiss";
    close.append(notificationIcon(doc, "x", 16));
    close.addEventListener("click", () => void perform("dismiss"));

    const actions = element(doc, "div", "notification-card__actions");
    if (incoming) actions.append(button("ui-button ui-button--danger", "Decline", () => void perform(shown.secondaryAction), "phone-off"));
    // An incoming call ignores its own primary label: a payload labelled "Open" still shows
    // "Answer". The action sent is the payload's in either case.
    actions.append(button("ui-button ui-button--primary", incoming ? "Answer" : shown.primaryLabel, () => void perform(shown.primaryAction), incoming ? "phone" : undefined));

    // The focus stays on the control it was on across a redraw.
    const focused = doc.activeElement instanceof HTMLElement && shell.contains(doc.activeElement) ? (doc.activeElement.getAttribute("aria-label") ?? doc.activeElement.textContent) : null;
    shell.replaceChildren(mark, body, close, actions);
    // The old buttons are gone by now, so the match is by accessible name. The close button is
    // found by its aria-label; the others have none and are compared by their text, which includes
    // the space after an icon.
    if (focused !== null) {
      for (const candidate of shell.querySelectorAll("button")) {
        if ((candidate.getAttribute("aria-label") ?? candidate.textContent) === focused) candidate.focus();
      }
    }
  }

  const show = (next: NotificationPayload | null) => {
    // Compared before the assignment below, which would otherwise make the two ids equal every
    // time.
    const changed = next?.id !== payload?.id;
    payload = next;
    error = "";
    if (next) {
      applyAppearanceToDocument(next.appearance);
      doc.documentElement.dataset.theme = next.appearanceTheme;
      // The window is named by what it shows, then the product.
      doc.title = windowTitle(next.title);
    }
    draw();
    // A card with a new id is reported with the flags as they stand, so one that replaces another
    // under a resting pointer is held from the start. A push with the same id redraws without a
    // report.
    if (changed && next) reportHold();
  };

  shell.addEventListener("pointerenter", () => setInteraction({ hovered: true }));
  shell.addEventListener("pointerleave", () => setInteraction({ hovered: false }));
  shell.addEventListener("focusin", () => setInteraction({ focused: true }));
  shell.addEventListener("focusout", (event) => {
    // focusout also bubbles up when focus moves between two buttons of the card. Only a target
    // outside it, or none, ends the focus hold.
    if (!(event.relatedTarget instanceof Node) || !shell.contains(event.relatedTarget)) setInteraction({ focused: false });
  });
  const onKey = (event: KeyboardEvent) => {
    if (!payload) return;
    if (event.key === "Escape") {
      markHandled(event);
      void perform("dismiss");
    } else if (event.key === "Enter") {
      // The browser turns Enter on a button into a click on that button. Handling it here too
      // would start the primary action even with Decline or the close button focused.
      if (event.target instanceof Element && event.target.closest("button")) return;
      markHandled(event);
      void perform(payload.primaryAction);
    }
  };
  const stopKeys = windowKeys().add("root", onKey);

  draw();
  let stop = () => {};
  if (api) {
    let pushed = false;
    // Subscribed before the first read is sent, so a notification that arrives between the two is
    // not missed.
    stop = api.onCustomNotification((next) => {
      if (!open) return;
      pushed = true;
      show(next);
    });
    api.getCustomNotification().then(
      (current) => {
        // The read may carry older data than a push that came first, so any push makes its answer
        // void.
        if (open && !pushed) show(current ?? null);
      },
      () => {
        if (open && !pushed) {
          // There is no payload at this point, so the draw puts this text in the status line where
          // the loading text was.
          error = NOTIFICATION_TEXTS.loadFailed;
          draw();
        }
      },
    );
  }
  return () => {
    // Set first, so that a push or answer still on its way finds the page closed and draws
    // nothing.
    open = false;
    stop();
    stopKeys();
  };
}

// The labelled icon toggle of the call and conference toolbars.
import { AnimatePresence, m } from "motion/react";
import { useId, useRef, type MouseEventHandler, type ReactNode, type Ref } from "react";
import { PRESS_FEEDBACK } from "./press-feedback.ts";

export interface CallControlProps {
  label: string;
  /**
   * The visible caption, hidden from assistive technology; without it `label` is shown. The
   * accessible name is `label` either way.
   */
  shortLabel?: string;
  /**
   * Only announced, through `aria-keyshortcuts`; no key is bound here.
   */
  shortcut?: string;
  /**
   * Left undefined, the control is a plain button without `aria-pressed`; true or false makes it a
   * toggle.
   */
  active?: boolean;
  attention?: boolean;
  /**
   * Sets `aria-busy` alone; the button still takes clicks unless `disabled` is set too.
   */
  busy?: boolean;
  disabled?: boolean;
  /**
   * Replaces `label` as the tooltip and is also rendered in a hidden span that describes the
   * button.
   */
  title?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  icon: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

const ICON_FADE = { duration: 0.1 };

export function CallControl({ label, shortLabel, shortcut, active, attention = false, busy = false, disabled = false, title, onClick, icon, ref }: CallControlProps) {
  const descriptionId = useId();
  // The first display does not fade; later changes of `active` do.
  const shown = useRef(false);
  // Read before the next line sets the ref, so the first render yields `false` and later ones
  // opacity 0. It matters only when a change of `active` gives the icon's span a new key and
  // mounts it anew.
  const initial = shown.current ? { opacity: 0 } : false;
  shown.current = true;
  return (
    <button
      ref={ref}
      type="button"
      className={["call-control", PRESS_FEEDBACK, active ? "call-control--active" : ""].filter(Boolean).join(" ")}
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      aria-keyshortcuts={shortcut}
      aria-busy={busy || undefined}
      aria-describedby={title ? descriptionId : undefined}
      title={title ?? label}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="call-control__icon" aria-hidden="true">
        <AnimatePresence initial={false} mode="popLayout">
          <m.span key={String(active)} initial={initial} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={ICON_FADE}>
            {icon}
          </m.span>
        </AnimatePresence>
        {attention ? <span className="call-control__attention" /> : null}
      </span>
      <span className="call-control__label" aria-hidden="true">
        {shortLabel ?? label}
      </span>
      {title ? (
        <span id={descriptionId} hidden>
          {title}
        </span>
      ) : null}
    </button>
  );
}

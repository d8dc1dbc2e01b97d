// The rows every settings card is made of: a bold label with its detail, and the control at the
// row's end (beneath the text when the content area is narrow).
import { m } from "motion/react";
import { useId, type ReactNode } from "react";
import { feedbackTransition } from "../shared/motion.tsx";

export interface SettingRowProps {
  label: string;
  detail?: ReactNode;
  /** The id of the control the label names. */
  controlId?: string;
  detailId?: string;
  /** Polite announcement of a detail that follows a live value. */
  liveDetail?: boolean;
  children: ReactNode;
}

export function SettingRow({ label, detail, controlId, detailId, liveDetail = false, children }: SettingRowProps) {
  return (
    <div className="setting-row">
      <div className="setting-row__text">
        {controlId ? (
          <label className="setting-row__label" htmlFor={controlId}>{label}</label>
        ) : (
          <span className="setting-row__label">{label}</span>
        )}
        {detail !== undefined && (
          <span className="setting-row__detail" id={detailId} aria-live={liveDetail ? "polite" : undefined}>{detail}</span>
        )}
      </div>
      <div className="setting-row__control">{children}</div>
    </div>
  );
}

export interface SettingSwitchProps {
  label: string;
  detail: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** The switch's name when it differs from the row's label. */
  name?: string;
}

/** One on/off row; the whole row is the switch's label, and it shows `checked` only. */
export function SettingSwitch({ label, detail, checked, onChange, disabled = false, name }: SettingSwitchProps) {
  const id = useId();
  return (
    <label className={["setting-row", "setting-switch", disabled ? "setting-switch--disabled" : ""].filter(Boolean).join(" ")}>
      <span className="setting-row__text">
        {label && <span className="setting-row__label" id={`${id}-label`}>{label}</span>}
        <span className="setting-row__detail" id={`${id}-detail`}>{detail}</span>
      </span>
      <span className="setting-row__control setting-switch__control">
        <input
          className="setting-switch__input"
          type="checkbox"
          role="switch"
          checked={checked}
          disabled={disabled}
          aria-label={name}
          aria-labelledby={name ? undefined : `${id}-label`}
          aria-describedby={`${id}-detail`}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
        <span className="setting-switch__track" aria-hidden="true">
          <m.span className="setting-switch__knob" initial={false} animate={{ x: checked ? 18 : 0 }} transition={feedbackTransition} />
        </span>
      </span>
    </label>
  );
}

export interface SelectOption {
  readonly value: string;
  readonly name: string;
}

/** Options from [value, shown name] pairs. */
export const selectOptions = (pairs: readonly (readonly [string, string])[]): SelectOption[] => pairs.map(([value, name]) => ({ value, name }));

export interface AppearanceSelectProps {
  label: string;
  description: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
}

export function AppearanceSelect({ label, description, value, options, onChange, disabled = false }: AppearanceSelectProps) {
  const id = useId();
  return (
    <div className="setting-row setting-select">
      <div className="setting-row__text">
        <label className="setting-row__label" htmlFor={id}>{label}</label>
        <span className="setting-row__detail" id={`${id}-description`}>{description}</span>
      </div>
      <div className="setting-row__control">
        <select id={id} className="setting-input" value={value} disabled={disabled} aria-describedby={`${id}-description`} onChange={(event) => onChange(event.currentTarget.value)}>
          {options.map((option) => (
            <option key={option.value} value={option.value}>{option.name}</option>
          ))}
        </select>
      </div>
    </div>
  );
}

/** A card of the settings content: a heading with its icon and the rows. */
export function SettingsCard({ title, icon, children, className, name }: { title: ReactNode; icon?: ReactNode; children: ReactNode; className?: string; name?: string }) {
  const id = useId();
  return (
    <section className={["settings-card", className].filter(Boolean).join(" ")} aria-labelledby={name ? undefined : id} aria-label={name}>
      <h3 className="settings-card__title" id={id}>
        {icon}
        <span>{title}</span>
      </h3>
      {children}
    </section>
  );
}

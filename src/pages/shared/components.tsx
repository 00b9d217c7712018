// The small set of controls every page is built from. Tooltips come from
// `tip` and show on pointer hover and on keyboard focus.
import type { ButtonHTMLAttributes, ReactElement, ReactNode } from "react";
import { Icon } from "./icons";
import type { IconName } from "./icons";

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> & {
  tip?: string;
  icon?: IconName;
  variant?: "primary" | "plain" | "quiet";
};

function cls(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

export function Button({
  tip,
  icon,
  variant = "plain",
  className,
  children,
  ...rest
}: ButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={cls("btn", `btn-${variant}`, tip && "has-tip", className)}
      data-tip={tip}
      {...rest}
    >
      {icon && <Icon name={icon} />}
      {children}
    </button>
  );
}

/** A button that shows only an icon; `label` is its accessible name. */
export function IconButton({
  label,
  icon,
  tip,
  className,
  ...rest
}: Omit<ButtonProps, "children" | "icon"> & {
  label: string;
  icon: IconName;
}): ReactElement {
  return (
    <button
      type="button"
      className={cls("icon-btn", tip && "has-tip", className)}
      aria-label={label}
      data-tip={tip}
      {...rest}
    >
      <Icon name={icon} />
    </button>
  );
}

/** A button that stays pressed while `pressed`. */
export function Toggle({
  pressed,
  ...rest
}: ButtonProps & { pressed: boolean }): ReactElement {
  return (
    <Button
      aria-pressed={pressed}
      className={cls("toggle", pressed && "is-pressed")}
      {...rest}
    />
  );
}

export interface ToggleOption<T extends string> {
  value: T;
  label: string;
  tip?: string;
}

/** One choice among a few, as a labelled group of pressed buttons. */
export function ToggleGroup<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled,
}: {
  label: string;
  value: T;
  options: readonly ToggleOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
}): ReactElement {
  return (
    <div className="toggle-group" role="group" aria-label={label}>
      {options.map((o) => (
        <Toggle
          key={o.value}
          pressed={o.value === value}
          disabled={disabled}
          tip={o.tip}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </Toggle>
      ))}
    </div>
  );
}

export function Switch({
  label,
  checked,
  onChange,
  disabled,
  hint,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  hint?: string;
}): ReactElement {
  return (
    <label className={cls("switch", disabled && "is-disabled")}>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span className="switch-track" aria-hidden="true" />
      <span className="switch-label">{label}</span>
      {hint && <span className="switch-hint">{hint}</span>}
    </label>
  );
}

export function TextInput({
  label,
  value,
  onChange,
  placeholder,
  type = "text",
  disabled,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  type?: "text" | "password" | "url";
  disabled?: boolean;
}): ReactElement {
  return (
    <label className="text-input">
      <span className="text-input-label">{label}</span>
      <input
        type={type}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export function Spinner({ label }: { label?: string }): ReactElement {
  return (
    <span
      className="spinner"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

/** A line of progress, confirmation or error, announced politely. */
/**
 * A line of status. A `transient` one (a passing confirmation) floats over
 * the content above it instead of taking a line, so nothing moves when it
 * comes or goes.
 */
export function StatusLine({
  busy,
  tone = "",
  transient = false,
  children,
  actions,
}: {
  busy?: boolean;
  tone?: "" | "warn";
  transient?: boolean;
  children: ReactNode;
  actions?: ReactNode;
}): ReactElement {
  return (
    <div
      className={cls(
        "status-line",
        tone && `tone-${tone}`,
        transient && "is-transient",
      )}
    >
      {busy && <Spinner />}
      <span className="status-text" role="status" aria-live="polite">
        {children}
      </span>
      {actions}
    </div>
  );
}

export function Chip({
  icon,
  children,
  tip,
  disabled,
  onClick,
  image,
}: {
  icon?: IconName;
  image?: string | null;
  children: ReactNode;
  tip?: string;
  disabled?: boolean;
  onClick?: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={cls("chip", tip && "has-tip")}
      data-tip={tip}
      disabled={disabled}
      onClick={onClick}
    >
      {image ? (
        <img className="chip-image" src={image} alt="" />
      ) : (
        icon && <Icon name={icon} />
      )}
      <span>{children}</span>
    </button>
  );
}

/** A page that runs outside the program has no page API to speak to. */
export function NoPageApi(): ReactElement {
  return (
    <main className="page-missing">
      <p>This page runs inside Tarnwick. Open it from the program.</p>
    </main>
  );
}

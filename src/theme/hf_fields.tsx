// Choice controls of the kit: an on/off switch and a drop-down. Both follow the kit's rule that
// a missing action means disabled.
import type { CSSProperties, HTMLAttributes } from 'react';

type NativeButton = Omit<HTMLAttributes<HTMLButtonElement>, 'onChange' | 'children'>;

export interface HfSwitchProps extends NativeButton {
  value: boolean;
  /** Called with the new value; absent disables the switch. */
  onChanged?: (value: boolean) => void;
  /** Accessible name when no visible label names it. */
  label?: string;
}

/** A 40 × 22 on/off switch in the brand colour. */
export function HfSwitch({ value, onChanged, label, className, ...rest }: HfSwitchProps) {
  return (
    <button
      {...rest}
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={className ? `hf-switch ${className}` : 'hf-switch'}
      disabled={!onChanged}
      onClick={onChanged ? () => onChanged(!value) : undefined}
    >
      <span className="hf-switch__knob" />
    </button>
  );
}

export interface HfSelectOption<T extends string> {
  value: T;
  label: string;
}

type NativeSelect = Omit<HTMLAttributes<HTMLSelectElement>, 'onChange' | 'children' | 'style'>;

export interface HfSelectProps<T extends string> extends NativeSelect {
  value: T;
  options: readonly HfSelectOption<T>[];
  /** Called with the chosen value; absent disables the drop-down. */
  onChanged?: (value: T) => void;
  width?: number | string;
  style?: CSSProperties;
}

/** A 36-high drop-down of labelled values. */
export function HfSelect<T extends string>({
  value,
  options,
  onChanged,
  width,
  style,
  className,
  ...rest
}: HfSelectProps<T>) {
  return (
    <select
      {...rest}
      className={className ? `hf-select ${className}` : 'hf-select'}
      style={{ ...style, width }}
      value={value}
      disabled={!onChanged}
      onChange={(event) => onChanged?.(event.target.value as T)}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

// Small labels: the coloured chip and the keyboard-key badge.
import type { LucideIcon } from 'lucide-react';
import type { HTMLAttributes } from 'react';
import { hfPalette } from './hf_palette';

type NativeSpan = Omit<HTMLAttributes<HTMLSpanElement>, 'children'>;

export interface HfChipProps extends NativeSpan {
  text: string;
  /** Any CSS colour. */
  background: string;
  /** Text and icon colour; any CSS colour. */
  foreground: string;
  icon?: LucideIcon;
}

/** A 22-high rounded label in the given colours. */
export function HfChip({
  text,
  background,
  foreground,
  icon: Icon,
  className,
  style,
  ...rest
}: HfChipProps) {
  return (
    <span
      {...rest}
      className={className ? `hf-chip ${className}` : 'hf-chip'}
      style={{ ...style, background, color: foreground }}
    >
      {Icon && <Icon size={12} aria-hidden="true" />}
      <span>{text}</span>
    </span>
  );
}

/** The brand-coloured chip on the primary tint. */
HfChip.primary = function HfChipPrimary(props: Omit<HfChipProps, 'background' | 'foreground'>) {
  return <HfChip {...props} background={hfPalette.primaryTint} foreground={hfPalette.brand} />;
};

export interface HfKbdProps extends NativeSpan {
  text: string;
}

/** A keyboard-key badge such as "F12" or "Enter". */
export function HfKbd({ text, className, ...rest }: HfKbdProps) {
  return (
    <kbd {...rest} className={className ? `hf-kbd ${className}` : 'hf-kbd'}>
      {text}
    </kbd>
  );
}

// Buttons of the kit. A missing action means disabled: faded and deaf to taps.
import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes } from 'react';
import { HfKbd } from './hf_chip';

export type HfButtonKind = 'primary' | 'secondary';
export type HfButtonSize = 'sm' | 'md' | 'lg';

const fontSizes: Record<HfButtonSize, number> = { sm: 12, md: 13, lg: 15 };

type NativeButton = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'onClick' | 'disabled' | 'children'
>;

export interface HfButtonProps extends NativeButton {
  text: string;
  /** The action; absent disables the button. */
  onPressed?: () => void;
  kind?: HfButtonKind;
  size?: HfButtonSize;
  icon?: LucideIcon;
  /** Take the full available width instead of the content's. */
  expand?: boolean;
  /** The key that presses this button, shown as a badge after the text. */
  kbd?: string;
}

/** The kit's text button (primary by default, medium size). */
export function HfButton({
  text,
  onPressed,
  kind = 'primary',
  size = 'md',
  icon: Icon,
  expand = false,
  kbd,
  className,
  type = 'button',
  ...rest
}: HfButtonProps) {
  const classes = ['hf-btn', `hf-btn--${kind}`, `hf-btn--${size}`];
  if (expand) classes.push('hf-btn--expand');
  if (className) classes.push(className);
  return (
    <button
      {...rest}
      type={type}
      className={classes.join(' ')}
      disabled={!onPressed}
      onClick={onPressed ? () => onPressed() : undefined}
    >
      {Icon && <Icon size={fontSizes[size] + 3} aria-hidden="true" />}
      <span>{text}</span>
      {kbd && <HfKbd text={kbd} aria-hidden="true" />}
    </button>
  );
}

type NativeIconButton = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'onClick' | 'disabled' | 'children' | 'title'
>;

export interface HfIconButtonProps extends NativeIconButton {
  icon: LucideIcon;
  /** The action; absent disables the button. */
  onTap?: () => void;
  /** Shown on hover and used as the accessible name. */
  tooltip?: string;
}

/** A 32 × 32 icon-only button with a hover background. */
export function HfIconButton({
  icon: Icon,
  onTap,
  tooltip,
  className,
  type = 'button',
  ...rest
}: HfIconButtonProps) {
  return (
    <button
      aria-label={tooltip}
      {...rest}
      type={type}
      title={tooltip}
      className={className ? `hf-icon-btn ${className}` : 'hf-icon-btn'}
      disabled={!onTap}
      onClick={onTap ? () => onTap() : undefined}
    >
      <Icon size={17} aria-hidden="true" />
    </button>
  );
}

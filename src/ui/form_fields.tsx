// Small form pieces shared by the back-office dialogs and screens: a labelled text field,
// a choice chip, the red error line, a title row with a close button and a live flag.
import { useEffect, useRef, type InputHTMLAttributes, type ReactNode } from 'react';
import { X, type LucideIcon } from 'lucide-react';
import { HfColors, HfIconButton, HfText } from '../theme';

/** True while the component is shown; answers arriving after it closed check it. */
export function useLive() {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/** A dialog title: icon, text and a close button (disabled without `onClose`). */
export function DialogTitle(props: {
  icon: LucideIcon;
  text: string;
  onClose?: () => void;
  closeTestId: string;
}) {
  const Icon = props.icon;
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <Icon size={20} color={HfColors.brand} aria-hidden="true" />
      <span style={{ flex: 1 }}>{props.text}</span>
      <HfIconButton icon={X} tooltip="关闭" data-testid={props.closeTestId} onTap={props.onClose} />
    </span>
  );
}

type NativeInput = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'>;

export interface LabeledFieldProps extends NativeInput {
  label: string;
  value: string;
  onChanged: (text: string) => void;
  /** Only these characters can be typed (a character class body such as "0-9."). */
  allowed?: string;
  /** Shown in red under the field. */
  error?: string;
  /** Called when Enter is pressed. */
  onEnter?: () => void;
}

/** A single-line field with its label above it and an optional error text below. */
export function LabeledField({
  label,
  value,
  onChanged,
  allowed,
  error,
  onEnter,
  style,
  ...rest
}: LabeledFieldProps) {
  const strip = allowed === undefined ? undefined : new RegExp(`[^${allowed}]`, 'g');
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6, ...style }}>
      <span style={HfText.caption}>{label}</span>
      <input
        {...rest}
        type="text"
        value={value}
        onChange={(e) => onChanged(strip ? e.target.value.replace(strip, '') : e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing && onEnter) onEnter();
        }}
      />
      {error !== undefined && <ErrorText text={error} />}
    </label>
  );
}

/** A line of red text, for validation and server messages inside a dialog. */
/**
 * A ref for a dialog's error line that scrolls it into its dialog's view whenever the text
 * changes: in a scrolled body the message would otherwise appear out of sight, below or above
 * the button that was pressed.
 */
export function useShownError<T extends HTMLElement>(text: string | undefined) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (text !== undefined) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  return ref;
}

export function ErrorText({ text, testId = 'form-error' }: { text: string; testId?: string }) {
  const ref = useShownError<HTMLDivElement>(text);
  return (
    <div
      ref={ref}
      data-testid={testId}
      role="alert"
      style={{ ...HfText.caption, color: HfColors.danger }}
    >
      {text}
    </div>
  );
}

export interface ChoiceChipProps {
  label: ReactNode;
  selected: boolean;
  onTap?: () => void;
  disabled?: boolean;
  testId?: string;
}

/** A selectable chip; the selected one is drawn in the accent colour with bold text. */
export function ChoiceChip({ label, selected, onTap, disabled, testId }: ChoiceChipProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onTap}
      style={{
        ...HfText.caption,
        flex: 'none',
        height: 32,
        padding: '0 14px',
        borderRadius: 16,
        whiteSpace: 'nowrap',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
        border: `1px solid ${selected ? HfColors.brand : HfColors.buttonBorder}`,
        background: selected ? HfColors.primaryTint : HfColors.surface,
        color: selected ? HfColors.brand : HfColors.text,
        fontWeight: selected ? 700 : 400,
      }}
    >
      {label}
    </button>
  );
}

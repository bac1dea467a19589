// Containers and fields of the kit.
import { Search } from 'lucide-react';
import type { CSSProperties, HTMLAttributes, InputHTMLAttributes, ReactNode, Ref } from 'react';

export interface HfPanelProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  /** Inner padding: pixels, or any CSS padding. */
  padding?: number | string;
}

/** A white box with a 1-pixel divider-coloured border and corner radius 8. */
export function HfPanel({ children, padding, className, style, ...rest }: HfPanelProps) {
  return (
    <div
      {...rest}
      className={className ? `hf-panel ${className}` : 'hf-panel'}
      style={{ ...style, padding }}
    >
      {children}
    </div>
  );
}

type NativeInput = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'placeholder' | 'width' | 'type' | 'style'
>;

export interface HfSearchFieldProps extends NativeInput {
  /** The field's text; leave out for an uncontrolled field. */
  value?: string;
  placeholder?: string;
  /** Called with the new text on every edit. */
  onChanged?: (text: string) => void;
  /** Called with the text when Enter is pressed. */
  onSubmitted?: (text: string) => void;
  /** Box width in pixels or CSS; absent means as wide as its container allows. */
  width?: number | string;
  inputRef?: Ref<HTMLInputElement>;
  /** Layout style for the outer box. */
  style?: CSSProperties;
}

/** A 44-high single-line search box with a search icon in front. */
export function HfSearchField({
  value,
  placeholder,
  onChanged,
  onSubmitted,
  width,
  inputRef,
  style,
  className,
  onKeyDown,
  ...rest
}: HfSearchFieldProps) {
  return (
    <label
      className={className ? `hf-search ${className}` : 'hf-search'}
      style={{ ...style, width }}
    >
      <Search size={17} aria-hidden="true" />
      <input
        {...rest}
        ref={inputRef}
        type="text"
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChanged?.(event.target.value)}
        onKeyDown={(event) => {
          onKeyDown?.(event);
          if (event.defaultPrevented || event.nativeEvent.isComposing) return;
          if (event.key === 'Enter' && onSubmitted) onSubmitted(event.currentTarget.value);
        }}
      />
    </label>
  );
}

export interface HfSpinnerProps {
  /** Diameter in pixels. */
  size?: number;
  /** What is in progress, for assistive technology. */
  label?: string;
}

/** A spinning progress indicator in the brand colour. */
export function HfSpinner({ size = 36, label = '加载中' }: HfSpinnerProps) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="hf-spinner"
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}

// The look of a dialog: white, radius 16, title, body and a right-aligned row of buttons.
// The dialog host in the shell decides when it shows and how it closes.
import { useId, type HTMLAttributes, type ReactNode, type Ref } from 'react';

export interface HfDialogProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title'> {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons, right-aligned, 8 apart. */
  actions?: ReactNode;
  /** Width of the body's content in pixels (the frame adds its padding). */
  contentWidth?: number;
  /** Height of the body's content in pixels. */
  contentHeight?: number;
  ref?: Ref<HTMLDivElement>;
}

/** A dialog frame; give it as the content of `showDialog`. */
export function HfDialog({
  title,
  children,
  actions,
  contentWidth,
  contentHeight,
  className,
  ...rest
}: HfDialogProps) {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? titleId : undefined}
      {...rest}
      className={className ? `hf-dialog ${className}` : 'hf-dialog'}
    >
      {title !== undefined && (
        <h2 id={titleId} className="hf-dialog__title">
          {title}
        </h2>
      )}
      <div className="hf-dialog__body">
        <div style={{ width: contentWidth, height: contentHeight, maxWidth: '100%' }}>
          {children}
        </div>
      </div>
      {actions !== undefined && <div className="hf-dialog__actions">{actions}</div>}
    </div>
  );
}

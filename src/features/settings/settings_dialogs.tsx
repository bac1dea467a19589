// Dialogs of the settings screen: an amount, the password change and a printer chooser.
import { Printer } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { PosApiException } from '../../data/api_client';
import { formatMoney } from '../../models/pos_models';
import { showDialog } from '../../ui/dialog_host';
import { HfButton, HfColors, HfDialog, HfText } from '../../theme';
import { parseAmount, passwordProblem } from './settings_view';

/**
 * `htmlFor` has to equal the id of the input drawn after it; otherwise a click on the text no
 * longer focuses the field.
 */
function Label({ text, htmlFor }: { text: string; htmlFor: string }) {
  return (
    <label htmlFor={htmlFor} style={{ ...HfText.caption, display: 'block', margin: '10px 0 6px' }}>
      {text}
    </label>
  );
}

/**
 * Nothing is drawn for undefined alone, so the dialogs clear a message by setting undefined. An
 * empty string would still leave an empty alert with its margin.
 */
function ErrorLine({ text }: { text: string | undefined }): ReactNode {
  if (text === undefined) return null;
  return (
    <div
      data-testid="dialog-error"
      role="alert"
      style={{ ...HfText.caption, color: HfColors.danger, marginTop: 8 }}
    >
      {text}
    </div>
  );
}

/**
 * Asks for an amount under `title`; resolves with a number ≥ 0 after "保存", undefined after
 * "取消". Bad input keeps the dialog open with "请输入正确的金额".
 */
export function showNumberDialog(title: string, label: string, value: number) {
  // The amount is turned into text once, when the dialog opens. From there the field edits text,
  // and a number exists again only when saving parses it.
  return showDialog<number>((close) => (
    <NumberDialog title={title} label={label} initial={formatMoney(value)} close={close} />
  ));
}

/**
 * Holds the raw text instead of a number, so half-typed input such as "12." is not rewritten under
 * the cashier's fingers.
 */
function NumberDialog(props: {
  title: string;
  label: string;
  initial: string;
  close: (value?: number) => void;
}) {
  const [text, setText] = useState(props.initial);
  const [error, setError] = useState<string | undefined>();
  // Shared by the save button and the Enter key, so both apply the same check.
  const save = () => {
    const value = parseAmount(text);
    // The comparison is with undefined because 0 is a valid amount; a plain truthiness test would
    // refuse it.
    if (value === undefined) setError('请输入正确的金额');
    else props.close(value);
  };
  return (
    <HfDialog
      data-testid="number-dialog"
      title={props.title}
      contentWidth={320}
      actions={
        <>
          <HfButton text="取消" kind="secondary" onPressed={() => props.close()} />
          <HfButton data-testid="number-save" text="保存" onPressed={save} />
        </>
      }
    >
      <Label text={props.label} htmlFor="number-dialog-field" />
      <input
        id="number-dialog-field"
        data-testid="number-field"
        autoFocus
        inputMode="decimal"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The message belongs to the text that was refused, so the first edit removes it along
          // with the red border.
          setError(undefined);
        }}
        onKeyDown={(e) => {
          // With a Chinese input method, Enter also confirms the candidate being composed. Without
          // the `isComposing` check that keystroke would save the dialog.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) save();
        }}
        style={{ width: '100%', borderColor: error ? HfColors.danger : undefined }}
      />
      <ErrorLine text={error} />
    </HfDialog>
  );
}

/** The password change; resolves true when the server accepted the new password. */
export async function showPasswordDialog(
  change: (oldPassword: string, newPassword: string) => Promise<void>,
): Promise<boolean> {
  const done = await showDialog<boolean>(
    (close) => <PasswordDialog change={change} close={close} />,
    { dismissible: false },
  );
  // Cancelling closes with undefined, which becomes false here, so callers get a plain boolean.
  return done === true;
}

/**
 * Runs the whole change inside the dialog: local check, request, then either closing with true or
 * showing the error. The caller's `change` must reject on failure, since a promise that resolves
 * counts as accepted.
 */
function PasswordDialog(props: {
  change: (oldPassword: string, newPassword: string) => Promise<void>;
  close: (done?: boolean) => void;
}) {
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [submitting, setSubmitting] = useState(false);
  const submit = async () => {
    // A problem found locally ends the attempt before `change` is called, so no request is made
    // for it.
    const problem = passwordProblem(oldPassword, newPassword, confirmation);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    // From here until the request settles, the three fields and both buttons are disabled, so the
    // change can be neither sent twice nor cancelled halfway.
    setSubmitting(true);
    setError(undefined);
    try {
      await props.change(oldPassword, newPassword);
      props.close(true);
    } catch (e) {
      // Unlocks the form with the typed values still in it, ready for another try. After success
      // it stays locked, because the dialog is closing.
      setSubmitting(false);
      // A `PosApiException` carries a message fit to show; anything else gets the general text.
      setError(e instanceof PosApiException ? e.message : '密码修改失败，请稍后重试');
    }
  };
  // Called as a plain function, not used as a component. A component defined in this body would be
  // a new type on each render, so React would remount the input and focus would be lost after
  // every keystroke.
  const field = (id: string, label: string, value: string, set: (v: string) => void) => (
    <>
      <Label text={label} htmlFor={id} />
      <input
        id={id}
        data-testid={id}
        type="password"
        autoComplete={id === 'password-old' ? 'current-password' : 'new-password'}
        disabled={submitting}
        value={value}
        onChange={(e) => set(e.target.value)}
        style={{ width: '100%' }}
      />
    </>
  );
  return (
    <HfDialog
      data-testid="password-dialog"
      title="修改密码"
      contentWidth={360}
      actions={
        <>
          <HfButton
            text="取消"
            kind="secondary"
            onPressed={submitting ? undefined : () => props.close()}
          />
          <HfButton
            data-testid="password-submit"
            text={submitting ? '提交中…' : '确定'}
            onPressed={submitting ? undefined : () => void submit()}
          />
        </>
      }
    >
      {field('password-old', '原密码', oldPassword, setOld)}
      {field('password-new', '新密码（8-20 位，含字母和数字）', newPassword, setNew)}
      {field('password-confirm', '确认新密码', confirmation, setConfirmation)}
      <ErrorLine text={error} />
    </HfDialog>
  );
}

/** A printer as the device lists give it. */
export interface DeviceChoice {
  id: string;
  name: string;
}

/** Lets the cashier pick one of `devices`; undefined when cancelled. */
export function _chooseDevice<T extends DeviceChoice>(title: string, devices: readonly T[]) {
  // Closes with the chosen object itself, so the caller gets its own type back. The index serves
  // as key, so entries with equal ids still render. The id is a second line only where it differs
  // from the name: lp0 named "Acme TP-80" shows both, lp1 named "lp1" shows one.
  return showDialog<T>((close) => (
    <HfDialog
      data-testid="device-chooser"
      title={title}
      contentWidth={420}
      actions={<HfButton text="取消" kind="secondary" onPressed={() => close()} />}
    >
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {devices.map((device, i) => (
          <button
            key={i}
            type="button"
            data-testid="device-entry"
            onClick={() => close(device)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '10px 8px',
              border: 0,
              borderBottom: `1px solid ${HfColors.divider}`,
              background: 'transparent',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <Printer size={20} color={HfColors.textSecondary} aria-hidden="true" />
            <span>
              <span style={{ ...HfText.bodyStrong, display: 'block' }}>{device.name}</span>
              {device.id !== device.name && (
                <span data-testid="device-id" style={HfText.hint}>
                  {device.id}
                </span>
              )}
            </span>
          </button>
        ))}
      </div>
    </HfDialog>
  ));
}

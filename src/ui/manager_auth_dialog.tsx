// A store manager's account and password, checked by the server at once. Checkout asks for it
// when the manual discount is above the store's limit; returns use the same dialog.
import { useEffect, useRef, useState } from 'react';
import { PosApiException } from '../data/api_client';
import { formatMoney } from '../models/money';
import type { PosStore } from '../state/pos_store';
import { showDialog, type DialogClose } from './dialog_host';
import { HfButton, HfColors, HfDialog, HfText } from '../theme';

/** An approval as the server accepted it; held only by the dialog that asked for it. */
export interface ManagerApproval {
  /** The account as entered, trimmed. */
  loginName: string;
  /** The password as entered. */
  password: string;
  /** The manager's name from the server ("" when none). */
  userName: string;
}

/** Asks a manager to approve `action`; resolves with the approval, or undefined when cancelled. */
export function showManagerAuthDialog(
  store: PosStore,
  message: string,
  action: string,
): Promise<ManagerApproval | undefined> {
  return showDialog<ManagerApproval>(
    (close) => <ManagerAuthDialog store={store} message={message} action={action} close={close} />,
    { dismissible: false },
  );
}

/** The approval a submission of the current order carries, or `undefined` to stop it. */
export interface ApprovalSettled {
  /** The approval to send; absent when the order needs none. */
  approval?: ManagerApproval;
}

/**
 * Settles the approval the manual whole-order discount needs before a sale is submitted: none
 * up to the store's limit, the one `held` from an earlier attempt, or a manager's approval
 * asked for now through `ask` (the approval dialog unless told). Resolves undefined when the
 * manager dialog was cancelled.
 */
export async function ensureApproval(
  store: PosStore,
  held: ManagerApproval | undefined,
  ask: (message: string, action: string) => Promise<ManagerApproval | undefined> = (m, a) =>
    showManagerAuthDialog(store, m, a),
): Promise<ApprovalSettled | undefined> {
  const discount = store.cart.discount;
  const limit = store.config.discountLimit;
  if (!(discount > limit)) return {};
  if (held) return { approval: held };
  const approval = await ask(
    `本单手工优惠 ¥${formatMoney(discount)}，超过门店免授权上限 ¥${formatMoney(limit)}，请店长授权。`,
    '整单优惠',
  );
  return approval ? { approval } : undefined;
}

/** The approval dialog's content; exported for tests. */
export function ManagerAuthDialog({
  store,
  message,
  action,
  close,
}: {
  store: PosStore;
  message: string;
  action: string;
  close: DialogClose<ManagerApproval>;
}) {
  const [loginName, setLoginName] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (submitting) return;
    const account = loginName.trim();
    if (account === '' || password === '') {
      setError('请输入店长账号和密码');
      return;
    }
    setSubmitting(true);
    setError(undefined);
    try {
      const userName = await store.verifyManager(account, password);
      if (shown.current) close({ loginName: account, password, userName });
    } catch (e) {
      if (!shown.current) return;
      setSubmitting(false);
      setError(e instanceof PosApiException ? e.message : '授权失败');
    }
  };

  return (
    <HfDialog
      data-testid="manager-auth-dialog"
      title={`店长授权 · ${action}`}
      contentWidth={380}
      actions={
        <>
          <HfButton
            kind="secondary"
            text="取消"
            data-testid="manager-auth-cancel"
            onPressed={submitting ? undefined : () => close()}
          />
          <HfButton
            text={submitting ? '校验中…' : '授权'}
            data-testid="manager-auth-submit"
            onPressed={submitting ? undefined : () => void submit()}
          />
        </>
      }
    >
      <div
        data-testid="manager-auth-message"
        style={{
          ...HfText.body,
          background: HfColors.warningTint,
          borderRadius: 8,
          padding: '10px 12px',
          marginBottom: 14,
        }}
      >
        {message}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 12 }}>
        <span style={HfText.caption}>店长账号</span>
        <input
          data-testid="manager-auth-account"
          autoFocus
          type="text"
          autoCapitalize="none"
          autoComplete="off"
          enterKeyHint="next"
          disabled={submitting}
          value={loginName}
          onChange={(e) => setLoginName(e.target.value)}
        />
      </label>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={HfText.caption}>店长密码</span>
        <input
          data-testid="manager-auth-password"
          type="password"
          autoComplete="off"
          enterKeyHint="done"
          disabled={submitting}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void submit();
          }}
        />
      </label>
      {error !== undefined && (
        <div
          data-testid="manager-auth-error"
          style={{ ...HfText.caption, color: HfColors.danger, marginTop: 10 }}
        >
          {error}
        </div>
      )}
    </HfDialog>
  );
}

// The back office answers again, but the offline cashier's password is not at hand (the tab was
// reloaded, or the password was refused): the cashier types it to sign in online and upload.
import { useEffect, useRef, useState } from 'react';
import { CloudUpload } from 'lucide-react';
import { reconnect } from '../../state/offline_signin';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useStoreValue } from '../../ui/store_context';
import { HfButton, HfColors, HfDialog, HfText, showHfSnack } from '../../theme';

/**
 * Kept outside the component so that each render passes the same function to useStoreValue.
 */
const needsPassword = (s: PosStore) => s.offline.needsPassword;

/** The status bar's invitation to sign in online again; nothing while none is needed. */
export function OnlineAgainButton({ store }: { store: PosStore }) {
  // The subscription makes the button appear and vanish by itself as needsPassword changes; the
  // hook must run before the early return, as hooks need the same order in every render.
  const shown = useStoreValue(needsPassword);
  if (!shown) return null;
  return (
    <button
      type="button"
      data-testid="online-again"
      onClick={() => void showOnlineAgainDialog(store)}
      style={{
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        gap: 5,
        border: 'none',
        background: 'none',
        padding: 0,
        cursor: 'pointer',
        color: HfColors.warning,
        fontWeight: 600,
        fontSize: 11,
        fontFamily: 'inherit',
      }}
    >
      <CloudUpload size={14} />
      后台已恢复，输入密码联网
    </button>
  );
}

/**
 * Resolves when the dialog has closed. Only a true result, which comes from a reconnect that
 * signed in, brings the snack; 稍后 closes with false and stays silent.
 */
export async function showOnlineAgainDialog(store: PosStore): Promise<void> {
  const online = await showDialog<boolean>((close) => (
    <OnlineAgainDialog store={store} close={close} />
  ));
  if (online) showHfSnack('已联网登录，离线单自动上传');
}

/**
 * Holds the typed password and the last error while the dialog is open. The dialog ends through
 * close: with false from 稍后, or with the result of reconnect. A reconnect that throws leaves it
 * open for another try.
 */
function OnlineAgainDialog({ store, close }: { store: PosStore; close: DialogClose<boolean> }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Tells submit, after its await, whether the dialog is still mounted. The effect raises it again
  // on mount, since React may run an effect's cleanup and then the effect once more for the same
  // component.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (busy) return;
    // Compared untrimmed, because spaces can be part of a password.
    if (password === '') {
      setError('请输入密码');
      return;
    }
    // From here until the call settles the input is disabled and both buttons have no handler, so
    // the dialog cannot be cancelled halfway through the sign-in.
    setBusy(true);
    setError(undefined);
    try {
      const online = await reconnect(store, password);
      // Either result closes the dialog, false included; only a thrown error keeps it open. Busy
      // is not reset here, because the dialog goes away.
      if (shown.current) close(online);
    } catch (e) {
      // Once the dialog is gone there is nowhere to show the error, so it is dropped. Otherwise
      // busy is cleared to enable the input again, with the refused password still in it for
      // correction.
      if (!shown.current) return;
      setBusy(false);
      setError(errorText(e));
    }
  };

  return (
    <HfDialog
      data-testid="online-again-dialog"
      title="联网登录"
      contentWidth={360}
      actions={
        <>
          <HfButton
            kind="secondary"
            text="稍后"
            data-testid="online-again-cancel"
            onPressed={busy ? undefined : () => close(false)}
          />
          <HfButton
            text={busy ? '登录中…' : '登录'}
            data-testid="online-again-submit"
            onPressed={busy ? undefined : () => void submit()}
          />
        </>
      }
    >
      <div style={{ ...HfText.body, marginBottom: 12 }}>
        后台已可连接。请收银员 {store.session.profile?.userName ?? ''}{' '}
        输入登录密码，联网后自动上传离线单。
      </div>
      <input
        data-testid="online-again-password"
        type="password"
        autoFocus
        autoComplete="current-password"
        placeholder="登录密码"
        disabled={busy}
        style={{ width: '100%' }}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void submit();
        }}
      />
      {error !== undefined && (
        <div
          data-testid="online-again-error"
          style={{ ...HfText.caption, color: HfColors.danger, marginTop: 8 }}
        >
          {error}
        </div>
      )}
    </HfDialog>
  );
}

// Cashier sign-in for the bound store; also where the binding is released.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { LogIn } from 'lucide-react';
import { checkForUpdate, versionLabel } from '../../data/app_updater';
import { confirmUnbind } from '../../ui/confirm_dialog';
import { afterFirstScreen } from '../../ui/first_screen';
import type { PosStore } from '../../state/pos_store';
import { useStore } from '../../ui/store_context';
import { StoreScope } from '../../ui/store_scope';
import { errorText } from '../../state/values';
import {
  ErrorBox,
  FieldLabel,
  ServerField,
  SigninPage,
  SubmitButton,
  enterPressed,
} from './signin_layout';
import { HfColors, HfText, showHfSnack } from '../../theme';

const linkButton: CSSProperties = {
  ...HfText.hint,
  border: 'none',
  background: 'none',
  padding: '2px 4px',
  color: HfColors.textSecondary,
  cursor: 'pointer',
};

/** Shown once a cashier is signed in without the back office. */
export const OFFLINE_NOTICE = '无法连接后台，本机以离线模式收银：仅收现金，单据联网后自动上传';

/** The login screen, shown while the terminal is bound and nobody is signed in. */
export function LoginScreen({ store }: { store?: PosStore }) {
  return (
    <StoreScope store={store}>
      <Login />
    </StoreScope>
  );
}

/**
 * The hooks sit in a component of their own so that useStore runs beneath the StoreScope
 * LoginScreen renders. Input, busy state and error live here, and submit hands the typed values to
 * store.login. Failures come back as text in the ErrorBox, with the typed values kept for another
 * try.
 */
function Login() {
  const store = useStore();
  // Read once on mount, so a later change of the base URL does not overwrite what is being typed.
  // One trailing slash is dropped: "host/" is shown as "host".
  const [server, setServer] = useState(() => store.api.baseUrl.replace(/\/$/, ''));
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [version, setVersion] = useState('');
  // State changes are seen after the next render, so two quick submits could both read busy as
  // false. The ref changes at once and is what submit checks; busy only drives the button.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again on every run of the effect, because the cleanup of an earlier run leaves it false
    // and the callbacks below would then drop their results.
    shown.current = true;
    // Once the screen is drawn: the catalog cache is read and parsed while the cashier types,
    // not after the Enter.
    const cancel = afterFirstScreen(() => {
      store.readCacheAhead();
      void versionLabel().then((label) => {
        if (shown.current) setVersion(label);
      });
      // Passed as a function, so the updater can ask at the moment it needs to know whether the
      // screen is still mounted. This call uses the store's address, while the footer button uses
      // the one in the field.
      void checkForUpdate(store.api.baseUrl, false, () => shown.current);
    });
    // The flag goes down before the cancel, so a version label still on its way finds it false and
    // sets no state.
    return () => {
      shown.current = false;
      cancel();
    };
  }, [store]);

  const submit = async () => {
    if (busyRef.current) return;
    // Giving up the focus also closes an on-screen keyboard, which could cover the error or the
    // busy button.
    (document.activeElement as HTMLElement | null)?.blur();
    // Only the account is trimmed. The password goes out exactly as typed, since spaces may belong
    // to it, and a password of spaces alone passes the check below.
    const user = account.trim();
    if (!user || !password) {
      setError('请输入账号和密码');
      return;
    }
    // Raised before the first await, so a second Enter or click during the login returns at the
    // top.
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await store.login(password, server, user);
      // A login can succeed without the back office; a defined offline session tells the two
      // apart. The notice is a snack and not state of this screen, so it needs no shown check even
      // if the login has already replaced the screen.
      if (store.offline.session !== undefined) showHfSnack(OFFLINE_NOTICE);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      // The ref is released on success and failure alike, or one failed login would block every
      // later try. The state is touched only while the screen is mounted.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The store name is read when the button is pressed, so the question names the store bound at
  // that moment.
  const changeStore = () =>
    confirmUnbind(
      store,
      '更换门店',
      `解除本机与「${store.session.boundDeptName}」的绑定后，需要重新输入门店绑定码才能登录`,
    );

  return (
    <SigninPage
      testId="login-screen"
      hint="收银台登录"
      footer={
        <>
          <span
            data-testid="signin-footer"
            style={{ whiteSpace: 'pre' }}
          >{`Tavro零售POS ${version} · ${store.serverReachable ? '在线模式' : '离线模式'}`}</span>
          <button
            type="button"
            data-testid="login-check-update"
            style={linkButton}
            onClick={() => void checkForUpdate(server, true, () => shown.current)}
          >
            检查更新
          </button>
          <span>·</span>
          <button
            type="button"
            data-testid="login-change-store"
            style={linkButton}
            onClick={() => void changeStore()}
          >
            更换门店
          </button>
        </>
      }
    >
      {store.session.boundDeptName !== '' && (
        <div
          data-testid="login-store-name"
          style={{ fontSize: 12, color: '#DF5127', marginBottom: 2 }}
        >
          本机门店：{store.session.boundDeptName}
        </div>
      )}
      <div>
        <ServerField id="login-server" value={server} onChange={setServer} />
        <FieldLabel text="账号" htmlFor="login-account" />
        <input
          id="login-account"
          data-testid="login-account"
          style={{ width: '100%' }}
          autoComplete="username"
          enterKeyHint="next"
          placeholder="系统用户账号"
          value={account}
          onChange={(e) => setAccount(e.target.value)}
          // The action key moves on to the password instead of submitting.
          onKeyDown={(e) => {
            if (enterPressed(e)) passwordRef.current?.focus();
          }}
        />
        <FieldLabel text="密码" htmlFor="login-password" />
        <input
          id="login-password"
          ref={passwordRef}
          data-testid="login-password"
          onKeyDown={(e) => {
            if (enterPressed(e)) void submit();
          }}
          style={{ width: '100%' }}
          type="password"
          autoComplete="current-password"
          enterKeyHint="go"
          placeholder="登录密码"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {error !== undefined && <ErrorBox text={error} />}
        <SubmitButton
          testId="login-submit"
          busy={busy}
          text="登录收银台"
          busyText="登录中…"
          icon={LogIn}
          onPressed={() => void submit()}
        />
      </div>
      <div style={{ ...HfText.hint, textAlign: 'center', marginTop: 14 }}>
        使用系统用户账号登录，商品、库存、会员与销售单均与后台实时同步
      </div>
    </SigninPage>
  );
}

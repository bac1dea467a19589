// First start of a terminal: bind it to one store with the code head office issued.
import { useEffect, useRef, useState } from 'react';
import { Info, Link } from 'lucide-react';
import { versionLabel } from '../../data/app_updater';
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

const bindInfo =
  '本机首次使用需绑定门店：请联系总部在「零售 → POS门店设置」中获取门店绑定码。' +
  '绑定后只能使用该门店的账号登录。';

/** The store-binding screen, shown while the terminal has no store. */
export function StoreBindScreen({ store }: { store?: PosStore }) {
  return (
    <StoreScope store={store}>
      <StoreBind />
    </StoreScope>
  );
}

function StoreBind() {
  const store = useStore();
  // Taken from the store once, on mount, less one trailing slash; from then on the field belongs
  // to the user, and its text is what bindStore receives.
  const [server, setServer] = useState(() => store.api.baseUrl.replace(/\/$/, ''));
  // A code preset by the device's configuration is filled in and submitted by itself.
  const [code, setCode] = useState(() => store.session.presetBindCode);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [version, setVersion] = useState('');
  // Guards submit against a second call before React has rendered the busy button, which the busy
  // state alone would let through.
  const busyRef = useRef(false);
  const shown = useRef(true);

  // Runs once per mount. The version label arrives later, and its setVersion renders the screen
  // again, which matters for the preset timer below.
  useEffect(() => {
    shown.current = true;
    void versionLabel().then((label) => {
      if (shown.current) setVersion(label);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (busyRef.current) return;
    (document.activeElement as HTMLElement | null)?.blur();
    // Blanks around a pasted code are dropped: " A1 " is sent as "A1", and blanks alone count as
    // no code.
    const trimmed = code.trim();
    if (!trimmed) {
      setError('请输入门店绑定码');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // Nothing here changes the screen on success; the function just clears busy. A failure keeps
      // the code in the field so it can be corrected and sent again.
      await store.bindStore(trimmed, server);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // True only when the terminal starts with a preset code. It is a ref, so lowering it causes no
  // render.
  const submitPreset = useRef(store.session.presetBindCode !== '');
  // There is no dependency list on purpose: each render cancels the pending timer and sets a new
  // one, so the timer calls the submit of the latest render with its current code and server. If
  // the version label arrives before the timer fires, the first timer is cleared and the second
  // one submits, still once.
  useEffect(() => {
    if (!submitPreset.current) return;
    const timer = setTimeout(() => {
      // Lowered in the timer, not in the effect, so a timer cancelled by a render is set again. It
      // must come before submit, whose state changes render again and would otherwise start
      // another round. A refused preset code is therefore not retried by itself.
      submitPreset.current = false;
      void submit();
    }, 0);
    return () => clearTimeout(timer);
  });

  return (
    <SigninPage
      testId="bind-screen"
      hint="门店绑定"
      footer={
        <span
          data-testid="signin-footer"
          style={{ whiteSpace: 'pre' }}
        >{`Tavro零售POS ${version} · 在线模式`}</span>
      }
    >
      <div
        style={{
          display: 'flex',
          gap: 8,
          padding: '10px 12px',
          borderRadius: 8,
          background: '#FDEDE7',
          border: '1px solid #F8D3C6',
          color: '#9A3412',
          fontSize: 12,
          lineHeight: 1.6,
        }}
      >
        <Info size={16} style={{ flex: 'none', marginTop: 2, color: '#DF5127' }} />
        <span data-testid="bind-info">{bindInfo}</span>
      </div>
      <div>
        <ServerField id="bind-server" value={server} onChange={setServer} />
        <FieldLabel text="门店绑定码" htmlFor="bind-code" />
        <input
          id="bind-code"
          data-testid="bind-code"
          onKeyDown={(e) => {
            if (enterPressed(e)) void submit();
          }}
          style={{ width: '100%' }}
          autoCapitalize="characters"
          autoComplete="off"
          enterKeyHint="go"
          placeholder="请输入总部提供的门店绑定码"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
        {error !== undefined && <ErrorBox text={error} />}
        <SubmitButton
          testId="bind-submit"
          busy={busy}
          text="绑定并进入登录"
          busyText="绑定中…"
          icon={Link}
          onPressed={() => void submit()}
        />
      </div>
    </SigninPage>
  );
}

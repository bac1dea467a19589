// The frame shared by the binding and login screens: a 420-wide card centred on the grey
// page, the brand header on top and a footer line at the bottom of the page.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { CircleAlert, Store, type LucideIcon } from 'lucide-react';
import { HfButton, HfText } from '../../theme';
import { useStore } from '../../ui/store_context';

const page: CSSProperties = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  background: '#F1F2F4',
};
const card: CSSProperties = {
  width: 420,
  boxSizing: 'border-box',
  background: '#FFFFFF',
  border: '1px solid #E2E5EA',
  borderRadius: 16,
  padding: 28,
  display: 'flex',
  flexDirection: 'column',
  gap: 0,
};

/** The sign-in page around a card; `footer` sits centred at the bottom of the page. */
export function SigninPage(props: {
  testId: string;
  hint: string;
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <div style={page} data-testid={props.testId}>
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', padding: '24px 0' }}>
        <div style={card}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
            <div
              style={{
                width: 44,
                height: 44,
                borderRadius: 10,
                background: '#DF5127',
                display: 'grid',
                placeItems: 'center',
                color: '#FFFFFF',
              }}
            >
              <Store size={24} />
            </div>
            <div>
              <div style={HfText.title}>Tavro零售POS</div>
              <div style={{ ...HfText.caption, color: '#8B93A1' }}>{props.hint}</div>
            </div>
          </div>
          {props.children}
        </div>
      </div>
      <div
        style={{
          ...HfText.hint,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 6,
          padding: '12px 0 16px',
        }}
      >
        {props.footer}
      </div>
    </div>
  );
}

/** A field label above its input. */
export function FieldLabel({ text, htmlFor }: { text: string; htmlFor: string }) {
  return (
    <label
      htmlFor={htmlFor}
      style={{ ...HfText.caption, display: 'block', margin: '14px 0 6px', color: '#5C6472' }}
    >
      {text}
    </label>
  );
}

/** The light red box with the last failure. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div
      role="alert"
      data-testid="signin-error"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        marginTop: 14,
        padding: '10px 12px',
        borderRadius: 8,
        background: '#FDECEC',
        border: '1px solid #F5C2C0',
        color: '#C62828',
        fontSize: 13,
        lineHeight: 1.5,
      }}
    >
      <CircleAlert size={16} style={{ flex: 'none', marginTop: 2 }} />
      <span>{text}</span>
    </div>
  );
}

/** True for an Enter that does not end an input-method composition; the key goes no further. */
export function enterPressed(e: KeyboardEvent<HTMLInputElement>): boolean {
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return false;
  e.preventDefault();
  return true;
}

/** The large full-width submit button; while busy it shows `busyText`, no icon, disabled. */
export function SubmitButton(props: {
  testId: string;
  busy: boolean;
  text: string;
  busyText: string;
  icon: LucideIcon;
  onPressed: () => void;
}) {
  return (
    <div style={{ marginTop: 20 }}>
      <HfButton
        data-testid={props.testId}
        text={props.busy ? props.busyText : props.text}
        icon={props.busy ? undefined : props.icon}
        kind="primary"
        size="lg"
        expand
        onPressed={props.busy ? undefined : props.onPressed}
      />
    </div>
  );
}

/** The labelled server address field; its hint is the server used when none is typed. */
export function ServerField(props: {
  id: string;
  value: string;
  onChange: (text: string) => void;
}) {
  const fallback = useStore().api.defaultBaseUrl;
  return (
    <>
      <FieldLabel text="服务器地址" htmlFor={props.id} />
      <input
        id={props.id}
        data-testid={props.id}
        style={{ width: '100%' }}
        type="url"
        inputMode="url"
        autoComplete="off"
        placeholder={fallback}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </>
  );
}

// Building blocks of the settings screen: sections, label–value rows, hints, and the one busy
// action the screen runs at a time.
import type { LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PosStore } from '../../state/pos_store';
import { showManagerAuthDialog } from '../../ui/manager_auth_dialog';
import { HfColors, HfText, showHfSnack } from '../../theme';

/**
 * Whether a manager approves `action`: the settings that can stop the terminal selling or
 * printing (binding, terminal number, printer mode, paper width) are not the cashier's alone.
 */
export async function managerApproves(
  store: PosStore,
  action: string,
  message: string,
): Promise<boolean> {
  return (await showManagerAuthDialog(store, message, action)) !== undefined;
}

export function Section({
  icon: Icon,
  title,
  testId,
  children,
}: {
  icon: LucideIcon;
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <section
      data-testid={testId}
      className="hf-panel"
      style={{ padding: '16px 20px', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <h3
        style={{
          ...HfText.section,
          margin: '0 0 8px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <Icon size={18} color={HfColors.brand} aria-hidden="true" />
        {title}
      </h3>
      {children}
    </section>
  );
}

/** A label 140 wide (104 on a 1024-wide till), a value and optionally a control on the right. */
export function Row({
  label,
  value,
  control,
  testId,
}: {
  label: string;
  value?: ReactNode;
  control?: ReactNode;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      data-row={label}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 44,
        borderBottom: `1px solid ${HfColors.divider}`,
      }}
    >
      <span className="settings-label" style={{ ...HfText.caption, flex: 'none' }}>
        {label}
      </span>
      <span
        data-testid={testId ? `${testId}-value` : undefined}
        style={{
          ...HfText.body,
          flex: 1,
          minWidth: 0,
          overflowWrap: 'anywhere',
          // A value that wraps keeps clear of the row's rule.
          padding: '6px 0',
        }}
      >
        {value}
      </span>
      {control !== undefined && (
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
          {control}
        </span>
      )}
    </div>
  );
}

export function Hint({
  text,
  warning = false,
  testId,
}: {
  text: string;
  warning?: boolean;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        ...HfText.hint,
        marginTop: 8,
        ...(warning && {
          color: HfColors.warning,
          background: HfColors.warningTint,
          padding: '8px 10px',
          borderRadius: 6,
        }),
      }}
    >
      {text}
    </div>
  );
}

/** Names of the actions that can be running; "" is none. */
export type BusyAction =
  | ''
  | 'catalog'
  | 'stock'
  | 'pending'
  | 'clear'
  | 'usbPrinter'
  | 'btPrinter'
  | 'testPrint'
  | 'testDrawer';

export interface ScreenBusy {
  busy: BusyAction;
  /** Whether the screen is still shown (checked after every wait). */
  shown: () => boolean;
  set: (action: BusyAction) => void;
  /** A maintenance action: refused while anything runs; its outcome as a notice. */
  run: (action: BusyAction, work: () => Promise<unknown>, success: string) => Promise<void>;
}

/** The screen's busy action and its "still shown" flag. */
export function useScreenBusy(): ScreenBusy {
  const [busy, setBusy] = useState<BusyAction>('');
  const current = useRef<BusyAction>('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = useCallback(() => mounted.current, []);
  const set = useCallback((action: BusyAction) => {
    current.current = action;
    if (mounted.current) setBusy(action);
  }, []);
  const run = useCallback(
    async (action: BusyAction, work: () => Promise<unknown>, success: string) => {
      if (current.current !== '') return;
      set(action);
      try {
        await work();
        if (mounted.current) showHfSnack(success);
      } catch {
        if (mounted.current) showHfSnack('操作失败，请稍后重试');
      } finally {
        set('');
      }
    },
    [set],
  );
  return useMemo(() => ({ busy, shown, set, run }), [busy, shown, set, run]);
}

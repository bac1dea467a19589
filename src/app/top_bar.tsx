// The shell's top bar: store, terminal, connection, clock and the signed-in cashier.
import { useEffect, useState } from 'react';
import { HfChip, HfColors, HfText, hfPaintApart, hfPalette } from '../theme';
import type { PosStore } from '../state/pos_store';
import { ReceiptText } from 'lucide-react';
import { showTodaySalesDialog } from '../features/today_sales';
import { HfButton } from '../theme';
import { useStoreHandle, useStoreValue } from '../ui/store_context';

// Signed in offline there is no session with the back office, whatever it answers.
const reachable = (s: PosStore) => s.serverReachable && s.offline.session === undefined;

/** Whether the terminal works with the back office: signed in online and answered lately. */
export function useServerReachable(): boolean {
  return useStoreValue(reachable);
}

/** The state of the last exchanges with the back office, as the store saw them. */
function Connection() {
  const online = useServerReachable();
  return (
    <span
      data-testid="top-connection"
      style={{ ...HfText.caption, display: 'flex', alignItems: 'center', gap: 6, flex: 'none' }}
    >
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          background: online ? HfColors.online : HfColors.warning,
        }}
      />
      {online ? '已连接' : '未连接'}
    </span>
  );
}

const offlineSession = (s: PosStore) => s.offline.session !== undefined;

/** "在线收银", or "离线收银" while the cashier is signed in without the back office. */
function SellingMode() {
  const offline = useStoreValue(offlineSession);
  return (
    <span data-testid="top-mode" style={{ display: 'contents' }}>
      {offline ? (
        <HfChip text="离线收银" background={hfPalette.warningTint} foreground={hfPalette.warning} />
      ) : (
        <HfChip.primary text="在线收银" />
      )}
    </span>
  );
}

/** Opens today's sales of this terminal. */
function TodaySalesButton() {
  const store = useStoreHandle();
  return (
    <HfButton
      data-testid="top-today-sales"
      text="今日单据"
      icon={ReceiptText}
      kind="secondary"
      size="sm"
      onPressed={() => void showTodaySalesDialog(store)}
    />
  );
}

function clockText(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

/** Local hours and minutes, re-read every 20 seconds. */
export function Clock() {
  const [text, setText] = useState(() => clockText(new Date()));
  useEffect(() => {
    const timer = setInterval(() => setText(clockText(new Date())), 20_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span
      data-testid="top-clock"
      style={{ ...HfText.caption, fontSize: 13, fontVariantNumeric: 'tabular-nums', flex: 'none' }}
    >
      {text}
    </span>
  );
}

const divider = { width: 1, height: 20, flex: 'none', background: '#E2E5EA' } as const;

/** The top bar for the signed-in cashier's department and name. */
export function TopBar({ deptName, userName }: { deptName: string; userName: string }) {
  return (
    <header
      data-testid="top-bar"
      style={{
        ...hfPaintApart,
        height: 56,
        flex: 'none',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        borderBottom: '1px solid #E2E5EA',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 18px',
        // Too narrow a window clips the bar instead of wrapping its texts.
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      <span data-testid="top-store" style={{ ...HfText.bodyStrong, fontSize: 15, flex: 'none' }}>
        {deptName || '未分配门店'}
      </span>
      <span style={divider} />
      <span style={{ ...HfText.body, flex: 'none' }}>收银台 01</span>
      <SellingMode />
      <span style={{ flex: 1 }} />
      <TodaySalesButton />
      <Connection />
      <Clock />
      <span style={divider} />
      <span
        style={{
          width: 26,
          height: 26,
          flex: 'none',
          borderRadius: 13,
          background: '#EDEFF3',
          display: 'grid',
          placeItems: 'center',
          fontSize: 12,
          fontWeight: 600,
        }}
      >
        {userName ? Array.from(userName)[0] : '收'}
      </span>
      <span data-testid="top-cashier" style={{ ...HfText.body, flex: 'none' }}>
        收银员 {userName}
      </span>
    </header>
  );
}

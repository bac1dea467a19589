// The customer display: a second page of the app, on a screen facing the customer, following
// the cashier window over the broadcast channel. It never talks to the bridge or back office.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { HfColors } from '../theme';
import { IdleView, PaidView } from './display_idle';
import { OrderView } from './display_order';
import type { DisplayState } from './display_state';
import { displayCss } from './display_style';

/** The display's root around one channel state. */
export function CustomerDisplay({ state }: { state: DisplayState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.current, state.current);
  const storeName = snapshot.storeName || 'Tavro零售';
  useEffect(() => {
    document.title = `${storeName} · 顾客显示`;
  }, [storeName]);
  return (
    <div
      data-testid="cd-root"
      data-phase={snapshot.phase}
      className="cd-root"
      style={{ background: HfColors.page }}
    >
      <style>{displayCss}</style>
      <header className="cd-header">
        <span data-testid="cd-store-name" className="cd-store">
          {storeName}
        </span>
        <Clock />
      </header>
      <main className="cd-main">
        {snapshot.phase === 'paid' && snapshot.paid ? (
          <PaidView paid={snapshot.paid} />
        ) : snapshot.phase === 'order' || snapshot.phase === 'checkout' ? (
          <OrderView snapshot={snapshot} />
        ) : (
          <IdleView storeName={storeName} promotions={snapshot.promotions} />
        )}
      </main>
    </div>
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return <span className="cd-clock">{`${pad(now.getHours())}:${pad(now.getMinutes())}`}</span>;
}

// The frame while a cashier is signed in: rail, top bar, the working screens, status bar.
import { Suspense, useEffect, useState } from 'react';
import { loadDamageDialog } from '../features/damage';
import { receiptPreloads } from '../features/receipt';
import { loadShiftDialogs } from '../features/report';
import { loadReturnDialog } from '../features/returns';
import type { PosStore, ScreenId } from '../state/pos_store';
import { showCheckout } from '../features/sale';
import { HfColors } from '../theme/hf_palette';
import { confirmLogout } from '../ui/confirm_dialog';
import { isDialogOpen } from '../ui/dialog_host';
import { addKeyHandler } from '../ui/keyboard_dispatcher';
import { preloadWhenIdle } from './idle_preload';
import { NavRail } from './nav_rail';
import { SCREENS } from './screens';
import { runShortcut, shortcutForKey } from './shortcuts';
import { StatusBar } from './status_bar';
import { ScreenShown, useStoreHandle, useStoreValue } from '../ui/store_context';
import { StoreScope } from '../ui/store_scope';
import { TopBar } from './top_bar';

export { confirmLogout } from '../ui/confirm_dialog';

/** Ctrl+P (⌘P): the browser's own print page must never open over the terminal. */
function isPrintKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && event.code === 'KeyP';
}

/**
 * The shell's key handler: the five function keys, consumed while a dialog is open, and Ctrl+P,
 * which is F8 here (the receipt dialog takes it while open).
 */
export function shellKeyHandler(store: PosStore) {
  return (event: KeyboardEvent): boolean => {
    if (isPrintKey(event)) {
      if (event.type === 'keydown' && !event.repeat && !isDialogOpen()) {
        runShortcut(store, 'print');
      }
      return true;
    }
    if (event.type !== 'keydown' || event.repeat) return false;
    const shortcut = shortcutForKey(event.key);
    if (!shortcut) return false;
    if (isDialogOpen()) return true;
    runShortcut(store, shortcut.id);
    return true;
  };
}

/** Tells the store of every key (scanner bursts included) and tap; returns the removal. */
function noteCashierInput(store: PosStore): () => void {
  const note = () => store.activity.note();
  const events = ['keydown', 'pointerdown'] as const;
  for (const type of events) window.addEventListener(type, note, true);
  return () => {
    for (const type of events) window.removeEventListener(type, note, true);
  };
}

/** The signed-in frame, for `store` or the store provided above it. */
export function AppShell({ store }: { store?: PosStore }) {
  return (
    <StoreScope store={store}>
      <ShellFrame />
    </StoreScope>
  );
}

const selectNav = (s: PosStore) => s.nav;
const selectProfile = (s: PosStore) => s.session.profile;
const selectHeldPayment = (s: PosStore) => s.payment.inFlight?.requestId;

// Re-renders only on navigation and sign-in changes; each part below follows its own slice.
function ShellFrame() {
  const store = useStoreHandle();
  const nav = useStoreValue(selectNav);
  const profile = useStoreValue(selectProfile);
  useEffect(() => addKeyHandler(shellKeyHandler(store)), [store]);
  useEffect(() => noteCashierInput(store), [store]);
  useEffect(
    () =>
      preloadWhenIdle([
        () => Promise.resolve(store.printer.prepareTemplates()),
        ...receiptPreloads,
        ...SCREENS.flatMap((s) => (s.load ? [s.load] : [])),
        loadReturnDialog,
        loadDamageDialog,
        loadShiftDialogs,
      ]),
    [store],
  );
  // A screen loaded on first use is mounted once it has been shown, then kept like the others.
  const [shown, setShown] = useState<ReadonlySet<ScreenId>>(() => new Set([nav]));
  if (!shown.has(nav)) setShown(new Set(shown).add(nav));
  // An order restored with a payment on its way is settled before anything else is sold.
  const heldPayment = useStoreValue(selectHeldPayment);
  useEffect(() => {
    if (heldPayment === undefined || isDialogOpen()) return;
    store.setNav('sale');
    // The post-login load replaces the profile object; the same cashier is still the one.
    const who = store.session.profile?.loginName;
    void showCheckout(store, {
      stillShown: () =>
        !store.disposed && who !== undefined && store.session.profile?.loginName === who,
    });
  }, [store, heldPayment]);

  return (
    <div
      data-testid="app-shell"
      style={{ height: '100%', display: 'flex', background: HfColors.page }}
    >
      <NavRail
        nav={nav}
        onNav={(n) => store.setNav(n)}
        onLogout={() => void confirmLogout(store)}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <TopBar deptName={profile?.deptName ?? ''} userName={profile?.userName ?? ''} />
        <div
          data-testid="content-scroller"
          style={{ flex: 1, minHeight: 0, overflowX: 'auto', overflowY: 'hidden' }}
        >
          {/* Lays out whole down to a 1024-wide till (rail 76 + 948); narrower windows scroll sideways. */}
          <div style={{ minWidth: 948, height: '100%', position: 'relative' }}>
            {SCREENS.map(({ id, component: Screen, load }, i) => (
              <div
                key={id}
                data-testid={`content-${i}`}
                hidden={id !== nav}
                style={{ height: '100%', display: id === nav ? 'block' : 'none' }}
              >
                <ScreenShown shown={id === nav}>
                  {load === undefined ? (
                    <Screen />
                  ) : (
                    shown.has(id) && (
                      <Suspense fallback={null}>
                        <Screen />
                      </Suspense>
                    )
                  )}
                </ScreenShown>
              </div>
            ))}
          </div>
        </div>
        <StatusBar store={store} />
      </div>
    </div>
  );
}

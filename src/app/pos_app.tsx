// The root: theme, notices, dialogs, and the screen the store's state calls for.
import { Suspense, lazy, useEffect } from 'react';
import type { PosStore } from '../state/pos_store';
import { HfColors, HfSnackArea, HfSpinner } from '../theme';
import { LoginScreen, StoreBindScreen } from '../features/signin';
import { preloadWhenIdle } from './idle_preload';
import { afterFirstScreen } from '../ui/first_screen';
import { SettingsErrorScreen } from './settings_error_screen';
import { DialogHost } from '../ui/dialog_host';
import { StoreProvider, useStoreValue } from '../ui/store_context';

// The shell (sale screen, rail, bars and their dialogs) is not needed to show the first screen:
// it is fetched once that is drawn, while the cashier signs in.
const loadShell = () => import('./app_shell');
const AppShell = lazy(() => loadShell().then((m) => ({ default: m.AppShell })));

function Starting() {
  return (
    <div
      data-testid="app-starting"
      style={{
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        background: HfColors.surface,
      }}
    >
      <HfSpinner size={36} label="正在启动" />
    </div>
  );
}

/** The screen for the store's state: starting, binding, login or the shell. */
function Home() {
  const shown = useStoreValue(homeScreen);
  if (shown === 'starting') return <Starting />;
  if (shown === 'settings-error') return <SettingsErrorScreen />;
  if (shown === 'bind') return <StoreBindScreen />;
  if (shown === 'login') return <LoginScreen />;
  return (
    <Suspense fallback={<div style={{ height: '100%', background: HfColors.page }} />}>
      <AppShell />
    </Suspense>
  );
}

function homeScreen(store: PosStore): 'starting' | 'settings-error' | 'bind' | 'login' | 'shell' {
  if (!store.settingsLoaded)
    return store.settingsError === undefined ? 'starting' : 'settings-error';
  if (store.session.boundDeptId === undefined || store.session.boundDeptId < 1) return 'bind';
  return store.session.profile ? 'shell' : 'login';
}

/** The application root around the one terminal store. */
export function PosApp({ store }: { store: PosStore }) {
  useEffect(() => {
    document.title = 'Tavro零售POS';
    void store.startSettings();
  }, [store]);

  useEffect(() => {
    // Once the first screen is drawn, so its first frame does not wait for the shell.
    let cancel: (() => void) | undefined;
    const cancelWait = afterFirstScreen(() => (cancel = preloadWhenIdle([loadShell])));
    return () => {
      cancelWait();
      cancel?.();
    };
  }, []);

  useEffect(() => {
    // The app-level update check runs 600 ms after the first frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void store.checkUpdate(), 600);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [store]);

  return (
    <StoreProvider store={store}>
      <DialogHost>
        <Home />
      </DialogHost>
      <HfSnackArea />
    </StoreProvider>
  );
}

// Entry: the browser platform, the one terminal store, and the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from './platform/browser_bridge';
import { createBrowserPlatform } from './platform/browser_platform';
import { checkForUpdate, initAppUpdater } from './data/app_updater';
import { updateDialogs } from './app/update_dialogs';
import { CustomerDisplay, isCustomerDisplayPath } from './customer/customer_display';
import { startCustomerFeed } from './customer/customer_feed';
import { DisplayState } from './customer/display_state';
import { PosStore } from './state/pos_store';
import { SETTINGS_FILE } from './platform/support_names';
import { LaunchNotice } from './app/launch_notice';
import { hfPreloadSignInFonts } from './theme/hf_fonts';
import { PosApp } from './app/pos_app';

async function start(): Promise<void> {
  hfPreloadSignInFonts();
  const root = createRoot(document.getElementById('root')!);
  // The customer display follows the cashier window over a broadcast channel and needs
  // neither a launch code nor the bridge.
  if (isCustomerDisplayPath(location.pathname)) {
    root.render(<CustomerDisplay state={new DisplayState()} />);
    return;
  }
  const bridge = await BridgeClient.launch();
  if (!bridge) {
    root.render(<LaunchNotice />);
    return;
  }
  const platform = createBrowserPlatform(bridge);
  initAppUpdater({ ...platform, dialogs: updateDialogs });
  // Asked for together: the store needs the setup, and the settings need the store.
  const settingsFile = platform.files.read(SETTINGS_FILE);
  settingsFile.catch(() => undefined);
  // The device's configuration names the store's back office and may preset a binding code.
  const setup = await platform.setup?.read().catch(() => undefined);
  const store: PosStore = new PosStore(platform, {
    defaultBaseUrl: setup?.serverUrl || undefined,
    presetBindCode: setup?.bindCode,
    checkForUpdate: (baseUrl) => checkForUpdate(baseUrl, false, () => !store.disposed),
  });
  startCustomerFeed(store);
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) store.dispose();
  });
  // A quick read opens straight on its screen, without a frame of the starting screen first.
  await Promise.race([store.startSettings(settingsFile), new Promise((r) => setTimeout(r, 100))]);
  root.render(
    <StrictMode>
      <PosApp store={store} />
    </StrictMode>,
  );
}

void start();

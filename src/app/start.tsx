// The app's start once the entry has the bridge: the browser platform, the one terminal store
// and the root; or the customer display, which needs neither.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeClient } from '../platform/browser_bridge';
import { createBrowserPlatform } from '../platform/browser_platform';
import type { TerminalSetup } from '../platform/platform';
import { checkForUpdate, initAppUpdater } from '../data/app_updater';
import { updateDialogs } from './update_dialogs';
import { PosStore } from '../state/pos_store';
import { LaunchNotice } from './launch_notice';
import { afterFirstScreen } from '../ui/first_screen';
import { PosApp } from './pos_app';
import { showTabIcon } from './tab_icon';

/** The entry's launch: the tab's bridge client and the reads it started at once. */
export interface Launch {
  bridge: BridgeClient;
  /** The settings file's text (undefined when there is none). */
  settings: Promise<string | undefined>;
  /** The device's configuration; undefined when it cannot be read. */
  setup: Promise<TerminalSetup | undefined>;
}

const root = () => createRoot(document.getElementById('root')!);

export async function startDisplay(): Promise<void> {
  const [{ CustomerDisplay }, { DisplayState }] = await Promise.all([
    import('../customer/customer_display'),
    import('../customer/display_state'),
  ]);
  root().render(<CustomerDisplay state={new DisplayState()} />);
  afterFirstScreen(() => showTabIcon());
}

export async function startTerminal(launching: Promise<Launch | undefined>): Promise<void> {
  const launch = await launching;
  if (!launch) {
    root().render(<LaunchNotice />);
    afterFirstScreen(() => showTabIcon());
    return;
  }
  const platform = createBrowserPlatform(launch.bridge);
  initAppUpdater({ ...platform, dialogs: updateDialogs });
  // The device's configuration names the store's back office and may preset a binding code.
  const setup = await launch.setup;
  const store: PosStore = new PosStore(platform, {
    defaultBaseUrl: setup?.serverUrl || undefined,
    presetBindCode: setup?.bindCode,
    checkForUpdate: (baseUrl) => checkForUpdate(baseUrl, false, () => !store.disposed),
  });
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) store.dispose();
  });
  // A quick read opens straight on its screen, without a frame of the starting screen first.
  await Promise.race([
    store.startSettings(launch.settings),
    new Promise((r) => setTimeout(r, 100)),
  ]);
  root().render(
    <StrictMode>
      <PosApp store={store} />
    </StrictMode>,
  );
  // Not needed for the first screen, nor its code in the first chunk. The feed tells a
  // customer display already open the current order when it starts, as it answers one that
  // opens later.
  afterFirstScreen(() => {
    void import('../customer/customer_feed').then(({ startCustomerFeed }) => {
      if (!store.disposed) startCustomerFeed(store);
    });
    showTabIcon();
  });
}

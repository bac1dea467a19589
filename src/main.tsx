// Entry: the browser platform, the one terminal store, and the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { checkForUpdate, initAppUpdater } from './data/app_updater';
import { updateDialogs } from './dialogs/update_dialogs';
import { PosStore } from './state/pos_store';
import { PosApp } from './shell/pos_app';

const platform = createBrowserPlatform();
initAppUpdater({ ...platform, dialogs: updateDialogs });
const store: PosStore = new PosStore(platform, {
  checkForUpdate: (baseUrl) => checkForUpdate(baseUrl, false, () => !store.disposed),
});
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) store.dispose();
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PosApp store={store} />
  </StrictMode>,
);

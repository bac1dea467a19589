// The customer display's start: its own root, no store and no bridge.
import { createRoot } from 'react-dom/client';
import { CustomerDisplay } from '../customer/customer_display';
import { DisplayState } from '../customer/display_state';
import { afterFirstScreen } from './idle_preload';
import { showTabIcon } from './tab_icon';

export function startDisplay(): void {
  createRoot(document.getElementById('root')!).render(
    <CustomerDisplay state={new DisplayState()} />,
  );
  afterFirstScreen(() => showTabIcon());
}

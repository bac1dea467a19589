// What a DOM test leaves behind: open dialogs, the rendered tree and a shown notice.
import { act, cleanup } from '@testing-library/react';
import { closeAllDialogs } from '../ui/dialog_host';
import { hideHfSnack } from '../theme';

/** Closes every dialog, unmounts what the test rendered and hides the notice. */
export function resetScreen(): void {
  act(() => closeAllDialogs());
  cleanup();
  hideHfSnack();
}

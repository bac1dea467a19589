import type { PosStore } from '../../state/pos_store';

// Loaded on first use: a return is rare at the counter, and the first load need not wait for it.
export const loadReturnDialog = () => import('./return_dialog');

/** Opens the return dialog; resolves true after a booked return (see `return_dialog.tsx`). */
export async function showReturnDialog(
  store: PosStore,
  live?: () => boolean,
  billNo?: string,
): Promise<boolean> {
  const { showReturnDialog: show } = await loadReturnDialog();
  return show(store, live, billNo);
}

import type { PosStore } from '../../state/pos_store';

// Loaded on first use: damage is reported now and then, and the first load need not wait for it.
export const loadDamageDialog = () => import('./damage_dialog');

/** Opens the damage dialog; resolves true after a booked write-off (see `damage_dialog.tsx`). */
export async function showDamageDialog(store: PosStore, live?: () => boolean): Promise<boolean> {
  const { showDamageDialog: show } = await loadDamageDialog();
  return show(store, live);
}

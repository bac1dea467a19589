import type { ShiftReport } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';

// Loaded on first use: the first load need not wait for the report or the shift dialogs.
export const loadReportScreen = () => import('./report_screen');
export const loadShiftDialogs = () => import('./shift_dialogs');

/** Opens the open-shift dialog (saying `reason` first); resolves with the shift opened, or undefined. */
export async function showOpenShiftDialog(
  store: PosStore,
  reason?: string,
): Promise<ShiftReport | undefined> {
  const { showOpenShiftDialog: show } = await loadShiftDialogs();
  return show(store, reason);
}

// The function-key shortcuts: one table drives the keyboard, the status-bar legend and its taps.
import type { PosStore } from '../state/pos_store';
import { isDialogOpen } from '../ui/dialog_host';
import {
  holdCurrentOrder,
  showCheckout,
  showDiscountDialog,
  showMemberPicker,
} from '../features/sale';
import { showReceiptDialog } from '../features/receipt';
import { showHfSnack } from '../theme';

/** Action ids of the shortcut table. */
export type ShortcutId = 'hold' | 'member' | 'discount' | 'print' | 'checkout';

/** One shortcut: its key, the legend text and the action it runs. */
export interface Shortcut {
  key: 'F2' | 'F4' | 'F6' | 'F8' | 'F12';
  legend: string;
  id: ShortcutId;
}

/** The shortcut table in legend order. */
export const SHORTCUTS: readonly Shortcut[] = [
  { key: 'F2', legend: '挂单', id: 'hold' },
  { key: 'F4', legend: '会员', id: 'member' },
  { key: 'F6', legend: '整单折扣', id: 'discount' },
  { key: 'F8', legend: '打印', id: 'print' },
  { key: 'F12', legend: '结算', id: 'checkout' },
];

/** The shortcut bound to a key name, if any. */
export function shortcutForKey(key: string): Shortcut | undefined {
  return SHORTCUTS.find((s) => s.key === key);
}

/** Runs a shortcut's action; does nothing while a dialog is open. */
export function runShortcut(store: PosStore, id: ShortcutId): void {
  if (isDialogOpen()) return;
  const empty = store.cart.lines.length === 0;
  switch (id) {
    case 'hold': {
      store.setNav('sale');
      if (empty) {
        showHfSnack('当前订单为空，无需挂单');
        return;
      }
      holdCurrentOrder(store);
      return;
    }
    case 'member':
      store.setNav('sale');
      void showMemberPicker(store);
      return;
    case 'discount':
      store.setNav('sale');
      if (empty) showHfSnack('请先添加商品');
      else void showDiscountDialog(store);
      return;
    case 'print':
      store.setNav('sale');
      if (empty) showHfSnack('当前订单为空，无可打印小票');
      else void showReceiptDialog(store);
      return;
    case 'checkout':
      if (empty) {
        showHfSnack('请先添加商品');
        return;
      }
      store.setNav('sale');
      void showCheckout(store);
      return;
  }
}

// Dialogs whose real versions come later. Each is plainly marked "to be built" and only
// tells the cashier so; the callers already use the final names.
import { Construction } from 'lucide-react';
import type { PosStore } from '../state/pos_store';
import { showDialog } from '../shell/dialog_host';
import { HfButton, HfColors, HfDialog, HfText } from '../theme';

/** A plainly marked stand-in for a dialog that is still to be built. */
export function showToBeBuilt(title: string, testId: string): Promise<void> {
  return showDialog<void>((close) => (
    <HfDialog
      data-testid={testId}
      data-placeholder="to be built"
      title={title}
      contentWidth={360}
      actions={<HfButton text="关闭" kind="secondary" onPressed={() => close()} />}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, paddingBottom: 4 }}>
        <Construction size={28} color={HfColors.hint} aria-hidden="true" />
        <span style={HfText.body}>此功能尚未开发（to be built）</span>
      </div>
    </HfDialog>
  )).then(() => undefined);
}

/** Options of the receipt dialog: a finished sale's result and whether it prints at once. */
export interface ReceiptDialogOptions {
  result?: unknown;
  autoPrint?: boolean;
}

/** The receipt dialog; without a result it prints a pre-bill of the cart (to be built). */
export function showReceiptDialog(
  store: PosStore,
  options: ReceiptDialogOptions = {},
): Promise<void> {
  void store;
  void options;
  return showToBeBuilt('打印小票', 'receipt-dialog');
}

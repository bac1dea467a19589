// The whole-order discount dialog of the current order.
import { useState } from 'react';
import { formatMoney, formatYuan } from '../../models/money';
import type { PosStore } from '../../state/pos_store';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { HfButton, HfDialog, HfText } from '../../theme';

/** The discount field's text as an amount; anything unreadable counts as 0. */
export function parseDiscount(text: string): number {
  // The dialog's field already drops everything but digits and dots, so the trim matters only to
  // other callers.
  const t = text.trim();
  // Accepts "12." as 12 and ".5" as 0.5, while "", "." and "1.2.3" fail the pattern and give 0. No
  // sign is allowed, so the result is never negative.
  return /^(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : 0;
}

/** Opens the whole-order discount dialog; resolves when it closes. */
export async function showDiscountDialog(store: PosStore): Promise<void> {
  await showDialog<void>((close) => <DiscountDialog store={store} close={close} />);
}

/** The discount dialog's content; exported for tests. */
export function DiscountDialog({ store, close }: { store: PosStore; close: DialogClose<void> }) {
  // The initializer runs once, on mount: a discount of 0 opens as an empty field so that the
  // placeholder shows, and later changes in the store do not overwrite what is being typed.
  const [text, setText] = useState(() =>
    store.cart.discount === 0 ? '' : formatMoney(store.cart.discount),
  );
  const apply = () => {
    // An emptied field parses to 0, so clearing the text and applying sets the discount back to 0.
    store.setDiscount(parseDiscount(text));
    close();
  };
  return (
    <HfDialog
      data-testid="discount-dialog"
      title="整单折扣"
      contentWidth={360}
      actions={
        <>
          <HfButton kind="secondary" text="取消" data-testid="discount-cancel" onPressed={close} />
          <HfButton text="应用" data-testid="discount-apply" onPressed={apply} />
        </>
      }
    >
      <div style={{ ...HfText.body, marginBottom: 14 }}>
        {`当前商品小计 ${formatYuan(store.subtotal)}`}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={HfText.caption}>优惠金额（元）</span>
        <input
          data-testid="discount-input"
          autoFocus
          type="text"
          inputMode="decimal"
          data-amount-field=""
          placeholder="如 10"
          value={text}
          onChange={(e) => setText(e.target.value.replace(/[^0-9.]/g, ''))}
          onKeyDown={(e) => {
            // Enter that confirms an input-method composition must not apply the discount.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) apply();
          }}
        />
      </label>
    </HfDialog>
  );
}
